/*
 * Starts the fake site and one Chromium that resolves every .test host to it, then times each
 * chosen mode in turn. A short warm-up of all modes comes first; after that each mode runs the
 * engine and then the floor, in that order because the floor visits the post URLs the engine
 * returned. One event-loop monitor is shared, and is reset before each measurement. Results
 * collect as lines and are printed together at the end, so a run that throws prints no report.
 */
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "playwright-core";
import { analyzeSimsFindsCategory } from "../../scraper-engine/index.js";
import { configurePageForSpeed, delay } from "../../scraper-engine/pages/navigate.js";
import { blogPostPage } from "../../test/fakeServers/modSitePages.js";
import { FAKE_SITE_HOSTS } from "../../test/fakeServers/scraperHosts.js";
import { spawnBenchServer } from "../benchServer.js";
import { POST_SHAPE } from "./server.js";

// The category analysis over a synthetic blog category (600 posts over 20
// listing pages, post pages of about 60 KB; the site in its own process), in
// normal, fast and ultra modes. Its floor, in the same run: plain navigations
// to the same posts with the same wait condition, pause and page count, and
// one evaluation reading document.links. Posts per minute of each, and the
// engine process's longest event-loop block.
// Run alone: npx tsx bench/scraper-engine/index.ts [posts] [pages] [modes: normal,fast,ultra]

const MODES = {
  normal: { fastMode: false, ultraMode: false, workers: 1, waitUntil: "networkidle", pauseMs: 160 },
  fast: { fastMode: true, ultraMode: false, workers: 5, waitUntil: "networkidle", pauseMs: 45 },
  ultra: { fastMode: false, ultraMode: true, workers: 12, waitUntil: "domcontentloaded", pauseMs: 20 },
} as const;
type ModeName = keyof typeof MODES;

/**
 * A missing, non-numeric or zero argument falls back to the default.
 */
const posts = Number(process.argv[2]) || 600;
const pages = Number(process.argv[3]) || 20;
/**
 * Names that are not in MODES are dropped without an error; the rest run in the order given.
 */
const modes = (process.argv[4] ?? "normal,fast,ultra").split(",").filter((m): m is ModeName => m in MODES);
const ROOT = "http://blog-fixture.test/category/ropa/";

/**
 * Returns the milliseconds taken to visit all urls. Pages are opened and configured before the
 * clock starts and closed after it stops, so only the visits count.
 */
async function floor(browser: Browser, urls: string[], name: ModeName): Promise<number> {
  const mode = MODES[name];
  const workers: Page[] = [];
  for (let i = 0; i < mode.workers; i += 1) {
    const page = await browser.newPage();
    await configurePageForSpeed(page, { ultraMode: mode.ultraMode });
    workers.push(page);
  }
  // Shared by all workers as the queue position. The check and the increment have no await between
  // them, so no two workers take the same URL, and a faster page simply takes more.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    workers.map(async (page) => {
      while (next < urls.length) {
        const url = urls[next++];
        await page.goto(url, { waitUntil: mode.waitUntil, timeout: 45_000 });
        await delay(mode.pauseMs);
        await page.evaluate("Array.from(document.links, (a) => a.href).length");
      }
    }),
  );
  const ms = performance.now() - started;
  await Promise.all(workers.map((p) => p.close()));
  return ms;
}

