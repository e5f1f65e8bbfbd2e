/*
 * Launches the server program as real child processes, one way of running it after the other, and
 * reads their figures from outside. Each measurement begins in start, which returns once the
 * server answers as healthy, and a successful one finishes in stop, which ends the child and
 * deletes its temporary directory; a Running record carries what stop needs. main gathers the
 * figures per kind, prints rows and ratios, and lets the compiled kind alone decide the exit code.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ensureServerBuilt, SERVER_DIST, SERVER_ENTRY, SERVER_NODE_FLAGS } from "../../scripts/server-build.mjs";
import { freePort } from "../../test/serverProcess.js";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";

// Memory and start-up of the server program as `npm start` runs it (the
// compiled JavaScript) against the same program under the TypeScript loader,
// in the same run: time from launch to a healthy /health, idle resident
// memory of one process and of the default cluster (one worker per
// processor), per worker and in total, and resident memory after a full
// listing of a 20,000-file Mods folder. Linux only: it reads /proc.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const AIM_WORKER_MB = 90;
const AIM_HEALTHY_MS = 1000;
const IDLE_WAIT_MS = 3000;

type Kind = "compiled" | "loader";

interface Running {
  child: ChildProcess;
  port: number;
  healthyMs: number;
  dir: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Keeps only the digits of the VmRSS line, which the kernel gives in kB: "VmRSS: 92160 kB" becomes
 * 92160 / 1024 = 90. A process that has gone, or has no such line, counts as 0.
 */
