/*
 * Runs the thumbnail lookup against a fake session and a clock moved by hand, so spacing is
 * checked in exact milliseconds with no real waiting. `rig` gives a case its own scheduler,
 * session and lookup, and records when requests went out and how many overlapped. Work that sleeps
 * has to be awaited through `run`, which alone moves the clock; a plain await would hang.
 */
import { describe, expect, it } from "vitest";
import { createManualScheduler } from "../../backend/utils/clock.js";
import { createFakeSession, type FakeGetAnswer } from "../host/fakeBrowser.js";
import { buildTsrVariantPages, createThumbLookup } from "./thumbLookup.js";

/**
 * By default every address answers with a page holding one image, so a lookup succeeds on its
 * first page.
 */
function rig(answer: (url: string) => FakeGetAnswer | Promise<FakeGetAnswer> = () => ({ status: 200, body: `<img src="/a/thumb.jpg">` })) {
  const scheduler = createManualScheduler();
  const session = createFakeSession("persist:kv-browser");
  const sent: Array<{ url: string; at: number }> = [];
  let inFlight = 0;
  let most = 0;
  session.answer = async (url) => {
    sent.push({ url, at: scheduler.clock.now() });
    inFlight += 1;
    most = Math.max(most, inFlight);
    // Holds the request open for one microtask, so requests started together overlap and `most`
    // can count them.
    await Promise.resolve();
    inFlight -= 1;
    return answer(url);
  };
  // No `gapOf` is given, so the real table of gaps applies.
  const thumbs = createThumbLookup({ session: () => session, clock: scheduler.clock, scheduler });
  /** Moves the clock until the work settles. */
  async function run<T>(work: Promise<T>): Promise<T> {
    let done = false;
    void work.finally(() => (done = true));
    // Gives up moving the clock after 10,000 steps of 10 ms, that is 100 seconds of manual time.
    for (let i = 0; i < 10_000 && !done; i += 1) {
      // setImmediate runs after the pending promise callbacks, so everything due at the present
      // time is done before the clock moves on.
      await new Promise((r) => setImmediate(r));
      if (!done) scheduler.advance(10);
    }
    return work;
  }
  // `most` is a function because the number is still changing when the rig is returned.
  return { scheduler, session, thumbs, sent, run, most: () => most };
}

describe("host turns", () => {
  it("reserves each fetch its own turn, so fetches waiting together start one gap apart", async () => {
    const r = rig();
    const at = [1, 2, 3, 4].map(() => r.thumbs.throttleBrowserThumbFetch("https://www.patreon.com/posts/1").then(() => r.scheduler.clock.now()));
    const times = await r.run(Promise.all(at));
    // With a gap of 140 the four calls reserve 0, 140, 280 and 420 at once. Times are taken
    // relative to the first, so the clock's starting value does not matter.
    expect(times.map((t) => t - times[0])).toEqual([0, 140, 280, 420]);
  });

  it("spaces the requests a batch sends to one host, and lets another host go meanwhile", async () => {
    const r = rig();
    // The two hosts alternate, so workers pick up items of both from the start.
    const items = [0, 1, 2, 3].flatMap((i) => [{ postUrl: `https://a.test/p${i}` }, { postUrl: `https://www.thesimsresource.com/x/p${i}` }]);
    const answer = await r.run(r.thumbs.resolveThumbBatch({ items }));
    expect(answer).toMatchObject({ ok: true, total: 8, resolved: 8 });
    const times = (host: string) => r.sent.filter((s) => s.url.includes(host)).map((s) => s.at);
    const gaps = (t: number[]) => t.slice(1).map((x, i) => x - t[i]);
    // a.test has no entry in the table and gets the default of 90; the other host has its own 110.
    expect(Math.min(...gaps(times("a.test")))).toBeGreaterThanOrEqual(90);
    expect(Math.min(...gaps(times("thesimsresource")))).toBeGreaterThanOrEqual(110);
    // Equal first times show that a turn taken for one host does not hold back the other.
    expect(times("thesimsresource")[0]).toBe(times("a.test")[0]);
  });
});

describe("redirects", () => {
  it.each([
    ["10 hops answered", 10, { ok: true }],
    ["11 hops refused", 11, { ok: false, error: "thumbnail_not_found" }],
  ])("%s", async (_name, hops, expected) => {
    const r = rig((url) => {
      // The number in the address is the count of redirects so far. With 10 the eleventh request
      // gets the page; with 11 that same request is redirected once more and refused.
      const n = Number(/r(\d+)$/.exec(url)?.[1] ?? 0);
      return n < hops ? { status: 302, headers: { Location: `/r${n + 1}` } } : { status: 200, body: `<meta property="og:image" content="/img/cover.jpg">` };
    });
    expect(await r.run(r.thumbs.resolveThumb({ postUrl: "https://a.test/r0" }))).toMatchObject(expected);
  });

  it("refuses a redirect to anything but http or https", async () => {
    const r = rig((url) => (url.endsWith("/start") ? { status: 301, headers: { location: "file:///etc/passwd" } } : { status: 200, body: "<img src='/x.jpg'>" }));
    // The refusal is thrown inside the fetch and swallowed for that page, so the caller sees only
    // that no thumbnail was found.
    expect(await r.run(r.thumbs.resolveThumb({ postUrl: "https://a.test/start" }))).toEqual({ ok: false, error: "thumbnail_not_found" });
  });
});

