import { spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawnBenchServer } from "../benchServer.js";
import { repairFolder } from "./folder.js";
import { sessionCostPerMove } from "./sessionCost.js";

// Analyse-and-repair-all on a flat folder of 20,000 files with 200 planted
// faults, in a server process of its own: total time, analyses run, bytes
// read, peak RSS and the longest event-loop block, then its undo. The
// baseline, in another server over an identical copy, is the least the work
// needs: two analyses and one backup of the folder, the second analysis over
// the folder as the repair's changes leave it (an analysis of an unchanged
// folder only gives the last answer again, which no repair can). For
// comparison the same server then runs the two further analyses the
// four-analysis shape costs.
// Five rounds, each over fresh copies; the aim holds for the median ratio.
// After the undo, on the restored folder, an anti-lag apply under the mobile
// profile, which switches off most of the folder in one meta change and one
// disk sync through its journal; its longest block counts towards the block
// aim. Last, what the durable session costs per moved file.
// Run alone: npx tsx bench/repairs/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const AIM_RATIO = 1;
const AIM_BLOCK_MS = 100;

interface Step {
  ms: number;
  bytesRead: number;
  analyses: number;
  longestBlockMs: number;
  maxRssKb: number;
  answer: Record<string, unknown>;
}

interface Server {
  child: ChildProcess;
  run(step: string): Promise<Step>;
  replay(actions: unknown): Promise<{ moved: number; disabled: number }>;
}

async function startServer(root: string, modsDir: string): Promise<Server> {
  const env = { ...process.env, KV_WORK_ROOT: root, KV_SIMS_MODS_PATH: modsDir };
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), env);
  return {
    child,
    run: async (step) => (await (await fetch(`http://127.0.0.1:${port}/bench/${step}`, { method: "POST" })).json()) as Step,
    replay: async (actions) =>
      (await (
        await fetch(`http://127.0.0.1:${port}/bench/replay`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ actions }) })
      ).json()) as { moved: number; disabled: number },
  };
}

const mib = (n: number) => `${(n / 1_048_576).toFixed(1)} MiB`;
const line = (name: string, s: Step) =>
  `  ${name.padEnd(22)} ${s.ms.toFixed(0).padStart(7)} ms  ${String(s.analyses).padStart(2)} analyses  ${mib(s.bytesRead).padStart(10)} read  longest block ${s.longestBlockMs.toFixed(0).padStart(4)} ms  peak RSS ${mib(s.maxRssKb * 1024)}\n`;

/** One round: the repair and its undo in one server, the baseline in another, each over a fresh copy. */
async function round(base: string, n: number, servers: Server[]): Promise<{ ratio: number; block: number }> {
  const ours = await repairFolder(path.join(base, `ours-${n}`));
  const baseline = await repairFolder(path.join(base, `baseline-${n}`));
  // Both copies on disk first: otherwise the kernel is still writing the
  // later copy back while the first server reads its own.
  spawnSync("sync");
  process.stdout.write(`\nround ${n}: flat folder of 20,000 files; planted ${JSON.stringify(ours.planted)}\n`);

  const a = await startServer(ours.root, ours.modsDir);
  servers.push(a);
  const repair = await a.run("analyzeRepairAll");
  const undo = await a.run("undo");
  const summary = (repair.answer.summary ?? {}) as Record<string, unknown>;
  process.stdout.write(`ours (detected ${summary.detected}, fixed ready ${summary.autoFixReady}, remaining ${summary.remainingIssues}; undo ok ${undo.answer.ok})\n`);
  process.stdout.write(line("analyse-and-repair-all", repair));
  process.stdout.write(`    phases ${JSON.stringify(repair.answer.phaseTimingsMs)}\n`);
  process.stdout.write(line("undo", undo));
  const antiLag = await a.run("antiLag");
  process.stdout.write(`anti-lag apply, mobile profile (changed ${antiLag.answer.changed}, meta keys ${antiLag.answer.updated})\n`);
  process.stdout.write(line("anti-lag apply", antiLag));

  // The baseline: an analysis, a backup, the repair's own file changes made
  // by hand (not timed), and an analysis of the folder as they left it.
  const b = await startServer(baseline.root, baseline.modsDir);
  servers.push(b);
  const first = await b.run("analysis");
  const backup = await b.run("backup");
  const repeat = await b.run("analysis");
  const replayed = await b.replay((repair.answer.apply as { actions?: unknown } | undefined)?.actions ?? []);
  const second = await b.run("analysis");
  const third = await b.run("analysis");
  const fourth = await b.run("analysis");
  const target = first.ms + backup.ms + second.ms;
  process.stdout.write(`baseline (issues found ${first.answer.issues}; the repair's changes replayed: ${replayed.moved} moved, ${replayed.disabled} disabled)\n`);
  process.stdout.write(line("analysis", first));
  process.stdout.write(line("backup", backup));
  process.stdout.write(line("analysis, unchanged", repeat));
  process.stdout.write(line("analysis after changes", second));
  process.stdout.write(
    `  two analyses + one backup: ${target.toFixed(0)} ms (with the unchanged repeat instead: ${(first.ms + backup.ms + repeat.ms).toFixed(0)} ms); ` +
      `four-analysis shape: ${(target + third.ms + fourth.ms).toFixed(0)} ms\n`,
  );
  const ratio = repair.ms / target;
  process.stdout.write(`  ratio ours / baseline ${ratio.toFixed(2)}\n`);
  for (const s of servers.splice(0)) s.child.kill();
  return { ratio, block: Math.max(repair.longestBlockMs, undo.longestBlockMs, antiLag.longestBlockMs) };
}

const ROUNDS = 5;

async function main(): Promise<boolean> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-repairs-"));
  const servers: Server[] = [];
  try {
    const rounds = [];
    for (let n = 1; n <= ROUNDS; n++) rounds.push(await round(base, n, servers));
    const ratios = rounds.map((r) => r.ratio).sort((x, y) => x - y);
    const ratio = ratios[Math.floor(ratios.length / 2)];
    const block = Math.max(...rounds.map((r) => r.block));
    const cost = await sessionCostPerMove(path.join(base, "session-cost"));
    process.stdout.write(
      `\ndurable session: 400 moves ${cost.plainMs.toFixed(0)} ms plain, ${cost.loggedMs.toFixed(0)} ms written ahead and logged; ` +
        `${cost.perFileMs.toFixed(2)} ms more per moved file\n`,
    );
    process.stdout.write(
      `\nratio ours / baseline, median of ${ROUNDS} rounds ${ratio.toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(", ")}; aim <= ${AIM_RATIO}); ` +
        `longest block ${block.toFixed(0)} ms (aim < ${AIM_BLOCK_MS})\n`,
    );
    return ratio <= AIM_RATIO && block < AIM_BLOCK_MS;
  } finally {
    for (const s of servers) s.child.kill();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

process.exitCode = (await main()) ? 0 : 1;