async function main(): Promise<void> {
  // The server module serves only when POSTS is set, so importing POST_SHAPE from it does not by
  // itself start a second site here.
  const { child, port } = await spawnBenchServer(new URL("./server.ts", import.meta.url).pathname, {
    PATH: process.env.PATH,
    POSTS: String(posts),
    PAGES: String(pages),
  });
  const postBytes = Buffer.byteLength(blogPostPage({ slug: "vestido-001", title: "Vestido 001" }, POST_SHAPE));
  // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, where
  // this gives false.
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: !asRoot,
    args: ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync",
      `--host-resolver-rules=MAP *.test 127.0.0.1:${port}`, ...(asRoot ? ["--no-sandbox"] : [])],
  });
  // The histogram is in nanoseconds, hence the division by 1e6 wherever max is read.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const lines: string[] = [`category: ${posts} posts over ${pages} listing pages (post page ${(postBytes / 1024).toFixed(0)} KB)`];
  const rates: Partial<Record<ModeName, number>> = {};
  let longestBlockMs = 0;
  try {
    // The machine's own noise: the same monitor over an idle loop.
    loop.reset();
    loop.enable();
    await delay(3000);
    loop.disable();
    lines.push(`idle loop of this process over 3 s (baseline): longest block ${(loop.max / 1e6).toFixed(1)} ms`);
    // The desktop's process is long-lived: code loaded on first use is loaded before the clock starts.
    for (const name of modes) {
      // One listing page and two posts are enough to load the code paths of the mode without a
      // full run.
      await analyzeSimsFindsCategory(browser, ROOT, { siteHosts: FAKE_SITE_HOSTS, ...MODES[name], maxCategoryPages: 1, maxPostDetailAnalysis: 2 });
    }
    for (const name of modes) {
      const mode = MODES[name];
      // Clears the maximum left by the idle loop or the previous mode.
      loop.reset();
      loop.enable();
      const started = performance.now();
      const result = await analyzeSimsFindsCategory(browser, ROOT, { siteHosts: FAKE_SITE_HOSTS, fastMode: mode.fastMode, ultraMode: mode.ultraMode });
      const engineMs = performance.now() - started;
      // Stopped before the floor runs, so the floor's own work in this process is not charged to
      // the engine.
      loop.disable();
      const blockMs = loop.max / 1e6;
      longestBlockMs = Math.max(longestBlockMs, blockMs);
      // The rates divide by posts, so a result of any other size would make them meaningless.
      if (result.items.length !== posts) throw new Error(`${name}: ${result.items.length} items of ${posts}`);
      const floorMs = await floor(browser, result.items.map((item) => item.postUrl), name);
      // 600 posts in 120,000 ms is 300 per minute.
      const perMinute = (posts / engineMs) * 60_000;
      const floorPerMinute = (posts / floorMs) * 60_000;
      rates[name] = perMinute;
      // Both sides cover the same posts, so this ratio of times is also the floor's rate over the
      // engine's; above 1 the engine is slower.
      const ratio = engineMs / floorMs;
      lines.push(
        `${name.padEnd(6)} engine ${perMinute.toFixed(0).padStart(6)} posts/min (${(engineMs / 1000).toFixed(1)} s)  floor ${floorPerMinute.toFixed(0).padStart(6)} posts/min (${(floorMs / 1000).toFixed(1)} s)  engine/floor time ${ratio.toFixed(2)}x (aim <= 1.5) ${ratio <= 1.5 ? "ok" : "OVER"}  longest loop block ${blockMs.toFixed(1)} ms`,
      );
    }
    // Compared only when both modes were run; a missing one leaves its rate undefined.
    if (rates.normal && rates.fast) lines.push(`fast/normal rate ${(rates.fast / rates.normal).toFixed(1)}x (aim >= 3) ${rates.fast / rates.normal >= 3 ? "ok" : "UNDER"}`);
    if (rates.normal && rates.ultra) lines.push(`ultra/normal rate ${(rates.ultra / rates.normal).toFixed(1)}x (aim >= 6) ${rates.ultra / rates.normal >= 6 ? "ok" : "UNDER"}`);
    lines.push(`longest event-loop block of the engine's process: ${longestBlockMs.toFixed(1)} ms (aim < 50 ms) ${longestBlockMs < 50 ? "ok" : "OVER"}`);
    process.stdout.write(`${lines.join("\n")}\n`);
  } finally {
    await browser.close();
    child.kill();
  }
}

// A missed aim only marks its line OVER or UNDER, while an error thrown in main ends the process
// with a failing exit code.
await main();
