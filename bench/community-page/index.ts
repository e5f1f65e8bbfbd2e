import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { io as connectClient, type Socket } from "socket.io-client";
import { signAccessToken } from "../../backend/security/tokens.js";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { launchBrowser, type BrowserRun } from "../../test/e2e/browser.js";
import { CHAT_SERVER_SECRET, startChatServer, type ChatServer } from "../../test/e2e/chatPageHarness.js";
import { CLIENT_PATH, FLOOR_PATH, FLOOR_SCRIPT_PATH, floorPage, instrumentation, REFERENCE_PATH, referencePage } from "./reference.js";
import { buildReactFloor } from "../reactFloor.js";

// The community page in Chromium against the real server in its own process.
// A room's history of 200 messages loads (from navigation to the 200 rows
// painted): the three pages below take turns, round by round in a turning
// order, each round in a fresh browser context whose first load is cold
// (nothing cached, no compiled code kept) and whose next loads are warm, so
// the pages meet the same moments of the machine and the p95 stands on
// several cold loads, not on one. Then 40 players' node sockets post 40 messages a second
// into the room for 20 s (each player once a second, inside the chat's
// quotas). Figures per message: from the socket frame reaching the browser
// to the row painted (read from the DevTools protocol's frame times and the
// page's clock), and from the send to the paint; the frames' intervals and
// long tasks while the messages stream in; the JS heap after a collection
// with the history, after the stream (the 300-row cap reached), and after
// each of three 5 s of messages more. Baseline in the same Chromium run: a plain-DOM page on the
// server's origin that sends the same history request and opens the same
// socket with its join, drawing the same rows capped at 300. Beside it, the
// floor of any React page (reactFloor.tsx): production React and its DOM
// renderer, the same request, rows and socket, no shell; where a row misses
// its aim against the plain page, the floor shows how much of the miss any
// React page pays.
// Percentiles are nearest-rank (p95 of 20 loads is the 19th), the maximum printed beside.
// Run alone: npx tsx bench/community-page/index.ts [seconds] (BENCH_COMPARE_DIST=<built pages>)

const SECONDS = Math.max(5, Number(process.argv[2]) || 20);
const PER_SECOND = 40;
const SENDERS = 40;
const HISTORY = 200;
/** History loads: rounds of a fresh context per page, its first load cold and then warm ones. */
const ROUNDS = 5;
const LOADS_PER_CONTEXT = 4;
/** The streams past the cap, for the heap. */
const AGAIN_SECONDS = 5;
const AGAIN_ROUNDS = 3;
const ROOM = "game:sims4:global";
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CLIENT_BUNDLE = path.join(REPO, "node_modules", "socket.io-client", "dist", "socket.io.min.js");
const WORDS = "hola mods sims casa jardin build cc pelo vestido fiesta lote mundo genial gracias ayuda conflicto script paquete".split(" ");

