import { performance } from "node:perf_hooks";
import { ensurePagesBuilt } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { sessionScript, startModsServer } from "../../test/e2e/modsHarness.js";
import { givePlayerContents } from "./folder.js";

// The Optimisation page in Chromium against the real server (its own
// process) over a generated 20,000-file Mods folder with a player's contents
// (folder.ts), after one analysis:
// navigation to the drawn sections; a deep-search keystroke to the updated
// list (the page has no debounce), against a plain `includes` filter over
// the same records in the same page as the baseline; the page's JS heap; and
// the fast Mods listing carrying the analysis's risk against the same
// listing before any analysis, in the same run.
// Run alone: npx tsx bench/optimize-page/index.ts [files]

const FILES = Number(process.argv[2]) || 20_000;
const AIM_KEY_MS = 50;
const AIM_KEY_RATIO = 3;
const AIM_LIST_RATIO = 1.5;
const REPS = 25;
const SEARCHES = ["ext:ts4script estado:activo", "autor:ana", "ruta:dress", "hair", "estado:inactivo", "cat:build", "bea top"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);
const say = (line: string) => process.stdout.write(`${line}\n`);

ensurePagesBuilt();
const t0 = performance.now();
// Two workers, as a small machine runs it; the latest analysis reaches both through its state file.
const srv = await startModsServer(FILES, false, (_root, modsDir) => {
  const c = givePlayerContents(modsDir);
  say(`contents: ${c.packages} packages (${c.damaged} damaged, ${c.sharing} sharing a tuning key), ${c.scripts} scripts`);
  return { KV_CLUSTER_WORKERS: "2" };
});
const api = srv.base.replace("localhost", "127.0.0.1");
const auth = { authorization: `Bearer ${srv.session.token}`, "content-type": "application/json" };
say(`folder of ${FILES} files and server ready in ${fmt(performance.now() - t0)} ms`);

/** Median time of the listing the Mods page asks for, and of the whole fast listing /optimize loads. */
async function listingTimes(): Promise<{ paged: number; whole: number; risky: number }> {
  const paged: number[] = [];
  const whole: number[] = [];
  let risky = 0;
  // Warm every worker first: the first answer after a change builds the search index.
  for (let i = 0; i < 6; i += 1) await (await fetch(`${api}/api/mods/fs/list?fast=true`)).arrayBuffer();
  for (let i = 0; i < REPS; i += 1) {
    let start = performance.now();
    await (await fetch(`${api}/api/mods/fs/list?fast=true&paginate=true&page=1&pageSize=40&sortBy=nombre`)).json();
    paged.push(performance.now() - start);
    start = performance.now();
    const body = (await (await fetch(`${api}/api/mods/fs/list?fast=true`)).json()) as { items?: { risk?: unknown }[] };
    whole.push(performance.now() - start);
    risky = (body.items ?? []).filter((i) => i.risk).length;
  }
  return { paged: median(paged), whole: median(whole), risky };
}

