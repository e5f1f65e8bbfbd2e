import { performance } from "node:perf_hooks";
import { ensurePagesBuilt } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { sessionScript, startModsServer } from "../../test/e2e/modsHarness.js";

// The Mods page in Chromium against the real server (its own process) over a
// flat 20,000-file Mods folder: navigation to the first page of cards, and a
// search keystroke to the updated list with the list request itself taken
// out, against the same request fetched bare from the page as the baseline;
// with the page's JS heap. Run alone: npx tsx bench/mods-page/index.ts [files]

const FILES = Number(process.argv[2]) || 20_000;
const AIM_KEY_MS = 50;
const SEARCHES = ["ext:ts4script", "estado:inactivo", "autor:ana", "cat:build", "ana-hair", "ruta:dress"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);

ensurePagesBuilt();
const t0 = performance.now();
const srv = await startModsServer(FILES, true);
process.stdout.write(`folder of ${FILES} files (flat) and server ready in ${fmt(performance.now() - t0)} ms\n`);
const run = await launchBrowser();
try {
  // The first listing of a new folder answers while it is still read; wait until it is whole.
  for (let i = 0; i < 120; i += 1) {
    const a = (await (await fetch(`${srv.base.replace("localhost", "127.0.0.1")}/api/mods/fs/list?fast=true&paginate=true&pageSize=40`)).json()) as { items?: unknown[] };
    if (a.items?.length) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  // Marks when each list answer has arrived, and when the list last changed.
  await ctx.addInitScript(`(() => {
    const marks = { answers: [], changes: [] };
    window.__bench = marks;
    const f = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const res = await f(...args);
      if (String(args[0]).includes("/api/mods/fs/list")) {
        const body = await res.clone().text();
        marks.answers.push(performance.now());
        return new Response(body, { status: res.status, headers: res.headers });
      }
      return res;
    };
    new MutationObserver(() => marks.changes.push(performance.now())).observe(document, { childList: true, subtree: true, characterData: true });
  })();`);
  const page = await ctx.newPage();
  const navStart = performance.now();
  await page.goto(`${srv.base}/mods`);
  await page.waitForFunction(`document.querySelectorAll("[data-testid=mod-card]").length === 40`, undefined, { timeout: 120_000 });
  const firstCards = performance.now() - navStart;

  const keyMs: number[] = [];
  const renderMs: number[] = [];
  const bareMs: number[] = [];
  for (const q of SEARCHES) {
    await page.getByTestId("mods-search").fill("");
    await page.waitForTimeout(400);
    const before = (await page.evaluate("window.__bench.answers.length")) as number;
    // Key to the field showing it: the page's own work for one keystroke.
    const keyTime = (await page.evaluate(`(async () => {
      const input = document.querySelector("[data-testid=mods-search]");
      const start = performance.now();
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      setter.call(input, ${JSON.stringify(q)});
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - start;
    })()`)) as number;
    keyMs.push(keyTime);
    await page.waitForFunction(`window.__bench.answers.length > ${before}`, undefined, { timeout: 60_000 });
    await page.waitForTimeout(300);
    // Answer to the updated list: rendering the new page of cards.
    const render = (await page.evaluate(`(() => {
      const m = window.__bench;
      const at = m.answers[${before}];
      const after = m.changes.filter((c) => c >= at);
      return after.length ? after[after.length - 1] - at : 0;
    })()`)) as number;
    renderMs.push(render);
    const url = `/api/mods/fs/list?includeIssues=false&fast=true&paginate=true&page=1&pageSize=40&q=${encodeURIComponent(q)}&category=Todas&sortBy=nombre&deepSearch=true&force=false`;
    bareMs.push((await page.evaluate(`(async () => {
      const start = performance.now();
      await (await fetch(${JSON.stringify(url)})).json();
      return performance.now() - start;
    })()`)) as number);
  }
  const cdp = await ctx.newCDPSession(page);
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };

  const key = median(keyMs);
  const render = median(renderMs);
  const bare = median(bareMs);
  process.stdout.write(`navigation to the first 40 cards: ${fmt(firstCards)} ms\n`);
  process.stdout.write(`search keystroke to the field updated (median of ${SEARCHES.length}): ${fmt(key)} ms\n`);
  process.stdout.write(`list answer to the cards updated (median): ${fmt(render)} ms\n`);
  process.stdout.write(`key + render, debounce and request excluded: ${fmt(key + render)} ms (aim < ${AIM_KEY_MS} ms) ${key + render < AIM_KEY_MS ? "ok" : "OVER"}\n`);
  process.stdout.write(`baseline, the same list request fetched bare from the page (median): ${fmt(bare)} ms; page work / request = ${fmt((key + render) / Math.max(bare, 0.1))}x\n`);
  process.stdout.write(`page JS heap: ${fmt(heap.usedSize / 1048576)} MiB used of ${fmt(heap.totalSize / 1048576)} MiB\n`);
} finally {
  await run.close();
  await srv.stop();
}
