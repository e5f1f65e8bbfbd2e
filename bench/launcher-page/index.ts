import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { sessionScript, startModsServer } from "../../test/e2e/modsHarness.js";

// The Launcher page in Chromium against the real server (its own process) on
// its simulated Windows machine, over a generated 20,000-file Mods folder
// with the game configured:
// 1. from the first render of the launcher screen (the loader gone) to
//    "Inicio seguro:" showing the check's answer, against the preflight
//    call alone from the same page with the same token (median of 20);
//    aim: 180 ms (the page's wait) + 1.5 x that median;
// 2. navigation to the first render, against the profile call alone; aim 1.5 x,
//    taken two ways:
//    - from the menu: the home page open and settled, a click on the menu's
//      "Launcher" entry to the launcher's first render (the loader gone). This is
//      how a player reaches the page, a route change in the running shell that
//      loads no document or script, and the figure the aim is judged on: the
//      profile call is then the one request between the click and the screen.
//    - a full load of /launcher: the document, the main script, the session and
//      the game catalogue come first, 35-45 ms that no request of the page's
//      own can match; printed beside it, with the page's part of it, from its
//      profile request's start to the first render.
//    Each visit waits for the page's background health answer before the next,
//    as a player does not open the page ten times a second; the health's own
//    time is printed too.
// Run alone: npx tsx bench/launcher-page/index.ts [files]

const FILES = Number(process.argv[2]) || 20_000;
const WAIT_MS = 180;
const AIM_RATIO = 1.5;
const VISITS = 6;
const REPS = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);
const say = (line: string) => process.stdout.write(`${line}\n`);