describe("lookups", () => {
  it("tries an equal post and item address once, skips a refused page for the next, and sends the post as referer", async () => {
    const r = rig((url) => (url.includes("/post") ? { status: 403, body: "" } : { status: 200, body: `<img src="/images/a.png">` }));
    expect(await r.run(r.thumbs.resolveThumb({ postUrl: "https://a.test/post", itemUrl: "https://a.test/post" }))).toEqual({ ok: false, error: "thumbnail_not_found" });
    // Post and item are the same address, so the refused page is not asked a second time.
    expect(r.sent).toHaveLength(1);
    expect(await r.run(r.thumbs.resolveThumb({ postUrl: "https://a.test/post", url: "https://a.test/item" }))).toEqual({ ok: true, thumbnailUrl: "https://a.test/images/a.png" });
    // The last request is the item page, yet its referer is the post: the same referer goes with
    // every page of a lookup.
    expect(r.session.gets.at(-1)!.headers).toMatchObject({ Referer: "https://a.test/post", "Accept-Language": "en-US,en;q=0.9,es;q=0.8" });
  });

  it("builds a TSR item's three other pages, and none for another site", () => {
    expect(buildTsrVariantPages("https://www.thesimsresource.com/downloads/details/category/x/title/y/id/1650000/")).toEqual([
      "https://www.thesimsresource.com/downloads/details/id/1650000/",
      "https://www.thesimsresource.com/downloads/1650000",
      "https://www.thesimsresource.com/downloads/download/1650000/",
    ]);
    expect(buildTsrVariantPages("https://a.test/post")).toEqual([]);
  });

  it("tries a TSR post and then its other pages, but only the post of another site", async () => {
    const r = rig(() => ({ status: 404, body: "" }));
    await r.run(r.thumbs.resolveThumb({ postUrl: "https://www.thesimsresource.com/downloads/details/id/1650000/" }));
    // Three requests and not four, because the post is itself the first of the three built pages
    // and is listed once.
    expect(r.sent.map((s) => s.url)).toEqual([
      "https://www.thesimsresource.com/downloads/details/id/1650000/",
      "https://www.thesimsresource.com/downloads/1650000",
      "https://www.thesimsresource.com/downloads/download/1650000/",
    ]);
    const other = rig(() => ({ status: 404, body: "" }));
    await other.run(other.thumbs.resolveThumb({ postUrl: "https://modthesims.info/downloads/123" }));
    expect(other.sent).toHaveLength(1);
  });

  it.each([
    ["concurrency 20 runs 8 workers", { concurrency: 20 }, 8],
    ["concurrency 1 runs 2", { concurrency: 1 }, 2],
  ])("%s", async (_name, options, workers) => {
    const r = rig();
    // Sixteen different hosts mean no fetch waits for another's turn, so the overlap depends on
    // the number of workers alone.
    const items = Array.from({ length: 16 }, (_, i) => ({ postUrl: `https://h${i}.test/p` }));
    await r.run(r.thumbs.resolveThumbBatch({ items, ...options }));
    expect(r.most()).toBe(workers);
  });

  it("takes 2,400 items at most and names the missing ones by key, else address, else position", async () => {
    const r = rig();
    // Items without an address go straight to the missing list, so this makes no requests and
    // tests only the cut from 3000 to 2400.
    const big = await r.run(r.thumbs.resolveThumbBatch({ items: Array.from({ length: 3000 }, () => ({})) }));
    expect(big).toMatchObject({ ok: true, total: 2400, resolved: 0 });
    const items = [{ key: " k1 ", postUrl: "https://a.test/1" }, { key: "solo" }, {}, {}, {}, {}];
    // The key is trimmed before use, and an item with neither key nor address goes by its index in
    // the list, hence "2" to "5".
    expect(await r.run(r.thumbs.resolveThumbBatch({ items }))).toEqual({ ok: true, total: 6, resolved: 1, thumbnails: { k1: "https://a.test/a/thumb.jpg" }, missing: ["solo", "2", "3", "4", "5"] });
    // Both refusals return before any fetch or sleep, so they can be awaited without moving the
    // clock.
    expect(await r.thumbs.resolveThumbBatch({ items: [] })).toEqual({ ok: false, error: "items_required" });
    expect(await r.thumbs.resolveThumb({ postUrl: "ftp://a.test" })).toEqual({ ok: false, error: "url_required" });
  });
});
