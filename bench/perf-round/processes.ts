import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { SERVER_DIST, SERVER_ENTRY, SERVER_NODE_FLAGS } from "../../scripts/server-build.mjs";
import { freePort } from "../../test/serverProcess.js";

// Programs under measurement, each in a process of its own: the compiled
// server, `npm start`, the bare Express app and the bare walk; with the
// resident memory of a process and its children from /proc.

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const HERE = path.dirname(fileURLToPath(import.meta.url));

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Running {
  child: ChildProcess;
  port: number;
  /** From launch to the first OK answer of /health. */
  healthyMs: number;
  stop(): Promise<void>;
}

export const PROGRAMS = {
  compiled: (): string[] => [...SERVER_NODE_FLAGS, path.join(SERVER_DIST, SERVER_ENTRY)],
  /** What `npm start` runs, less npm itself: the start script's arguments to node. */
  npmStart: (): string[] => {
    const script = (JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start;
    const [node, ...args] = script.split(/\s+/);
    if (node !== "node") throw new Error(`the start script does not run node: ${script}`);
    return args.map((arg) => (arg.startsWith("-") ? arg : path.join(REPO, arg)));
  },
  bareExpress: (): string[] => [path.join(HERE, "bareExpress.mjs")],
};

/**
 * Launches `node <args>` and waits for /health: in a fresh work root, or in
 * `workRoot` (kept after it stops) for a start that finds what earlier
 * starts kept there, as a player's does.
 */
export async function launch(args: string[], env: Record<string, string> = {}, workRoot?: string): Promise<Running> {
  const dir = workRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), "kv-perf-round-"));
  const port = await freePort();
  const began = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: { PATH: process.env.PATH ?? "", HOME: dir, KV_WORK_ROOT: dir, PORT: String(port), KV_LOG_LEVEL: "warn", KV_HTTP_SLOW_MS: "60000", ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([exited, sleep(10_000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    if (!workRoot) fs.rmSync(dir, { recursive: true, force: true });
  };
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`${args.join(" ")} ended with code ${child.exitCode}`);
    }
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break;
    } catch {
      /* not listening yet */
    }
    await sleep(2);
  }
  return { child, port, healthyMs: performance.now() - began, stop };
}

export function rssMb(pid: number): number {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
    return line ? Number(line.replace(/\D+/g, "")) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Sets the process's VmHWM back to its present resident memory, so a later peak is of what ran since; false where the system does not allow it. */
export function resetPeakRss(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/** The most resident memory the process has held (VmHWM), in MB. */
export function peakRssMb(pid: number): number {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmHWM:"));
    return line ? Number(line.replace(/\D+/g, "")) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** /api/health asked every 100 ms from a process of its own; `stop` gives its slowest answer. */
export function pollHealth(port: number, everyMs = 100): { stop(): Promise<{ count: number; maxMs: number; p99Ms: number }> } {
  const child = spawn(process.execPath, [path.join(HERE, "pollHealth.mjs"), String(port), String(everyMs)], { stdio: ["pipe", "pipe", "inherit"] });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    async stop() {
      child.stdin?.end();
      await ended;
      return JSON.parse(out.trim().split("\n").pop() || "{}");
    },
  };
}

export function childrenOf(pid: number): number[] {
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

/** The bare walk of a folder in a fresh process: the walk's own milliseconds. */
export function bareWalkMs(dir: string): { ms: number; entries: number } {
  const run = spawnSync(process.execPath, [path.join(HERE, "bareWalk.mjs"), dir], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`the bare walk failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { ms: number; entries: number };
}