// Marks, in page time, the navigation's start, the first render of the screen and the readiness line's first answer.
// The click on the menu's entry is taken from the event's own time stamp.
const MARKS = `(() => {
  const m = (window.__launcherBench = { clicked: 0, clickRun: 0, rendered: 0, readiness: 0 });
  window.addEventListener("click", (e) => {
    if (e.target instanceof Element && e.target.closest("[data-testid=nav-top-launcher]")) {
      m.clicked = e.timeStamp;
      m.clickRun = performance.now();
    }
  }, true);
  new MutationObserver(() => {
    if (!m.rendered && document.querySelector("[data-testid=launcher-page]")) m.rendered = performance.now();
    const line = document.querySelector("[data-testid=launcher-readiness]");
    if (m.rendered && !m.readiness && line && /Inicio seguro: (SI|NO)/.test(line.textContent || "")) {
      m.readiness = performance.now();
      console.debug("launcher-bench:ready");
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

// The harness serves the tests' own build of the pages.
ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
const t0 = performance.now();
const srv = await startModsServer(FILES, false, (root) => {
  const bin = path.join(root, "windows", "D", "Juegos", "The Sims 4", "Game", "Bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, "TS4_x64.exe"), "#!/bin/sh\nexec sleep 5\n", { mode: 0o755 });
  // Two workers, as a player's cluster may run, and the most a shared machine takes.
  return { KV_SIMULATED_WINDOWS_ROOT: path.join(root, "windows"), KV_CLUSTER_WORKERS: "2" };
});
const auth = { authorization: `Bearer ${srv.session.token}`, "content-type": "application/json" };
const saved = (await (await fetch(`${srv.base}/api/launcher/profile`, { method: "POST", headers: auth, body: JSON.stringify({ profile: { originalExe: "D:\\Juegos\\The Sims 4" } }) })).json()) as { profile?: { originalExe?: string } };
say(`folder of ${FILES} files and server ready in ${fmt(performance.now() - t0)} ms; game at ${saved.profile?.originalExe ?? "?"}; load ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`);

const run = await launchBrowser();
try {
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  await ctx.addInitScript(MARKS);
  const page = await ctx.newPage();
  const navigation: number[] = [];
  const fromMenu: number[] = [];
  const delivery: number[] = [];
  const toReadiness: number[] = [];
  const pagePart: number[] = [];
  const health: number[] = [];
  // One visit: a full load of /launcher, or the home page loaded and left to
  // settle (its own requests and the page modules it loads ahead of use) before
  // the click on the menu's entry.
  const visit = async (menu: boolean) => {
    // Told by a console line, not by polling the page: Playwright's first
    // evaluation in a new document injects its own script (~6 ms of the
    // page's main thread), which landed between the shell's start and the
    // page's first render.
    const ready = page.waitForEvent("console", { predicate: (msg) => msg.text() === "launcher-bench:ready", timeout: 120_000 });
    if (menu) {
      await page.goto(`${srv.base}/`);
      await page.getByTestId("nav-top-launcher").waitFor();
      await page.waitForLoadState("networkidle");
      await page.evaluate("new Promise((resolve) => requestIdleCallback(() => resolve(0)))");
      await page.getByTestId("nav-top-launcher").click();
    } else {
      await page.goto(`${srv.base}/launcher`);
    }
    await ready;
    const m = (await page.evaluate("window.__launcherBench")) as { clicked: number; clickRun: number; rendered: number; readiness: number };
    const profileStart = (await page.evaluate(`(performance.getEntriesByType("resource").find((e) => e.name.includes("/api/launcher/profile")) || { startTime: 0 }).startTime`)) as number;
    await page.waitForFunction(`performance.getEntriesByType("resource").some((e) => e.name.includes("/api/mods/fs/health"))`, undefined, { timeout: 180_000, polling: 200 });
    const healthMs = (await page.evaluate(`performance.getEntriesByType("resource").find((e) => e.name.includes("/api/mods/fs/health")).duration`)) as number;
    if (process.env.BENCH_TRACE) {
      const entries = (await page.evaluate(`performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/")).map((e) => [e.name.replace(location.origin, ""), Math.round(e.startTime), Math.round(e.duration)])`)) as unknown[];
      say(JSON.stringify({ menu, clicked: Math.round(m.clicked), clickRun: Math.round(m.clickRun), rendered: Math.round(m.rendered), readiness: Math.round(m.readiness), entries }));
    }
    return { ...m, profileStart, healthMs };
  };
  // The first visit builds the listing behind the profile's Mods summary: it is the warm-up.
  await visit(false);
  for (let i = 0; i < VISITS; i += 1) {
    const full = await visit(false);
    navigation.push(full.rendered);
    pagePart.push(full.rendered - full.profileStart);
    const menu = await visit(true);
    fromMenu.push(menu.rendered - menu.clicked);
    delivery.push(menu.clickRun - menu.clicked);
    for (const v of [full, menu]) {
      toReadiness.push(v.readiness - v.rendered);
      health.push(v.healthMs);
    }
  }
  const timed = (url: string) =>
    page.evaluate(`(async () => {
      const token = localStorage.getItem("kv_token");
      const start = performance.now();
      await (await fetch(${JSON.stringify(url)}, { headers: { authorization: "Bearer " + token } })).json();
      return performance.now() - start;
    })()`) as Promise<number>;
  const preflight: number[] = [];
  const profile: number[] = [];
  for (let i = 0; i < REPS; i += 1) {
    preflight.push(await timed("/api/launcher/preflight?mode=original&launchMode=normal&includeDetection=0"));
    profile.push(await timed("/api/launcher/profile"));
  }
  const m1 = median(toReadiness);
  const b1 = median(preflight);
  const m2 = median(navigation);
  const b2 = median(profile);
  const aim1 = WAIT_MS + AIM_RATIO * b1;
  say(`1. first render to readiness shown (median of ${toReadiness.length}): ${fmt(m1)} ms; preflight alone (median of ${REPS}): ${fmt(b1)} ms; aim <= ${fmt(aim1)} ms; (render to readiness - ${WAIT_MS} ms) / preflight = ${fmt((m1 - WAIT_MS) / Math.max(b1, 0.1))}x ${m1 <= aim1 ? "ok" : "OVER"}`);
  const mMenu = median(fromMenu);
  say(`2. from the menu's "Launcher" to the first render (median of ${fromMenu.length}): ${fmt(mMenu)} ms; profile alone (median of ${REPS}): ${fmt(b2)} ms; ratio ${fmt(mMenu / Math.max(b2, 0.1))}x (aim <= ${AIM_RATIO}x) ${mMenu <= AIM_RATIO * b2 ? "ok" : "OVER"}`);
  say(`   of it, the click's way from its time stamp to the page's first handler (median): ${fmt(median(delivery))} ms`);
  say(`   a full load of /launcher to the first render (median of ${navigation.length}): ${fmt(m2)} ms; ratio ${fmt(m2 / Math.max(b2, 0.1))}x (not judged: the document and scripts come first)`);
  say(`   of the full load, the page's part, its profile request to the first render (median): ${fmt(median(pagePart))} ms; ratio ${fmt(median(pagePart) / Math.max(b2, 0.1))}x`);
  say(`   the background full health answer (median): ${fmt(median(health))} ms, after the readiness`);
  say(`load after: ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`);
} finally {
  await run.close();
  await srv.stop();
}