const run = await launchBrowser();
try {
  for (let i = 0; i < 240; i += 1) {
    const a = (await (await fetch(`${api}/api/mods/fs/list?fast=true&paginate=true&pageSize=40`)).json()) as { paging?: { fullTotal?: number } };
    if ((a.paging?.fullTotal ?? 0) > FILES * 0.8) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  const before = await listingTimes();

  let start = performance.now();
  const analysis = (await (await fetch(`${api}/api/ai/broken/analyze`, { method: "POST", headers: auth, body: JSON.stringify({ limit: 380, includeDisabled: false, strictEvidence: true, includeAdvisory: false }) })).json()) as { issues?: unknown[] };
  say(`one analysis of the folder: ${fmt(performance.now() - start)} ms, ${analysis.issues?.length ?? 0} findings shown`);
  const after = await listingTimes();

  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  const page = await ctx.newPage();
  start = performance.now();
  await page.goto(`${srv.base}/optimize`);
  await page.locator("#opt-history").waitFor({ timeout: 180_000 });
  const navigation = performance.now() - start;

  const toggle = page.getByTestId("opt-issues-toggle");
  await page.getByTestId("opt-search").fill("x");
  if ((await toggle.textContent())?.startsWith("Mostrar")) await toggle.click();
  await page.getByTestId("opt-search").fill("");

  // The same records the page searches, each as one lower-cased text, for the plain filter.
  await page.evaluate(`(async () => {
    const body = await (await fetch("/api/mods/fs/list?fast=true")).json();
    window.__records = body.items.filter((i) => i.type === "file").map((i) => [i.cleanName, i.name, i.relPath, i.path, i.author, i.category, (i.tags || []).join(" ")].join(" ").toLowerCase());
  })()`);

  /** Sets the field to `q` as a typed key does, and times it to the list in the document and to the next frame. */
  const typeInto = async (q: string): Promise<[number, number]> =>
    (await page.evaluate(`(async () => {
      const input = document.querySelector("[data-testid=opt-search]");
      const start = performance.now();
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      setter.call(input, ${JSON.stringify(q)});
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // A typed key is a discrete event: the list is in the document when the event returns.
      const drawn = performance.now() - start;
      if (!document.querySelector("[data-testid=opt-deep-count]")) throw new Error("no deep-search list drawn");
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return [drawn, performance.now() - start];
    })()`)) as [number, number];

  const keyMs: number[] = [];
  const frameMs: number[] = [];
  const pasteMs: number[] = [];
  const plainMs: number[] = [];
  for (const q of SEARCHES) {
    // A whole query pasted into the empty field, then the key that completes it.
    await page.getByTestId("opt-search").fill("");
    await page.waitForTimeout(200);
    pasteMs.push((await typeInto(q))[0]);
    await page.getByTestId("opt-search").fill(q.slice(0, -1));
    await page.waitForTimeout(200);
    const [drawn, framed] = await typeInto(q);
    keyMs.push(drawn);
    frameMs.push(framed);
    plainMs.push((await page.evaluate(`(() => {
      const words = ${JSON.stringify(q.toLowerCase())}.split(" ").map((w) => w.replace(/^[a-z]+:/, ""));
      const start = performance.now();
      const found = window.__records.filter((r) => words.every((w) => r.includes(w))).slice(0, 120);
      window.__found = found.length;
      return performance.now() - start;
    })()`)) as number);
  }
  const cdp = await ctx.newCDPSession(page);
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };

  const key = median(keyMs);
  const plain = median(plainMs);
  say(`navigation to the drawn sections of /optimize: ${fmt(navigation)} ms`);
  const framed = median(frameMs);
  say(`deep-search keystroke to the updated list in the document (median of ${SEARCHES.length}): ${fmt(key)} ms; to the next frame drawn: ${fmt(framed)} ms (aim < ${AIM_KEY_MS} ms) ${framed < AIM_KEY_MS ? "ok" : "OVER"}`);
  say(`a whole query pasted into the empty field, to the list in the document (median): ${fmt(median(pasteMs))} ms`);
  say(`baseline, a plain includes filter over the same ${FILES} records in the page (median): ${fmt(plain)} ms; keystroke / filter = ${fmt(key / Math.max(plain, 0.1))}x (aim <= ${AIM_KEY_RATIO}x) ${key <= AIM_KEY_RATIO * Math.max(plain, 0.1) ? "ok" : "OVER"}`);
  say(`page JS heap: ${fmt(heap.usedSize / 1048576)} MiB used of ${fmt(heap.totalSize / 1048576)} MiB`);
  say(`fast listing before any analysis (median of ${REPS}): page of 40 ${fmt(before.paged)} ms, whole ${fmt(before.whole)} ms, ${before.risky} files with risk`);
  say(`fast listing with the analysis's risk (median of ${REPS}): page of 40 ${fmt(after.paged)} ms, whole ${fmt(after.whole)} ms, ${after.risky} files with risk`);
  const ratio = after.whole / Math.max(before.whole, 0.1);
  say(`with risk / without: page ${fmt(after.paged / Math.max(before.paged, 0.1))}x, whole ${fmt(ratio)}x (aim <= ${AIM_LIST_RATIO}x) ${ratio <= AIM_LIST_RATIO ? "ok" : "OVER"}`);
} finally {
  await run.close();
  await srv.stop();
}
