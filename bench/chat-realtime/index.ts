/*
 * Measures the chat against a bare relay by putting the same timed load on both and comparing
 * delay, rate and delivery. The main routine prepares the databases, runs the baseline once, then
 * runs the chat once per database, one run after another so that they do not compete for the
 * machine. Both runs start two processes, join their sockets to rooms and pass them to one shared
 * driver through a small adapter that knows how to send and how to read a payload. Sockets, rooms
 * and tokens are parallel arrays: index i means the same user in each.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { Socket } from "socket.io-client";
import { createDatabase } from "../../backend/utils/db.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { connectSocket as connect, freePort, loopbackServices as services, percentile, startBareNode, startServer } from "../realtimeProcesses.js";

// The community chat under a room's real load: 200 signed-in sockets in 20
// rooms, each sending a message of 20 to 400 characters every 2 s for 60 s,
// through two server processes joined by Redis on one database. Every message
// is checked (token, size, quota, room), stored, and broadcast to its room.
// Baseline in the same run: bench/realtime's bare node, the same hub and
// adapter on two processes relaying the same payloads with no check and no
// storage. Figures: send-to-receive latency at every member, messages stored
// (or relayed) per second, the servers' event-loop lag, and whether every
// message reached each member of its room once and nobody else.

const SOCKETS = 200;
const ROOMS = 20;
const PERIOD_MS = 2_000;
/**
 * A shorter setting is raised to 10 s. The deadline in main and the sample count given to the
 * servers both derive from this value.
 */
const SECONDS = Math.max(10, Number(process.env.BENCH_CHAT_SECONDS ?? 60));
const SECRET = "Chat-Bench-Signing-Secret-0123456789-abcdefXYZ";
const WORDS = "hola mods sims casa jardin build cc pelo vestido fiesta lote mundo genial gracias ayuda conflicto script paquete".split(" ");

interface Figures {
  p50: number;
  p95: number;
  p99: number;
  perSecond: number;
  lagP95: number;
  lagP99: number;
  /**
   * Refused messages are not in this count, because drive forgets their tags.
   */
  sent: number;
  /**
   * Missing and duplicated are counted per message and member, so one message that reaches nobody
   * in a room of ten adds 10 to missing. Strangers counts receipts, refused counts sends.
   */
  wrong: { missing: number; duplicated: number; strangers: number; refused: number };
  /** Refused sends by the error they were answered with. */
  refusedBy: Record<string, number>;
}