const say = (line: string) => process.stdout.write(`${line}\n`);
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "-");
/** The nearest-rank percentile: the smallest figure with at least p% of them at or below it (p95 of 20 is the 19th). */
const pct = (xs: number[], p: number) => {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const max = (xs: number[]) => (xs.length ? Math.max(...xs) : Number.NaN);
const words = (n: number, seed: number) => Array.from({ length: n }, (_, i) => WORDS[(seed * 7 + i * 3) % WORDS.length]).join(" ");

function seedHistory(srv: ChatServer): void {
  const db = srv.db();
  const insert = db.prepare("INSERT INTO chat (userId, username, sender_role, room, message, timestamp, lang, translated_json, flagged, moderation_score) VALUES (?, ?, 'user', ?, ?, ?, 'es', ?, 0, 0)");
  db.transaction(() => {
    for (let i = 0; i < HISTORY; i += 1) {
      const text = `historia ${i} ${words(4 + (i % 30), i)}`;
      insert.run(srv.players.b.id, "vecino", ROOM, text, new Date(Date.now() - (HISTORY - i) * 1000).toISOString(), JSON.stringify({ raw: text, source: "es", es: text, en: text }));
    }
  })();
  db.close();
}

async function senders(srv: ChatServer): Promise<Socket[]> {
  const db = srv.db();
  const insert = db.prepare("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'x', 'user', 1, ?)");
  const tokens = Array.from({ length: SENDERS }, (_, i) => {
    const username = `emisor${String(i).padStart(2, "0")}`;
    const id = Number(insert.run(username, `${username}@example.com`, new Date().toISOString()).lastInsertRowid);
    return signAccessToken({ secret: CHAT_SERVER_SECRET, user: { id, username, role: "user" } });
  });
  db.close();
  return Promise.all(tokens.map(async (token) => {
    const socket = connectClient(srv.base, { transports: ["websocket"], forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    const ack = (await socket.emitWithAck("chat:presence:join", { room: ROOM, authToken: token })) as { ok?: boolean; error?: string };
    if (!ack.ok) throw new Error(`join refused: ${ack.error}`);
    Object.assign(socket, { benchToken: token });
    return socket;
  }));
}

interface Stream {
  sent: Map<number, number>;
  refused: number;
}

/** 40 messages a second for the run's seconds, each player in turn, numbered from `first`. */
async function stream(sockets: Socket[], first: number, seconds: number): Promise<Stream> {
  const sent = new Map<number, number>();
  let refused = 0;
  const total = seconds * PER_SECOND;
  const start = Date.now();
  const acks: Promise<void>[] = [];
  for (let k = 0; k < total; k += 1) {
    const due = start + (k * 1000) / PER_SECOND;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const n = first + k;
    const socket = sockets[k % sockets.length];
    const at = Date.now();
    sent.set(n, at);
    const message = `bench #${n} t=${at} ${words(3 + (k % 35), k)}`;
    acks.push(socket.timeout(10_000).emitWithAck("chat:message", { room: ROOM, message, lang: "auto", autoTranslate: true, authToken: Reflect.get(socket, "benchToken") }).then(
      (a: { ok?: boolean }) => void (a?.ok ? undefined : (refused += 1)),
      () => void (refused += 1),
    ));
  }
  await Promise.all(acks);
  return { sent, refused };
}

/** The browser's receipt of each numbered message's frame, in wall-clock milliseconds. */
function watchFrames(cdp: CDPSession): Map<number, number> {
  const received = new Map<number, number>();
  const offsets = new Map<string, number>();
  cdp.on("Network.webSocketWillSendHandshakeRequest", (e: { requestId: string; timestamp: number; wallTime: number }) => offsets.set(e.requestId, e.wallTime * 1000 - e.timestamp * 1000));
  cdp.on("Network.webSocketFrameReceived", (e: { requestId: string; timestamp: number; response: { payloadData: string } }) => {
    const offset = offsets.get(e.requestId);
    if (offset === undefined) return;
    for (const m of e.response.payloadData.matchAll(/bench #(\d+) t=/g)) {
      const n = Number(m[1]);
      if (!received.has(n)) received.set(n, e.timestamp * 1000 + offset);
    }
  });
  return received;
}

interface LoadFigures {
  historyMs: number[];
  /** The first load of each fresh context. */
  coldMs: number[];
  /** When the history request left and when its answer had come, from navigation. */
  historyAsked: number[];
  historyAnswered: number[];
  statsAnswered: number[];
}

/** The loads after each context's first. */
const warm = (f: LoadFigures) => f.historyMs.filter((_, i) => i % LOADS_PER_CONTEXT !== 0);
/** The page's own share of each load: from its history's answer to the rows painted (the later of the two answers for ours). */
const share = (f: LoadFigures) => f.historyMs.map((t, i) => t - Math.max(f.historyAnswered[i], Number.isFinite(f.statsAnswered[i]) ? f.statsAnswered[i] : 0));
const coldShare = (f: LoadFigures) => share(f).filter((_, i) => i % LOADS_PER_CONTEXT === 0);
const warmShare = (f: LoadFigures) => share(f).filter((_, i) => i % LOADS_PER_CONTEXT !== 0);

interface PageFigures extends LoadFigures {
  socketToPaint: number[];
  sendToPaint: number[];
  painted: number;
  frameP50: number;
  frameP99: number;
  frameMax: number;
  framesOver17: number;
  frames: number;
  longTasks: number;
  longestTask: number;
  heapBeforeMiB: number;
  heapCappedMiB: number;
  heapAgainMiB: number[];
  refused: number;
}

type Bench = { historyAt: number; rows: Array<[number, number]>; frames: number[]; longTasks: Array<{ at: number; ms: number }> };

interface Target {
  label: string;
  url: string;
}

// Awaited in the page: the browser driver's own wait would evaluate its ~6 ms
// helper script in the page during the load, on the busy page's critical path
// and in the idle one's network wait, which times the driver, not the page.
const historyDrawn = (page: Page) =>
  page.evaluate(`Promise.race([window.__bench.drawn, new Promise((_, fail) => setTimeout(() => fail(new Error("history not drawn in 60 s")), 60000))])`);

/** The history loads of every page, round by round; `prepare` readies each fresh context as the run's pages expect. */
async function historyLoads(run: BrowserRun, targets: Target[], prepare: (ctx: BrowserContext) => Promise<void>): Promise<Map<string, LoadFigures>> {
  const figures = new Map(targets.map((t) => [t.label, { historyMs: [], coldMs: [], historyAsked: [], historyAnswered: [], statsAnswered: [] } as LoadFigures]));
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = targets.map((_, i) => targets[(i + round) % targets.length]);
    for (const target of order) {
      const f = figures.get(target.label) as LoadFigures;
      const ctx = await run.context();
      await prepare(ctx);
      const page = await ctx.newPage();
      page.on("console", (m) => void (m.type() === "error" && say(`  [page] ${m.text()}`)));
      for (let i = 0; i < LOADS_PER_CONTEXT; i += 1) {
        await page.goto(target.url);
        await historyDrawn(page);
        const drawn = (await page.evaluate("window.__bench.historyAt")) as number;
        f.historyMs.push(drawn);
        if (i === 0) f.coldMs.push(drawn);
        const asked = (await page.evaluate(`(() => {
          const entry = (part) => performance.getEntriesByType("resource").find((r) => r.name.includes(part));
          const h = entry("/api/chat/messages"), c = entry("/api/chat/stats");
          return [h ? h.startTime : NaN, h ? h.responseEnd : NaN, c ? c.responseEnd : NaN];
        })()`)) as [number, number, number];
        f.historyAsked.push(asked[0]);
        f.historyAnswered.push(asked[1]);
        f.statsAnswered.push(asked[2]);
      }
      await ctx.close();
    }
  }
  return figures;
}

/** The stream into a page that has drawn its history: per-message times, frames, long tasks and the heap. */
async function measure(ctx: BrowserContext, url: string, sockets: Socket[], first: number, loads: LoadFigures): Promise<PageFigures> {
  const page: Page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Network.enable");
  const received = watchFrames(cdp);
  page.on("console", (m) => void (m.type() === "error" && say(`  [page] ${m.text()}`)));
  await page.goto(url);
  await historyDrawn(page);
  // The page stays open while its socket joins the room.
  await page.waitForTimeout(1500);
  await cdp.send("HeapProfiler.collectGarbage");
  const before = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const startAt = (await page.evaluate("performance.now()")) as number;
  const streamed = await stream(sockets, first, SECONDS);
  await page.waitForTimeout(1500);
  const endAt = (await page.evaluate("performance.now()")) as number;
  // Past the 300-row cap: the heap after a collection, then after as many messages again.
  await cdp.send("HeapProfiler.collectGarbage");
  const capped = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const again: number[] = [];
  for (let round = 1; round <= AGAIN_ROUNDS; round += 1) {
    await stream(sockets, first + round * 50_000, AGAIN_SECONDS);
    await page.waitForTimeout(1500);
    await cdp.send("HeapProfiler.collectGarbage");
    again.push(((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize / 1048576);
  }
  const bench = (await page.evaluate("({ historyAt: window.__bench.historyAt, rows: window.__bench.rows, frames: window.__bench.frames, longTasks: window.__bench.longTasks })")) as Bench;
  await page.close();

  const painted = new Map(bench.rows);
  const socketToPaint: number[] = [];
  const sendToPaint: number[] = [];
  for (const [n, sentAt] of streamed.sent) {
    const at = painted.get(n);
    if (at === undefined) continue;
    sendToPaint.push(at - sentAt);
    const got = received.get(n);
    if (got !== undefined) socketToPaint.push(at - got);
  }
  const frames = bench.frames.filter((t) => t >= startAt && t <= endAt);
  const intervals = frames.slice(1).map((t, i) => t - frames[i]);
  const tasks = bench.longTasks.filter((t) => t.at >= startAt && t.at <= endAt);
  return {
    ...loads,
    socketToPaint,
    sendToPaint,
    painted: sendToPaint.length,
    frameP50: pct(intervals, 50),
    frameP99: pct(intervals, 99),
    frameMax: intervals.length ? Math.max(...intervals) : Number.NaN,
    framesOver17: intervals.filter((d) => d > 17.5).length,
    frames: intervals.length,
    longTasks: tasks.length,
    longestTask: tasks.reduce((m, t) => Math.max(m, t.ms), 0),
    heapBeforeMiB: before.usedSize / 1048576,
    heapCappedMiB: capped.usedSize / 1048576,
    heapAgainMiB: again,
    refused: streamed.refused,
  };
}

function historyLine(label: string, f: LoadFigures) {
  say(`${label}: history drawn (${f.historyMs.length} loads in ${f.coldMs.length} fresh contexts, from navigation) p50 ${fmt(pct(f.historyMs, 50))} ms, p95 ${fmt(pct(f.historyMs, 95))} ms, max ${fmt(max(f.historyMs))} ms, cold loads p50 ${fmt(pct(f.coldMs, 50))} ms [${f.coldMs.map((n) => n.toFixed(0)).join(" ")}], warm loads p50 ${fmt(pct(warm(f), 50))} ms; its request sent at p50 ${fmt(pct(f.historyAsked, 50))} ms, answered at p50 ${fmt(pct(f.historyAnswered, 50))} ms (the counters' at ${fmt(pct(f.statsAnswered, 50))} ms); from the last answer to the rows painted: cold p50 ${fmt(pct(coldShare(f), 50))} ms, warm p50 ${fmt(pct(warmShare(f), 50))} ms`);
}

function report(label: string, f: PageFigures) {
  historyLine(label, f);
  say(`  per message, socket frame to painted row: p50 ${fmt(pct(f.socketToPaint, 50))} ms, p95 ${fmt(pct(f.socketToPaint, 95))} ms, max ${fmt(max(f.socketToPaint))} ms (${f.socketToPaint.length} rows)`);
  say(`  per message, send to painted row: p50 ${fmt(pct(f.sendToPaint, 50))} ms, p95 ${fmt(pct(f.sendToPaint, 95))} ms; painted ${f.painted} of ${SECONDS * PER_SECOND}, refused by the server ${f.refused}`);
  say(`  frames while streaming: ${f.frames} intervals, p50 ${fmt(f.frameP50)} ms, p99 ${fmt(f.frameP99)} ms, longest ${fmt(f.frameMax)} ms, ${f.framesOver17} over 17.5 ms; long tasks ${f.longTasks}, longest ${fmt(f.longestTask)} ms`);
  say(`  JS heap (each after a collection): ${fmt(f.heapBeforeMiB)} MiB with the history, ${fmt(f.heapCappedMiB)} MiB after the stream (300 rows), then after each ${AGAIN_SECONDS * PER_SECOND} messages more: ${f.heapAgainMiB.map(fmt).join(", ")} MiB`);
}

ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
// The built pages with the reference page and the socket client beside them.
const pagesCopy = fs.mkdtempSync(path.join(os.tmpdir(), "kv-community-pages-"));
fs.cpSync(TEST_PAGES_DIST, pagesCopy, { recursive: true });
fs.mkdirSync(path.join(pagesCopy, path.dirname(REFERENCE_PATH)), { recursive: true });
fs.writeFileSync(path.join(pagesCopy, REFERENCE_PATH), referencePage(ROOM));
fs.copyFileSync(CLIENT_BUNDLE, path.join(pagesCopy, CLIENT_PATH));
fs.writeFileSync(path.join(pagesCopy, FLOOR_PATH), floorPage(ROOM));
await buildReactFloor(path.join(REPO, "bench", "community-page", "reactFloor.tsx"), path.join(pagesCopy, FLOOR_SCRIPT_PATH));
const srv = await startChatServer({ frontendDist: pagesCopy });
// BENCH_COMPARE_DIST=<built pages>: another build of the pages (main's, say) served by a second server of
// its own with the same history, its history loads taken in the same turns as the others'.
const compareDist = process.env.BENCH_COMPARE_DIST ? path.resolve(process.env.BENCH_COMPARE_DIST) : "";
const compareCopy = compareDist ? fs.mkdtempSync(path.join(os.tmpdir(), "kv-community-pages-")) : "";
if (compareDist) fs.cpSync(compareDist, compareCopy, { recursive: true });
const other = compareDist ? await startChatServer({ frontendDist: compareCopy }) : null;
const run = await launchBrowser();
const sockets: Socket[] = [];
try {
  seedHistory(srv);
  if (other) {
    // The same player (id, name and the server's secret) on both servers, so one stored sign-in serves both.
    if (other.players.a.id !== srv.players.a.id || other.players.a.username !== srv.players.a.username) throw new Error("the second server's player differs");
    seedHistory(other);
  }
  sockets.push(...(await senders(srv)));
  say(`server ready, ${HISTORY} messages in ${ROOM}, ${SENDERS} senders joined; ${os.cpus().length} CPUs, load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
  const { a } = srv.players;
  const user = JSON.stringify({ id: a.id, username: a.username, email: a.email, role: "user" });
  const prepare = async (ctx: BrowserContext) => {
    await ctx.addInitScript(`(() => {
      localStorage.setItem("kv_token", ${JSON.stringify(a.token)});
      localStorage.setItem("token", ${JSON.stringify(a.token)});
      localStorage.setItem("kv_user", ${JSON.stringify(user)});
    })();`);
    await ctx.addInitScript(instrumentation(HISTORY));
  };
  const urls = { reference: `${srv.base}${REFERENCE_PATH}`, floor: `${srv.base}${FLOOR_PATH}`, ours: `${srv.base}/chat` };
  const targets = Object.entries(urls).map(([label, url]) => ({ label, url }));
  if (other) targets.push({ label: "compared", url: `${other.base}/chat` });
  const loads = await historyLoads(run, targets, prepare);
  const ctx = await run.context();
  await prepare(ctx);
  const reference = await measure(ctx, urls.reference, sockets, 0, loads.get("reference") as LoadFigures);
  const floor = await measure(ctx, urls.floor, sockets, 300_000, loads.get("floor") as LoadFigures);
  const ours = await measure(ctx, urls.ours, sockets, 100_000, loads.get("ours") as LoadFigures);
  report("reference (plain DOM)", reference);
  report("floor (minimal React page)", floor);
  report("community page", ours);
  const compared = loads.get("compared");
  if (compared) {
    historyLine(`community page, build of ${compareDist}`, compared);
    const cold = pct(ours.coldMs.map((n, i) => n / Math.max(compared.coldMs[i], 0.1)), 50);
    const shares = (f: LoadFigures) => `cold ${fmt(pct(coldShare(f), 50))}, warm ${fmt(pct(warmShare(f), 50))}`;
    say(`ours / compared build: history p50 ${fmt(pct(ours.historyMs, 50) / pct(compared.historyMs, 50))}x, p95 ${fmt(pct(ours.historyMs, 95) / pct(compared.historyMs, 95))}x, warm p50 ${fmt(pct(warm(ours), 50) / pct(warm(compared), 50))}x, cold loads per round ${fmt(cold)}x; from the last answer to the rows painted (p50 ms): ours ${shares(ours)}, compared ${shares(compared)}`);
  }
  const ratio = (x: number, y: number) => x / Math.max(y, 0.1);
  const historyRatio = ratio(pct(ours.historyMs, 95), pct(reference.historyMs, 95));
  const historyMaxRatio = ratio(max(ours.historyMs), max(reference.historyMs));
  const messageRatio = ratio(pct(ours.socketToPaint, 95), pct(reference.socketToPaint, 95));
  const growthOf = (f: PageFigures) => (f.heapAgainMiB.at(-1) ?? Number.NaN) - f.heapCappedMiB;
  const growth = growthOf(ours);
  // The same round's cold loads side by side: the pages met the same moment of the machine.
  const coldPairs = (f: PageFigures) => pct(f.coldMs.map((n, i) => n / Math.max(reference.coldMs[i], 0.1)), 50);
  say(`history p95 / reference = ${fmt(historyRatio)}x (aim <= 1.5) ${historyRatio <= 1.5 ? "ok" : "OVER"}; max / max ${fmt(historyMaxRatio)}x; p50 ${fmt(ratio(pct(ours.historyMs, 50), pct(reference.historyMs, 50)))}x, warm p50 ${fmt(ratio(pct(warm(ours), 50), pct(warm(reference), 50)))}x; cold loads, per round: ours ${fmt(coldPairs(ours))}x, floor ${fmt(coldPairs(floor))}x the reference`);
  say(`per-message p95 (socket frame to paint) / reference = ${fmt(messageRatio)}x (aim <= 1.5) ${messageRatio <= 1.5 ? "ok" : "OVER"}`);
  say(`floor: history p95 ${fmt(pct(floor.historyMs, 95))} ms = ${fmt(ratio(pct(floor.historyMs, 95), pct(reference.historyMs, 95)))}x the reference; ours ${fmt(ratio(pct(ours.historyMs, 95), pct(floor.historyMs, 95)))}x the floor (p50 ${fmt(ratio(pct(ours.historyMs, 50), pct(floor.historyMs, 50)))}x); per-message p95 ours ${fmt(ratio(pct(ours.socketToPaint, 95), pct(floor.socketToPaint, 95)))}x the floor`);
  say(`frames over 17.5 ms while streaming: ${ours.framesOver17} (reference ${reference.framesOver17}); aim none ${ours.framesOver17 === 0 ? "ok" : "OVER"}`);
  say(`heap growth past the cap over ${AGAIN_ROUNDS * AGAIN_SECONDS * PER_SECOND} messages: ${fmt(growth)} MiB (reference ${fmt(growthOf(reference))} MiB); load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
} finally {
  for (const s of sockets) s.disconnect();
  await run.close();
  await srv.stop();
  await other?.stop();
  fs.rmSync(pagesCopy, { recursive: true, force: true });
  if (compareCopy) fs.rmSync(compareCopy, { recursive: true, force: true });
}