function rssMb(pid: number): number {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
    return line ? Number(line.replace(/\D+/g, "")) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Finds direct children only, by reading every process's parent id; grandchildren are not
 * followed. In "123 (node) S 77 ..." the text after ") " splits into "S" and "77", so index 1 is
 * the parent.
 */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command may hold spaces and brackets: the parent id follows the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/**
 * The loader is resolved to a full URL here because the child runs in a temporary directory, from
 * which the bare name "tsx" would not be found.
 */
function programOf(kind: Kind): string[] {
  return kind === "compiled"
    ? [...SERVER_NODE_FLAGS, path.join(SERVER_DIST, SERVER_ENTRY)]
    : ["--import", import.meta.resolve("tsx"), path.join(REPO, "backend", "index.ts")];
}

/**
 * The child gets a small environment of its own instead of inheriting this one, so the caller's
 * settings cannot sway the figures. The env argument is spread last and therefore wins over the
 * defaults.
 */
async function start(kind: Kind, env: Record<string, string>): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-mem-"));
  const port = await freePort();
  const began = performance.now();
  const child = spawn(process.execPath, programOf(kind), {
    cwd: dir,
    env: { PATH: process.env.PATH ?? "", HOME: dir, KV_WORK_ROOT: dir, PORT: String(port), KV_LOG_LEVEL: "warn", ...env },
    stdio: "ignore",
  });
  for (;;) {
    // Without this check, a server that exits during start-up would leave the loop polling a port
    // nobody opens.
    if (child.exitCode !== null) throw new Error(`the ${kind} server ended with code ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break;
    } catch {
      /* not listening yet */
    }
    await sleep(5);
  }
  return { child, port, healthyMs: performance.now() - began, dir };
}

async function stop(run: Running): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. A child
  // still running after ten seconds is killed outright, and its directory goes last.
  const exited = new Promise((resolve) => run.child.once("exit", resolve));
  run.child.kill("SIGTERM");
  await Promise.race([exited, sleep(10_000)]);
  if (run.child.exitCode === null) run.child.kill("SIGKILL");
  fs.rmSync(run.dir, { recursive: true, force: true });
}

async function single(kind: Kind): Promise<{ healthyMs: number; idleMb: number }> {
  const run = await start(kind, { KV_ENABLE_CLUSTER: "0" });
  await sleep(IDLE_WAIT_MS);
  const idleMb = rssMb(run.child.pid ?? 0);
  await stop(run);
  return { healthyMs: run.healthyMs, idleMb };
}

async function afterFullListing(kind: Kind, modsDir: string): Promise<{ listMs: number; mb: number }> {
  const run = await start(kind, { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: modsDir });
  const began = performance.now();
  const res = await fetch(`http://127.0.0.1:${run.port}/api/mods/fs/list?fast=false`);
  const body = (await res.json()) as { items?: unknown[] };
  const listMs = performance.now() - began;
  // An empty listing counts as a failure, since memory measured after it would say nothing about a
  // full one.
  if (!res.ok || !body.items?.length) throw new Error(`the full listing answered ${res.status}`);
  await sleep(IDLE_WAIT_MS);
  const mb = rssMb(run.child.pid ?? 0);
  await stop(run);
  return { listMs, mb };
}

async function cluster(kind: Kind): Promise<{ workers: number; perWorkerMb: number; maxWorkerMb: number; totalMb: number }> {
  const run = await start(kind, {});
  const expected = os.cpus().length;
  const primary = run.child.pid ?? 0;
  // Workers appear gradually, so this polls every 100 ms until there is one child per processor,
  // for about a minute at most. The list is read again after the idle wait, and that second
  // reading supplies the figures.
  for (let waited = 0; childrenOf(primary).length < expected && waited < 60_000; waited += 100) await sleep(100);
  await sleep(IDLE_WAIT_MS);
  const workers = childrenOf(primary).map(rssMb);
  const totalMb = rssMb(primary) + workers.reduce((a, b) => a + b, 0);
  await stop(run);
  return { workers: workers.length, perWorkerMb: workers.reduce((a, b) => a + b, 0) / Math.max(1, workers.length), maxWorkerMb: Math.max(...workers), totalMb };
}

async function main(): Promise<void> {
  if (process.platform !== "linux") throw new Error("bench/memory reads /proc: run it on Linux");
  ensureServerBuilt({ log: (line) => console.log(line) });
  const folder = await generateModsFolder({ files: 20_000 });
  const kinds: Kind[] = ["compiled", "loader"];
  const rows: string[] = [];
  const figures: Record<Kind, { healthyMs: number; idleMb: number; maxWorkerMb: number }> = {
    compiled: { healthyMs: 0, idleMb: 0, maxWorkerMb: 0 },
    loader: { healthyMs: 0, idleMb: 0, maxWorkerMb: 0 },
  };
  // The kinds run strictly in turn, so neither competes with the other for processor time or
  // memory.
  for (const kind of kinds) {
    const one = await single(kind);
    const listed = await afterFullListing(kind, folder.modsDir);
    const many = await cluster(kind);
    figures[kind] = { healthyMs: one.healthyMs, idleMb: one.idleMb, maxWorkerMb: many.maxWorkerMb };
    rows.push(
      `${kind === "compiled" ? "compiled (npm start)" : "TypeScript loader (baseline)"}`,
      `  one process: healthy in ${one.healthyMs.toFixed(0)} ms, idle RSS ${one.idleMb.toFixed(1)} MB`,
      `  one process after a full listing of 20,000 files (${listed.listMs.toFixed(0)} ms): RSS ${listed.mb.toFixed(1)} MB`,
      `  default cluster, ${many.workers} workers: idle RSS ${many.perWorkerMb.toFixed(1)} MB per worker (largest ${many.maxWorkerMb.toFixed(1)}), ${many.totalMb.toFixed(0)} MB in total`,
    );
  }
  for (const row of rows) console.log(row);
  const c = figures.compiled;
  const l = figures.loader;
  // A ratio below 1 favours the compiled program: 60 MB against 120 MB prints 0.50x.
  console.log(`compiled / loader: idle RSS ${(c.idleMb / l.idleMb).toFixed(2)}x, time to healthy ${(c.healthyMs / l.healthyMs).toFixed(2)}x`);
  // Compares unrounded figures, so 90.04 MB prints as 90.0 and still misses. The largest worker is
  // judged, not the average; the loader's numbers and the listing's are reported only.
  const ok = c.maxWorkerMb <= AIM_WORKER_MB && c.idleMb <= AIM_WORKER_MB && c.healthyMs <= AIM_HEALTHY_MS;
  console.log(`aims (idle RSS per worker <= ${AIM_WORKER_MB} MB, healthy <= ${AIM_HEALTHY_MS} ms single-process): ${ok ? "met" : "missed"}`);
  if (!ok) process.exitCode = 1;
}

await main();
