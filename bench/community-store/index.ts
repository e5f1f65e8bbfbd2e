/*
 * Measures posting and listing against a live server, once per database dialect, and prints a JSON
 * line of results for each. main picks the dialects; runOn builds a temporary database, starts the
 * server and the floor process on it, and drives them with call inside timed. The duration lists
 * go back to main, which turns them into rates and percentiles and holds those against the aims.
 * The phases depend on their order: users exist before their tokens are signed, the warm-up's
 * points enter the expected totals, and the listing's answer is on disk before the floor is asked
 * for it.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createDatabase, type Database } from "../../backend/utils/db.js";
import type { Env } from "../../backend/utils/env.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { analyzeText, moderationScore } from "../../backend/services/community/textAnalysis.js";
import { createPgSchema, PG_URL } from "../../test/dbFixture.js";
import { insertMany } from "../benchClient.js";
import { spawnBenchServer } from "../benchServer.js";

// The community's message store under players' load: the server in its own
// process on SQLite and then PostgreSQL. Twenty clients post 5,000 messages
// of 20-400 characters (a third in English, one in 53 flagged) as 400
// players, each under the per-user message quota, through
// /api/games/chat/send; then a room of 100,000 rows is listed, its newest
// 200, 400 times, 20 at a time.
// Baseline in the same run, from this process on the same database: the
// same rows by bare parametrised INSERTs, each with one INSERT ... ON
// CONFLICT score update, 20 at a time; the bare SELECT of the room's newest
// 200 rows. Every player's points must come out exact.
// Aims: posting at least 1/3 of the baseline's rate; listing p95 at most 2x
// the bare SELECT's. The floors, in the same run, from a bare Express
// handler in a process of its own, 20 clients at a time: for posting, the
// baseline's two statements behind HTTP; for the listing, that SELECT and
// the JSON the server answered for the page sent.
// Run alone: npx tsx bench/community-store/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const USERS = 400;
const MESSAGES = 5_000;
/**
 * Keep this a multiple of 10,000: seedRoom inserts whole batches of that size, so 105,000 would
 * store 110,000 rows.
 */
const ROOM_ROWS = 100_000;
const LISTINGS = 400;
const CONCURRENCY = 20;
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
const AIM_POSTING = 1 / 3;
const AIM_LISTING = 2;
/**
 * The last two parts, sims4 and archivo, are the gameId and channel of listPath in runOn. Change
 * them together, or the server's listing and the bare SELECT would read different rooms.
 */
const BIG_ROOM = "game:sims4:archivo";

/**
 * Kept-alive sockets spare the timed requests a new TCP connection each time. The limit equals
 * CONCURRENCY, so no worker of timed queues for a socket and has that wait counted in its
 * duration.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Resolves once the whole body has been read, whatever the status, so callers must check the
 * status themselves; a request error rejects. Without a body no content headers are sent. The
 * length is counted in bytes, since a character outside ASCII takes more than one.
 */
function call(port: number, method: string, pathname: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; text: string }> {
  const text = body === undefined ? "" : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: pathname, agent, headers: { ...headers, ...(text ? { "content-type": "application/json", "content-length": Buffer.byteLength(text) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end(text || undefined);
  });
}

/** Runs `count` tasks 20 at a time: the duration of each, and of the whole, in ms. */
async function timed(count: number, task: (i: number) => Promise<unknown>): Promise<{ times: number[]; totalMs: number }> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  // Twenty workers share `next`. No await stands between the test and the increment, so an index
  // is never handed out twice. A worker takes its next task as soon as its last one ends, hence
  // `times` is in order of completion, not of index. A task that throws rejects the whole run.
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      await task(i);
      times.push(performance.now() - t0);
    }
  }));
  return { times, totalMs: performance.now() - started };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 400 times and p = 95 the index is
 * floor(0.95 * 400) = 380, the 381st smallest. The Math.min keeps p = 100 inside the list, and an
 * empty list gives 0.
 */
