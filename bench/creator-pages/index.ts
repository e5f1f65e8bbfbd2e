/*
 * Times clicks in two browser pages against a seeded market server and prints the medians beside
 * those of plain lists. The steps run top to bottom at module level: pages built, servers started,
 * rows created through the API and then reshaped by SQL, which can only change rows that already
 * exist. The browser context hands the signed-in token to both pages before their own scripts run.
 * Timings come from clocks inside the pages, so the round trip from Node stays out of them. A
 * missed aim is printed and does not change the exit code.
 */
import os from "node:os";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { writeDbpf } from "../../backend/utils/dbpf/dbpfWriter.js";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { PASSWORD_OF_ACCOUNTS, startMarketServer } from "../../test/e2e/marketHarness.js";
import { startPaypalFake } from "../../test/fakeServers/paypalFake.js";

// The creator pages in Chromium against the real server (its own process):
// the studio of an administrator-creator with 400 library assets and 250
// queued submissions, and the marketplace's administration panel with 120
// creator requests. It times opening each studio tab, ticking an asset, a
// moderation decision to the reloaded, redrawn queue, and the panel's refresh
// to its redrawn requests, and watches main-thread tasks. The baseline runs
// in the same page: the same names drawn as a plain list.
// Run alone: npx tsx bench/creator-pages/index.ts

const ASSETS = 400;
/**
 * The baseline's fetch writes its limit as a literal 250, so a change here has to be carried over
 * there by hand.
 */
const SUBMISSIONS = 250;
/**
 * The panel's wait looks for exactly this many rows, so an extra creator request in the database
 * would make it time out.
 */
const REQUESTS = 120;
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle:
 * six ticks give index 3, the fourth smallest. At least one sample is needed, since an empty list
 * gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);
const say = (line: string) => process.stdout.write(`${line}\n`);
const load = () => os.loadavg().map((n) => n.toFixed(2)).join(" ");

/**
 * Turns an answer outside 2xx into an error, so the seeding stops at the first refused request
 * instead of going on with a short data set.
 */
