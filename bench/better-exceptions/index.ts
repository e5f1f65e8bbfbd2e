/*
 * Compares our analysis route with the plain analysis, report by report, over one shared Mods
 * folder. For each case the report text is posted to a fresh server and also written to a file for
 * the baseline process, one after the other so that the two do not compete for the processor. The
 * server's own analysis time, not the request time, feeds both verdicts: a limit for the
 * pathological reports and a growth bound for the real-shaped ones. Missing either sets exit code
 * 1.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { spawnBenchServer } from "../benchServer.js";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";
import { pathologicalReports, realReport } from "./reports.js";

// Better Exceptions analysis: real-shaped reports of 1 to 5 MiB and
// pathological 5 MiB ones against a flat folder of 20,000 files. Ours runs
// behind the analysis route in a server process of its own (time of the
// request, peak RSS of that process); the baseline is the plain way (patterns
// and one search per candidate) in a process of its own, stopped after a limit.
// Run alone: npx tsx bench/better-exceptions/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = import.meta.resolve("tsx");
const BASELINE_LIMIT_MS = 30_000;
const AIM_PATHOLOGICAL_MS = 1000;

const startServer = (env: NodeJS.ProcessEnv) => spawnBenchServer(path.join(here, "server.ts"), env);

/**
 * Reads the figures the server keeps about itself and turns its kilobytes into MB.
 */
async function statsOf(port: number): Promise<{ peakMb: number; analysisMs: number; blockMs: number }> {
  const res = await fetch(`http://127.0.0.1:${port}/bench/rss`);
  const stats = (await res.json()) as { maxRssKb: number; analysisMs: number; blockMs: number };
  return { peakMb: stats.maxRssKb / 1024, analysisMs: stats.analysisMs, blockMs: stats.blockMs };
}

/** One case in a fresh server: request time, the server's peak RSS before and after, and the answer's counts. */
async function ours(env: NodeJS.ProcessEnv, report: string) {
  // A peak RSS never falls within a process, so reusing a server would carry one report's peak
  // into the next case.
  const server = await startServer(env);
  try {
    // The worker thread starts on the first report; a report naming no file starts it without touching the folder's index.
    await fetch(`http://127.0.0.1:${server.port}/api/mods/fs/better-exceptions/analyze`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ reportText: "<p>warm-up</p>" }),
    });
    // Read after the warm-up, so the idle peak already includes what that first request cost.
    const idle = await statsOf(server.port);
    // Serialized before the clock starts, so building the body here is not counted in the request
    // time.
    const body = JSON.stringify({ reportText: report });
    const started = performance.now();
    const res = await fetch(`http://127.0.0.1:${server.port}/api/mods/fs/better-exceptions/analyze`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    const answer = (await res.json()) as { candidatesCount?: number; matchesCount?: number; error?: string };
    // Taken after the answer's JSON is read, so ms spans the whole exchange, while analysisMs
    // comes from the server.
    const ms = performance.now() - started;
    const after = await statsOf(server.port);
    return { ms, analysisMs: after.analysisMs, blockMs: after.blockMs, idleMb: idle.peakMb, peakMb: after.peakMb, status: res.status, answer };
  } finally {
    // Runs on failure too, so a failed request does not leave the server process behind.
    server.child.kill();
  }
}

function baseline(env: NodeJS.ProcessEnv, file: string): { ms: number | null; peakMb: number | null } {
  // At the timeout spawnSync kills the child and returns instead of throwing, with whatever stdout
  // it had collected.
  const run = spawnSync(process.execPath, ["--import", tsx, path.join(here, "baseline.ts"), file], { env, timeout: BASELINE_LIMIT_MS, encoding: "utf8" });
  const line = (run.stdout ?? "").split("\n").find((l) => l.startsWith("{"));
  // A child stopped at the limit has printed no JSON line, so both figures stay null and the table
  // shows > 30 s and a dash.
  if (!line) return { ms: null, peakMb: null };
  const parsed = JSON.parse(line) as { ms: number; maxRssKb: number };
  return { ms: parsed.ms, peakMb: parsed.maxRssKb / 1024 };
}

