import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Runs the real server program (backend/index.ts under tsx, or its build) in a throw-away
// work root, and collects its structured log lines and plain output.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TSX_LOADER = import.meta.resolve("tsx");

export interface LogLine {
  event: string;
  pid: number;
  payload: Record<string, unknown>;
}

export interface ServerRun {
  child: ChildProcess;
  dir: string;
  lines: LogLine[];
  stdout(): string;
  stderr(): string;
  waitFor(predicate: (lines: LogLine[]) => boolean, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the process and keeps its folder. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

// A port the kernel hands out for listen(0) is in its ephemeral range, where any outgoing
// connection or another test's listen(0) may take it before the server binds it (a CI run
// failed so: "Puerto en uso"). Ports come from below that range instead, a slice per test
// worker, tried in turn from a random place.
const PORT_FLOOR = 20_000;
const PORT_SLICE = 760;
const SLICES = 16;
let nextInSlice = Math.floor(Math.random() * PORT_SLICE);

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once("error", () => resolve(false));
    srv.listen(port, "0.0.0.0", () => srv.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  const slice = (Number(process.env.VITEST_POOL_ID ?? process.pid) % SLICES) * PORT_SLICE;
  for (let tries = 0; tries < PORT_SLICE; tries += 1) {
    const port = PORT_FLOOR + slice + (nextInSlice++ % PORT_SLICE);
    if (await bindable(port)) return port;
  }
  throw new Error("no free port below the ephemeral range");
}

export async function occupyPort(port: number): Promise<net.Server> {
  const srv = net.createServer();
  await new Promise<void>((resolve, reject) => {
    srv.once("error", reject);
    srv.listen(port, "0.0.0.0", resolve);
  });
  return srv;
}

/**
 * The sources under tsx by default; `program` runs something else, such as the
 * compiled build. `workRoot` restarts a server over the data of an earlier run;
 * that folder is then left in place.
 */
export function spawnServer(env: Record<string, string>, program: string[] = ["--import", TSX_LOADER, path.join(REPO, "backend", "index.ts")], workRoot?: string): ServerRun {
  const dir = workRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), "kv-server-"));
  const child = spawn(process.execPath, program, {
    cwd: dir,
    // The message channel ends the server with this process, so a test run that is killed (a time-out, a crash) leaves no server behind.
    // The database too lives in the work folder: its default is the clone's own backend/data.
    env: { PATH: process.env.PATH ?? "", HOME: dir, KV_WORK_ROOT: dir, KV_DB_PATH: path.join(dir, "backend", "data", "kelvane.db"), KV_HTTP_SLOW_MS: "60000", KV_EXIT_WITH_PARENT: "1", ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    // Its own process group, so a kill reaches the cluster's workers too: they
    // outlive a killed primary by a moment and would still write into `dir`.
    detached: true,
  });
  const lines: LogLine[] = [];
  let out = "";
  let err = "";
  let pending = "";
  const waiters = new Set<() => void>();
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    pending += chunk.toString();
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    for (const text of parts) {
      if (!text.startsWith("{")) continue;
      try {
        lines.push(JSON.parse(text) as LogLine);
      } catch {
        /* a plain line */
      }
    }
    for (const w of waiters) w();
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    dir,
    lines,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor(predicate, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!predicate(lines)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out; stdout:\n${out.slice(-2000)}\nstderr:\n${err.slice(-2000)}`));
        }, timeoutMs);
        waiters.add(check);
        void exited.then(() => setTimeout(check, 50));
        check();
      });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
      await killGroup(child.pid);
    },
    async stop() {
      await this.kill();
      if (!workRoot) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Kills the server's process group and waits (at most 5 s) until no member still runs. */
async function killGroup(pid: number | undefined): Promise<void> {
  if (!pid) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch (err) {
    // ESRCH: the group is gone, every worker with it.
    if ((err as NodeJS.ErrnoException).code === "ESRCH") return;
    throw err;
  }
  const until = Date.now() + 5_000;
  while (liveMembers(pid) > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
}

// A killed worker stays listed until the system reaps it, which can take a
// second or two here; one that is only waiting to be reaped writes nothing.
function liveMembers(pgid: number): number {
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return 0; // no /proc: the signal is all we can do
  }
  let live = 0;
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended while we looked
    }
    // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === pgid && state !== "Z" && state !== "X") live++;
  }
  return live;
}

export const events = (lines: LogLine[], event: string) => lines.filter((l) => l.event === event);

export async function getJson(port: number, p: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`http://127.0.0.1:${port}${p}`);
  return { status: res.status, body: await res.json() };
}