/** The database both servers share: a SQLite file, or a fresh schema of the PostgreSQL server. */
interface SharedDatabase {
  label: string;
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * Nothing to drop here: the file lies under the run's work directory, which main deletes at the
 * end.
 */
async function sqliteTarget(work: string): Promise<SharedDatabase> {
  fs.mkdirSync(work, { recursive: true });
  const file = path.join(work, "chat.db");
  return { label: "SQLite", env: { KV_DB_PATH: file }, drop: async () => {} };
}

/**
 * Creates the schema over a short-lived connection and returns a URL bound to it. The name joins
 * the process id and the time, so runs side by side do not share tables. It goes into the SQL as
 * text because an identifier cannot be a bind parameter, so keep it to lowercase letters, digits
 * and underscores.
 */
async function pgTarget(url: string): Promise<SharedDatabase> {
  const schema = `kv_bench_chat_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // The search_path option makes unqualified table names resolve to the new schema for every
  // connection opened with this URL, so the servers and the bench need no schema name in their
  // queries.
  const scoped = new URL(url);
  scoped.searchParams.set("options", `-c search_path=${schema}`);
  return {
    label: "PostgreSQL",
    env: { KV_DB_DIALECT: "postgres", DATABASE_URL: scoped.toString() },
    // Uses the plain URL again and CASCADE, since the schema still holds the tables by then.
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

/** A user's message of 20 to 400 characters, made of words, led by its tag. */
function messageText(tag: string, seed: number): string {
  // The remainder runs from 0 to 380, hence 20 to 400 characters. Seed 1 gives 7919 % 381 = 299,
  // so 319 characters. The same seed gives the same text, which lets the baseline and the chat
  // carry equal payloads.
  const length = 20 + ((seed * 7919) % 381);
  let text = `[${tag}]`;
  // A step of 13 shares no factor with the 18 words, so all of them appear before one repeats.
  // Recheck this when the list changes length.
  for (let i = 0; text.length < length; i++) text += ` ${WORDS[(seed + i * 13) % WORDS.length]}`;
  // The cut may split the last word but not the tag: even [b199-29] has 9 characters, well under
  // the minimum of 20, and chat's tagOf needs the closing bracket.
  return text.slice(0, length);
}

interface Load {
  /** Sends one message of socket `i` tagged `tag`; resolves null when it was taken, else the refusal's error. */
  send(i: number, tag: string, text: string): Promise<string | null>;
  /** The tag of a received payload, or null. */
  tagOf(payload: unknown): string | null;
  roomOf(payload: unknown): string;
  event: string;
}

/**
 * Runs the timed load and tallies it by tag. Listeners fill `got` and `latency`, senders fill
 * `sentAt`, and the two are compared only after the sending has ended and late deliveries have had
 * time to arrive.
 */
async function drive(sockets: Socket[], rooms: string[], load: Load): Promise<Pick<Figures, "p50" | "p95" | "p99" | "perSecond" | "sent" | "wrong" | "refusedBy">> {
  const sentAt = new Map<string, { at: number; room: string }>();
  const got = new Map<string, number[]>();
  const latency: number[] = [];
  let strangers = 0;
  sockets.forEach((socket, i) =>
    socket.on(load.event, (payload: unknown) => {
      const tag = load.tagOf(payload);
      const sent = tag ? sentAt.get(tag) : undefined;
      // Payloads without a known tag are ignored, which includes those whose tag was removed after
      // a refusal.
      if (!tag || !sent) return;
      if (load.roomOf(payload) !== rooms[i] || sent.room !== rooms[i]) strangers += 1;
      // Sender and receivers live in this one process, so both times come from the same clock.
      // Each receipt adds a sample, so a message to ten members gives ten.
      latency.push(performance.now() - sent.at);
      const list = got.get(tag) ?? [];
      list.push(i);
      got.set(tag, list);
    }),
  );
  let refused = 0;
  let stored = 0;
  const refusedBy: Record<string, number> = {};
  const timers: NodeJS.Timeout[] = [];
  const started = performance.now();
  const until = started + SECONDS * 1_000;
  await new Promise<void>((resolve) => {
    let running = sockets.length;
    sockets.forEach((_socket, i) => {
      let seq = 0;
      // Does not wait for the answer before setting the next timer, so a slow server still faces
      // the same rate of sends instead of slowing its own load down.
      const tick = () => {
        if (performance.now() >= until) {
          if (--running === 0) resolve();
          return;
        }
        const tag = `b${i}-${seq++}`;
        // Must come before the send: the broadcast can arrive ahead of the acknowledgement, and
        // the listener drops a tag it does not find here.
        sentAt.set(tag, { at: performance.now(), room: rooms[i] });
        // A refused message is looked for nowhere: only what the server took must reach the room.
        void load
          .send(i, tag, messageText(tag, i * 1000 + seq))
          .catch((err: unknown) => (err instanceof Error ? err.message : "send_failed"))
          .then((error) => {
            if (error === null) return void (stored += 1);
            refused += 1;
            refusedBy[error] = (refusedBy[error] ?? 0) + 1;
            sentAt.delete(tag);
          });
        timers.push(setTimeout(tick, PERIOD_MS));
      };
      // Spread over the period, as users' sends are.
      timers.push(setTimeout(tick, Math.floor((i / sockets.length) * PERIOD_MS)));
    });
  });
  // The last sends' deliveries.
  await new Promise((r) => setTimeout(r, 1_500));
  // The 1.5 takes off the delivery wait above, so change both together. The last socket starts
  // 1.99 s in and notices the end about 62 s in on a 60 s run. With 30 sends each, 6000 messages
  // over 62 s read as about 97 per second, not 100.
  const seconds = (performance.now() - started) / 1_000 - 1.5;
  for (const t of timers) clearTimeout(t);
  const members = (room: string) => rooms.filter((r) => r === room).length;
  let missing = 0;
  let duplicated = 0;
  for (const [tag, sent] of sentAt) {
    const receivers = got.get(tag) ?? [];
    const unique = new Set(receivers);
    // With receivers 3, 23, 23 and 43 in a room of ten, duplicated grows by 4 - 3 = 1 and missing
    // by 10 - 3 = 7. The sender counts as a member, so its own copy is expected too.
    duplicated += receivers.length - unique.size;
    missing += members(sent.room) - unique.size;
  }
  return {
    p50: percentile(latency, 50),
    p95: percentile(latency, 95),
    p99: percentile(latency, 99),
    perSecond: stored / seconds,
    sent: sentAt.size,
    wrong: { missing, duplicated, strangers, refused },
    refusedBy,
  };
}

/**
 * Index 23 gets the prefix followed by 3. With 200 sockets over 20 rooms, each room has ten
 * members.
 */
const roomsFor = (prefix: string) => Array.from({ length: SOCKETS }, (_, i) => `${prefix}${i % ROOMS}`);

async function baseline(redis: string, prefix: string): Promise<Figures> {
  const nodes = [
    await startBareNode({ KV_REALTIME_REDIS_URL: redis, KV_REALTIME_REDIS_PREFIX: `${prefix}:bare`, KV_NODE_ID: "bare-a" }),
    await startBareNode({ KV_REALTIME_REDIS_URL: redis, KV_REALTIME_REDIS_PREFIX: `${prefix}:bare`, KV_NODE_ID: "bare-b" }),
  ];
  try {
    const rooms = roomsFor("game:sims4:bench");
    const sockets = await Promise.all(rooms.map((_, i) => connect(nodes[i % 2].port)));
    await Promise.all(sockets.map((s, i) => s.emitWithAck("bench:presence", rooms[i])));
    // Sockets 0 and 1 sit on different nodes, so two requests cover both. These first answers are
    // discarded; the figures use the ones asked for after the load.
    await Promise.all(sockets.slice(0, 2).map((s) => s.emitWithAck("bench:lag")));
    const figures = await drive(sockets, rooms, {
      event: "bench:msg",
      // Resolves right after the emit, so the baseline's rate counts messages sent out. A loss on
      // the way shows up under missing, not as a refusal.
      send: async (i, tag, text) => {
        sockets[i].emit("bench:say", { room: rooms[i], tag, message: text });
        return null;
      },
      tagOf: (p) => (p && typeof p === "object" ? String(Reflect.get(p, "tag") ?? "") || null : null),
      roomOf: (p) => String((p as { room?: unknown }).room ?? ""),
    });
    const lag = await Promise.all(sockets.slice(0, 2).map((s) => s.emitWithAck("bench:lag") as Promise<{ p95: number; p99: number }>));
    for (const s of sockets) s.close();
    // The worse of the two nodes stands for the run, so a lagging process is not hidden by an idle
    // one.
    return { ...figures, lagP95: Math.max(...lag.map((l) => l.p95)), lagP99: Math.max(...lag.map((l) => l.p99)) };
  } finally {
    for (const n of nodes) n.child.kill("SIGTERM");
  }
}

async function chat(redis: string, prefix: string, work: string, shared: SharedDatabase): Promise<Figures & { rows: number }> {
  const env = {
    KV_ENABLE_CLUSTER: "0",
    REDIS_URL: redis,
    KV_REALTIME_REDIS_PREFIX: `${prefix}:rt`,
    KV_CACHE_PREFIX: `${prefix}:cache`,
    ...shared.env,
    JWT_SECRET: SECRET,
    KV_SOCKET_CONNECT_MAX: "100000",
    KV_RUNTIME_SAMPLE_MS: "250",
    KV_EVENT_LOOP_SAMPLE_MAX: String(Math.ceil((SECONDS * 1_000) / 250)),
  };
  // One after the other: the first builds the shared schema.
  const first = await startServer({ ...env, PORT: String(await freePort()), KV_NODE_ID: "chat-a" }, path.join(work, "a"));
  const second = await startServer({ ...env, PORT: String(await freePort()), KV_NODE_ID: "chat-b" }, path.join(work, "b"));
  const nodes = [first, second];
  // The bench's own connection to the servers' database, opened once the schema exists. It adds
  // the users before any socket connects, since each token carries the id its insert returned, and
  // later counts the stored rows.
  const db = createDatabase({ env: { ...shared.env, KV_WORK_ROOT: work }, log: () => {} });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < SOCKETS; i++) {
      const name = `jugador${i}`;
      const run = await db.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [name, `${name}@bench.test`, new Date().toISOString()]);
      tokens.push(signAccessToken({ secret: SECRET, user: { id: Number(run.lastInsertRowid), username: name, role: "user" } }));
    }
    const rooms = roomsFor("game:sims4:bench");
    const sockets = await Promise.all(rooms.map((_, i) => connect(nodes[i % 2].port, { authToken: tokens[i] })));
    const joined = await Promise.all(sockets.map((s, i) => s.emitWithAck("chat:presence:join", { room: rooms[i], authToken: tokens[i] }) as Promise<{ ok: boolean }>));
    // Stops the run here, because a socket outside its room would otherwise show up as missing
    // deliveries.
    if (!joined.every((j) => j.ok)) throw new Error("a bench socket could not join its room");
    const figures = await drive(sockets, rooms, {
      event: "chat:message",
      send: async (i, tag, text) => {
        // An answer that takes over 10 s rejects, and drive then counts it as a refusal under the
        // error's message.
        const answer = (await sockets[i].timeout(10_000).emitWithAck("chat:message", { room: rooms[i], message: text, clientMessageId: tag.replace(/[^A-Za-z0-9_-]/g, "_"), authToken: tokens[i] })) as { ok: boolean; error?: string };
        return answer.ok === true ? null : String(answer.error ?? "refused");
      },
      // The tag is read back from the start of the text: "[b12-3] hola" gives b12-3.
      tagOf: (p) => /^\[(b\d+-\d+)\]/.exec(String((p as { message?: unknown }).message ?? ""))?.[1] ?? null,
      roomOf: (p) => String((p as { room?: unknown }).room ?? ""),
    });
    const lags = await Promise.all(
      nodes.map(async (n) => ((await (await fetch(`http://127.0.0.1:${n.port}/api/metrics/runtime`)).json()) as { process: { eventLoopLagP95Ms: number; eventLoopLagP99Ms: number } }).process),
    );
    for (const s of sockets) s.close();
    // No filter is needed, as the database was made for this run. Number() is there because pg
    // returns a COUNT as text by default.
    const rows = Number((await db.getAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM chat"))?.n ?? 0);
    return { ...figures, rows, lagP95: Math.max(...lags.map((l) => l.eventLoopLagP95Ms)), lagP99: Math.max(...lags.map((l) => l.eventLoopLagP99Ms)) };
  } finally {
    await db.close();
    for (const n of nodes) n.child.kill("SIGTERM");
  }
}

function row(label: string, f: Figures): string {
  const ms = (n: number) => n.toFixed(1).padStart(7);
  return `${label.padEnd(34)} latency p50 ${ms(f.p50)} ms  p95 ${ms(f.p95)} ms  p99 ${ms(f.p99)} ms | ${f.perSecond.toFixed(1).padStart(6)} msg/s | lag p95 ${ms(f.lagP95)} ms  p99 ${ms(f.lagP99)} ms`;
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write("chat-realtime bench: over its time, stopped\n");
    // Allows for up to three timed loads (baseline, SQLite, PostgreSQL) plus 180 s for the rest:
    // 360 s at the default length.
    process.exit(1);
  }, (SECONDS * 3 + 180) * 1_000);
  deadline.unref();
  const { redis, pg: pgUrl } = services();
  const prefix = `kvbench:chat:${process.pid}:${Date.now().toString(36)}`;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-chat-"));
  const targets = [await sqliteTarget(path.join(work, "sqlite")), ...(pgUrl ? [await pgTarget(pgUrl)] : [])];
  try {
    const bare = await baseline(redis, prefix);
    const rows: Array<[string, Figures & { rows: number }]> = [];
    for (const target of targets) rows.push([target.label, await chat(redis, `${prefix}:${target.label}`, path.join(work, target.label), target)]);
    const once = (f: Figures) => f.wrong.missing === 0 && f.wrong.duplicated === 0 && f.wrong.strangers === 0 && f.wrong.refused === 0;
    process.stdout.write(`\n${SOCKETS} signed-in sockets in ${ROOMS} rooms on 2 processes over Redis, one message every ${PERIOD_MS / 1000} s each, ${SECONDS} s\n`);
    process.stdout.write(row("baseline: bare hub relay", bare) + "\n");
    for (const [label, real] of rows) process.stdout.write(row(`chat on ${label}`, real) + "\n");
    process.stdout.write(`baseline delivery faults ${JSON.stringify(bare.wrong)}\n`);
    for (const [label, real] of rows) {
      // The floor of 0.001 keeps a zero baseline from turning the ratio into Infinity or NaN.
      const p95Ratio = real.p95 / Math.max(0.001, bare.p95);
      const throughputRatio = real.perSecond / Math.max(0.001, bare.perSecond);
      process.stdout.write(
        `chat on ${label}: ${real.sent} taken, ${real.rows} rows stored, faults ${JSON.stringify(real.wrong)} ${JSON.stringify(real.refusedBy)}; ratio to baseline: p95 x${p95Ratio.toFixed(2)} (target <= 3), ` +
          `throughput x${throughputRatio.toFixed(2)} (target >= 0.33), each member once and no one else: ${once(real) ? "yes" : "NO"}\n`,
      );
    }
  } finally {
    for (const target of targets) await target.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
// Reached only when main succeeded. Missed targets and a "NO" are printed but do not change the
// exit code.
process.exit(0);