const fmtMs = (ms: number | null) => (ms === null ? `> ${BASELINE_LIMIT_MS / 1000} s`.padStart(9) : `${ms.toFixed(0)} ms`.padStart(9));
const fmtMb = (mb: number | null) => (mb === null ? "    -" : `${mb.toFixed(0)} MB`.padStart(6));

async function main(): Promise<void> {
  const folder = await generateModsFolder({ files: 20_000, flat: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-be-"));
  const env = { ...process.env, KV_SIMS_MODS_PATH: folder.modsDir, KV_WORK_ROOT: work, KV_LOG_LEVEL: "error" };
  // The pattern has no end anchor, so a name that goes on after the extension, such as
  // a.package.off, counts too.
  const names = fs.readdirSync(folder.modsDir).filter((n) => /\.(package|ts4script)/.test(n));
  process.stdout.write(`flat Mods folder of ${names.length} mod files (${folder.reused ? "reused" : "generated"})\n`);

  const cases = [
    ...[1, 2, 3, 4, 5].map((mib) => ({ name: `real-shaped ${mib} MiB`, mib, text: realReport(names, mib) })),
    ...pathologicalReports(5).map((r) => ({ ...r, mib: 5 })),
  ];
  // Pairs of report size and analysis time for the real-shaped cases, in rising size; the growth
  // figure relies on the first being 1 MiB and the last 5 MiB.
  const linear: { mib: number; ms: number }[] = [];
  let slowPathological = 0;
  process.stdout.write("ours: analysis in the server process (report scored on its worker thread), the whole request (JSON body included), longest event-loop block; peak RSS of each process\n");
  process.stdout.write(`${"case".padEnd(34)} ${"ours".padStart(9)} ${"request".padStart(9)} ${"block".padStart(9)} ${"peak".padStart(6)}  ${"plain".padStart(9)} ${"peak".padStart(6)}  candidates/matches\n`);
  for (const c of cases) {
    const file = path.join(work, "report.html");
    fs.writeFileSync(file, c.text);
    const mine = await ours(env, c.text);
    const plain = baseline(env, file);
    // The case name decides the check: names starting with "real" join the growth series, and the
    // others are held to the 1000 ms limit.
    if (c.name.startsWith("real")) linear.push({ mib: c.mib, ms: mine.analysisMs });
    else if (mine.analysisMs > AIM_PATHOLOGICAL_MS) slowPathological += 1;
    const counts = mine.status === 200 ? `${mine.answer.candidatesCount}/${mine.answer.matchesCount}` : `status ${mine.status} ${mine.answer.error ?? ""}`;
    process.stdout.write(`${c.name.padEnd(34)} ${fmtMs(mine.analysisMs)} ${fmtMs(mine.ms)} ${fmtMs(mine.blockMs)} ${fmtMb(mine.peakMb)}  ${fmtMs(plain.ms)} ${fmtMb(plain.peakMb)}  ${counts}\n`);
  }
  const perMiB = linear.map((l) => l.ms / l.mib);
  // Five times the text should take about five times as long: 100 ms at 1 MiB and 600 ms at 5 MiB
  // give 6.00x.
  const growth = linear[linear.length - 1].ms / linear[0].ms;
  process.stdout.write(`real-shaped growth 1 -> 5 MiB: ${growth.toFixed(2)}x (linear is 5x); ms per MiB ${perMiB.map((v) => v.toFixed(0)).join(", ")}\n`);
  process.stdout.write(`pathological reports under ${AIM_PATHOLOGICAL_MS} ms: ${slowPathological === 0 ? "yes" : `NO (${slowPathological} slower)`}\n`);
  // Removes the work folder alone; the Mods folder stays, and the generator reports whether it
  // could reuse one.
  fs.rmSync(work, { recursive: true, force: true });
  // 7.5 leaves half as much again over linear growth, so 100 ms rising to 700 ms passes and 800 ms
  // fails. Setting exitCode rather than exiting lets pending output drain.
  if (slowPathological || growth > 7.5) process.exitCode = 1;
}

await main();
