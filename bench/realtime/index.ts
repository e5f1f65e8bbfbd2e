/*
 * Puts the same load on two setups, one after the other, and prints their figures and ratios. Each
 * scenario spawns its nodes, waits for the port and mode they print, spreads the clients over
 * those ports, and stops the nodes when measuring ends. Presence is timed first because those
 * calls also join the sockets to the room that the broadcasts then target. Senders and receivers
 * all live in this process, so one clock serves both ends of a delivery.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { io as connectClient, type Socket } from "socket.io-client";

// 200 realtime clients joined to one room: a presence upsert from each, then
// room broadcasts that every client receives. Two worker processes joined
// through Redis against the same clients on one process without Redis, in the
// same run. Loopback only; bounded in clients, messages and time.

const CLIENTS = 200;
const BROADCASTS = 60;
const ROOM = "global";
const DEADLINE_MS = 90_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..", "..");

interface Figures {
  presenceP50: number;
  presenceP99: number;
  deliveryP50: number;
  deliveryP99: number;
  messagesPerSec: number;
}

function redisUrl(): string {
  const given = String(process.env.KV_TEST_REDIS_URL ?? "").trim();
  if (given) return given;
  const run = spawnSync("bash", [path.join(repo, "scripts", "test-services.sh")], { encoding: "utf8" });
  const match = /KV_TEST_REDIS_URL=(\S+)/.exec(run.stdout ?? "");
  if (!match) throw new Error(`could not start Redis: ${run.stderr}`);
  return match[1];
}

function startNode(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; mode: string }> {
  // The child gets only the variables listed here, not the parent's whole environment, so a Redis
  // setting in the shell cannot slip into the memory scenario.
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), path.join(here, "node.ts")], {
    env: { PATH: process.env.PATH ?? "", KV_LOG_LEVEL: "error", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output accumulates because a chunk can end in the middle of the ready line.
      out += chunk.toString();
      const m = /ready (\d+) (\w+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]), mode: m[2] });
    });
    // Once the ready line has resolved the promise this rejection has no effect, so the later
    // SIGTERM raises no error.
    child.once("exit", (code) => reject(new Error(`bench node ended early (${code})`)));
  });
}

/**
 * Sorts a copy and picks by rank without interpolating: for 200 values, p99 takes index 198, the
 * second largest. An empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function connect(port: number): Promise<Socket> {
  // `forceNew` gives each client its own connection instead of sharing one per URL.
  const socket = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

async function measure(ports: number[]): Promise<Figures> {
  const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => connect(ports[i % ports.length])));
  const presence: number[] = [];
  await Promise.all(
    clients.map(async (c) => {
      const t0 = performance.now();
      // All clients send at once, so each time includes waiting behind the others at the node.
      await c.emitWithAck("bench:presence", ROOM);
      presence.push(performance.now() - t0);
    }),
  );

  const delivery: number[] = [];
  let received = 0;
  // 200 × 60 = 12000, since the sender receives its own broadcast too. One lost delivery keeps
  // `done` pending until the deadline ends the run.
  const expected = CLIENTS * BROADCASTS;
  const done = new Promise<void>((resolve) => {
    for (const c of clients) {
      c.on("bench:msg", (msg: { sentAt: number }) => {
        delivery.push(performance.now() - msg.sentAt);
        if (++received === expected) resolve();
      });
    }
  });
  const started = performance.now();
  for (let seq = 0; seq < BROADCASTS; seq++) {
    // The sender rotates, so with two ports consecutive messages leave from alternate nodes.
    clients[seq % clients.length].emit("bench:say", { room: ROOM, sentAt: performance.now(), seq });
    // Yields after every tenth message so that socket I/O can run between bursts.
    if (seq % 10 === 9) await new Promise((r) => setImmediate(r));
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  for (const c of clients) c.close();
  return {
    presenceP50: percentile(presence, 50),
    presenceP99: percentile(presence, 99),
    deliveryP50: percentile(delivery, 50),
    deliveryP99: percentile(delivery, 99),
    messagesPerSec: received / seconds,
  };
}

async function scenario(label: string, nodes: Array<Record<string, string>>): Promise<Figures> {
  const started = await Promise.all(nodes.map(startNode));
  try {
    process.stdout.write(`${label}: ${started.length} process(es), mode=${started.map((s) => s.mode).join("/")}\n`);
    return await measure(started.map((s) => s.port));
  } finally {
    for (const s of started) s.child.kill("SIGTERM");
  }
}

function row(label: string, f: Figures): string {
  const ms = (n: number) => n.toFixed(2).padStart(8);
  return `${label.padEnd(28)} presence p50 ${ms(f.presenceP50)} ms  p99 ${ms(f.presenceP99)} ms | delivery p50 ${ms(f.deliveryP50)} ms  p99 ${ms(f.deliveryP99)} ms | ${Math.round(f.messagesPerSec).toString().padStart(7)} msg/s`;
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write(`realtime bench: over ${DEADLINE_MS} ms, stopped\n`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  const redis = redisUrl();
  // Differs from run to run, yet both workers must receive the same value.
  const prefix = `kvbench:${process.pid}:${Date.now().toString(36)}`;
  const clustered = await scenario("2 workers on Redis", [
    { KV_REALTIME_REDIS_URL: redis, KV_REALTIME_REDIS_PREFIX: prefix, KV_NODE_ID: "bench-a" },
    { KV_REALTIME_REDIS_URL: redis, KV_REALTIME_REDIS_PREFIX: prefix, KV_NODE_ID: "bench-b" },
  ]);
  const single = await scenario("1 process, memory", [{ KV_NODE_ID: "bench-solo" }]);
  process.stdout.write(`\n${CLIENTS} clients, ${BROADCASTS} broadcasts to all of them (${CLIENTS * BROADCASTS} deliveries)\n`);
  process.stdout.write(row("2 workers on Redis", clustered) + "\n");
  process.stdout.write(row("1 process without Redis", single) + "\n");
  // A latency ratio above 1 means Redis was slower, while for throughput that is a ratio below 1:
  // 3 ms against 2 ms prints x1.50.
  process.stdout.write(
    `ratio (Redis / memory): delivery p50 x${(clustered.deliveryP50 / single.deliveryP50).toFixed(2)}, ` +
      `presence p50 x${(clustered.presenceP50 / single.presenceP50).toFixed(2)}, ` +
      `throughput x${(clustered.messagesPerSec / single.messagesPerSec).toFixed(2)}\n`,
  );
}

await main();
