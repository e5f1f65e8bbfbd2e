import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { sessionScript, startModsServer } from "../../test/e2e/modsHarness.js";
import { writeCustomMusicFolder } from "./folder.js";

// The Music page and the floating player in Chromium against the real server
// (its own process, two workers), over a Custom Music folder of 13 stations
// of 400 MP3 files each and 30 legacy folders:
// 1. /music: navigation until the select shows its 13 options and the
//    samples line is drawn, against a minimal reference page in the same run
//    that makes the same GET /api/music/custom/overview with the same token
//    and draws the same options and names with plain DOM; medians of REPS
//    visits taken in turn; aim at most 1.5x. Both are timed from a click, the
//    way a player reaches the page: ours from "Musica integrada" in the menu
//    of the running shell (the home page open and settled, the drawer open),
//    the reference from its one plain link, which changes the address in
//    place and then asks and draws. The reference timed from its request's
//    start (the request then being its only work) is printed beside it, and
//    so is a full load of /music against the reference page's full load, not
//    judged: the shell's document and main script come first, which no page
//    of its own can match.
// 2. polling: /music-overlay while the player plays, and /music, each for
//    POLL_S seconds: the longest frame (the time between animation frames) and
//    the frames that missed their display refresh (over 20 ms), beside the same
//    on the reference page left idle for IDLE_S seconds; the main-thread work
//    per overview read (Chromium's task time over the run less the idle page's
//    rate, divided by the reads); and the most overview requests the page had
//    in flight at once; aim no frame over 16 ms and at most one in flight.
// Run alone: npx tsx bench/music-pages/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const REPS = 20;
const POLL_S = Number(process.env.BENCH_POLL_S) || 60;
const IDLE_S = 20;
const AIM_RATIO = 1.5;
// One refresh is 16.7 ms at 60 Hz; the timer's own jitter puts a frame a few tenths either side.
const MISSED_MS = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);
const say = (line: string) => process.stdout.write(`${line}\n`);

