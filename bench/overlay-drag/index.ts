import { performance } from "node:perf_hooks";
import { ensurePagesBuilt, PAGES_DIST } from "../../scripts/pages-build.mjs";
import { desktopBridge, launchBrowser, PAGES_INDEX_URL } from "../../test/e2e/browser.js";

// Dragging the Simlish strip: our page in Chromium (its own process) with the
// real page bridge sends one `simlish-overlay:set-bounds` per drawn frame for
// ten seconds at 60 frames a second, to the desktop on the in-memory host in
// this process. Baseline in the same run, paced the same: `backend:get-url`,
// the lightest channel there is. Also whether the window code leaves a timer
// pending once the drag is over.
// Run alone: npx tsx bench/overlay-drag/index.ts [frames]

const FRAMES = Number(process.argv[2]) || 600;
const AIM_RATIO = 1.5;
const AIM_FRAME_MS = 16;

const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const fmt = (n: number) => n.toFixed(2);

/** One call per animation frame, each timed from its send to its answer in the page. */
function pacedCalls(member: "drag" | "address", frames: number): string {
  return `(async () => {
    const kv = window.kv;
    const times = [];
    const pending = [];
    let frame = 0;
    await new Promise((done) => {
      const step = () => {
        if (frame >= ${frames}) return done();
        const i = frame++;
        const start = performance.now();
        const call = ${JSON.stringify(member)} === "drag"
          ? kv.simlishOverlay.setBounds({ x: 100 + (i % 400), y: 700 - (i % 200), width: 900 + (i % 7), height: 170 })
          : kv.system.getBackendUrl();
        pending.push(call.then((answer) => {
          if (!answer || answer.ok !== true) throw new Error("answer not ok: " + JSON.stringify(answer));
          times.push(performance.now() - start);
        }));
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    await Promise.all(pending);
    return times;
  })()`;
}

ensurePagesBuilt();
const run = await launchBrowser();
try {
  const ctx = await run.context();
  const bridge = await desktopBridge(ctx, { backendUrl: "http://127.0.0.1:5050" });
  const host = bridge.desktop.host;
  const page = await ctx.newPage();
  await page.goto(`${PAGES_INDEX_URL}#/login`);
  process.stdout.write(`page build: ${PAGES_DIST}\n`);
  const opened = (await page.evaluate(`window.kv.simlishOverlay.open({})`)) as { ok: boolean };
  if (!opened.ok) throw new Error("the Simlish overlay did not open");
  // A short warm-up of both channels, so neither pays for the first call.
  await page.evaluate(pacedCalls("address", 60));
  await page.evaluate(pacedCalls("drag", 60));

  const t0 = performance.now();
  const baseline = (await page.evaluate(pacedCalls("address", FRAMES))) as number[];
  const baseWall = performance.now() - t0;
  const t1 = performance.now();
  const drag = (await page.evaluate(pacedCalls("drag", FRAMES))) as number[];
  const dragWall = performance.now() - t1;
  const timersLeft = host.scheduler.pending();
  const strip = host.openWindows().find((w) => w.options.backgroundColor === "#00000000");

  const baseP99 = pct(baseline, 99);
  const dragP99 = pct(drag, 99);
  const ratio = dragP99 / Math.max(baseP99, 0.01);
  const ok = ratio <= AIM_RATIO && dragP99 < AIM_FRAME_MS && timersLeft === 0;
  process.stdout.write(`${FRAMES} calls, one per frame; the page's time from send to answer\n`);
  process.stdout.write(`baseline backend:get-url: p50 ${fmt(pct(baseline, 50))} ms, p99 ${fmt(baseP99)} ms, max ${fmt(Math.max(...baseline))} ms (${fmt(baseWall / 1000)} s)\n`);
  process.stdout.write(`simlish-overlay:set-bounds: p50 ${fmt(pct(drag, 50))} ms, p99 ${fmt(dragP99)} ms, max ${fmt(Math.max(...drag))} ms (${fmt(dragWall / 1000)} s)\n`);
  process.stdout.write(`p99 set-bounds / baseline = ${fmt(ratio)}x (aim <= ${AIM_RATIO}x), p99 under ${AIM_FRAME_MS} ms: ${dragP99 < AIM_FRAME_MS ? "yes" : "no"}\n`);
  process.stdout.write(`window timers pending after the drag: ${timersLeft}; the strip ends at ${JSON.stringify(strip?.getBounds())}\n`);
  process.stdout.write(`${ok ? "ok" : "OVER"}\n`);
} finally {
  await run.close();
}
