import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { io as connectClient, type Socket } from "socket.io-client";
import { signAccessToken } from "../../backend/security/tokens.js";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { startSupportServer, SUPPORT_SERVER_SECRET } from "../../test/e2e/supportPageHarness.js";
import { seedSupportStore } from "../support-desk/seed.js";
import { CLIENT_PATH, FLOOR_PATH, FLOOR_SCRIPT_PATH, floorPage, instrumentation, REFERENCE_PATH, referencePage } from "./reference.js";
import { buildReactFloor } from "../reactFloor.js";

// The support page in Chromium against the real server in its own process.
// A player with 200 tickets, one of them a thread of 400 messages. Per load:
// from navigation to the 200 ticket rows painted (the support page's tickets
// tab pressed the moment it is drawn), then from the click on the long ticket
// to its 400 messages painted; the three pages' loads are taken in turns, the
// order turned each round. Then, per page, on the support page's human tab,
// 30 listed agents' node sockets send 300 messages into the player's
// conversation at 30 a second; figures: the frames' intervals and long tasks
// while they arrive, socket send to painted row, and the JS heap after a
// collection. Baseline in the same Chromium run: a plain-DOM page on the
// server's origin making the same five requests, drawing the same rows, the
// same thread on the click and the same live rows capped at 300. Beside it,
// the floor of any React page (reactFloor.tsx): production React and its DOM
// renderer, the same requests, rows and socket, no shell; where a row misses
// its aim against the plain page, the floor shows how much of the miss any
// React page pays.
// Run alone: npx tsx bench/support-page/index.ts (BENCH_LOADS=<n>, BENCH_COMPARE_DIST=<built pages>)

const TICKETS = 200;
const THREAD = 400;
const LIVE = 300;
const PER_SECOND = 30;
const SENDERS = 30;
/** Loads per side; BENCH_LOADS=<n> for a shorter or longer run. */
const LOADS = Number(process.env.BENCH_LOADS) || 15;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CLIENT_BUNDLE = path.join(REPO, "node_modules", "socket.io-client", "dist", "socket.io.min.js");

