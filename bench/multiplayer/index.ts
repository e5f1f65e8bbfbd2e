import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Socket } from "socket.io-client";
import { createDatabase } from "../../backend/utils/db.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { connectSocket, freePort, loopbackServices, percentile, startBareNode, startServer, type BenchNode } from "../realtimeProcesses.js";

// A multiplayer room under its players' real load: 8, 16 and 32 signed-in
// members in one room, each sending its live state every 360 ms and a chat
// message every 5 s, for 30 s: first the server in a process of its own,
// then two server processes joined by Redis on one database and one data
// folder. Every event is checked (size, rate, token, room, player), states
// are relayed at once and written once a second per room, messages are
// stored and then sent. Baseline in the same run: the bare relay node
// (bench/realtime/node.ts) on the same processes and adapter, relaying the
// same events with no check and no storage; and the storage floor, the same
// relay doing what no room can skip on those processes: each message saved
// in a shared state document (its lock, read, durable write) before it is
// relayed, the states written once a second. Figures: send-to-receive latency
// at every member who should get the event, whether every accepted event
// reached all of them, and the longest the servers' event loops held (a
// probe's longest answer, and the servers' own lag samples).

const SIZES = String(process.env.BENCH_MP_SIZES ?? "8,16,32").split(",").map(Number).filter((n) => n > 1);
const STATE_MS = 360;
const CHAT_MS = 5_000;
const PROBE_MS = 25;
const SECONDS = Math.max(10, Number(process.env.BENCH_MP_SECONDS ?? 30));
/** BENCH_MP_PROCESSES=2: the two-process layout only (1: one process only). */
const LAYOUTS = String(process.env.BENCH_MP_PROCESSES ?? "1,2").split(",").map(Number).filter((n): n is 1 | 2 => n === 1 || n === 2);
const SECRET = "Mp-Bench-Signing-Secret-0123456789-abcdefXYZ";

interface Figures {
  p50: number;
  p95: number;
  p99: number;
  /** p95 of the live states' deliveries and of the messages' apart. */
  stateP95: number;
  chatP95: number;
  accepted: number;
  lost: number;
  refused: Record<string, number>;
  probeMaxMs: number;
  lagP99: number;
}

interface RoomLoad {
  join(socket: Socket, i: number): Promise<boolean>;
  /** Sends an event; resolves "ok" when the server took it, else why not. */
  send(socket: Socket, i: number, kind: "state" | "chat", tag: string): Promise<string>;
  lag(): Promise<number>;
}

const tagOfState = (p: unknown) => String((p as { state?: { tag?: unknown } })?.state?.tag ?? "") || null;
const tagOfChat = (p: unknown) => /^\[([^\]]+)\]/.exec(String((p as { message?: unknown })?.message ?? ""))?.[1] ?? null;

/** The longest answer of each node to a plain request every 25 ms while `until` runs. */
async function probe(ports: number[], route: string, until: Promise<void>): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let done = false;
  void until.then(() => (done = true));
  const longest = await Promise.all(
    ports.map(async (port) => {
      let max = 0;
      while (!done) {
        const started = performance.now();
        await new Promise<void>((resolve) => {
          const req = http.get({ host: "127.0.0.1", port, path: route, agent }, (res) => {
            res.resume();
            res.on("end", () => resolve());
          });
          req.on("error", () => resolve());
        });
        max = Math.max(max, performance.now() - started);
        await new Promise((r) => setTimeout(r, PROBE_MS));
      }
      return max;
    }),
  );
  agent.destroy();
  return Math.max(...longest);
}

