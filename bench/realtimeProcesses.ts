import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { io as connectClient, type Socket } from "socket.io-client";

// The processes of the realtime benchmarks: the real server program and the
// bare relay node (bench/realtime/node.ts), each in a process of its own,
// with the loopback services they use and the clients that connect to them.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface BenchNode {
  child: ChildProcess;
  port: number;
}

/** Redis and PostgreSQL on loopback: the ones given, else the test services' (started when missing). */
export function loopbackServices(): { redis: string; pg: string } {
  let redis = String(process.env.KV_TEST_REDIS_URL ?? "").trim();
  let pg = String(process.env.KV_TEST_PG_URL ?? "").trim();
  if (!redis || !pg) {
    const run = spawnSync("bash", [path.join(repo, "scripts", "test-services.sh")], { encoding: "utf8" });
    redis ||= /KV_TEST_REDIS_URL=(\S+)/.exec(run.stdout ?? "")?.[1] ?? "";
    pg ||= /KV_TEST_PG_URL=(\S+)/.exec(run.stdout ?? "")?.[1] ?? "";
  }
  if (!redis) throw new Error("could not start Redis");
  return { redis, pg };
}

/** The first match of `pattern` in what the child has written to its stdout; fails if it exits first. */
export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) resolve(m);
    });
    child.once("exit", (code) => reject(new Error(`bench process ended early (${code}): ${out.slice(-800)}`)));
  });
}

/** The bare relay node; `adapter` is the adapter it must be on ("redis" or "memory"). */
export async function startBareNode(env: Record<string, string>, adapter: "redis" | "memory" = "redis"): Promise<BenchNode> {
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), path.join(repo, "bench", "realtime", "node.ts")], {
    env: { PATH: process.env.PATH ?? "", KV_LOG_LEVEL: "error", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const m = await waitForLine(child, /ready (\d+) (\w+)/);
  if (m[2] !== adapter) throw new Error(`bare node on ${m[2]}, not ${adapter}`);
  return { child, port: Number(m[1]) };
}

/** The server program in `work` (its work root and data folder), once it says it is ready; `nodeArgs` go to node first (a profiler's). */
export async function startServer(env: Record<string, string>, work: string, nodeArgs: string[] = []): Promise<BenchNode> {
  fs.mkdirSync(work, { recursive: true });
  const child = spawn(process.execPath, [...nodeArgs, "--import", import.meta.resolve("tsx"), path.join(repo, "backend", "index.ts")], {
    cwd: work,
    env: { PATH: process.env.PATH ?? "", HOME: work, KV_WORK_ROOT: work, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const m = await waitForLine(child, /"event":"server\.ready".*?"port":(\d+)/);
  return { child, port: Number(m[1]) };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function connectSocket(port: number, auth: Record<string, string> = {}): Promise<Socket> {
  const socket = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false, forceNew: true, auth });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}
