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
// 2. navigation to the first render, against the profile call alone; aim 1.5 x.
//    Printed beside it: the page's own part, from its profile request's start
//    to the first render (the rest is the shell's start: scripts, session,
//    game catalogue). Each visit waits for the page's background health
//    answer before the next, as a player does not open the page ten times a
//    second; the health's own time is printed too.
// Run alone: npx tsx bench/launcher-page/index.ts [files]

const FILES = Number(process.argv[2]) || 20_000;
const WAIT_MS = 180;
const AIM_RATIO = 1.5;
const VISITS = 7;
const REPS = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);
const say = (line: string) => process.stdout.write(`${line}\n`);

// Marks, in page time, the navigation's start, the first render of the screen and the readiness line's first answer.
const MARKS = `(() => {
  const m = (window.__launcherBench = { rendered: 0, readiness: 0 });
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
  const toReadiness: number[] = [];
  const pagePart: number[] = [];
  const health: number[] = [];
  for (let i = 0; i < VISITS; i += 1) {
    // Told by a console line, not by polling the page: Playwright's first
    // evaluation in a new document injects its own script (~6 ms of the
    // page's main thread), which landed between the shell's start and the
    // page's first render.
    const ready = page.waitForEvent("console", { predicate: (msg) => msg.text() === "launcher-bench:ready", timeout: 120_000 });
    await page.goto(`${srv.base}/launcher`);
    await ready;
    const m = (await page.evaluate("window.__launcherBench")) as { rendered: number; readiness: number };
    const profileStart = (await page.evaluate(`(performance.getEntriesByType("resource").find((e) => e.name.includes("/api/launcher/profile")) || { startTime: 0 }).startTime`)) as number;
    await page.waitForFunction(`performance.getEntriesByType("resource").some((e) => e.name.includes("/api/mods/fs/health"))`, undefined, { timeout: 180_000, polling: 200 });
    const healthMs = (await page.evaluate(`performance.getEntriesByType("resource").find((e) => e.name.includes("/api/mods/fs/health")).duration`)) as number;
    // The first visit builds the listing behind the profile's Mods summary: it is the warm-up.
    if (process.env.BENCH_TRACE) {
      const entries = (await page.evaluate(`performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/")).map((e) => [e.name.replace(location.origin, ""), Math.round(e.startTime), Math.round(e.duration)])`)) as unknown[];
      say(JSON.stringify({ rendered: Math.round(m.rendered), readiness: Math.round(m.readiness), entries }));
    }
    if (i > 0) {
      navigation.push(m.rendered);
      pagePart.push(m.rendered - profileStart);
      toReadiness.push(m.readiness - m.rendered);
      health.push(healthMs);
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
  say(`2. navigation to first render (median of ${navigation.length}): ${fmt(m2)} ms; profile alone (median of ${REPS}): ${fmt(b2)} ms; ratio ${fmt(m2 / Math.max(b2, 0.1))}x (aim <= ${AIM_RATIO}x) ${m2 <= AIM_RATIO * b2 ? "ok" : "OVER"}`);
  say(`   the page's part, its profile request to the first render (median): ${fmt(median(pagePart))} ms; ratio ${fmt(median(pagePart) / Math.max(b2, 0.1))}x`);
  say(`   the background full health answer (median): ${fmt(median(health))} ms, after the readiness`);
  say(`load after: ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`);
} finally {
  await run.close();
  await srv.stop();
}