async function drive(sockets: Socket[], load: RoomLoad, ports: number[], probeRoute: string): Promise<Figures> {
  const n = sockets.length;
  const sentAt = new Map<string, { at: number; expected: number }>();
  const got = new Map<string, Set<number>>();
  const latency: number[] = [];
  const byKind: Record<"state" | "chat", number[]> = { state: [], chat: [] };
  const refused: Record<string, number> = {};
  sockets.forEach((socket, i) => {
    const seen = (tag: string | null) => {
      const sent = tag ? sentAt.get(tag) : undefined;
      if (!tag || !sent) return;
      const took = performance.now() - sent.at;
      latency.push(took);
      byKind[tag.startsWith("s") ? "state" : "chat"].push(took);
      let set = got.get(tag);
      if (!set) got.set(tag, (set = new Set()));
      set.add(i);
    };
    socket.on("mp:state", (p: unknown) => seen(tagOfState(p)));
    socket.on("mp:chat", (p: unknown) => seen(tagOfChat(p)));
  });
  const timers: NodeJS.Timeout[] = [];
  const started = performance.now();
  const until = started + SECONDS * 1_000;
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const probed = probe(ports, probeRoute, stopped);
  const every = (kind: "state" | "chat", period: number, i: number) => {
    let seq = 0;
    const tick = () => {
      if (performance.now() >= until) return;
      const tag = `${kind[0]}${i}-${seq++}`;
      sentAt.set(tag, { at: performance.now(), expected: kind === "state" ? n - 1 : n });
      void load.send(sockets[i], i, kind, tag).then((answer) => {
        if (answer === "ok") return;
        refused[answer] = (refused[answer] ?? 0) + 1;
        sentAt.delete(tag);
      });
      timers.push(setTimeout(tick, period));
    };
    // Spread over the period, as players' pages are.
    timers.push(setTimeout(tick, Math.floor((i / n) * period)));
  };
  for (let i = 0; i < n; i++) {
    every("state", STATE_MS, i);
    every("chat", CHAT_MS, i);
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1_000));
  // The last sends' deliveries.
  await new Promise((r) => setTimeout(r, 2_000));
  stop();
  for (const t of timers) clearTimeout(t);
  let lost = 0;
  for (const [tag, sent] of sentAt) lost += sent.expected - (got.get(tag)?.size ?? 0);
  return { p50: percentile(latency, 50), p95: percentile(latency, 95), p99: percentile(latency, 99), stateP95: percentile(byKind.state, 95), chatP95: percentile(byKind.chat, 95), accepted: sentAt.size, lost, refused, probeMaxMs: await probed, lagP99: await load.lag() };
}

async function runSizes(label: string, nodes: BenchNode[], load: (room: string) => RoomLoad, probeRoute: string): Promise<Array<[string, number, Figures]>> {
  const rows: Array<[string, number, Figures]> = [];
  for (const size of SIZES) {
    const room = `bench${size}`;
    const roomLoad = load(room);
    const sockets = await Promise.all(Array.from({ length: size }, (_, i) => connectSocket(nodes[i % nodes.length].port)));
    for (const [i, socket] of sockets.entries()) if (!(await roomLoad.join(socket, i))) throw new Error(`${label}: member ${i} could not join ${room}`);
    // Untimed: each member's first state and message, and a first probe, so what a start loads once is not counted.
    await Promise.all(sockets.flatMap((socket, i) => [roomLoad.send(socket, i, "state", `w${i}`), roomLoad.send(socket, i, "chat", `w${i}`)]));
    await Promise.all(nodes.map((n) => fetch(`http://127.0.0.1:${n.port}${probeRoute}`).then((r) => r.text())));
    await new Promise((r) => setTimeout(r, 1_000));
    await roomLoad.lag();
    rows.push([label, size, await drive(sockets, roomLoad, nodes.map((n) => n.port), probeRoute)]);
    for (const socket of sockets) socket.close();
    await new Promise((r) => setTimeout(r, 500));
  }
  return rows;
}

function bareLoad(nodes: BenchNode[], lagSockets: Socket[]) {
  return (room: string): RoomLoad => ({
    join: async (socket) => ((await socket.timeout(10_000).emitWithAck("bench:mp:join", room)) as { ok: boolean }).ok,
    send: async (socket, _i, kind, tag) => {
      const payload = kind === "state" ? { room, state: { tag, lot: 7, lang: "es", at: Date.now() } } : { room, message: `[${tag}] hola a todos en la sala` };
      const answer = (await socket.timeout(10_000).emitWithAck(`bench:mp:${kind}`, payload)) as { ok: boolean };
      return answer.ok ? "ok" : "refused";
    },
    lag: async () => Math.max(...(await Promise.all(lagSockets.map((s) => s.emitWithAck("bench:lag") as Promise<{ p99: number }>))).map((l) => l.p99)),
  });
}