async function call(base: string, method: string, pathname: string, token: string, body?: unknown): Promise<Record<string, any>> {
  const form = body instanceof FormData;
  // A FormData goes out without a content type set here, because fetch has to add the one that
  // carries the multipart boundary.
  const res = await fetch(`${base}${pathname}`, { method, headers: { authorization: `Bearer ${token}`, ...(body === undefined || form ? {} : { "content-type": "application/json" }) }, body: body === undefined ? undefined : form ? body : JSON.stringify(body) });
  // A body that is not JSON becomes an empty object, so the status still reaches the error message
  // below.
  const json = (await res.json().catch(() => ({}))) as Record<string, any>;
  if (!res.ok) throw new Error(`${method} ${pathname}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

// The tests' own build, the one the harness serves; the administration switch is turned on by the runtime flag.
ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
const fake = await startPaypalFake();
/**
 * The clock starts after the pages' build and the PayPal fake, so the time reported covers the
 * server's start and the seeding.
 */
const t0 = performance.now();
const srv = await startMarketServer(fake);
// The creator is made an administrator, then signs in again for a token with that role.
{
  const db = srv.db();
  db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(srv.creator.id);
  db.close();
}
/**
 * The answer serves twice: its token authorises the seeding and both pages, and its user object is
 * stored for the pages under kv_user.
 */
const login = await call(srv.base, "POST", "/api/auth/login", "", { email: srv.creator.email, password: PASSWORD_OF_ACCOUNTS });
const token = String(login.token);
// 400 assets go up as 16 requests of 25; the Math.min below trims the last batch when the total is
// not a multiple of 25.
for (let i = 0; i < ASSETS; i += 25) {
  const form = new FormData();
  for (let j = i; j < Math.min(ASSETS, i + 25); j += 1) {
    // Each file has its own instance and text, so no two of them hold the same bytes.
    const bytes = writeDbpf([{ type: 0x034aeecb, group: 0x80000000, instance: BigInt(j + 1), data: Buffer.from(`asset ${j}`) }]);
    form.append("files", new Blob([new Uint8Array(bytes)]), `Objeto_${String(j).padStart(3, "0")}.package`);
  }
  await call(srv.base, "POST", "/api/creator-tools/assets/upload", token, form);
}
for (let i = 0; i < SUBMISSIONS; i += 1) await call(srv.base, "POST", "/api/creator-tools/packs", token, { title: `Pack en cola ${i}`, shortDescription: "cola", price: 0 });
{
  const db = srv.db();
  const at = new Date().toISOString();
  db.transaction(() => {
    // There is no WHERE, so every pack in the table is put in the queue directly, without a
    // submission request for each.
    db.prepare("UPDATE creator_packs SET moderation_status = 'submitted', visibility = 'private_review'").run();
    db.prepare("UPDATE creator_pack_versions SET build_status = 'submitted'").run();
    const insert = db.prepare("INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, application_text, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)");
    // User ids from 100,000 up keep these rows apart from the low ids of the real accounts. With i
    // % 3, 40 of the 120 are approved and 80 pending.
    for (let i = 0; i < REQUESTS; i += 1) insert.run(100_000 + i, `Solicitante ${i}`, `s${i}@example.com`, i % 3 === 0 ? "approved" : "pending", "Quiero publicar packs de muebles y ropa. ".repeat(8), at, at);
  })();
  db.close();
}
say(`${ASSETS} assets, ${SUBMISSIONS} queued packs and ${REQUESTS} creator requests ready in ${fmt(performance.now() - t0)} ms; load average ${load()}`);

const run = await launchBrowser();
try {
  const ctx = await run.context();
  // Encoded here once because localStorage holds text, and a second time inside the script below
  // to make that text a JavaScript string literal.
  const user = JSON.stringify(login.user);
  // An init script runs in each new page of this context before the page's own code, so the studio
  // and the marketplace both start signed in and each fills its own list of long tasks.
  await ctx.addInitScript(`(() => {
    window.KV_RUNTIME_FLAGS = { adminUiEnabled: true };
    localStorage.setItem("kv_token", ${JSON.stringify(token)});
    localStorage.setItem("token", ${JSON.stringify(token)});
    localStorage.setItem("kv_user", ${JSON.stringify(user)});
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration }); }).observe({ type: "longtask", buffered: true });
    } catch {}
  })();`);
  const page = await ctx.newPage();
  await page.goto(`${srv.base}/creator-tools`);
  await page.getByTestId("studio-main").waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  // Read from the page's clock, because the observer's start times are on that same timeline;
  // Node's performance.now() counts from another origin. Tasks from the page's loading fall before
  // this mark and are filtered out later.
  const startedAt = (await page.evaluate("performance.now()")) as number;

  /** A click to the DOM updated and laid out, and to the next frame; `until` waits for what the click must draw. */
  const timeClick = (page: Page, selector: string, until = "true") =>
    page.evaluate(`(async () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const start = performance.now();
      el.click();
      while (!(${until})) await new Promise((r) => setTimeout(r, 1));
      document.body.offsetHeight;
      const dom = performance.now() - start;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { dom, frame: performance.now() - start };
    })()`) as Promise<{ dom: number; frame: number }>;

  const tabs = ["overview", "makerSuite", "myPacks", "newPack", "assets", "validation", "submissions", "versions", "analytics", "settings", "moderation"];
  const tabMs: Record<string, { dom: number; frame: number }[]> = {};
  for (let round = 0; round < 3; round += 1) {
    // No `until` is passed, so the figure covers the click's own work, a forced layout and the
    // next frame, not data that arrives afterwards. Three rounds let the median drop one slow
    // first opening.
    for (const tab of tabs) (tabMs[tab] ??= []).push(await timeClick(page, `[data-testid=studio-tab-${tab}]`));
  }
  await timeClick(page, "[data-testid=studio-tab-assets]");
  // The ticks below must meet the full list, so the run waits until all 400 boxes are drawn.
  await page.waitForFunction(`document.querySelectorAll("[data-testid=studio-asset-check]").length === ${ASSETS}`, undefined, { timeout: 60_000 });
  const tick: { dom: number; frame: number }[] = [];
  // The selector finds the first match, so the same box is clicked six times, ticked and unticked
  // in turn.
  for (let i = 0; i < 6; i += 1) tick.push(await timeClick(page, `[data-testid=studio-asset-check]:nth-of-type(1)`));
  const tickRows: { dom: number; frame: number }[] = [];
  // Clicks boxes 0, 50, 100 and so on to 250. The box is looked up before the clock starts, so
  // searching the long list is not timed.
  for (let i = 0; i < 6; i += 1) {
    tickRows.push(await page.evaluate(`(async () => {
      const boxes = document.querySelectorAll("[data-testid=studio-asset-check]");
      const el = boxes[${i * 50}];
      const start = performance.now();
      el.click();
      document.body.offsetHeight;
      const dom = performance.now() - start;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { dom, frame: performance.now() - start };
    })()`) as { dom: number; frame: number });
  }

  await timeClick(page, "[data-testid=studio-tab-moderation]");
  await page.waitForFunction(`document.querySelectorAll("[data-testid=studio-moderation-entry]").length >= ${SUBMISSIONS}`, undefined, { timeout: 60_000 });
  const decisions: { dom: number; frame: number }[] = [];
  for (let i = 0; i < 5; i += 1) {
    // Counted afresh before each decision, since every rejection shortens the queue by one.
    const before = (await page.evaluate(`document.querySelectorAll("[data-testid=studio-moderation-entry]").length`)) as number;
    // The exact count matters: a list that is briefly empty while it reloads does not pass for the
    // finished one. The click goes to the first entry's reject button, so a different entry is
    // rejected each time.
    decisions.push(await timeClick(page, "[data-testid=studio-moderation-entry] [data-testid=studio-decision-rejected]", `document.querySelectorAll("[data-testid=studio-moderation-entry]").length === ${before - 1}`));
  }

  // Draws in the studio page itself, so the lists share its styles and its machine load. Reading
  // offsetHeight forces the layout inside the timed span, as timeClick does, and the fetched
  // variant includes the request and the JSON parsing.
  const baseline = (await page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const host = document.createElement("ul");
    document.body.appendChild(host);
    const draw = (names) => { host.replaceChildren(...names.map((n) => { const li = document.createElement("li"); li.textContent = n; return li; })); host.offsetHeight; };
    const time = async (names) => { const start = performance.now(); draw(names); const dom = performance.now() - start; await frame(); return { dom, frame: performance.now() - start }; };
    const assets = Array.from({ length: ${ASSETS} }, (_, i) => "Objeto_" + String(i).padStart(3, "0") + ".package");
    const queue = Array.from({ length: ${SUBMISSIONS} }, (_, i) => "Pack en cola " + i + " - 1.0.0 - submitted - submitted");
    const requests = Array.from({ length: ${REQUESTS} }, (_, i) => "Solicitante " + i);
    const out = { assets: [], queue: [], fetchQueue: [], requests: [] };
    for (let i = 0; i < 5; i += 1) {
      out.assets.push(await time(assets));
      out.queue.push(await time(queue));
      out.requests.push(await time(requests));
      const start = performance.now();
      const res = await fetch("/api/creator-tools/admin/moderation?status=submitted&limit=250", { headers: { authorization: "Bearer " + localStorage.getItem("kv_token") } });
      const body = await res.json();
      draw(body.submissions.map((s) => s.packTitle));
      const dom = performance.now() - start;
      await frame();
      out.fetchQueue.push({ dom, frame: performance.now() - start });
    }
    host.remove();
    return out;
  })()`)) as Record<"assets" | "queue" | "fetchQueue" | "requests", { dom: number; frame: number }[]>;
  // Takes in everything since startedAt, the baseline's own drawing included.
  const studioTasks = ((await page.evaluate("window.__longTasks")) as { at: number; ms: number }[]).filter((t) => t.at >= startedAt);

  // The administration panel with its creator requests.
  const market = await ctx.newPage();
  await market.goto(`${srv.base}/marketplace`);
  await market.waitForFunction(`document.querySelectorAll("[data-testid=admin-creator-row]").length === ${REQUESTS}`, undefined, { timeout: 60_000 });
  await market.selectOption("[data-testid=admin-action]", "refresh");
  await market.waitForTimeout(1000);
  const marketStart = (await market.evaluate("performance.now()")) as number;
  const refresh: { dom: number; frame: number }[] = [];
  // Done once the button was seen busy and reads "Ejecutar" again.
  const runButton = `document.querySelector("[data-testid=admin-run]")`;
  for (let i = 0; i < 5; i += 1) {
    // The flag must be cleared before each run. Left true from the last one, it would let the wait
    // end at once, while the button is still enabled.
    await market.evaluate("window.__seenBusy = false");
    // Before the button is disabled the flag is false and the wait goes on; while it is disabled
    // the flag turns true but the second half fails; once it is enabled again both halves hold.
    refresh.push(await timeClick(market, "[data-testid=admin-run]", `(window.__seenBusy = window.__seenBusy || ${runButton}.disabled) && !${runButton}.disabled`));
  }
  const marketTasks = ((await market.evaluate("window.__longTasks")) as { at: number; ms: number }[]).filter((t) => t.at >= marketStart);

  const pick = (xs: { dom: number; frame: number }[]) => median(xs.map((x) => x.frame));
  // The divisor is kept at 0.1 ms or more, so a baseline near zero cannot give an infinite ratio:
  // 12 ms against 0.05 ms prints 120.0x.
  const ratio = (a: number, b: number) => `${fmt(a / Math.max(b, 0.1))}x`;
  const baseAssets = pick(baseline.assets);
  const baseQueue = pick(baseline.queue);
  say(`baseline plain lists to the next frame (median): ${ASSETS} asset names ${fmt(baseAssets)} ms, ${SUBMISSIONS} queue lines ${fmt(baseQueue)} ms, queue fetched and drawn ${fmt(pick(baseline.fetchQueue))} ms, ${REQUESTS} request names ${fmt(pick(baseline.requests))} ms`);
  for (const tab of tabs) {
    // Only the assets tab is compared with the 400 names; the other tabs are held against the 250
    // queue lines.
    const base = tab === "assets" ? baseAssets : tab === "moderation" ? baseQueue : baseQueue;
    say(`open tab ${tab}: ${fmt(median(tabMs[tab].map((x) => x.dom)))} ms in the DOM, ${fmt(pick(tabMs[tab]))} ms to the frame; / baseline ${ratio(pick(tabMs[tab]), base)}`);
  }
  say(`tick an asset (first row): ${fmt(pick(tick))} ms to the frame; rows spread over the list: ${fmt(pick(tickRows))} ms; / baseline of drawing ${ASSETS} names ${ratio(pick(tickRows), baseAssets)}`);
  say(`decision to the reloaded, redrawn queue of ${SUBMISSIONS}: ${fmt(pick(decisions))} ms to the frame; / queue fetched and drawn plain ${ratio(pick(decisions), pick(baseline.fetchQueue))} (two requests: the decision, then the queue)`);
  say(`administration refresh to the redrawn ${REQUESTS} requests: ${fmt(pick(refresh))} ms to the frame (three requests); / plain ${REQUESTS} names ${ratio(pick(refresh), pick(baseline.requests))}`);
  // Starting from 0 makes a run without long tasks report 0.0 ms and pass the aim.
  const longest = (xs: { ms: number }[]) => xs.reduce((top, t) => Math.max(top, t.ms), 0);
  say(`main-thread tasks over 50 ms: studio ${studioTasks.length}, the longest ${fmt(longest(studioTasks))} ms; administration panel ${marketTasks.length}, the longest ${fmt(longest(marketTasks))} ms (aim: none over 100 ms) ${Math.max(longest(studioTasks), longest(marketTasks)) <= 100 ? "ok" : "OVER"}`);
  say(`load average ${load()}`);
} finally {
  // Closed from the outside in: the browser before the server it calls, and the server before the
  // PayPal fake it was started with.
  await run.close();
  await srv.stop();
  await fake.close();
}