const say = (line: string) => process.stdout.write(`${line}\n`);
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "-");
const pct = (xs: number[], p: number) => {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** Listed agents with their sockets in the player's conversation. */
async function agents(srv: Awaited<ReturnType<typeof startSupportServer>>, room: string): Promise<Socket[]> {
  const db = new Database(srv.dbPath);
  const insert = db.prepare("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'x', 'user', 1, ?)");
  const made = Array.from({ length: SENDERS }, (_, i) => {
    const username = `agente${String(i).padStart(2, "0")}`;
    const id = Number(insert.run(username, `${username}@example.com`, new Date().toISOString()).lastInsertRowid);
    return { id, username, token: signAccessToken({ secret: SUPPORT_SERVER_SECRET, user: { id, username, role: "user" } }) };
  });
  db.close();
  fs.writeFileSync(path.join(srv.dataDir, "support_agents.json"), JSON.stringify({ byUserId: made.map((a) => a.id), byUsername: made.map((a) => a.username) }));
  return Promise.all(made.map(async ({ token }) => {
    const socket = connectClient(srv.base, { transports: ["websocket"], forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    const ack = (await socket.emitWithAck("chat:presence:join", { room, authToken: token })) as { ok?: boolean; error?: string };
    if (!ack.ok) throw new Error(`agent join refused: ${ack.error}`);
    Object.assign(socket, { benchToken: token });
    return socket;
  }));
}

/** 300 messages at 30 a second, each agent in turn, numbered from `first`. */
async function stream(sockets: Socket[], room: string, first: number): Promise<{ sent: Map<number, number>; refused: number }> {
  const sent = new Map<number, number>();
  let refused = 0;
  const start = Date.now();
  const acks: Promise<void>[] = [];
  for (let k = 0; k < LIVE; k += 1) {
    const wait = start + (k * 1000) / PER_SECOND - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const n = first + k;
    const at = Date.now();
    sent.set(n, at);
    const socket = sockets[k % sockets.length];
    acks.push(socket.timeout(10_000).emitWithAck("chat:message", { room, message: `respuesta #${n} t=${at} prueba sin el cc nuevo`, lang: "auto", autoTranslate: true, authToken: Reflect.get(socket, "benchToken") }).then(
      (a: { ok?: boolean }) => void (a?.ok ? undefined : (refused += 1)),
      () => void (refused += 1),
    ));
  }
  await Promise.all(acks);
  return { sent, refused };
}

interface Loads {
  ticketsMs: number[];
  /** When the ticket list's request left, when its answer and the last of the five had come, from navigation. */
  ticketsAsked: number[];
  ticketsAnswered: number[];
  allAnswered: number[];
  threadMs: number[];
}

interface Live {
  sendToPaint: number[];
  painted: number;
  refused: number;
  frames: number;
  frameP50: number;
  frameP99: number;
  frameMax: number;
  framesOver16: number;
  longTasks: number;
  longestTask: number;
  heapMiB: number;
}

interface Side {
  label: string;
  url: string;
  /** The support page opens on the assistant: the live rows are on its human tab. */
  ours: boolean;
  /** The live messages' first number, so each side's rows are its own. */
  first: number;
  loads: Loads;
  live?: Live;
}

type Bench = { ticketsAt: number; clickAt: number; threadAt: number; live: Array<[number, number]>; frames: number[]; longTasks: Array<{ at: number; ms: number }> };
const readBench = (page: Page) => page.evaluate("({ ticketsAt: __bench.ticketsAt, clickAt: __bench.clickAt, threadAt: __bench.threadAt, live: __bench.live, frames: __bench.frames, longTasks: __bench.longTasks })") as Promise<Bench>;

/** One load: navigation to the ticket rows painted, then the click to the long thread painted. */
async function load(page: Page, side: Side, longTicket: string): Promise<void> {
  await page.goto(side.url);
  await page.waitForFunction("window.__bench && window.__bench.ticketsAt > 0", undefined, { timeout: 60_000 });
  const l = side.loads;
  l.ticketsMs.push((await readBench(page)).ticketsAt);
  const [list, all, asked] = (await page.evaluate(`(() => {
    const ends = (part) => performance.getEntriesByType("resource").filter((r) => r.name.includes(part)).map((r) => r.responseEnd);
    const first = ["/api/support/overview", "/api/support/human/messages", "/api/support/ai/history", "/api/support/tickets?", "/api/ai/copilot/diagnose"].map((p) => Math.min(...ends(p)));
    const list = performance.getEntriesByType("resource").find((r) => r.name.includes("/api/support/tickets?"));
    return [first[3], Math.max(...first), list ? list.startTime : NaN];
  })()`)) as [number, number, number];
  l.ticketsAsked.push(asked);
  l.ticketsAnswered.push(list);
  l.allAnswered.push(all);
  await page.locator(`[data-testid="support-ticket-row"][data-ticket-id="${longTicket}"]`).click();
  await page.waitForFunction("window.__bench.threadAt > 0", undefined, { timeout: 60_000 });
  const b = await readBench(page);
  l.threadMs.push(b.threadAt - b.clickAt);
}

/** The live messages into a freshly loaded page of this side: frames, long tasks, send to paint, then the heap. */
async function live(page: Page, cdp: CDPSession, side: Side, sockets: Socket[], room: string): Promise<Live> {
  await page.goto(side.url);
  await page.waitForFunction("window.__bench && window.__bench.ticketsAt > 0", undefined, { timeout: 60_000 });
  if (side.ours) await page.getByTestId("support-tab-human").click();
  // The socket joins the player's conversation.
  await page.waitForTimeout(1500);
  const startAt = (await page.evaluate("performance.now()")) as number;
  const streamed = await stream(sockets, room, side.first);
  await page.waitForTimeout(1500);
  const endAt = (await page.evaluate("performance.now()")) as number;
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const b = await readBench(page);
  await page.goto("about:blank");
  const painted = new Map(b.live);
  const sendToPaint = [...streamed.sent].flatMap(([n, at]) => (painted.has(n) ? [painted.get(n)! - at] : []));
  const frames = b.frames.filter((t) => t >= startAt && t <= endAt);
  const intervals = frames.slice(1).map((t, i) => t - frames[i]);
  const tasks = b.longTasks.filter((t) => t.at >= startAt && t.at <= endAt);
  return {
    sendToPaint,
    painted: sendToPaint.length,
    refused: streamed.refused,
    frames: intervals.length,
    frameP50: pct(intervals, 50),
    frameP99: pct(intervals, 99),
    frameMax: intervals.length ? Math.max(...intervals) : Number.NaN,
    // A 60 Hz frame is 16.7 ms; the clock's jitter is allowed.
    framesOver16: intervals.filter((d) => d > 17.5).length,
    longTasks: tasks.length,
    longestTask: tasks.reduce((m, t) => Math.max(m, t.ms), 0),
    heapMiB: heap.usedSize / 1048576,
  };
}

function report({ label, loads: l, live: f }: Side) {
  say(`${label}: tickets tab, navigation to ${TICKETS} rows painted (${LOADS} loads) p50 ${fmt(pct(l.ticketsMs, 50))} ms, p95 ${fmt(pct(l.ticketsMs, 95))} ms (the list asked at p50 ${fmt(pct(l.ticketsAsked, 50))} ms, answered at p50 ${fmt(pct(l.ticketsAnswered, 50))} ms, the last of the five at ${fmt(pct(l.allAnswered, 50))} ms; painted after the last answer p50 ${fmt(pct(l.ticketsMs.map((t, i) => t - l.allAnswered[i]), 50))} ms); click to the ${THREAD}-message thread painted p50 ${fmt(pct(l.threadMs, 50))} ms, p95 ${fmt(pct(l.threadMs, 95))} ms`);
  if (!f) return;
  say(`  live: ${f.painted} of ${LIVE} painted (refused ${f.refused}), send to paint p50 ${fmt(pct(f.sendToPaint, 50))} ms, p95 ${fmt(pct(f.sendToPaint, 95))} ms`);
  say(`  frames while they arrive: ${f.frames} intervals, p50 ${fmt(f.frameP50)} ms, p99 ${fmt(f.frameP99)} ms, longest ${fmt(f.frameMax)} ms, ${f.framesOver16} over 17.5 ms; long tasks ${f.longTasks}, longest ${fmt(f.longestTask)} ms; JS heap after a collection ${fmt(f.heapMiB)} MiB`);
}

ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
const pagesCopy = fs.mkdtempSync(path.join(os.tmpdir(), "kv-support-pages-"));
fs.cpSync(TEST_PAGES_DIST, pagesCopy, { recursive: true });
const srv = await startSupportServer({ frontendDist: pagesCopy });
// BENCH_COMPARE_DIST=<built pages>: another build of the pages (an older commit's, say) served by a
// second server of its own with the same store, its loads taken in the same turns as the others'.
const compareDist = process.env.BENCH_COMPARE_DIST ? path.resolve(process.env.BENCH_COMPARE_DIST) : "";
const compareCopy = compareDist ? fs.mkdtempSync(path.join(os.tmpdir(), "kv-support-pages-")) : "";
if (compareDist) fs.cpSync(compareDist, compareCopy, { recursive: true });
const other = compareDist ? await startSupportServer({ frontendDist: compareCopy }) : null;
const run = await launchBrowser();
const sockets: Socket[] = [];
try {
  const player = srv.players.user;
  const room = `support:human:global:u${player.id}`;
  fs.mkdirSync(path.join(pagesCopy, path.dirname(REFERENCE_PATH)), { recursive: true });
  fs.writeFileSync(path.join(pagesCopy, REFERENCE_PATH), referencePage(room));
  fs.copyFileSync(CLIENT_BUNDLE, path.join(pagesCopy, CLIENT_PATH));
  fs.writeFileSync(path.join(pagesCopy, FLOOR_PATH), floorPage(room));
  await buildReactFloor(path.join(REPO, "bench", "support-page", "reactFloor.tsx"), path.join(pagesCopy, FLOOR_SCRIPT_PATH));
  const seededAt = Date.now();
  const seeded = seedSupportStore(srv.dataDir, seededAt, { tickets: TICKETS, longThreads: 1, owner: { id: player.id, username: player.username }, aiConversations: 0 });
  if (other) {
    // The same player (id, name and the server's secret) on both servers, so one stored sign-in serves both.
    if (other.players.user.id !== player.id || other.players.user.username !== player.username) throw new Error("the second server's player differs");
    seedSupportStore(other.dataDir, seededAt, { tickets: TICKETS, longThreads: 1, owner: { id: player.id, username: player.username }, aiConversations: 0 });
  }
  const longTicket = seeded.ticketIds[0];
  const listed = await srv.call(srv.base, "GET", "/api/support/tickets?status=all", player.token);
  if (!Array.isArray(listed.tickets) || listed.tickets.length !== TICKETS) throw new Error(`the server lists ${listed.tickets?.length} tickets, not ${TICKETS}`);
  sockets.push(...(await agents(srv, room)));
  say(`server ready: ${TICKETS} tickets (one of ${THREAD} messages), ${SENDERS} agents in ${room}; ${os.cpus().length} CPUs, load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
  const ctx = await run.context();
  const user = JSON.stringify({ id: player.id, username: player.username, email: player.email, role: "user" });
  await ctx.addInitScript(`(() => {
    localStorage.setItem("kv_token", ${JSON.stringify(player.token)});
    localStorage.setItem("token", ${JSON.stringify(player.token)});
    localStorage.setItem("kv_user", ${JSON.stringify(user)});
  })();`);
  await ctx.addInitScript(instrumentation(TICKETS, THREAD));
  const noLoads = (): Loads => ({ ticketsMs: [], ticketsAsked: [], ticketsAnswered: [], allAnswered: [], threadMs: [] });
  const reference: Side = { label: "reference (plain DOM)", url: `${srv.base}${REFERENCE_PATH}`, ours: false, first: 0, loads: noLoads() };
  const floor: Side = { label: "floor (minimal React page)", url: `${srv.base}${FLOOR_PATH}`, ours: false, first: 20_000, loads: noLoads() };
  const ours: Side = { label: "support page", url: `${srv.base}/support`, ours: true, first: 10_000, loads: noLoads() };
  const compared: Side | null = other ? { label: `support page, build of ${compareDist}`, url: `${other.base}/support`, ours: true, first: 30_000, loads: noLoads() } : null;
  const sides = compared ? [reference, floor, ours, compared] : [reference, floor, ours];
  const page: Page = await ctx.newPage();
  const cdp: CDPSession = await ctx.newCDPSession(page);
  page.on("console", (m) => void (m.type() === "error" && say(`  [page] ${m.text()}`)));
  // The sides' loads in turns, the order turned each round, so none alone meets a busier moment of the machine.
  for (let i = 0; i < LOADS; i += 1) {
    for (let k = 0; k < sides.length; k += 1) await load(page, sides[(i + k) % sides.length], longTicket);
  }
  // The compared build's socket would join the other server's room: only its loads are taken.
  for (const side of [reference, floor, ours]) side.live = await live(page, cdp, side, sockets, room);
  for (const side of sides) report(side);
  const ratio = (x: number, y: number) => x / Math.max(y, 0.1);
  const tickets = ratio(pct(ours.loads.ticketsMs, 50), pct(reference.loads.ticketsMs, 50));
  const thread = ratio(pct(ours.loads.threadMs, 50), pct(reference.loads.threadMs, 50));
  say(`tickets tab p50 / reference = ${fmt(tickets)}x (aim <= 1.5) ${tickets <= 1.5 ? "ok" : "OVER"}`);
  say(`thread p50 / reference = ${fmt(thread)}x (aim <= 1.5) ${thread <= 1.5 ? "ok" : "OVER"}`);
  say(`floor: tickets p50 ${fmt(pct(floor.loads.ticketsMs, 50))} ms = ${fmt(ratio(pct(floor.loads.ticketsMs, 50), pct(reference.loads.ticketsMs, 50)))}x the reference; ours ${fmt(ratio(pct(ours.loads.ticketsMs, 50), pct(floor.loads.ticketsMs, 50)))}x the floor (p95 ${fmt(ratio(pct(ours.loads.ticketsMs, 95), pct(floor.loads.ticketsMs, 95)))}x); thread ours ${fmt(ratio(pct(ours.loads.threadMs, 50), pct(floor.loads.threadMs, 50)))}x the floor`);
  if (compared) say(`compared build: tickets p50 ${fmt(pct(compared.loads.ticketsMs, 50))} ms = ${fmt(ratio(pct(compared.loads.ticketsMs, 50), pct(reference.loads.ticketsMs, 50)))}x the reference (this build ${fmt(tickets)}x); thread ${fmt(ratio(pct(compared.loads.threadMs, 50), pct(reference.loads.threadMs, 50)))}x`);
  const over = ours.live?.framesOver16 ?? Number.NaN;
  say(`frames over 17.5 ms while the ${LIVE} messages arrive: ${over} (reference ${reference.live?.framesOver16}, floor ${floor.live?.framesOver16}); aim none ${over === 0 ? "ok" : "OVER"}; load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
} finally {
  for (const s of sockets) s.disconnect();
  await run.close();
  await srv.stop();
  await other?.stop();
  fs.rmSync(pagesCopy, { recursive: true, force: true });
  if (compareCopy) fs.rmSync(compareCopy, { recursive: true, force: true });
}