function serverLoad(nodes: BenchNode[], tokens: string[]) {
  return (room: string): RoomLoad => ({
    join: async (socket, i) => {
      // A room of 32 players: made by its host with room for them (8 by default).
      if (i === 0) {
        const made = await fetch(`http://127.0.0.1:${nodes[0].port}/api/multiplayer/room/create`, {
          method: "POST",
          headers: { Authorization: `Bearer ${tokens[0]}`, "Content-Type": "application/json" },
          body: JSON.stringify({ roomCode: room, maxPlayers: 64 }),
        });
        if (!made.ok) throw new Error(`room ${room} not made: ${made.status} ${await made.text()}`);
      }
      const answer = (await socket.timeout(10_000).emitWithAck("mp:join", { room, authToken: tokens[i] })) as { ok: boolean; error?: string };
      if (!answer.ok) process.stderr.write(`join refused: ${answer.error}\n`);
      return answer.ok;
    },
    send: async (socket, i, kind, tag) => {
      const payload = kind === "state" ? { room, state: { tag, lot: 7, lang: "es", at: Date.now() } } : { room, message: `[${tag}] hola a todos en la sala` };
      const answer = (await socket.timeout(10_000).emitWithAck(`mp:${kind}`, { ...payload, authToken: tokens[i] })) as { ok: boolean; throttled?: boolean; error?: string };
      if (answer.throttled) return "throttled";
      return answer.ok ? "ok" : String(answer.error ?? "refused");
    },
    lag: async () => {
      const lags = await Promise.all(nodes.map(async (n) => ((await (await fetch(`http://127.0.0.1:${n.port}/api/metrics/runtime`)).json()) as { process: { eventLoopLagP99Ms: number } }).process.eventLoopLagP99Ms));
      return Math.max(...lags);
    },
  });
}

/** The bare relay; with `floorDoc`, the relay that also stores (the floor: see bench/realtime/node.ts). */
async function baseline(processes: 1 | 2, redis: string, prefix: string, floorDoc?: string) {
  const env: Record<string, string> = processes === 2 ? { KV_REALTIME_REDIS_URL: redis, KV_REALTIME_REDIS_PREFIX: `${prefix}:${floorDoc ? "floor" : "bare"}` } : {};
  if (floorDoc) env.KV_BENCH_MP_FLOOR_DOC = floorDoc;
  const nodes: BenchNode[] = [];
  for (let i = 0; i < processes; i++) nodes.push(await startBareNode({ ...env, KV_NODE_ID: `bare-${i}` }, processes === 2 ? "redis" : "memory"));
  const lagSockets = await Promise.all(nodes.map((n) => connectSocket(n.port)));
  try {
    return await runSizes(`${floorDoc ? "relay + storage" : "bare relay"}, ${processes} process${processes === 2 ? "es + Redis" : ""}`, nodes, bareLoad(nodes, lagSockets), "/");
  } finally {
    for (const s of lagSockets) s.close();
    for (const n of nodes) n.child.kill("SIGTERM");
  }
}

