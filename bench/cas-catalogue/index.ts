import os from "node:os";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { sessionScript, startModsServer } from "../../test/e2e/modsHarness.js";
import { plantTops, topName } from "./folder.js";

// The CAS studio in Chromium against the real server (its own process) over
// 2,000 torso packages with pictures: the studio pages through the catalogue
// (the page asks 1,200 rows a slot, in pages of 80) as its grid is scrolled.
// Per page, the answer to the painted grid; per search keystroke, the key to
// the painted grid; the longest main-thread task of the whole run; picture
// requests at rest and while idle; the JS heap. Baseline, in the same page
// and run: a plain list of the same 2,000 names from a fixed array, drawn
// once and filtered with `includes` for the same searches.
// Run alone: npx tsx bench/cas-catalogue/index.ts [tops]

const TOPS = Number(process.argv[2]) || 2000;
const SEARCHES = ["ana", "top_01", "bea_top_1", "cleo_top_00", "eli", ""];
const AIM_GRID_X = 3;
const AIM_KEY_X = 2;
const AIM_TASK_MS = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);
const say = (line: string) => process.stdout.write(`${line}\n`);

ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
const picture = await sharp({ create: { width: 96, height: 128, channels: 3, background: "teal" } }).png().toBuffer();
const t0 = performance.now();
const srv = await startModsServer(2, false, (_root, modsDir) => {
  plantTops(modsDir, TOPS, picture);
  return {};
});
say(`${TOPS} tops with pictures and the server ready in ${fmt(performance.now() - t0)} ms; load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
const run = await launchBrowser(["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"]);
try {
  // The Mods folder's list is built on the first request; the studio is timed on a built one.
  for (let i = 0; i < 240; i++) {
    const res = await fetch(`${srv.base}/api/outfits/catalog?limitPerSlot=1200&paginate=true&page=1&limit=80`, { headers: { authorization: `Bearer ${srv.session.token}` } });
    const body = (await res.json()) as { pagination?: { totalItems?: number } };
    if ((body.pagination?.totalItems ?? 0) >= Math.min(TOPS, 1200)) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  // Marks each catalogue answer, every change of the page, and the longest task.
  await ctx.addInitScript(`(() => {
    const marks = { answers: [], changes: [], longest: 0, tasks: [], phases: [] };
    window.__bench = marks;
    const f = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const res = await f(...args);
      if (String(args[0]).includes("/api/outfits/catalog")) {
        const body = await res.clone().text();
        marks.answers.push(performance.now());
        return new Response(body, { status: res.status, headers: res.headers });
      }
      return res;
    };
    new MutationObserver(() => marks.changes.push(performance.now())).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    new PerformanceObserver((list) => { for (const e of list.getEntries()) { marks.longest = Math.max(marks.longest, e.duration); marks.tasks.push([Math.round(e.startTime), Math.round(e.duration)]); } }).observe({ type: "longtask", buffered: true });
  })();`);
  const page = await ctx.newPage();
  const thumbs: Array<{ at: number; url: string }> = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/outfits/thumb") thumbs.push({ at: performance.now(), url: r.url() });
  });
  await page.goto(`${srv.base}/outfits`);
  await page.getByTestId("cas-studio").waitFor({ timeout: 120_000 });
  await page.getByTestId("cas-subcat-all").click();
  await page.waitForFunction(`document.querySelectorAll("[data-testid=cas-item]").length > 0`, undefined, { timeout: 120_000 });
  await page.waitForTimeout(1500);
  const atRest = new Set(thumbs.map((t) => t.url)).size;
  const tilesAtRest = await page.getByTestId("cas-item").count();

  await page.evaluate("window.__bench.phases.push(['paging', performance.now()])");
  // One page per scroll to the grid's end: the answer to the last change of the page after it.
  const gridMs: number[] = [];
  for (;;) {
    const before = (await page.evaluate("window.__bench.answers.length")) as number;
    await page.getByTestId("cas-grid").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const more = await page.waitForFunction(`window.__bench.answers.length > ${before}`, undefined, { timeout: 5000 }).then(() => true, () => false);
    if (!more) break;
    await page.waitForTimeout(400);
    gridMs.push((await page.evaluate(`(() => {
      const m = window.__bench;
      const at = m.answers[${before}];
      const next = m.answers[${before} + 1] ?? Infinity;
      const after = m.changes.filter((c) => c >= at && c < next);
      return after.length ? after[after.length - 1] - at : 0;
    })()`)) as number);
  }
  const pages = ((await page.evaluate("window.__bench.answers.length")) as number);
  const tiles = await page.getByTestId("cas-item").count();

  const keyToGrid = async (q: string) => (await page.evaluate(`(async () => {
    const input = document.querySelector("[data-testid=cas-search]");
    const start = performance.now();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(q)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - start;
  })()`)) as number;
  const keyMs: number[] = [];
  await page.evaluate("window.__bench.phases.push(['search', performance.now()])");
  for (const q of SEARCHES) {
    keyMs.push(await keyToGrid(q));
    await page.waitForTimeout(250);
  }

  // The baseline: the same names as a plain list, drawn and filtered in this page.
  const names = Array.from({ length: TOPS }, (_, n) => topName(n));
  const baseline = (await page.evaluate(`(async () => {
    const names = ${JSON.stringify(names)};
    const host = document.createElement("div");
    document.body.appendChild(host);
    const paint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const draw = (list) => host.replaceChildren(...list.map((n) => { const d = document.createElement("div"); d.textContent = n; return d; }));
    const draws = [];
    for (let i = 0; i < 5; i++) { const s = performance.now(); draw(names); await paint(); draws.push(performance.now() - s); }
    const filters = [];
    for (const q of ${JSON.stringify(SEARCHES)}) { const s = performance.now(); draw(names.filter((n) => n.includes(q))); await paint(); filters.push(performance.now() - s); }
    host.remove();
    return { draws, filters };
  })()`)) as { draws: number[]; filters: number[] };

  await page.getByTestId("cas-grid").evaluate((el) => el.scrollTo({ top: 0 }));
  await page.waitForTimeout(1500);
  const idleFrom = performance.now();
  await page.waitForTimeout(4000);
  const idleRequests = thumbs.filter((t) => t.at >= idleFrom).length;
  const distinctThumbs = new Set(thumbs.map((t) => t.url)).size;
  // Boot (the bundle, the 3D stage's first frames under SwiftShader) is reported apart: the catalogue's work starts at the first scroll.
  const [bootLongest, longest] = (await page.evaluate(`(() => {
    const m = window.__bench;
    const from = m.phases[0][1];
    const before = m.tasks.filter(([start]) => start < from).map(([, ms]) => ms);
    const after = m.tasks.filter(([start]) => start >= from).map(([, ms]) => ms);
    return [Math.max(0, ...before), Math.max(0, ...after)];
  })()`)) as [number, number];
  if (process.env.BENCH_TASKS) say(`tasks over 50 ms [start, ms]: ${JSON.stringify(await page.evaluate("window.__bench.tasks"))}; phases ${JSON.stringify(await page.evaluate("window.__bench.phases"))}`);
  const cdp = await ctx.newCDPSession(page);
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };

  const grid = median(gridMs);
  const list = median(baseline.draws);
  const key = median(keyMs);
  const filter = median(baseline.filters);
  say(`catalogue pages answered: ${pages} (80 rows each; ${tiles} tiles in the grid at the end)`);
  say(`answer to painted grid per page: median ${fmt(grid)} ms, max ${fmt(Math.max(...gridMs))} ms over ${gridMs.length} pages`);
  say(`baseline, ${TOPS} names drawn as a plain list: median ${fmt(list)} ms; grid / list = ${fmt(grid / Math.max(list, 0.1))}x (aim <= ${AIM_GRID_X}x) ${grid <= AIM_GRID_X * list ? "ok" : "OVER"}`);
  say(`keystroke to the grid's first batch painted: median ${fmt(key)} ms (${keyMs.map(fmt).join(", ")})`);
  say(`baseline, the list filtered with includes: median ${fmt(filter)} ms; key / filter = ${fmt(key / Math.max(filter, 0.1))}x (aim <= ${AIM_KEY_X}x) ${key <= AIM_KEY_X * filter ? "ok" : "OVER"}`);
  say(`longest main-thread task from the first scroll to the end: ${longest ? `${fmt(longest)} ms` : "none over 50 ms"} (aim <= ${AIM_TASK_MS} ms) ${longest <= AIM_TASK_MS ? "ok" : "OVER"}`);
  say(`longest task while the page booted (bundle, stage start): ${bootLongest ? `${fmt(bootLongest)} ms` : "none over 50 ms"}`);
  say(`pictures asked at rest after the first page: ${atRest} for ${tilesAtRest} tiles; over the whole run: ${distinctThumbs} distinct of ${tiles} tiles`);
  say(`picture requests in 4 s idle: ${idleRequests} (aim 0) ${idleRequests === 0 ? "ok" : "OVER"}`);
  say(`page JS heap: ${fmt(heap.usedSize / 1048576)} MiB used of ${fmt(heap.totalSize / 1048576)} MiB; load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
} finally {
  await run.close();
  await srv.stop();
}
