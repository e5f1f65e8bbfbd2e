/*
 * Checks how pages are cut from a whole catalogue and how whole catalogues are cached, on
 * synthetic records. `record` turns a count per slot into rows whose items are made only on
 * demand, and each making is logged in the shared `made` array, so a test can prove which rows a
 * page touched. The cache tests count calls to a build function under a fake clock, so age and
 * eviction follow from explicit advances.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import type { CasCatalogItem, CatalogRecord } from "./catalog.js";
import { catalogPage, createCatalogCache, readCatalogQuery } from "./catalogPages.js";

// The catalogue route's pages and cache, on records made here.

/** The ids of the rows whose items were made. */
let made: string[] = [];

const record = (counts: Record<string, number>): CatalogRecord => ({
  ok: true,
  total: Object.values(counts).reduce((a, b) => a + b, 0),
  slots: Object.fromEntries(
    Object.entries(counts).map(([slot, n]) => [slot, Array.from({ length: n }, (_, i) => ({ item: () => (made.push(`${slot}${i}`), { id: `${slot}${i}`, slot } as CasCatalogItem) }))]),
  ),
});

describe("pages", () => {
  it("of an empty catalogue", () => {
    const page = catalogPage(record({ head: 0 }), readCatalogQuery({ paginate: "true" }));
    expect(page).toMatchObject({ data: [], slots: {}, pagination: { currentPage: 1, limit: 60, totalItems: 0, totalPages: 0, hasPrev: false, hasNext: false } });
  });

  it("run across slots in the page order, regroup by slot in order of appearance, and make only their own rows", () => {
    // The log is shared by the whole module, so it is emptied before the page whose rows are
    // checked.
    made = [];
    const page = catalogPage(record({ accessory: 3, head: 2, fullBody: 2 }), readCatalogQuery({ page: "1", limit: "4" }));
    expect((page.data as CasCatalogItem[]).map((r) => r.id)).toEqual(["head0", "head1", "fullBody0", "fullBody1"]);
    // This must run before the second page is cut, which appends its accessory rows to the same
    // log.
    expect(made).toEqual(["head0", "head1", "fullBody0", "fullBody1"]);
    expect(Object.keys(page.slots as object)).toEqual(["head", "fullBody"]);
    // Page 2 skips four rows: two in head and two in fullBody, so it starts at the first accessory
    // row and holds the last three of seven.
    const second = catalogPage(record({ accessory: 3, head: 2, fullBody: 2 }), readCatalogQuery({ page: "2", limit: "4" }));
    expect((second.data as CasCatalogItem[]).map((r) => r.id)).toEqual(["accessory0", "accessory1", "accessory2"]);
  });

  // Text that is not a number falls back to 0, and only a page or limit above 0 turns paging on.
  it.each([
    [{}, false],
    [{ limit: "-3" }, false],
    [{ paginate: "TRUE" }, true],
    [{ page: "2" }, true],
    [{ limit: "x", page: "y" }, false],
  ])("%j pages: %s", (query, paged) => expect(readCatalogQuery(query).paged).toBe(paged));
});

describe("the cache", () => {
  it("keeps eight queries and drops the one stored longest ago; case and blanks share a key", async () => {
    const clock = createFakeClock();
    const cache = createCatalogCache({ clock, ttlMs: () => 30_000 });
    let builds = 0;
    const build = async () => (builds++, record({ head: 1 }));
    for (let i = 0; i < 8; i++) {
      await cache.catalogFor(readCatalogQuery({ q: `q${i}` }), build);
      // One tick between stores gives each entry its own time, which makes q0 the oldest.
      clock.advance(1);
    }
    // This trims and lower-cases to the key of q1, so it is a hit and the count stays at eight.
    await cache.catalogFor(readCatalogQuery({ q: "  Q1 " }), build);
    expect(builds).toBe(8);
    await cache.catalogFor(readCatalogQuery({ q: "ninth" }), build);
    expect(cache.size()).toBe(8);
    // Storing "ninth" pushed out q0, so asking for it again is the tenth build.
    await cache.catalogFor(readCatalogQuery({ q: "q0" }), build);
    expect(builds).toBe(10);
    // "ninth" is now one millisecond past its 30,000; an age equal to the limit would still be a
    // hit.
    clock.advance(30_001);
    await cache.catalogFor(readCatalogQuery({ q: "ninth" }), build);
    expect(builds).toBe(11);
  });
});