async function rooms(processes: 1 | 2, redis: string, prefix: string, work: string) {
  fs.mkdirSync(work, { recursive: true });
  const dbPath = path.join(work, "mp.db");
  const env: Record<string, string> = {
    KV_ENABLE_CLUSTER: "0",
    KV_DB_PATH: dbPath,
    JWT_SECRET: SECRET,
    KV_SOCKET_CONNECT_MAX: "100000",
    KV_RUNTIME_SAMPLE_MS: "250",
    KV_EVENT_LOOP_SAMPLE_MAX: String(Math.ceil(((SECONDS + 5) * 1_000) / 250)),
    ...(processes === 2 ? { REDIS_URL: redis, KV_REALTIME_REDIS_PREFIX: `${prefix}:rt`, KV_CACHE_PREFIX: `${prefix}:cache` } : {}),
  };
  const nodes: BenchNode[] = [];
  // One after the other, on one work root (one data folder): the first builds the schema.
  // BENCH_MP_PROF=<folder>: a CPU profile of each server, written when it ends.
  const profile = process.env.BENCH_MP_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_MP_PROF}`] : [];
  for (let i = 0; i < processes; i++) nodes.push(await startServer({ ...env, PORT: String(await freePort()), NODE_APP_INSTANCE: String(i), KV_NODE_ID: `mp-${i}` }, work, profile));
  const db = createDatabase({ env: { KV_DB_PATH: dbPath, KV_WORK_ROOT: work }, log: () => {} });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < Math.max(...SIZES); i++) {
      const name = `jugador${i}`;
      const run = await db.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [name, `${name}@bench.test`, new Date().toISOString()]);
      tokens.push(signAccessToken({ secret: SECRET, user: { id: Number(run.lastInsertRowid), username: name, role: "user" } }));
    }
    return await runSizes(`rooms, ${processes} process${processes === 2 ? "es + Redis" : ""}`, nodes, serverLoad(nodes, tokens), "/api/health");
  } finally {
    await db.close();
    for (const n of nodes) n.child.kill("SIGTERM");
  }
}

function line(label: string, size: number, f: Figures): string {
  const ms = (v: number) => v.toFixed(1).padStart(6);
  return `${label.padEnd(30)} ${String(size).padStart(2)} members | delivery p50 ${ms(f.p50)} p95 ${ms(f.p95)} p99 ${ms(f.p99)} ms (states ${ms(f.stateP95)}, messages ${ms(f.chatP95)}) | ${String(f.accepted).padStart(5)} accepted, ${f.lost} lost | longest answer ${ms(f.probeMaxMs)} ms, lag p99 ${ms(f.lagP99)} ms${Object.keys(f.refused).length ? ` | refused ${JSON.stringify(f.refused)}` : ""}`;
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write("multiplayer bench: over its time, stopped\n");
    process.exit(1);
  }, (SECONDS * 16 + 240) * 1_000);
  deadline.unref();
  const { redis } = loopbackServices();
  const prefix = `kvbench:mp:${process.pid}:${Date.now().toString(36)}`;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-mp-"));
  try {
    process.stdout.write(`\none room, each member sending its state every ${STATE_MS} ms and a message every ${CHAT_MS / 1000} s, ${SECONDS} s per size\n`);
    for (const processes of LAYOUTS) {
      const bare = await baseline(processes, redis, `${prefix}:${processes}`);
      const floorWork = path.join(work, `floor${processes}`);
      fs.mkdirSync(floorWork, { recursive: true });
      const floor = await baseline(processes, redis, `${prefix}:${processes}`, path.join(floorWork, "floor_state.json"));
      const real = await rooms(processes, redis, `${prefix}:${processes}`, path.join(work, `p${processes}`));
      for (const [i, [label, size, f]] of real.entries()) {
        const [bareLabel, , b] = bare[i];
        const [floorLabel, , fl] = floor[i];
        process.stdout.write(line(bareLabel, size, b) + "\n");
        process.stdout.write(line(floorLabel, size, fl) + "\n");
        process.stdout.write(line(label, size, f) + "\n");
        const ratio = f.p95 / Math.max(0.001, b.p95);
        const overFloor = f.p95 / Math.max(0.001, fl.p95);
        process.stdout.write(
          `  => p95 x${ratio.toFixed(2)} of the bare relay (target <= 1.5): ${ratio <= 1.5 ? "yes" : "NO"} (the storage floor x${(fl.p95 / Math.max(0.001, b.p95)).toFixed(2)}, ours x${overFloor.toFixed(2)} of the floor); nothing accepted lost: ${f.lost === 0 ? "yes" : "NO"}; no stall over 100 ms: ${f.probeMaxMs <= 100 && f.lagP99 <= 100 ? "yes" : "NO"}\n`,
        );
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
