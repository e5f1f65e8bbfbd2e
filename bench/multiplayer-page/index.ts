/*
 * Fills one room on a running server and streams the same traffic at two pages in turn, so their
 * frame figures can be compared. Accounts are written straight into the server's database, enter
 * the room over HTTP, then open node sockets that supply the chat and the comings and goings. The
 * host account gets no node socket: its token goes into the browser's storage, and the pages under
 * test act as the host. Both measurements share the browser context, the sockets and the room, so
 * they must run one after the other, once the history is seeded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { BrowserContext } from "playwright-core";
import { io as connectClient, type Socket } from "socket.io-client";
import { signAccessToken } from "../../backend/security/tokens.js";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { percentile } from "../realtimeProcesses.js";
import { MP_SERVER_SECRET, startMpServer, type MpServer } from "../../test/e2e/multiplayerHarness.js";
import { CLIENT_PATH, instrumentation, REFERENCE_PATH, referencePage } from "./reference.js";

// The multiplayer page in Chromium against the real server in its own
// process. A room holds 32 members and 300 messages; the page opens on it
// (its chat of 200 drawn), then for 15 s its 31 other members' node sockets
// send 20 mp:chat a second while 8 visitors join and leave in turn, one a
// second. Figures while the events stream in: the frames' intervals (p50,
// p95, longest, and those over 17.5 ms, a missed 60 Hz frame), the long
// tasks (over 50 ms), and the rows painted; and, once, the time from
// navigation to the 200 rows. Baseline in the same Chromium run: a plain-DOM
// page on the server's origin that opens the same socket with the same join,
// sends the same chat request and draws the same player and message rows.
// Run alone: npx tsx bench/multiplayer-page/index.ts [seconds]

const SECONDS = Math.max(5, Number(process.argv[2]) || 15);
/**
 * Shared by the 31 sending sockets in turn, so one member sends every 31 / 20 = 1.55 s.
 */
const PER_SECOND = 20;
/**
 * Counts the host, so only MEMBERS - 1 = 31 of these hold a node socket.
 */
const MEMBERS = 32;
const VISITORS = 8;
/**
 * The seeding sends 10 more than this, so up to 10 refusals still leave 300 accepted messages.
 */
const HISTORY = 300;
const ROOM = "BENCHROOM";
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CLIENT_BUNDLE = path.join(REPO, "node_modules", "socket.io-client", "dist", "socket.io.min.js");

const say = (line: string) => process.stdout.write(`${line}\n`);
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "-");
/**
 * An empty sample gives NaN, which fmt prints as a dash.
 */
const pct = (xs: number[], p: number) => (xs.length ? percentile(xs, p) : Number.NaN);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Player {
  id: number;
  username: string;
  token: string;
}

/**
 * Inserts the users directly and signs their tokens with the secret the server uses, so no
 * registration or login request is needed. The order of the returned array matters: the caller
 * takes the first player as host, the next 31 as members and the last 8 as visitors.
 */
function makePlayers(srv: MpServer, count: number): Player[] {
  const db = new Database(srv.dbPath);
  const insert = db.prepare("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'x', 'user', 1, ?)");
  const players = Array.from({ length: count }, (_, i) => {
    const username = `jugador${String(i).padStart(2, "0")}`;
    const id = Number(insert.run(username, `${username}@bench.test`, new Date().toISOString()).lastInsertRowid);
    return { id, username, token: signAccessToken({ secret: MP_SERVER_SECRET, user: { id, username, role: "user" } }) };
  });
  db.close();
  return players;
}

/**
 * Returns only when both the HTTP status and the body's ok flag report success; anything else
 * throws and ends the run. The body is parsed before the status is looked at, so an answer that is
 * not JSON rejects too.
 */