// Marks the moment the station options and the samples line are both drawn (page time, from the navigation's start),
// and, for the polls, each frame's time and the overview requests in flight.
const MARKS = `(() => {
  const m = (window.__musicBench = { drawn: 0, clicked: 0, clickRun: 0, pushed: 0, fetchCalled: 0, frames: [], inFlight: 0, maxInFlight: 0, reads: 0, recording: false });
  window.addEventListener("click", (e) => {
    if (e.target instanceof Element && e.target.closest("[data-testid=nav-entry-music]")) {
      m.clicked = e.timeStamp;
      m.clickRun = performance.now();
    }
  }, true);
  const push = history.pushState.bind(history);
  history.pushState = (...args) => { if (!m.pushed) m.pushed = performance.now(); return push(...args); };
  new MutationObserver(() => {
    if (m.drawn) return;
    const select = document.querySelector("[data-testid=music-station-select]");
    if (select && select.options.length === 13 && document.querySelector("[data-testid=music-samples]")) {
      m.drawn = performance.now();
      console.debug("music-bench:drawn");
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const f = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const overview = /\\/api\\/music\\/(custom\\/)?overview/.test(String(args[0] && args[0].url ? args[0].url : args[0]));
    if (overview && !m.fetchCalled) m.fetchCalled = performance.now();
    if (overview) { m.inFlight += 1; m.reads += 1; m.maxInFlight = Math.max(m.maxInFlight, m.inFlight); }
    try { return await f(...args); } finally { if (overview) m.inFlight -= 1; }
  };
  let last = 0;
  const tick = (at) => { if (m.recording && last) m.frames.push(at - last); last = at; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
let folderFiles = 0;
const srv = await startModsServer(10, true, (root, modsDir) => {
  folderFiles = writeCustomMusicFolder(path.join(path.dirname(modsDir), "Custom Music")).files;
  // The pages' build with the reference page beside it, served by the same server.
  const dist = path.join(root, "pages");
  fs.cpSync(TEST_PAGES_DIST, dist, { recursive: true });
  fs.copyFileSync(path.join(here, "reference.html"), path.join(dist, "music-reference.html"));
  return { KV_FRONTEND_DIST: dist };
});
say(`custom music folder of ${folderFiles} MP3 files (13 stations of 400, 30 legacy folders); load ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`);

const run = await launchBrowser();
try {
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  await ctx.addInitScript(MARKS);
  const page = await ctx.newPage();

  // "menu": the shell's home page open and left to settle, its drawer open, then the entry; "key": the same, the entry
  // focused and taken with Enter (no pointer, so the page opens with the route's render, after it); "link": the
  // reference page open and settled, then its link; "load": the address loaded.
  const visit = async (address: string, from: "load" | "menu" | "key" | "link" = "load") => {
    const drawn = page.waitForEvent("console", { predicate: (msg) => msg.text() === "music-bench:drawn", timeout: 60_000 });
    if (from === "load") {
      await page.goto(`${srv.base}${address}`);
    } else {
      const shell = from !== "link";
      await page.goto(`${srv.base}${shell ? "/" : address}`);
      if (shell) await page.getByTestId("dashboard").waitFor();
      await page.waitForLoadState("networkidle");
      await page.evaluate("new Promise((resolve) => requestIdleCallback(() => resolve(0)))");
      if (shell) await page.getByTestId("nav-drawer-open").click();
      const entry = page.getByTestId("nav-entry-music");
      if (from === "key") await entry.focus();
      else await entry.hover();
      await page.evaluate("new Promise((resolve) => requestIdleCallback(() => resolve(0)))");
      if (from === "key") await entry.press("Enter");
      else await entry.click();
    }
    await drawn;
    const m = (await page.evaluate("window.__musicBench")) as { drawn: number; clicked: number; clickRun: number; pushed: number; fetchCalled: number };
    if (process.env.BENCH_TRACE) {
      const entries = (await page.evaluate(`performance.getEntriesByType("resource").map((e) => [e.name.replace(location.origin, ""), Math.round(e.startTime), Math.round(e.responseEnd)])`)) as unknown[];
      const nav = (await page.evaluate(`(() => { const n = performance.getEntriesByType("navigation")[0]; return [Math.round(n.responseEnd), Math.round(n.domInteractive)]; })()`)) as unknown[];
      say(JSON.stringify({ address, nav, entries }));
    }
    const request = (await page.evaluate(`(performance.getEntriesByType("resource").findLast((e) => e.name.includes("/api/music/custom/overview")) || { startTime: 0, duration: 0, responseEnd: 0 })`)) as { startTime: number; duration: number; responseEnd: number };
    return { drawn: m.drawn, clicked: m.clicked, clickRun: m.clickRun, pushed: m.pushed, fetchCalled: m.fetchCalled, requestStart: request.startTime, requestMs: request.duration, answered: request.responseEnd };
  };
  type Visit = Awaited<ReturnType<typeof visit>>;
  const REFERENCE = "/music-reference.html";
  const REFERENCE_LINK = `${REFERENCE}?from=link`;
  // Warm the server's workers and the browser's cache of the build.
  for (let i = 0; i < 3; i += 1) {
    await visit("/music");
    await visit("/music", "menu");
    await visit("/music", "key");
    await visit(REFERENCE);
    await visit(REFERENCE_LINK, "link");
  }
  const menuRuns: Visit[] = [];
  const fullRuns: Visit[] = [];
  const refRuns: Visit[] = [];
  const refLinkRuns: Visit[] = [];
  const keyRuns: Visit[] = [];
  for (let i = 0; i < REPS; i += 1) {
    menuRuns.push(await visit("/music", "menu"));
    keyRuns.push(await visit("/music", "key"));
    refLinkRuns.push(await visit(REFERENCE_LINK, "link"));
    fullRuns.push(await visit("/music"));
    refRuns.push(await visit(REFERENCE));
  }
  const med = (runs: Visit[], f: (r: Visit) => number) => median(runs.map(f));
  const fromClick = (r: Visit) => r.drawn - r.clicked;
  const menu = med(menuRuns, fromClick);
  const refClick = med(refLinkRuns, fromClick);
  say(`1. from a click to 13 options and the samples line (median of ${REPS}): the menu's "Musica integrada" ${fmt(menu)} ms; the reference page's link ${fmt(refClick)} ms; ratio ${fmt(menu / refClick)}x (aim <= ${AIM_RATIO}x) ${menu <= AIM_RATIO * refClick ? "ok" : "OVER"}`);
  // Each from the click's time stamp: its handler (after the release's), the overview's fetch called, the address changed, the request
  // out; then the request, and its answer to the drawn screen.
  const parts = (runs: Visit[]) => {
    const at = (f: (r: Visit) => number) => fmt(med(runs, (r) => f(r) - r.clicked));
    return `click handler ${at((r) => r.clickRun)} ms, fetch called ${at((r) => r.fetchCalled)} ms, address changed ${at((r) => r.pushed)} ms, request out ${at((r) => r.requestStart)} ms; the request ${fmt(med(runs, (r) => r.requestMs))} ms; its answer to the drawn screen ${fmt(med(runs, (r) => r.drawn - r.answered))} ms`;
  };
  say(`   ours: ${parts(menuRuns)}`);
  say(`   the reference's: ${parts(refLinkRuns)}`);
  say(`   the entry taken from the keyboard (printed, not judged): ${fmt(med(keyRuns, fromClick))} ms; ${parts(keyRuns)}`);
  const refOwn = med(refRuns, (r) => r.drawn - r.requestStart);
  const own = med(menuRuns, (r) => r.drawn - r.requestStart);
  say(`   from the request's start (printed, not judged): ours ${fmt(own)} ms, the route's render now running while the request travels; the loaded reference page's ${fmt(refOwn)} ms`);
  const full = med(fullRuns, (r) => r.drawn);
  const refFull = med(refRuns, (r) => r.drawn);
  say(`   a full load of /music (median): ${fmt(full)} ms against the reference page's full load ${fmt(refFull)} ms: ${fmt(full / refFull)}x (not judged); the page asks at ${fmt(med(fullRuns, (r) => r.requestStart))} ms, the reference at ${fmt(med(refRuns, (r) => r.requestStart))} ms`);

  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskMs = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
    return (metrics.find((x) => x.name === "TaskDuration")?.value ?? 0) * 1000;
  };
  const watch = async (pageToWatch: Page, seconds: number) => {
    await pageToWatch.evaluate("window.__musicBench.frames = []; window.__musicBench.reads = 0; window.__musicBench.maxInFlight = window.__musicBench.inFlight; window.__musicBench.recording = true");
    const before = await taskMs();
    await pageToWatch.waitForTimeout(seconds * 1000);
    const after = await taskMs();
    const m = (await pageToWatch.evaluate("window.__musicBench")) as { frames: number[]; reads: number; maxInFlight: number };
    const frames = m.frames;
    return { seconds, frames: frames.length, longest: Math.max(0, ...frames), missed: frames.filter((f) => f > MISSED_MS).length, reads: m.reads, maxInFlight: m.maxInFlight, taskMs: after - before };
  };
  await visit(REFERENCE);
  const idle = await watch(page, IDLE_S);
  const idleRate = idle.taskMs / idle.seconds;
  const line = (name: string, w: Awaited<ReturnType<typeof watch>>) =>
    say(`   ${name}: ${w.frames} frames, longest ${fmt(w.longest)} ms, ${w.missed} over ${MISSED_MS} ms; ${w.reads} overview reads, at most ${w.maxInFlight} in flight; main-thread work ${fmt(Math.max(0, w.taskMs - idleRate * w.seconds) / Math.max(1, w.reads))} ms per read`);
  say(`2. polling (${POLL_S} s each), beside the reference page left idle ${IDLE_S} s (its main thread busy ${fmt(idleRate)} ms a second):`);
  say(`   reference page, idle: ${idle.frames} frames, longest ${fmt(idle.longest)} ms, ${idle.missed} over ${MISSED_MS} ms`);

  const auth = { authorization: `Bearer ${srv.session.token}`, "content-type": "application/json" };
  const played = await fetch(`${srv.base}/api/music/play`, { method: "POST", headers: auth, body: "{}" });
  if (!played.ok) throw new Error(`play: ${played.status}`);
  await page.goto(`${srv.base}/music-overlay`);
  await page.getByTestId("music-overlay-play").filter({ hasText: "||" }).waitFor({ timeout: 30_000 });
  const overlay = await watch(page, POLL_S);
  line("/music-overlay while playing", overlay);

  await visit("/music");
  const music = await watch(page, POLL_S);
  line("/music", music);
  const framesOk = [overlay, music].every((w) => w.missed === 0 || w.missed <= idle.missed * (POLL_S / IDLE_S));
  const flightOk = [overlay, music].every((w) => w.maxInFlight <= 1);
  say(`   aim: no frame over 16 ms, so none missed beyond the idle page's own (${framesOk ? "ok" : "OVER"}), at most one overview in flight (${flightOk ? "ok" : "OVER"})`);
  say(`load after: ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`);
} finally {
  await run.close();
  await srv.stop();
}
