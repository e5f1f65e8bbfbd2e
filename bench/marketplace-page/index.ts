/*
 * Fills a fresh server's database, opens its Marketplace page in a browser, takes timings there
 * and prints them with their aims. The steps depend on their order: the rows are committed before
 * the page asks for them, and the long-task recorder is installed before navigation. Long tasks
 * are read out before the controls are touched, and the baseline list is drawn last, so neither
 * disturbs the arrival figures. Code that runs in the page is passed as text and answers with
 * plain objects, which are reduced to medians here.
 */
import os from "node:os";
import { performance } from "node:perf_hooks";
import { ensurePagesBuilt } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { startMarketServer } from "../../test/e2e/marketHarness.js";
import { startPaypalFake } from "../../test/fakeServers/paypalFake.js";

// The Marketplace page in Chromium against the real server (its own process)
// over a catalogue of 10,000 items as users fill it (a cover, tags, 70 % paid,
// some promotions): navigation to the first drawn cards and to the count
// reading 10000, a keystroke in "Buscar" to the updated list, a filter change,
// the longest main-thread task while the pages arrive, and the JS heap. The
// baseline runs in the same page: a plain list of the same 10,000 names drawn,
// then filtered with `includes`. Run alone: npx tsx bench/marketplace-page/index.ts [items]

const ITEMS = Number(process.argv[2]) || 10_000;
/**
 * The queries differ in what they hit: "zz-none" is in no seeded text, and "autor7" is in the
 * author column but in no name, so the baseline, which filters names alone, finds nothing for it.
 */
const SEARCHES = ["pack 12", "vestido", "cabello 9", "zz-none", "autor7", "mueble"];
/**
 * Each row carries this image inline as a data URL, so drawing covers adds no image requests to
 * the timings.
 */
const COVER = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const WORDS = ["vestido", "cabello", "mueble", "pack", "ropa", "cocina", "jardin", "zapatos"];

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: for six timings, index 3, the fourth smallest. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);
const say = (line: string) => process.stdout.write(`${line}\n`);

ensurePagesBuilt();
const fake = await startPaypalFake();
/**
 * Started after the page build and the fake, so the printed ready time covers the server's start
 * and the seeding alone.
 */
