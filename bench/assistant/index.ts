import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawnBenchServer } from "../benchServer.js";
import { repairFolder } from "../repairs/folder.js";

// 50 concurrent copilot diagnosis jobs on a flat folder of 20,000 files with
// planted faults, each shape in a server process of its own: jobs finished
// per minute, peak RSS, worker threads alive at most and the longest
// event-loop block of the server thread. The baseline is the shape without
// caps (a thread per job, all at once); ours is the bounded queue, and the
// server-thread path (KV_DISABLE_AI_WORKER) for comparison.
// The shape without caps held about 9.5 GB for 50 jobs here, so by default
// it runs 10; BENCH_AI_FULL_BASELINE=1 gives it the full count.
// Run alone: npx tsx bench/assistant/index.ts [jobs]

const here = path.dirname(fileURLToPath(import.meta.url));
const JOBS = Number(process.argv[2]) || 50;
const BASELINE_JOBS = process.env.BENCH_AI_FULL_BASELINE === "1" ? JOBS : Math.min(JOBS, 10);
const USERS = 10;
const AIM_BLOCK_MS = 100;

interface Stats {
  maxRssKb: number;
  peakWorkers: number;
  longestBlockMs: number;
}

function startServer(root: string, modsDir: string, mode: string) {
  const env = { ...process.env, KV_WORK_ROOT: root, KV_SIMS_MODS_PATH: modsDir, BENCH_AI_MODE: mode, ...(mode === "server" ? { KV_DISABLE_AI_WORKER: "1" } : {}) };
  return spawnBenchServer(path.join(here, "server.ts"), env);
}

async function runShape(root: string, modsDir: string, mode: string, jobs: number) {
  const { child, port } = await startServer(root, modsDir, mode);
  const base = `http://127.0.0.1:${port}`;
  try {
    const started = performance.now();
    const created = await Promise.all(
      Array.from({ length: jobs }, (_, i) =>
        fetch(`${base}/api/ai/copilot/diagnose`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-bench-user": String(1 + (i % USERS)) },
          body: JSON.stringify({ async: true }),
        }).then((r) => r.json() as Promise<{ jobId?: string; error?: string }>),
      ),
    );
    const ids = created.flatMap((c) => (c.jobId ? [c.jobId] : []));
    const statuses = new Map<string, string>();
    while ([...ids].some((id) => !["done", "error", "timeout"].includes(statuses.get(id) ?? ""))) {
      await new Promise((r) => setTimeout(r, 250));
      for (const id of ids) {
        if (["done", "error", "timeout"].includes(statuses.get(id) ?? "")) continue;
        const snap = (await (await fetch(`${base}/api/ai/jobs/${id}`)).json()) as { status?: string };
        statuses.set(id, snap.status ?? "gone");
      }
    }
    const ms = performance.now() - started;
    const stats = (await (await fetch(`${base}/bench/stats`)).json()) as Stats;
    const done = [...statuses.values()].filter((s) => s === "done").length;
    return { mode, count: jobs, ms, done, refused: jobs - ids.length, failed: ids.length - done, perMinute: (done / ms) * 60_000, ...stats };
  } finally {
    child.kill();
  }
}

const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;

async function main(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-assistant-"));
  try {
    const folder = await repairFolder(path.join(dir, "user"));
    process.stdout.write(`flat folder of 20,000 files; planted ${JSON.stringify(folder.planted)}; ${JOBS} diagnosis jobs from ${USERS} users at once\n`);
    const rows = [];
    for (const mode of ["unbounded", "bounded", "server"]) {
      const row = await runShape(folder.root, folder.modsDir, mode, mode === "unbounded" ? BASELINE_JOBS : JOBS);
      rows.push(row);
      process.stdout.write(
        `  ${mode.padEnd(10)} ${row.done}/${row.count} done (${row.failed} failed, ${row.refused} refused) in ${(row.ms / 1000).toFixed(1)} s: ${row.perMinute.toFixed(1)} jobs/min, peak RSS ${mib(row.maxRssKb)}, workers alive at most ${row.peakWorkers}, longest block ${row.longestBlockMs.toFixed(0)} ms\n`,
      );
    }
    const [baseline, ours] = rows;
    const speed = baseline.perMinute > 0 ? (ours.perMinute / baseline.perMinute).toFixed(2) : "n/a (the baseline finished no job)";
    process.stdout.write(`ratio ours / baseline: jobs/min ${speed}, peak RSS ${(ours.maxRssKb / baseline.maxRssKb).toFixed(2)}; longest block ${ours.longestBlockMs.toFixed(0)} ms (aim < ${AIM_BLOCK_MS})\n`);
    return ours.longestBlockMs < AIM_BLOCK_MS;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

process.exitCode = (await main()) ? 0 : 1;
