import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawnBenchServer } from "../benchServer.js";
import { repairFolder } from "./folder.js";

// Analyse-and-repair-all on a flat folder of 20,000 files with 200 planted
// faults, in a server process of its own: total time, analyses run, bytes
// read, peak RSS and the longest event-loop block, then its undo. The
// baseline, in another server over an identical copy, is the least the work
// needs: two analyses and one backup of the folder. For comparison the same
// server then runs the two further analyses the four-analysis shape costs.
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
}

async function startServer(root: string, modsDir: string): Promise<Server> {
  const env = { ...process.env, KV_WORK_ROOT: root, KV_SIMS_MODS_PATH: modsDir };
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), env);
  return {
    child,
    run: async (step) => (await (await fetch(`http://127.0.0.1:${port}/bench/${step}`, { method: "POST" })).json()) as Step,
  };
}

const mib = (n: number) => `${(n / 1_048_576).toFixed(1)} MiB`;
const line = (name: string, s: Step) =>
  `  ${name.padEnd(22)} ${s.ms.toFixed(0).padStart(7)} ms  ${String(s.analyses).padStart(2)} analyses  ${mib(s.bytesRead).padStart(10)} read  longest block ${s.longestBlockMs.toFixed(0).padStart(4)} ms  peak RSS ${mib(s.maxRssKb * 1024)}\n`;

async function main(): Promise<boolean> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-repairs-"));
  const servers: Server[] = [];
  try {
    const ours = await repairFolder(path.join(base, "ours"));
    const baseline = await repairFolder(path.join(base, "baseline"));
    process.stdout.write(`flat folder of 20,000 files; planted ${JSON.stringify(ours.planted)}\n`);

    const a = await startServer(ours.root, ours.modsDir);
    servers.push(a);
    const repair = await a.run("analyzeRepairAll");
    const undo = await a.run("undo");
    const summary = (repair.answer.summary ?? {}) as Record<string, unknown>;
    process.stdout.write(`ours (detected ${summary.detected}, fixed ready ${summary.autoFixReady}, remaining ${summary.remainingIssues}; undo ok ${undo.answer.ok})\n`);
    process.stdout.write(line("analyse-and-repair-all", repair));
    process.stdout.write(`    phases ${JSON.stringify(repair.answer.phaseTimingsMs)}\n`);
    process.stdout.write(line("undo", undo));

    const b = await startServer(baseline.root, baseline.modsDir);
    servers.push(b);
    const first = await b.run("analysis");
    const backup = await b.run("backup");
    const second = await b.run("analysis");
    const third = await b.run("analysis");
    const fourth = await b.run("analysis");
    const target = first.ms + backup.ms + second.ms;
    process.stdout.write(`baseline (issues found ${first.answer.issues})\n`);
    process.stdout.write(line("analysis", first));
    process.stdout.write(line("backup", backup));
    process.stdout.write(line("analysis again", second));
    process.stdout.write(`  two analyses + one backup: ${target.toFixed(0)} ms; four-analysis shape: ${(target + third.ms + fourth.ms).toFixed(0)} ms\n`);
    const ratio = repair.ms / target;
    const block = Math.max(repair.longestBlockMs, undo.longestBlockMs);
    process.stdout.write(`ratio ours / baseline ${ratio.toFixed(2)} (aim <= ${AIM_RATIO}); longest block ${block.toFixed(0)} ms (aim < ${AIM_BLOCK_MS})\n`);
    return ratio <= AIM_RATIO && block < AIM_BLOCK_MS;
  } finally {
    for (const s of servers) s.child.kill();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

process.exitCode = (await main()) ? 0 : 1;
