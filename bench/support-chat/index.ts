import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { Socket } from "socket.io-client";
import { createDatabase } from "../../backend/utils/db.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { namesOnDisk } from "../../test/fixtures/modsFolder.js";
import { freePort } from "../../test/serverProcess.js";
import { generateAnalyzerFolder } from "../analyzer-integrity/analyzerFolder.js";
import { createBenchClient, insertMany } from "../benchClient.js";
import { connectSocket as connect, waitForLine } from "../realtimeProcesses.js";
import { spawnBenchServer } from "../benchServer.js";
import { seedSupportStore, USERS as STORE_USERS } from "../support-desk/seed.js";

// The support desk's conversations, assistant and diagnosis under a player's
// load, the server in its own process on a generated folder of 2,000 files
// with planted faults (corrupt packages and broken scripts beside the
// generator's copies):
// - an assistant turn (a mod question) against a bare Express handler in the
//   same run calling overview, analyzeBrokenMods and recommendFixes on the same
//   folder (aim: p95 at most 1.3x);
// - an analysis-only diagnosis against the same calls plus the optimisation's
//   plan made directly (aim: p95 at most 1.3x); during a diagnosis with a fix
//   /health answers within 250 ms, and the fix's undo gives every name back;
// - the relay: p95 delivery of 200 user-to-staff conversation messages
//   against a bare socket.io server relaying the same event in a room (aim:
//   at most 2x), on one process and on two through Redis.
// Run alone: eval "$(bash scripts/test-services.sh)"; npx tsx bench/support-chat/index.ts
// (BENCH_PROF=<path> keeps a CPU profile of each server; BENCH_ROWS=http skips the relay).

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..", "..");
const SECRET = "Support-Bench-Signing-Secret-0123456789-abcXYZ";
const USERS = STORE_USERS;
const TURNS = 40;
const DIAGNOSES = 16;
const SENDERS = 20;
const PER_SENDER = 10;
const GAP_MS = 20;
const AIM_HTTP = 1.3;
const AIM_RELAY = 2;
const AIM_HEALTH_MS = 250;

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const f = (n: number) => Number(n.toFixed(1));
const progress = (line: string) => process.stderr.write(`support-chat: ${line}\n`);
/** Every process this bench started, ended with it whatever happens. */
const children = new Set<ChildProcess>();
const started = <T extends { child: ChildProcess }>(p: T): T => (children.add(p.child), p);

/** A fresh copy of the generated 2,000-file folder with faults planted: 20 corrupt packages, 10 broken scripts. */
async function benchFolder(root: string): Promise<string> {
  const base = await generateAnalyzerFolder(2_000);
  fs.mkdirSync(root, { recursive: true });
  const copy = spawnSync("cp", ["-a", base.modsDir, path.join(root, "Mods")]);
  if (copy.status !== 0) throw new Error(`cp failed: ${copy.stderr}`);
  const modsDir = path.join(root, "Mods");
  // The game's user folder beside it, as the global backup takes it.
  for (const dir of ["saves", "Tray"]) fs.mkdirSync(path.join(root, dir), { recursive: true });
  fs.writeFileSync(path.join(root, "saves", "Slot_00000001.save"), Buffer.alloc(4096, 3));
  const files = namesOnDisk(modsDir);
  const pick = (ext: string, count: number) => files.filter((n) => n.endsWith(ext)).filter((_, i) => i % 13 === 5).slice(0, count);
  for (const rel of pick(".package", 20)) fs.writeFileSync(path.join(modsDir, rel), Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(400, 7)]));
  for (const rel of pick(".ts4script", 10)) fs.writeFileSync(path.join(modsDir, rel), Buffer.alloc(300, 1));
  return modsDir;
}