const pct = (times: number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/** The same messages every run: 20-400 characters, a third in English, one in 53 with a flagged word. */
function messages(): string[] {
  // A fixed seed and plain arithmetic in place of Math.random, so runs and dialects get identical
  // texts. From 42 the first step gives 1250496027, about 0.582 of 2 ** 31, so the first message
  // is cut at 20 + floor(0.582 * 381) = 241 characters. An extra call to rand() would shift all
  // the texts after it.
  let seed = 42;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const es = ["hola", "gracias", "el", "mod", "de", "pelo", "no", "carga", "desde", "la", "ultima", "actualizacion", "alguien", "sabe", "por", "que", "ropa", "nueva", "para", "mi", "sim"];
  const en = ["hello", "thanks", "the", "mod", "is", "not", "loading", "since", "last", "patch", "anyone", "knows", "why", "please", "help", "with", "this", "outfit"];
  return Array.from({ length: MESSAGES }, (_, i) => {
    const words = i % 3 === 0 ? en : es;
    const length = 20 + Math.floor(rand() * 381);
    let text = i % 53 === 7 ? "scam " : "";
    // Adds words until the drawn length is reached, then cuts there, possibly inside a word. The
    // trim can take off one trailing space, leaving the text a character shorter than drawn.
    while (text.length < length) text += `${words[Math.floor(rand() * words.length)]} `;
    return text.slice(0, length).trim() || "hola";
  });
}

async function seedUsers(database: Database): Promise<Array<{ id: number; username: string }>> {
  const now = new Date().toISOString();
  await insertMany(database, "users", ["username", "email", "password_hash", "role", "created_at", "email_verified"], Array.from({ length: USERS }, (_, n) => [`sim${n}`, `sim${n}@example.com`, "x", "user", now, 1]));
  // Reads the ids back because the database assigns them. Number() gives them one type whatever
  // the driver returns, which the Map lookups of expected points rely on: a Map treats "7" and 7
  // as different keys.
  return (await database.allAsync<{ id: unknown; username: string }>("SELECT id, username FROM users ORDER BY id")).map((u) => ({ id: Number(u.id), username: u.username }));
}

/** A room of 100,000 stored messages, analysed as the store stores them. */
async function seedRoom(database: Database, texts: string[]): Promise<void> {
  const at = new Date().toISOString();
  // Analyses each text once and reuses the finished rows: the 5,000 rows go round 20 times to fill
  // the 100,000. The values must stay in the order of `columns` below.
  const rows = texts.map((t) => {
    const a = analyzeText(t);
    return [1, "sim0", "user", "", BIG_ROOM, t, at, a.sourceLang, JSON.stringify(a.translations), a.moderation.flagged ? 1 : 0, a.moderation.score];
  });
  const columns = ["userId", "username", "sender_role", "sender_avatar", "room", "message", "timestamp", "lang", "translated_json", "flagged", "moderation_score"];
  for (let done = 0; done < ROOM_ROWS; done += 10_000) await insertMany(database, "chat", columns, Array.from({ length: 10_000 }, (_, k) => rows[(done + k) % rows.length]));
}

/**
 * Used for the bare measurement here and handed to the floor process through its environment, so
 * both time the same query. The ids decide what is newest, as the seeded rows of the big room
 * share one timestamp.
 */
const LIST_SELECT = "SELECT id, userId, username, sender_role, sender_avatar, room, message, timestamp, lang, translated_json, flagged, moderation_score, edited_at FROM chat WHERE room = ? ORDER BY id DESC LIMIT 200";

/**
 * Runs all the phases on one dialect and returns the raw timings. The big room is filled after the
 * posting phases, so those write to a chat table that does not yet hold its 100,000 rows.
 */
async function runOn(dialect: "sqlite" | "postgres") {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-community-"));
  const pg = dialect === "postgres" ? await createPgSchema() : null;
  // Spread into the environment of both child processes as well, which puts the three processes on
  // the same database.
  const dbEnv: Env = pg ? { KV_DB_DIALECT: "postgres", DATABASE_URL: pg.url } : { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(work, "bench.db") };
  const database = createDatabase({ env: { KV_WORK_ROOT: work, ...dbEnv }, log: () => {} });
  database.initDb();
  const users = await seedUsers(database);
  const texts = messages();
  const prof = process.env.BENCH_PROF ? `${process.env.BENCH_PROF}.${dialect}.cpuprofile` : undefined;
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), { PATH: process.env.PATH, HOME: work, KV_WORK_ROOT: work, ...dbEnv, BENCH_JWT_SECRET: SECRET, KV_CACHE_DRIVER: "memory", BENCH_PROF: prof });
  try {
    // Tokens are signed here with the secret the server is given as BENCH_JWT_SECRET, so no login
    // requests are needed. The order follows `users`, so auth[k] belongs to users[k].
    const auth = users.map((u) => ({ authorization: `Bearer ${signAccessToken({ secret: SECRET, user: { id: u.id, username: u.username } })}` }));
    const author = (i: number) => i % USERS;
    // Warm both sides, in rooms of their own.
    await timed(200, (i) => call(port, "POST", "/api/games/chat/send", auth[(i * 7) % USERS], { gameId: "sims4", channel: "calentamiento", message: texts[i] }));
    await timed(200, (i) => database.runAsync("INSERT INTO chat (userId, username, room, message, timestamp) VALUES (?, ?, ?, ?, ?)", [0, "warm", "warm", texts[i], new Date().toISOString()]));
    // The warm-up posts go through the server and earn points too, so they start the expected
    // totals. As 7 and 400 share no factor, the 200 posts come from 200 different players. The
    // index formula must match the one in the warm-up call.
    const warmed = new Map<number, number>();
    for (let i = 0; i < 200; i += 1) if (!moderationScore(texts[i]).flagged) warmed.set(users[(i * 7) % USERS].id, (warmed.get(users[(i * 7) % USERS].id) ?? 0) + 2);

    // Counts the answers by status instead of throwing, so a refused post shows in the report;
    // main then fails the run on any status but 200.
    const statuses: Record<string, number> = {};
    const posted = await timed(MESSAGES, async (i) => {
      const res = await call(port, "POST", "/api/games/chat/send", auth[author(i)], { gameId: "sims4", channel: "general", message: texts[i] });
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    });
    const baseline = await timed(MESSAGES, async (i) => {
      const at = new Date().toISOString();
      // Scores of ids of their own, so the players' totals stay the server's.
      await database.runAsync("INSERT INTO chat (userId, username, room, message, timestamp, lang, translated_json, flagged, moderation_score) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)", [users[author(i)].id, users[author(i)].username, "bench:bare", texts[i], at, "es", "{}", 0, 0]);
      await database.runAsync("INSERT INTO community_user_scores (user_id, points, level, updated_at) VALUES (?, 2, 1, ?) ON CONFLICT (user_id) DO UPDATE SET points = community_user_scores.points + 2, updated_at = excluded.updated_at", [1_000_000 + users[author(i)].id, at]);
    });

    // The posting's floor: the baseline's statements behind a bare HTTP handler, 20 clients at a time.
    const answerFile = path.join(work, "listing.json");
    const floor = await spawnBenchServer(path.join(here, "floor.ts"), { PATH: process.env.PATH, HOME: work, KV_WORK_ROOT: work, ...dbEnv, BENCH_ANSWER_FILE: answerFile, BENCH_LIST_SELECT: LIST_SELECT, BENCH_ROOM: BIG_ROOM });
    try {
      // A third range of score ids, from 2,000,000 up, keeps these updates off the baseline's rows
      // as well as the players' own.
      const floorPost = (i: number) => call(floor.port, "POST", "/floor/post", {}, { userId: users[author(i)].id, username: users[author(i)].username, message: texts[i], scoreId: 2_000_000 + users[author(i)].id });
      await timed(200, floorPost);
      const flooredPosts = await timed(MESSAGES, floorPost);

      // Every player's points, exact: 2 a message that is not flagged.
      const expected = new Map(warmed);
      // Posts go round the players, so users[0] wrote messages 0, 400, up to 4800, which is 13,
      // plus one in the warm-up. If none of them is flagged, the total must be 14 * 2 = 28.
      for (let i = 0; i < MESSAGES; i += 1) if (!moderationScore(texts[i]).flagged) expected.set(users[author(i)].id, (expected.get(users[author(i)].id) ?? 0) + 2);
      const scores = await database.allAsync<{ user_id: unknown; points: unknown }>("SELECT user_id, points FROM community_user_scores WHERE user_id < 1000000");
      // Counts rows whose points differ, then adds the players who should have a row and lack one:
      // 400 expected and 398 rows found adds 2. A row for a player with no expected points is held
      // against 0.
      const wrong = scores.filter((s) => Number(s.points) !== (expected.get(Number(s.user_id)) ?? 0)).length + Math.max(0, expected.size - scores.length);

      await seedRoom(database, texts);
      const listPath = `/api/games/chat?gameId=sims4&channel=archivo&limit=200`;
      await timed(100, (i) => call(port, "GET", listPath, auth[i % USERS]));
      await timed(100, () => database.allAsync(LIST_SELECT, [BIG_ROOM]));
      const listed = await timed(LISTINGS, async (i) => {
        const res = await call(port, "GET", listPath, auth[i % USERS]);
        if (res.status !== 200 || !res.text.includes('"messages":[')) throw new Error(`listing answered ${res.status}`);
      });
      const bare = await timed(LISTINGS, () => database.allAsync(LIST_SELECT, [BIG_ROOM]));
      const health = await timed(LISTINGS, () => call(port, "GET", "/health", {}));
      // Must come before the first /floor/list request, since the floor reads this file then and
      // keeps the text. That first read falls in the untimed round below.
      fs.writeFileSync(answerFile, (await call(port, "GET", listPath, auth[0])).text);
      await timed(100, () => call(floor.port, "GET", "/floor/list", {}));
      const floored = await timed(LISTINGS, () => call(floor.port, "GET", "/floor/list", {}));
      return { dialect, posted, baseline, flooredPosts, statuses, wrong, players: expected.size, listed, bare, health, floored };
    } finally {
      // Waits for the floor process to be gone, because it works on the database that the outer
      // block is about to drop or delete.
      floor.child.kill("SIGTERM");
      if (floor.child.exitCode === null) await new Promise((resolve) => floor.child.once("exit", resolve));
    }
  } finally {
    // Runs after a failure in the measurements too. The server ends first, then this process
    // closes its own connection, and then the storage goes: the schema on PostgreSQL, the file
    // inside `work` on SQLite.
    child.kill("SIGTERM");
    if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
    await database.close();
    await pg?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * For the report alone. The aims are tested on unrounded values, so a ratio of 0.331 prints as
 * 0.33 and still misses 1/3.
 */
const f = (n: number) => Number(n.toFixed(2));

async function main(): Promise<void> {
  const dialects: Array<"sqlite" | "postgres"> = (PG_URL ? ["sqlite", "postgres"] as const : ["sqlite"] as const).filter((d) => !process.env.BENCH_DIALECT || d === process.env.BENCH_DIALECT);
  if (!PG_URL) process.stdout.write("[skip] PostgreSQL: KV_TEST_PG_URL is not set\n");
  let failed = false;
  process.stdout.write(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}; ${MESSAGES} messages by ${USERS} players, ${CONCURRENCY} at a time; a room of ${ROOM_ROWS} rows listed ${LISTINGS} times\n`);
  for (const dialect of dialects) {
    const r = await runOn(dialect);
    const rate = (MESSAGES / r.posted.totalMs) * 1000;
    const bareRate = (MESSAGES / r.baseline.totalMs) * 1000;
    // Higher is better here: 500 messages a second against a baseline of 1,200 gives 0.42 and
    // meets the aim. For listingRatio below lower is better: 12 ms against 5 ms gives 2.4 and
    // misses it.
    const postingRatio = rate / bareRate;
    const listP95 = pct(r.listed.times, 95);
    const bareP95 = pct(r.bare.times, 95);
    const listingRatio = listP95 / bareP95;
    const ok = postingRatio >= AIM_POSTING && listingRatio <= AIM_LISTING && r.wrong === 0 && Object.keys(r.statuses).every((s) => s === "200");
    // Stays true once a dialect has failed, so a later success cannot hide it; the remaining
    // dialects still run and report before the exit code is set.
    failed ||= !ok;
    process.stdout.write(`${JSON.stringify({
      dialect,
      posting: {
        messagesPerSecond: f(rate), baselinePerSecond: f(bareRate), ratio: f(postingRatio), p50Ms: f(pct(r.posted.times, 50)), p95Ms: f(pct(r.posted.times, 95)), statuses: r.statuses,
        floorPerSecond: f((MESSAGES / r.flooredPosts.totalMs) * 1000), floorToBaseline: f((MESSAGES / r.flooredPosts.totalMs) * 1000 / bareRate), ratioToFloor: f(rate / ((MESSAGES / r.flooredPosts.totalMs) * 1000)),
      },
      points: { players: r.players, wrongTotals: r.wrong },
      listing: {
        p50Ms: f(pct(r.listed.times, 50)), p95Ms: f(listP95), bareSelectP50Ms: f(pct(r.bare.times, 50)), bareSelectP95Ms: f(bareP95), ratio: f(listingRatio),
        healthRoundTripP95Ms: f(pct(r.health.times, 95)), ratioToBarePlusHealth: f(listP95 / (bareP95 + pct(r.health.times, 95))),
        floorP50Ms: f(pct(r.floored.times, 50)), floorP95Ms: f(pct(r.floored.times, 95)), ratioToFloorP50: f(pct(r.listed.times, 50) / pct(r.floored.times, 50)), ratioToFloorP95: f(listP95 / pct(r.floored.times, 95)),
      },
      aims: { posting: ">= 1/3 of the baseline's rate", listing: `p95 <= ${AIM_LISTING}x the bare SELECT's`, points: "exact" },
      ok,
    })}\n`);
  }
  process.stdout.write(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}\n`);
  process.exit(failed ? 1 : 0);
}

void main();
