/*
 * Times the same handlers reached in two ways and prints how they compare. main prepares the
 * folder, starts the HTTP child and boots the desktop in this process, then hands measure one Send
 * function per side, so one loop times both. The mod totals of both sides are printed next, and
 * last comes the job with the delay monitors running. Ratios and stalls are only printed; the exit
 * code depends on answers other than 200 and on the job ending as done.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { defaultServerPieces } from "../../desktop/local/serverPieces.js";
import { bootDesktop } from "../../test/desktopApp.js";
import { spawnBenchServer } from "../benchServer.js";
import { blockSampler } from "../local-api/bridge.js";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";

// The assistant's overview and the launcher's check on a Mods folder of
// 20,000 files: through the desktop's bridge ("local-api:request" on the
// in-memory host, the server's handlers in this process) against the same
// handlers over HTTP, served by a separate process on the same folder, in
// the same run. 50 calls each after one warm-up; median and p95. Then this
// process's event-loop delay while the bridge runs a plan-only optimisation
// job and the page polls it (aim: no stall above 250 ms).
// Run alone: npx tsx bench/desktop-local-services/index.ts [files] [calls]

const here = path.dirname(fileURLToPath(import.meta.url));
const FILES = Number(process.argv[2]) || 20_000;
const CALLS = Number(process.argv[3]) || 50;
const TARGET_RATIO = 1.2;
const AIM_STALL_MS = 250;

const PATHS = { overview: "/api/ai/overview", preflight: "/api/launcher/preflight?includeDetection=0" } as const;

type Send = (p: string) => Promise<number>;

function quantiles(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  // With 50 sorted times p50 is index 25 and p95 is index 47 (47.5 rounded down), with no
  // interpolation. The cap at the last index would matter only for a q of 1.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  return { p50: at(0.5), p95: at(0.95) };
}

async function measure(send: Send, p: string): Promise<{ p50: number; p95: number; failures: number }> {
  let failures = 0;
  // The warm-up is left out of the times, but a bad status in it still counts, so failures can
  // reach CALLS + 1.
  if ((await send(p)) !== 200) failures += 1;
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    // Page requests arrive as separate messages: the loop turns between them.
    await new Promise((resolve) => setImmediate(resolve));
    const t0 = performance.now();
    if ((await send(p)) !== 200) failures += 1;
    times.push(performance.now() - t0);
  }
  return { ...quantiles(times), failures };
}

const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;

async function main(): Promise<void> {
  // The folder has a fixed name so that a later run can reuse it; the cleanup below removes only
  // the work folder.
  const folder = await generateModsFolder({ files: FILES }, path.join(os.tmpdir(), "kv-bench-desktop-local-services"));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-dls-"));
  const env = { ...process.env, KV_SIMS_MODS_PATH: folder.modsDir };
  // Both sides get the same Mods folder but work roots of their own under one temporary folder.
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), { ...env, KV_WORK_ROOT: path.join(work, "server") });
  const desktopEnv = { ...env, KV_WORK_ROOT: path.join(work, "desktop") };
  const desktop = bootDesktop((places) => defaultServerPieces(desktopEnv, places), { env: { KV_SIMS_MODS_PATH: folder.modsDir }, realTime: true });
  const overHttp: Send = async (p) => {
    const res = await fetch(`http://127.0.0.1:${port}${p}`);
    // The body is read to its end so that the time covers the whole answer and not just its
    // headers.
    await res.arrayBuffer();
    return res.status;
  };
  const ask = async (method: string, p: string, body?: unknown) =>
    ((await desktop.host.invoke("local-api:request", [{ method, path: p, body }])) as { response: { status: number; payload: Record<string, unknown> } }).response;
  const overBridge: Send = async (p) => (await ask("GET", p)).status;
  try {
    process.stdout.write(`Mods folder of ${FILES} files (${folder.reused ? "reused" : "generated"}); ${CALLS} calls each after one warm-up; load average ${os.loadavg().map((l) => l.toFixed(1)).join(" ")} on ${os.cpus().length} processors\n`);
    let failed = 0;
    for (const [name, p] of Object.entries(PATHS)) {
      const http = await measure(overHttp, p);
      const bridge = await measure(overBridge, p);
      failed += http.failures + bridge.failures;
      const r50 = bridge.p50 / http.p50;
      const r95 = bridge.p95 / http.p95;
      // Both quantiles must hold: 12 ms against 10 ms gives 1.20 and is within, while a p95 of 13
      // against 10 makes the line OVER.
      const verdict = r50 <= TARGET_RATIO && r95 <= TARGET_RATIO ? "within" : "OVER";
      process.stdout.write(`${name.padEnd(9)} bridge p50 ${ms(bridge.p50)} p95 ${ms(bridge.p95)} | HTTP p50 ${ms(http.p50)} p95 ${ms(http.p95)} | bridge/HTTP p50 ${r50.toFixed(2)}x p95 ${r95.toFixed(2)}x (${verdict} ${TARGET_RATIO}x)\n`);
    }

    const httpTotal = ((await (await fetch(`http://127.0.0.1:${port}${PATHS.overview}`)).json()) as { modsSummary?: { total?: number } }).modsSummary?.total;
    const bridgeTotal = (((await ask("GET", PATHS.overview)).payload.modsSummary ?? {}) as { total?: number }).total;
    process.stdout.write(`overview's mods counted: bridge ${bridgeTotal}, HTTP ${httpTotal}\n`);

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // Both monitors start before the kickoff, so a block while the job is being created is counted
    // too.
    const blocks = blockSampler();
    const t0 = performance.now();
    const kickoff = await ask("POST", "/api/ai/optimize", { apply: false, async: true });
    // Without a jobId the loop is skipped, status stays empty, and the run reports "not started"
    // and exits with 1.
    const jobId = String(kickoff.payload.jobId ?? "");
    let status = "";
    let polls = 0;
    let slowestPoll = 0;
    while (jobId && (status === "" || status === "running")) {
      // The wait comes before the first poll, so a started job shows about 0.2 s or more even if
      // it ends at once.
      await new Promise((resolve) => setTimeout(resolve, 220));
      const p0 = performance.now();
      const poll = await ask("GET", `/api/ai/jobs/${jobId}`);
      slowestPoll = Math.max(slowestPoll, performance.now() - p0);
      polls += 1;
      // An answer without a status reads as "gone", which ends the loop and fails the run.
      status = String(poll.payload.status ?? "gone");
    }
    delay.disable();
    const held = blocks.stop();
    const p99 = delay.percentile(99) / 1e6;
    const max = delay.max / 1e6;
    process.stdout.write(
      `plan-only optimisation job: ${status || "not started"} in ${((performance.now() - t0) / 1000).toFixed(1)} s, ${polls} polls (slowest ${slowestPoll.toFixed(1)} ms); event-loop delay p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms (aim: no stall above ${AIM_STALL_MS} ms); longest block ${held.wallMs.toFixed(1)} ms, of which main-thread processor time ${held.cpuMs.toFixed(1)} ms\n`,
    );
    process.stdout.write(`load average after ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}\n`);
    // Setting exitCode instead of calling process.exit lets the finally block run.
    if (failed || status !== "done") process.exitCode = 1;
  } finally {
    child.kill();
    // The desktop's mods work has to settle before its work root is deleted.
    await desktop.app.bridge.mods().whenIdle();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