const t0 = performance.now();
const srv = await startMarketServer(fake);
{
  const db = srv.db();
  const at = new Date().toISOString();
  const insert = db.prepare(
    "INSERT INTO marketplace (name, description, price, author, created_at, kind, license_type, is_paid, is_active, review_status, tags_json, metadata_json) VALUES (?, ?, ?, ?, ?, ?, 'single_use', ?, 1, 'approved', ?, ?)",
  );
  // One transaction holds the items and the promotions, which spares a commit per row; the call at
  // its end is what runs it.
  db.transaction(() => {
    for (let i = 0; i < ITEMS; i += 1) {
      const paid = i % 10 < 7;
      const word = WORDS[i % WORDS.length];
      // Prices climb in steps of 1.25 and repeat after 40 items, so paid rows fall below, inside
      // and above the 5 to 15 band: i = 3 gives 4.74, i = 5 gives 7.24, i = 12 is 15.99. Rounding
      // to cents removes floating-point residue.
      const price = paid ? Math.round((0.99 + (i % 40) * 1.25) * 100) / 100 : 0;
      insert.run(`${word} ${i}`, `Un ${word} para tu partida, version ${i % 9}`, price, `autor${i % 50}`, at, ["pack", "mod", "cc", "licensed"][i % 4], paid ? 1 : 0,
        JSON.stringify([word, `tag${i % 30}`, "sims4"]), JSON.stringify({ coverImage: COVER, version: `1.${i % 5}`, downloads: i % 300, rating: (i % 50) / 10 }));
    }
    const promo = db.prepare("INSERT INTO marketplace_promotions (title, item_id, discount_percent, active, created_at) VALUES (?, ?, ?, 1, ?)");
    // Item ids run from 37 to 7400 in steps of 37, which spreads the offers over the default
    // catalogue; discounts cycle through 10, 15, 20, 25 and 30 percent.
    for (let i = 1; i <= 200; i += 1) promo.run(`Oferta ${i}`, i * 37, 10 + (i % 5) * 5, at);
  })();
  db.close();
}
say(`catalogue of ${ITEMS} items and server ready in ${fmt(performance.now() - t0)} ms; load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
const run = await launchBrowser();
try {
  const ctx = await run.context();
  const { token } = srv.buyer;
  const user = JSON.stringify({ id: srv.buyer.id, username: "jugadora", email: srv.buyer.email, role: "user" });
  // An init script runs before the page's own scripts, so the session is already stored when they
  // start and early long tasks are recorded too. JSON.stringify turns each value into a quoted
  // literal; the user is therefore encoded twice, and storage ends up holding JSON text.
  await ctx.addInitScript(`(() => {
    localStorage.setItem("kv_token", ${JSON.stringify(token)});
    localStorage.setItem("token", ${JSON.stringify(token)});
    localStorage.setItem("kv_user", ${JSON.stringify(user)});
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration }); }).observe({ type: "longtask", buffered: true });
    } catch {}
  })();`);
  const page = await ctx.newPage();
  const navStart = performance.now();
  await page.goto(`${srv.base}/marketplace`);
  await page.waitForSelector("[data-testid=market-card]", { timeout: 120_000 });
  const firstCards = performance.now() - navStart;
  // Read on the page's clock because long-task start times use it; firstCards is measured on this
  // process's clock, which has another origin and cannot be compared with them.
  const firstCardsAt = (await page.evaluate("performance.now()")) as number;
  // The text must match exactly, so the wait ends when the count shows the whole catalogue, not at
  // a partial count along the way.
  await page.waitForFunction(`document.querySelector("[data-testid=market-count]")?.textContent === "${ITEMS} resultados"`, undefined, { timeout: 180_000 });
  const whole = performance.now() - navStart;
  // Copied now, so tasks caused by the searches, filters and baseline below stay out of the
  // arrival figures.
  const longTasks = (await page.evaluate("window.__longTasks")) as { at: number; ms: number }[];

  /**
   * One change of a control: to the list updated in the DOM with its layout done (the page's own work), and to the
   * next painted frame (which on a loaded machine adds the frame's wait).
   */
  const timeChange = (selector: string, value: string, kind: "input" | "change") =>
    page.evaluate(`(async () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
      const start = performance.now();
      Object.getOwnPropertyDescriptor(proto, "value").set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event(${JSON.stringify(kind)}, { bubbles: true }));
      await Promise.resolve();
      document.body.offsetHeight;
      const dom = performance.now() - start;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { dom, frame: performance.now() - start };
    })()`) as Promise<{ dom: number; frame: number }>;

  const keyMs: { dom: number; frame: number }[] = [];
  for (const q of SEARCHES) {
    // Clearing first makes each query start from the full list instead of narrowing the previous
    // result. The pause lets work left over from the clearing finish outside the timed change.
    await timeChange("[data-testid=market-search]", "", "input");
    await page.waitForTimeout(150);
    // The whole query is set with a single input event, so "pack 12" counts as one keystroke, not
    // seven.
    keyMs.push(await timeChange("[data-testid=market-search]", q, "input"));
  }
  // The filters are timed over the full catalogue, so the last query has to go first.
  await timeChange("[data-testid=market-search]", "", "input");
  // This must precede the band changes: timeChange looks its element up at once, without waiting
  // for it to appear.
  await page.getByTestId("market-advanced").click();
  const filterMs: { dom: number; frame: number }[] = [];
  // Neighbouring values differ, so each step after the first changes the selection; returning to
  // "all" also times the list growing back.
  for (const band of ["paid", "free", "5to15", "all", "15plus", "all"]) {
    await page.waitForTimeout(150);
    filterMs.push(await timeChange("[data-testid=market-price-band]", band, "change"));
  }

  // The baseline in the same page: the same names as a plain list, drawn, then filtered with includes.
  const baseline = (await page.evaluate(`(async () => {
    const names = Array.from({ length: ${ITEMS} }, (_, i) => ${JSON.stringify(WORDS)}[i % ${WORDS.length}] + " " + i);
    const searches = ${JSON.stringify(SEARCHES)};
    const host = document.createElement("ul");
    document.body.appendChild(host);
    const draw = (list) => { host.replaceChildren(...list.map((n) => { const li = document.createElement("li"); li.textContent = n; return li; })); host.offsetHeight; };
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    let start = performance.now();
    draw(names);
    await frame();
    const render = performance.now() - start;
    const filters = [];
    for (const q of searches) {
      start = performance.now();
      draw(names.filter((n) => n.toLowerCase().includes(q)));
      const dom = performance.now() - start;
      await frame();
      filters.push({ dom, frame: performance.now() - start });
    }
    host.remove();
    return { render, filters };
  })()`)) as { render: number; filters: { dom: number; frame: number }[] };
  // Taken after the baseline list is removed, but no collection is forced, so its garbage may
  // still count in the used size.
  const cdp = await ctx.newCDPSession(page);
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };

  // Tasks are split by their start: one that began before the first cards were seen and ran past
  // that moment counts toward the load figure.
  const arriving = longTasks.filter((t) => t.at >= firstCardsAt);
  // Starting from 0 makes an arrival without long tasks report 0 ms, which passes the aim.
  const longest = arriving.reduce((top, t) => Math.max(top, t.ms), 0);
  const longestAtLoad = longTasks.filter((t) => t.at < firstCardsAt).reduce((top, t) => Math.max(top, t.ms), 0);
  // Each field gets its own median, so the DOM and frame figures may come from different changes.
  const pick = (xs: { dom: number; frame: number }[], k: "dom" | "frame") => median(xs.map((x) => x[k]));
  const baseFilter = pick(baseline.filters, "dom");
  const baseFrame = pick(baseline.filters, "frame");
  const key = pick(keyMs, "dom");
  const keyFrame = pick(keyMs, "frame");
  const filter = pick(filterMs, "dom");
  const filterFrame = pick(filterMs, "frame");
  say(`navigation to the first drawn cards: ${fmt(firstCards)} ms; to the count reading ${ITEMS}: ${fmt(whole)} ms`);
  // The floor of 0.1 ms keeps the ratio finite when a coarse page clock reports zero for the
  // baseline.
  say(`baseline, ${ITEMS} plain names drawn in the same page: ${fmt(baseline.render)} ms; first cards / baseline = ${fmt(firstCards / Math.max(baseline.render, 0.1))}x (the navigation includes the request and the page load)`);
  // The verdict uses the DOM time, because the frame time also holds the wait for the next paint.
  say(`keystroke in Buscar to the updated list (median of ${SEARCHES.length}): ${fmt(key)} ms in the DOM, ${fmt(keyFrame)} ms to the next frame (aim < 50 ms) ${key < 50 ? "ok" : "OVER"}`);
  say(`price filter change to the updated list (median of ${filterMs.length}): ${fmt(filter)} ms in the DOM, ${fmt(filterFrame)} ms to the next frame`);
  // Both ratios compare frame times with frame times: a keystroke of 30 ms against a baseline of
  // 20 ms prints 1.5x.
  say(`baseline filter with includes and redraw (median): ${fmt(baseFilter)} ms in the DOM, ${fmt(baseFrame)} ms to the next frame; keystroke / baseline = ${fmt(keyFrame / Math.max(baseFrame, 0.1))}x, filter / baseline = ${fmt(filterFrame / Math.max(baseFrame, 0.1))}x to the frame (aim at most 3x)`);
  say(`main-thread tasks over 50 ms after the first cards, while the pages arrived: ${arriving.length}, the longest ${fmt(longest)} ms (aim: none over 100 ms) ${longest <= 100 ? "ok" : "OVER"}; before the first cards (bundle and first render): the longest ${fmt(longestAtLoad)} ms`);
  say(`page JS heap: ${fmt(heap.usedSize / 1048576)} MiB used of ${fmt(heap.totalSize / 1048576)} MiB; load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
} finally {
  // Closed from the client inward: the browser stops asking before the server goes, and the server
  // stops before the fake it was started with.
  await run.close();
  await srv.stop();
  await fake.close();
}
