import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { ensurePagesBuilt } from "../../scripts/pages-build.mjs";
import { launchBrowser, PAGES_INDEX_URL } from "../../test/e2e/browser.js";
import { sessionScript, startModsServer } from "../../test/e2e/modsHarness.js";
import { standInDesktop } from "./standIn.js";

// The Browser page in Chromium, loaded from the page build's file as the
// desktop loads it, against the real server (its own process), with a
// stand-in desktop in the page that streams a scan of N items in
// batches of 20 and then its final answer, 30% of the posts without a
// picture (the rest served by a small image server here). Figures: time to
// the first card, the longest main-thread task, final answer to the settled
// grid, a page switch (median of 9), the JS heap after a collection at three list sizes,
// and the thumbnail lookups per minute while the list sits idle. Baseline in
// the same run: the page switch of the same 30 cards from a fixed list of 60.
// Run alone: npx tsx bench/browser-page/index.ts [items] [idleSeconds]

const ITEMS = Number(process.argv[2]) || 10_000;
// The server's picture lookups of the stand-in's posts (names that do not
// resolve) take some 40 s to fail; a shorter idle window sees none answered,
// and so no second ask at all.
const IDLE_S = Number(process.argv[3]) || 120;
const AIM_TASK_MS = 100;
const AIM_SWITCH_RATIO = 2;
const FAILURE_WAIT_MS = 6000;
const fmt = (n: number) => n.toFixed(1);

const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

async function imageServer(): Promise<{ base: string; close(): void }> {
  const server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "image/gif", "cache-control": "no-store" }).end(GIF));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

interface RunFigures {
  firstCardMs: number;
  longestTaskMs: number;
  settleMs: number;
  switchMs: number;
  heapMiB: number;
  idleAsks: number;
  idleMinGapMs: number;
}

async function waitCards(page: Page, count: number): Promise<void> {
  await page.waitForFunction(`document.querySelectorAll("[data-testid=scraper-item-card]").length === ${count}`, undefined, { timeout: 300_000 });
}

/** One scan of `items` items streamed into a fresh page. */
async function scanRun(newPage: () => Promise<Page>, base: string, images: string, items: number, idleS: number): Promise<RunFigures> {
  const page = await newPage();
  const asks: Array<{ at: number; posts: string[] }> = [];
  page.on("request", (r) => {
    const url = r.url();
    if (url.includes("/api/downloads/resolve-thumb-batch")) {
      const body = JSON.parse(r.postData() ?? "{}") as { items?: Array<{ postUrl: string }> };
      asks.push({ at: performance.now(), posts: (body.items ?? []).map((i) => i.postUrl) });
    } else if (url.includes("/api/downloads/resolve-thumb?")) {
      asks.push({ at: performance.now(), posts: [new URL(url).searchParams.get("postUrl") ?? ""] });
    }
  });
  await page.goto(`${PAGES_INDEX_URL}#/browser`);
  await page.getByTestId("browser-analyze").waitFor();
  await page.getByTestId("browser-panel-toggle").click();
  await page.getByTestId("browser-analyze").click();
  await page.waitForFunction("Boolean(window.__benchScan)");
  const streamed = (await page.evaluate(`window.__benchStream(${items}, ${JSON.stringify(images)})`)) as { firstCardMs: number };
  const settleMs = (await page.evaluate("window.__benchFinish()")) as number;
  await waitCards(page, Math.min(30, items));
  const switchMs = items > 30 ? ((await page.evaluate("window.__benchSwitch(9)")) as number) : 0;
  const longestTaskMs = (await page.evaluate("window.__benchLongest()")) as number;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  // Idle: nothing changes on the page; only the sweeps ask for pictures.
  asks.length = 0;
  await page.waitForTimeout(idleS * 1000);
  const last = new Map<string, number>();
  let idleAsks = 0;
  let idleMinGapMs = Infinity;
  for (const ask of asks) {
    for (const post of ask.posts) {
      idleAsks += 1;
      const before = last.get(post);
      if (before !== undefined) idleMinGapMs = Math.min(idleMinGapMs, ask.at - before);
      last.set(post, ask.at);
    }
  }
  await page.close();
  return { firstCardMs: streamed.firstCardMs, longestTaskMs, settleMs, switchMs, heapMiB: heap.usedSize / 1048576, idleAsks, idleMinGapMs };
}

ensurePagesBuilt();
const srv = await startModsServer(5);
const images = await imageServer();
const run = await launchBrowser(["--enable-precise-memory-info"]);
try {
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  await ctx.addInitScript(standInDesktop(`http://127.0.0.1:${srv.port}`));
  const newPage = () => ctx.newPage();
  const t0 = performance.now();

  const baseline = await scanRun(newPage, srv.base, images.base, 60, 1);
  const sizes = [Math.round(ITEMS / 4), Math.round(ITEMS / 2)];
  const smaller: RunFigures[] = [];
  for (const n of sizes) smaller.push(await scanRun(newPage, srv.base, images.base, n, 1));
  const full = await scanRun(newPage, srv.base, images.base, ITEMS, IDLE_S);

  const perMinute = (full.idleAsks / IDLE_S) * 60;
  const ratio = full.switchMs / Math.max(baseline.switchMs, 0.1);
  const heapLine = [...sizes.map((n, i) => [n, smaller[i].heapMiB] as const), [ITEMS, full.heapMiB] as const];
  const perItemKiB = heapLine.map(([n, mib]) => ((mib - baseline.heapMiB) * 1024) / Math.max(1, n - 60));
  process.stdout.write(`scan of ${ITEMS} items in batches of 20, 30% without pictures (all runs ${fmt((performance.now() - t0) / 1000)} s)\n`);
  process.stdout.write(`first card after the first batch: ${fmt(full.firstCardMs)} ms\n`);
  process.stdout.write(`longest main-thread task over the run: ${fmt(full.longestTaskMs)} ms (aim < ${AIM_TASK_MS} ms) ${full.longestTaskMs < AIM_TASK_MS ? "ok" : "OVER"}\n`);
  process.stdout.write(`final answer to the settled grid (completed check included): ${fmt(full.settleMs)} ms\n`);
  process.stdout.write(`page switch: ${fmt(full.switchMs)} ms; baseline, the same 30 cards from a fixed list of 60: ${fmt(baseline.switchMs)} ms; ratio ${fmt(ratio)}x (aim <= ${AIM_SWITCH_RATIO}x) ${ratio <= AIM_SWITCH_RATIO ? "ok" : "OVER"}\n`);
  process.stdout.write(`JS heap after a collection: ${heapLine.map(([n, mib]) => `${n} items ${fmt(mib)} MiB`).join(", ")}; above the 60-item page: ${perItemKiB.map((k) => `${fmt(k)} KiB/item`).join(", ")}\n`);
  process.stdout.write(
    `idle ${IDLE_S} s: ${full.idleAsks} picture lookups (${fmt(perMinute)} per minute); shortest gap between two asks of one post: ${Number.isFinite(full.idleMinGapMs) ? `${fmt(full.idleMinGapMs)} ms` : full.idleAsks ? "none asked twice" : "no lookup in the window, not measured"} (aim >= ${FAILURE_WAIT_MS} ms) ${!Number.isFinite(full.idleMinGapMs) || full.idleMinGapMs >= FAILURE_WAIT_MS ? "ok" : "UNDER"}\n`,
  );
} finally {
  await run.close();
  images.close();
  await srv.stop();
}