async function post(srv: MpServer, who: Player, route: string, body: unknown): Promise<Record<string, unknown>> {
  for (let attempt = 0; ; attempt += 1) {
    const res = await fetch(`${srv.base}/api/multiplayer${route}`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${who.token}` }, body: JSON.stringify(body) });
    const json = (await res.json()) as Record<string, unknown>;
    // A rate-limited call is tried again up to 20 times, about 10 s of waiting; the 21st 429 falls
    // through to the throw below.
    if (res.status === 429 && attempt < 20) {
      await sleep(500);
      continue;
    }
    if (!res.ok || json.ok !== true) throw new Error(`${route}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }
}

/**
 * forceNew gives each player a connection of its own. The first connect_error rejects, without
 * waiting for the client's own reconnection attempts.
 */
async function connect(srv: MpServer, who: Player): Promise<Socket> {
  const socket = connectClient(srv.base, { transports: ["websocket"], forceNew: true, auth: { authToken: who.token } });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}

async function join(socket: Socket, who: Player): Promise<void> {
  const ack = (await socket.timeout(10_000).emitWithAck("mp:join", { room: ROOM, neighborhoodId: "Oasis Springs", authToken: who.token })) as { ok?: boolean; error?: string };
  if (!ack?.ok) throw new Error(`join refused: ${ack?.error}`);
}

/** Each member sends its share of `total` messages, spread so no one passes the chat's rate. */
async function chats(members: Array<{ socket: Socket; who: Player }>, total: number, perSecond: number, tag: string): Promise<{ accepted: number; refused: number }> {
  let accepted = 0;
  let refused = 0;
  const start = Date.now();
  const acks: Promise<void>[] = [];
  for (let k = 0; k < total; k += 1) {
    // Each send is timed from the common start, not from the previous send, so delays don't add
    // up: at 20 a second, message 40 is due 2000 ms after the start. A late message has a negative
    // wait and goes out at once.
    const wait = start + (k * 1000) / perSecond - Date.now();
    if (wait > 0) await sleep(wait);
    const { socket, who } = members[k % members.length];
    // The acknowledgement is not awaited here, since a slow answer would hold back the schedule. A
    // timeout counts as refused, so the promise kept in acks doesn't reject.
    acks.push(socket.timeout(10_000).emitWithAck("mp:chat", { room: ROOM, message: `${tag} ${k} hola sala de juego`, sourceLang: "es", authToken: who.token }).then(
      (a: { ok?: boolean }) => void (a?.ok ? (accepted += 1) : (refused += 1)),
      () => void (refused += 1),
    ));
  }
  await Promise.all(acks);
  return { accepted, refused };
}

/** One visitor a second joins or leaves, in turn, while `seconds` run. */
async function comings(visitors: Array<{ socket: Socket; who: Player }>, seconds: number): Promise<void> {
  // Indexes of the visitors now in the room. With 8 visitors and 15 s, turns 0 to 7 join and turns
  // 8 to 14 take visitors 0 to 6 out again, leaving visitor 7 for the loop at the end.
  const inside = new Set<number>();
  for (let s = 0; s < seconds; s += 1) {
    const i = s % visitors.length;
    const { socket, who } = visitors[i];
    if (inside.has(i)) {
      socket.emit("mp:leave", { room: ROOM });
      inside.delete(i);
    } else {
      // A failed join is ignored and the visitor still counts as inside, so its next turn is a
      // leave and the alternation holds.
      await join(socket, who).catch(() => undefined);
      inside.add(i);
    }
    await sleep(1000);
  }
  // Empties the room of visitors, so the next measurement also begins with joins.
  for (const i of inside) visitors[i].socket.emit("mp:leave", { room: ROOM });
}

interface PageFigures {
  loadMs: number;
  frames: number;
  frameP50: number;
  frameP95: number;
  frameMax: number;
  over17: number;
  longTasks: number;
  longestTask: number;
  rows: number;
  players: number;
  accepted: number;
  refused: number;
}

type Bench = { historyAt: number; frames: number[]; longTasks: Array<{ at: number; ms: number }> };

/**
 * Loads the page, lets it settle, streams the events and then reads the figures. The row counts
 * must be taken before the page closes.
 */
async function measure(ctx: BrowserContext, url: string, members: Array<{ socket: Socket; who: Player }>, visitors: Array<{ socket: Socket; who: Player }>, tag: string): Promise<PageFigures> {
  const page = await ctx.newPage();
  page.on("console", (m) => void (m.type() === "error" && say(`  [page] ${m.text()}`)));
  await page.goto(url);
  await page.waitForFunction("window.__bench && window.__bench.historyAt > 0", undefined, { timeout: 60_000 });
  const loadMs = (await page.evaluate("window.__bench.historyAt")) as number;
  // Joined and settled before the stream.
  await page.waitForTimeout(2000);
  // Start and end are read from the page's clock because the frame and task times are compared
  // with them; node's clock has another origin.
  const startAt = (await page.evaluate("performance.now()")) as number;
  const [sent] = await Promise.all([chats(members, SECONDS * PER_SECOND, PER_SECOND, tag), comings(visitors, SECONDS)]);
  await page.waitForTimeout(1000);
  const endAt = (await page.evaluate("performance.now()")) as number;
  const bench = (await page.evaluate("({ historyAt: window.__bench.historyAt, frames: window.__bench.frames, longTasks: window.__bench.longTasks })")) as Bench;
  const rows = await page.locator('[data-testid="mp-chat-row"]').count();
  const players = await page.locator('[data-testid="mp-player-row"]').count();
  await page.close();
  const frames = bench.frames.filter((t) => t >= startAt && t <= endAt);
  // The slice shifts the index by one, so frames[i] is the stamp before t. Stamps 100, 116 and 150
  // give intervals 16 and 34, of which one is over 17.5.
  const intervals = frames.slice(1).map((t, i) => t - frames[i]);
  const tasks = bench.longTasks.filter((t) => t.at >= startAt && t.at <= endAt);
  return {
    loadMs,
    frames: intervals.length,
    frameP50: pct(intervals, 50),
    frameP95: pct(intervals, 95),
    frameMax: intervals.length ? Math.max(...intervals) : Number.NaN,
    over17: intervals.filter((d) => d > 17.5).length,
    longTasks: tasks.length,
    longestTask: tasks.reduce((m, t) => Math.max(m, t.ms), 0),
    rows,
    players,
    ...sent,
  };
}

function report(label: string, f: PageFigures) {
  say(`${label}: 200 rows drawn ${fmt(f.loadMs)} ms from navigation; while streaming ${f.frames} frame intervals, p50 ${fmt(f.frameP50)} ms, p95 ${fmt(f.frameP95)} ms, longest ${fmt(f.frameMax)} ms, ${f.over17} over 17.5 ms; long tasks ${f.longTasks}, longest ${fmt(f.longestTask)} ms; ${f.rows} message rows and ${f.players} player rows at the end; messages accepted ${f.accepted}, refused ${f.refused}`);
}

ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
/**
 * The reference page and the socket client are added to a temporary copy, which leaves the shared
 * build unchanged and puts both pages on one origin.
 */
const pagesCopy = fs.mkdtempSync(path.join(os.tmpdir(), "kv-mp-pages-"));
fs.cpSync(TEST_PAGES_DIST, pagesCopy, { recursive: true });
fs.mkdirSync(path.join(pagesCopy, path.dirname(REFERENCE_PATH)), { recursive: true });
fs.writeFileSync(path.join(pagesCopy, REFERENCE_PATH), referencePage(ROOM));
fs.copyFileSync(CLIENT_BUNDLE, path.join(pagesCopy, CLIENT_PATH));
const srv = await startMpServer({ frontendDist: pagesCopy, workers: 1 });
const run = await launchBrowser();
/**
 * Declared outside the try so that the finally block can disconnect whatever was opened.
 */
const sockets: Socket[] = [];
try {
  const everyone = makePlayers(srv, MEMBERS + VISITORS);
  const [host, ...rest] = everyone;
  // All 40 accounts enter over HTTP, visitors included, so the limit must be above MEMBERS.
  await post(srv, host, "/room/create", { roomCode: ROOM, maxPlayers: 64 });
  for (const who of rest) await post(srv, who, "/room/join", { roomCode: ROOM });
  const connected = await Promise.all(rest.map(async (who) => ({ socket: await connect(srv, who), who })));
  sockets.push(...connected.map((c) => c.socket));
  const members = connected.slice(0, MEMBERS - 1);
  const visitors = connected.slice(MEMBERS - 1);
  for (const m of members) await join(m.socket, m.who);
  // The history, within each member's rate of messages.
  const seeded = await chats(members, HISTORY + 10, (members.length * 9) / 10, "historia");
  say(`server ready: room ${ROOM} with ${MEMBERS} members and ${seeded.accepted} messages sent (${seeded.refused} refused); ${os.cpus().length} CPUs, load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);

  const ctx = await run.context();
  const user = JSON.stringify({ id: host.id, username: host.username, role: "user" });
  await ctx.addInitScript(`(() => {
    localStorage.setItem("kv_token", ${JSON.stringify(host.token)});
    localStorage.setItem("token", ${JSON.stringify(host.token)});
    localStorage.setItem("kv_user", ${JSON.stringify(user)});
  })();`);
  // Init scripts run before a page's own scripts, so both pages start with the session stored and
  // the same probes in place.
  await ctx.addInitScript(instrumentation(200));

  const reference = await measure(ctx, `${srv.base}${REFERENCE_PATH}`, members, visitors, "ref");
  const ours = await measure(ctx, `${srv.base}/multiplayer`, members, visitors, "page");
  report("reference (plain DOM)", reference);
  report("multiplayer page", ours);
  // The floor of 0.1 avoids a division by zero. If either p95 is NaN the ratio is NaN too, and the
  // line reads OVER.
  const ratio = ours.frameP95 / Math.max(reference.frameP95, 0.1);
  say(`frame p95 / reference = ${fmt(ratio)}x (aim <= 1.5) ${ratio <= 1.5 ? "ok" : "OVER"}`);
  say(`frames over 17.5 ms: ${ours.over17} (reference ${reference.over17}); aim no more than the reference ${ours.over17 <= reference.over17 ? "ok" : "OVER"}`);
  say(`tasks over 50 ms: ${ours.longTasks}, longest ${fmt(ours.longestTask)} ms (reference ${reference.longTasks}); aim none ${ours.longTasks === 0 ? "ok" : "OVER"}; load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
} finally {
  // The copied pages are deleted last, after the server that was given them has stopped.
  for (const s of sockets) s.disconnect();
  await run.close();
  await srv.stop();
  fs.rmSync(pagesCopy, { recursive: true, force: true });
}