async function httpPart(work: string, modsDir: string, tokens: string[]) {
  const env = { PATH: process.env.PATH, HOME: work, KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(work, "bench.db"), BENCH_JWT_SECRET: SECRET, KV_CACHE_DRIVER: "memory", KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: modsDir };
  // The desk's store in players' shapes, as bench/support-desk seeds it: 1,200 tickets, 3,000 conversations.
  const start = Date.now();
  const seeded = seedSupportStore(path.join(work, "ours", "backend", "data"), start);
  // The same store beside the baseline, for the floors' writes.
  seedSupportStore(path.join(work, "bare", "backend", "data"), start);
  progress(`support store ${(seeded.bytes / 1e6).toFixed(1)} MB`);
  const prof = (side: string) => (process.env.BENCH_PROF ? `${process.env.BENCH_PROF}.${side}.cpuprofile` : "");
  const ours = started(await spawnBenchServer(path.join(here, "server.ts"), { ...env, KV_WORK_ROOT: path.join(work, "ours"), BENCH_PROF: prof("ours") }));
  const bare = started(await spawnBenchServer(path.join(here, "server.ts"), { ...env, KV_WORK_ROOT: path.join(work, "bare"), BENCH_SIDE: "bare", BENCH_PROF: prof("bare") }));
  const client = createBenchClient(1);
  const auth = (i: number) => ({ authorization: `Bearer ${tokens[i % tokens.length]}` });
  try {
    type Call = (i: number) => Promise<{ status: number }>;
    /** The sides' calls interleaved, the order turned each round, so no side alone meets the folder's re-analysis. */
    const timed = async (count: number, calls: Call[]) => {
      const sides = calls.map(() => ({ times: [] as number[], statuses: [] as number[] }));
      for (const port of [ours.port, bare.port]) await client.call(port, "GET", "/bench/loop");
      for (let i = 0; i < count; i++) {
        for (let k = 0; k < calls.length; k++) {
          const side = (i + k) % calls.length;
          const t0 = performance.now();
          sides[side].statuses.push((await calls[side](i)).status);
          sides[side].times.push(performance.now() - t0);
        }
      }
      const loops = await Promise.all([ours.port, bare.port].map(async (port) => Number((await client.call(port, "GET", "/bench/loop")).json.longestBlockMs)));
      return { sides, loops };
    };
    const compare = async (label: string, count: number, oursCall: Call, bareCall: Call, floorCall: Call) => {
      // Each side once first, so neither is timed cold.
      await oursCall(count);
      await bareCall(count);
      await floorCall(count);
      const { sides, loops } = await timed(count, [oursCall, bareCall, floorCall]);
      const [a, b, fl] = sides;
      const loop = { ours: loops[0], bare: loops[1] };
      const ratio = pct(a.times, 95) / pct(b.times, 95);
      return {
        row: label,
        p50: f(pct(a.times, 50)),
        p95: f(pct(a.times, 95)),
        baselineP50: f(pct(b.times, 50)),
        baselineP95: f(pct(b.times, 95)),
        ratioP95: Number(ratio.toFixed(2)),
        // The bare calls plus the work the row cannot skip (see server.ts), and ours against it.
        floorP50: f(pct(fl.times, 50)),
        floorP95: f(pct(fl.times, 95)),
        floorRatioP95: Number((pct(fl.times, 95) / pct(b.times, 95)).toFixed(2)),
        ratioToFloorP95: Number((pct(a.times, 95) / pct(fl.times, 95)).toFixed(2)),
        longestBlockMs: f(loop.ours),
        baselineLongestBlockMs: f(loop.bare),
        allAnswered: a.statuses.every((s) => s === 200) && b.statuses.every((s) => s === 200),
        ok: ratio <= AIM_HTTP && a.statuses.every((s) => s === 200),
      };
    };

    progress("assistant turns");
    // Each turn by another player: ten turns a minute is a player's limit.
    const turn = await compare(
      "assistant turn (a mod question)",
      TURNS,
      (i) => client.call(ours.port, "POST", "/api/support/ai/chat", auth(i), { message: "Tengo un mod roto que da error al cargar", sourceLang: "auto", targetLang: "es" }),
      () => client.call(bare.port, "POST", "/bare/turn", {}, {}),
      () => client.call(bare.port, "POST", "/bare/turn-floor", {}, {}),
    );

    progress("diagnoses");
    const tickets: string[] = [];
    for (let i = 0; i < DIAGNOSES + 1; i++) {
      const made = await client.call(ours.port, "POST", "/api/support/tickets/create", auth(i), { subject: `Se cierra ${i}`, description: "Al cargar la partida" });
      tickets.push(String((made.json.ticket as { id: string }).id));
    }
    const diagnosis = await compare(
      "diagnosis, analysis only",
      DIAGNOSES,
      (i) => client.call(ours.port, "POST", "/api/support/tickets/diagnose", auth(i), { ticketId: tickets[i] }),
      () => client.call(bare.port, "POST", "/bare/diagnose", {}, {}),
      () => client.call(bare.port, "POST", "/bare/diagnose-floor", {}, {}),
    );
    const storeBytes = fs.statSync(seeded.file).size;
    const sample = await client.call(ours.port, "POST", "/api/support/tickets/diagnose", auth(0), { ticketId: tickets[0] });
    const reportBytes = Buffer.byteLength(JSON.stringify(sample.json.report ?? {}));

    progress("a fix");
    // A fix, with /health asked every 50 ms from another connection while it runs.
    const names = namesOnDisk(modsDir);
    const probe = createBenchClient(1);
    const health: number[] = [];
    let fixing = true;
    const probing = (async () => {
      while (fixing) {
        const t0 = performance.now();
        await probe.call(ours.port, "GET", "/health");
        health.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const t0 = performance.now();
    const fixed = await client.call(ours.port, "POST", "/api/support/tickets/diagnose", auth(1), { ticketId: tickets[1], applyFix: true });
    const fixMs = performance.now() - t0;
    fixing = false;
    await probing;
    probe.close();
    const report = fixed.json.report as { switchedOff: number; undoSessionIds: string[]; backup: { ok: boolean; error?: string; fileName?: string; integrity?: { errors?: unknown } } };
    for (const sessionId of report.undoSessionIds) await client.call(ours.port, "POST", "/api/mods/fs/undo-last-repair", auth(1), { sessionId });
    const restored = JSON.stringify(namesOnDisk(modsDir)) === JSON.stringify(names);
    const fix = {
      row: "diagnosis with a fix",
      ms: f(fixMs),
      switchedOff: report.switchedOff,
      backupOk: report.backup.ok,
      backup: report.backup.ok ? report.backup.fileName : (report.backup.error ?? report.backup.integrity?.errors ?? "not restorable"),
      healthProbes: health.length,
      healthMaxMs: f(Math.max(...health)),
      healthP95Ms: f(pct(health, 95)),
      undoRestoredEveryName: restored,
      ok: fixed.status === 200 && Math.max(...health) <= AIM_HEALTH_MS && restored,
    };
    return { rows: [turn, diagnosis], fix, reportBytes, storeBytes };
  } finally {
    client.close();
    ours.child.kill("SIGTERM");
    bare.child.kill("SIGTERM");
  }
}

// The relay: each of 20 players writes 10 messages into their own conversation; one agent, on the other process when
// there are two, is in all 20 rooms. Baseline: bench/realtime's bare node relaying the same event into the same rooms.

function startProcess(script: string, env: Record<string, string>, cwd: string, ready: RegExp): Promise<{ child: ChildProcess; port: number }> {
  fs.mkdirSync(cwd, { recursive: true });
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), script], {
    cwd,
    env: { PATH: process.env.PATH ?? "", HOME: cwd, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  return waitForLine(child, ready).then((m) => ({ child, port: Number(m[1]) }));
}

interface RelayLoad {
  /** Puts socket `socket` into `room` (the agent into every room). */
  enter(socket: Socket, room: string, who: number): Promise<void>;
  send(socket: Socket, room: string, who: number, tag: string): void;
  event: string;
  tagOf(payload: unknown): string | null;
}

async function relay(ports: number[], rooms: string[], load: RelayLoad) {
  const senders = await Promise.all(rooms.map(() => connect(ports[0])));
  const agent = await connect(ports[ports.length - 1]);
  for (let i = 0; i < rooms.length; i++) {
    await load.enter(senders[i], rooms[i], i);
    await load.enter(agent, rooms[i], -1);
  }
  const sentAt = new Map<string, number>();
  const latency: number[] = [];
  agent.on(load.event, (payload: unknown) => {
    const tag = load.tagOf(payload);
    const at = tag ? sentAt.get(tag) : undefined;
    if (at !== undefined) latency.push(performance.now() - at);
  });
  // Spread over the run, as players' messages are: one every GAP_MS, each player in turn.
  for (let n = 0; n < rooms.length * PER_SENDER; n++) {
    const i = n % rooms.length;
    const tag = `m${i}_${Math.floor(n / rooms.length)}`;
    sentAt.set(tag, performance.now());
    load.send(senders[i], rooms[i], i, tag);
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  const until = performance.now() + 5_000;
  while (latency.length < sentAt.size && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
  for (const s of [...senders, agent]) s.close();
  return { p50: pct(latency, 50), p95: pct(latency, 95), delivered: latency.length, sent: sentAt.size };
}

async function relayPart(work: string, redis: string) {
  const database = createDatabase({ env: { KV_WORK_ROOT: work, KV_DB_PATH: path.join(work, "relay.db") }, log: () => {} });
  database.initDb();
  const now = new Date().toISOString();
  await insertMany(database, "users", ["username", "email", "password_hash", "role", "created_at", "email_verified"], [
    ...Array.from({ length: SENDERS }, (_, i) => [`jugador${i + 1}`, `j${i + 1}@bench.test`, "x", "user", now, 1]),
    ["agente", "agente@bench.test", "x", "user", now, 1],
  ]);
  await database.close();
  const agentId = SENDERS + 1;
  const dataDir = path.join(work, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "support_agents.json"), JSON.stringify({ byUserId: [agentId], byUsername: ["agente"] }));
  const token = (id: number, username: string) => signAccessToken({ secret: SECRET, user: { id, username, role: "user" } });
  const tokens = Array.from({ length: SENDERS }, (_, i) => token(i + 1, `jugador${i + 1}`));
  const agentToken = token(agentId, "agente");
  const rooms = Array.from({ length: SENDERS }, (_, i) => `support:human:mods:u${i + 1}`);
  const ours: RelayLoad = {
    event: "chat:message",
    async enter(socket, room, who) {
      const answer = (await socket.emitWithAck("chat:presence:join", { room, authToken: who < 0 ? agentToken : tokens[who] })) as { ok: boolean; error?: string };
      if (!answer.ok) throw new Error(`join refused: ${answer.error}`);
    },
    send: (socket, room, who, tag) => void socket.emit("chat:message", { room, message: `[${tag}] sigue sin cargar la partida`, authToken: tokens[who] }, () => {}),
    tagOf: (p) => /^\[(m\d+_\d+)\]/.exec(String((p as { message?: unknown }).message ?? ""))?.[1] ?? null,
  };
  const bareLoad: RelayLoad = {
    event: "bench:msg",
    enter: async (socket, room) => void (await socket.emitWithAck("bench:presence", room)),
    send: (socket, room, _who, tag) => void socket.emit("bench:say", { room, tag, message: `[${tag}] sigue sin cargar la partida` }),
    tagOf: (p) => String((p as { tag?: unknown }).tag ?? "") || null,
  };
  const prefix = `kvbench:support:${process.pid}:${Date.now().toString(36)}`;
  const results = [];
  for (const processes of [1, 2]) {
    const withRedis = processes === 2;
    const serverEnv = async (node: string) => ({
      KV_ENABLE_CLUSTER: "0",
      PORT: String(await freePort()),
      KV_NODE_ID: node,
      KV_DB_PATH: path.join(work, "relay.db"),
      KV_DATA_DIR: dataDir,
      JWT_SECRET: SECRET,
      KV_SOCKET_CONNECT_MAX: "100000",
      ...(withRedis ? { REDIS_URL: redis, KV_REALTIME_REDIS_PREFIX: `${prefix}:rt`, KV_CACHE_PREFIX: `${prefix}:cache` } : {}),
    });
    const bareEnv = (node: string) => ({ KV_NODE_ID: node, ...(withRedis ? { KV_REALTIME_REDIS_URL: redis, KV_REALTIME_REDIS_PREFIX: `${prefix}:bare` } : {}) });
    progress(`relay on ${processes} process(es)`);
    const bareNodes = [];
    for (let n = 0; n < processes; n++) bareNodes.push(await startProcess(path.join(repo, "bench", "realtime", "node.ts"), bareEnv(`bare-${n}`), path.join(work, `bare-${n}`), /ready (\d+) \w+/));
    const baseline = await relay(bareNodes.map((n) => n.port), rooms, bareLoad);
    for (const n of bareNodes) n.child.kill("SIGTERM");
    const nodes = [];
    for (let n = 0; n < processes; n++) nodes.push(await startProcess(path.join(repo, "backend", "index.ts"), await serverEnv(`support-${n}`), path.join(work, `server-${processes}-${n}`), /"event":"server\.ready".*?"port":(\d+)/));
    try {
      // For reference: the chat's own cost, the same messages in open rooms, no support rule.
      const open = await relay(nodes.map((n) => n.port), rooms.map((_, i) => `game:sims4:bench${i}`), ours);
      // Each player's message quota (14 in 10 s, all rooms together) starts afresh.
      await new Promise((r) => setTimeout(r, 10_500));
      const real = await relay(nodes.map((n) => n.port), rooms, ours);
      const ratio = real.p95 / Math.max(0.001, baseline.p95);
      results.push({
        row: `relay, ${processes} process${processes > 1 ? "es over Redis" : ""}`,
        p50: f(real.p50),
        p95: f(real.p95),
        baselineP50: f(baseline.p50),
        baselineP95: f(baseline.p95),
        ratioP95: Number(ratio.toFixed(2)),
        openRoomP95: f(open.p95),
        delivered: `${real.delivered}/${real.sent}`,
        baselineDelivered: `${baseline.delivered}/${baseline.sent}`,
        ok: ratio <= AIM_RELAY && real.delivered === real.sent,
      });
    } finally {
      for (const n of nodes) n.child.kill("SIGTERM");
    }
  }
  return results;
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write("support-chat bench: over its time, stopped\n");
    for (const child of children) child.kill("SIGKILL");
    process.exit(1);
  }, 300_000);
  deadline.unref();
  const redis = String(process.env.KV_TEST_REDIS_URL ?? "").trim();
  if (!redis) throw new Error("KV_TEST_REDIS_URL is not set: eval \"$(bash scripts/test-services.sh)\" first");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-support-chat-"));
  try {
    const modsDir = await benchFolder(path.join(work, "game"));
    const database = createDatabase({ env: { KV_WORK_ROOT: work, KV_DB_PATH: path.join(work, "bench.db") }, log: () => {} });
    database.initDb();
    const now = new Date().toISOString();
    await insertMany(database, "users", ["username", "email", "password_hash", "role", "created_at", "email_verified"], Array.from({ length: USERS }, (_, i) => [`jugador${i + 1}`, `j${i + 1}@bench.test`, "x", "user", now, 1]));
    await database.close();
    const tokens = Array.from({ length: USERS }, (_, i) => signAccessToken({ secret: SECRET, user: { id: i + 1, username: `jugador${i + 1}`, role: "user" } }));
    const http = await httpPart(work, modsDir, tokens);
    // BENCH_ROWS=http: the HTTP rows alone, for a short run.
    const relayRows = process.env.BENCH_ROWS === "http" ? [] : await relayPart(path.join(work, "relay"), redis);
    const rows = [...http.rows, ...relayRows];
    const ok = rows.every((r) => r.ok) && http.fix.ok;
    process.stdout.write(
      `load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}; folder ${namesOnDisk(modsDir).length} files; support store ${(http.storeBytes / 1e6).toFixed(1)} MB after the diagnoses; a diagnosis report ${(http.reportBytes / 1024).toFixed(1)} KB\n`,
    );
    process.stdout.write(`${JSON.stringify({ rows, fix: http.fix, ok }, null, 2)}\n`);
    if (!ok) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill("SIGTERM");
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(process.exitCode ?? 0);
