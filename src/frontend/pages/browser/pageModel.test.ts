/*
 * Checks the values the Browser page derives from scan results: item keys, groups, pages, totals,
 * merged downloads and selection counts, then a card's picture sources and the auto-download
 * count. Each test passes small hand-made rows to a function and compares what it returns. The
 * item helper fills the fields a test does not care about, so each row shows only what matters to
 * its case.
 */
import { describe, expect, it } from "vitest";
import { thumbSources } from "./ItemCard";
import {
  cardPresetOf,
  clampPage,
  flattenItems,
  groupItems,
  ITEM_THUMB_PLACEHOLDER,
  mergeDownloads,
  missingThumbItems,
  pageCountOf,
  pageSlice,
  providerSupport,
  resolutionTotals,
  scanFigures,
  selectionCounts,
  thumbTotals,
} from "./pageModel";
import { emptyScraperProgress, type AnalysedItem } from "./scanResults";

/**
 * The overrides are spread last so that they win over the blanks. An item made from an empty
 * object has no address at all, which several tests use as the row with nothing to open.
 */
const item = (over: Partial<AnalysedItem>): AnalysedItem => ({
  url: "", postUrl: "", directDownloadUrl: "", thumbnailUrl: "", sourceCategory: "", postTitle: "", name: "", linkLabel: "", detectedGender: "unknown", detectedAgeGroup: "unknown", ...over,
});

describe("the page's derived values", () => {
  it("keys items by post and address, and rows without either by their position", () => {
    const flat = flattenItems([item({ postUrl: " https://a.test/p ", url: "https://a.test/f.zip" }), item({}), item({})]);
    // The fallback key uses the position in the whole list, so the first row without an address is
    // row::1, not row::0.
    expect(flat.map((i) => i.__key)).toEqual(["https://a.test/p::https://a.test/f.zip", "row::1", "row::2"]);
  });

  it("groups by source category, else category, else Sin categoria, in order of first appearance", () => {
    // A source category of blanks counts as missing, and the fourth row joins the first group
    // instead of opening a new one.
    const groups = groupItems([{ sourceCategory: "Ropa" }, { category: "Pelo" }, { sourceCategory: "  " }, { sourceCategory: "Ropa" }]);
    expect(groups.map((g) => [g.name, g.items.length])).toEqual([["Ropa", 2], ["Pelo", 1], ["Sin categoria", 1]]);
  });

  // Rounds up, with at least one page even for no items: 30 fit on one page and 31 need two.
  it.each([
    [0, 1], [30, 1], [31, 2], [61, 3],
  ])("%d items make %d pages of 30", (n, pages) => expect(pageCountOf(n, 30)).toBe(pages));

  it("slices a page and moves a page past the end back onto the last one", () => {
    const list = Array.from({ length: 31 }, (_, i) => i);
    // Pages count from 1, so page 2 of 31 entries holds just index 30. Page 0 is read as the first
    // page.
    expect(pageSlice(list, 2, 30)).toEqual([30]);
    expect(pageSlice(list, 0, 30)).toHaveLength(30);
    expect(clampPage(2, 1)).toBe(1);
    expect(clampPage(0, 3)).toBe(1);
  });

  it("draws an unknown card size as normal", () => {
    expect(cardPresetOf("enorme")).toEqual({ thumb: 96, height: 520 });
    expect(cardPresetOf("xl")).toEqual({ thumb: 168, height: 820 });
  });

  it("counts resolutions, thumbnails and provider support by their names, others apart", () => {
    // Case does not matter in a status. The four entries add up to three: of the unknown status
    // and the missing one, only one is counted as unresolved.
    expect(resolutionTotals({ a: { resolutionStatus: "RESOLVED" }, b: { resolutionStatus: "weird" }, c: {}, d: { resolutionStatus: "requires_navigation" } })).toEqual({
      resolved: 1, requires_navigation: 1, blocked: 0, pending: 0, unresolved: 1,
    });
    // Here both the missing and the unknown status count as unresolved, unlike in the totals
    // above.
    expect(thumbTotals({ a: { status: "pending" }, b: {}, c: { status: "odd" } })).toEqual({ resolved: 0, pending: 1, blocked: 0, unresolved: 2 });
    expect(providerSupport([{ supportLevel: "Strong" }, { supportLevel: "heuristic" }, {}])).toEqual({ strong: 1, heuristic: 2 });
  });

  it("puts the view's download starts before the page's links, one per address", () => {
    const merged = mergeDownloads(
      [{ url: "https://f.test/a.zip", source: "" }],
      [{ href: "https://f.test/a.zip", text: "otra" }, { href: "https://f.test/b.package", text: "B" }, { href: "https://f.test/page.html" }],
    );
    // toMatchObject ignores extra fields but still compares array lengths, so this also proves
    // that the repeated a.zip and the plain page.html were dropped. The empty source of the first
    // entry becomes "headers".
    expect(merged).toMatchObject([{ url: "https://f.test/a.zip", source: "headers" }, { url: "https://f.test/b.package", source: "page_links", label: "B" }]);
  });

  it("finds items without a picture of their own or a resolved one", () => {
    const items = [item({ postUrl: "https://a.test/1", url: "https://a.test/1" }), item({ postUrl: "https://a.test/2", url: "https://a.test/2", thumbnailUrl: "https://a.test/2.jpg" }), item({ postUrl: "https://a.test/3", url: "https://a.test/3" })];
    // The second item has its own picture and the third finds one in the map under its address,
    // which leaves the first.
    expect(missingThumbItems(items, { "https://a.test/3": "https://a.test/3.jpg" }).map((i) => i.postUrl)).toEqual(["https://a.test/1"]);
  });

  it("counts the selected items and those with something to download", () => {
    const flat = flattenItems([item({ postUrl: "https://a.test/1", url: "https://a.test/1" }), item({})]);
    // The key "nobody" matches no item and is not counted. The empty item is selected but has no
    // address to download from.
    expect(selectionCounts(flat, { [flat[0].__key]: true, [flat[1].__key]: true, nobody: true })).toEqual({ selected: 2, downloadable: 1 });
  });

  it("takes the larger of what the scan reports and what the page holds", () => {
    const f = scanFigures({ ...emptyScraperProgress(), progressPct: 140, categoriesCount: 1, selectableItemsCount: 3, candidatePostsCount: 2, totalPostsCount: 9 }, 4, 5, [{ declaredTotalCreations: 1200 }, { declaredTotalCreations: 34 }]);
    // The percentage is capped at 100. Categories take 4 over 1 and selectable items 5 over 3,
    // candidate posts rise to the total of 9, and the declared creations are summed: 1200 + 34.
    expect(f).toMatchObject({ percent: 100, categories: 4, selectable: 5, candidatePosts: 9, totalCategories: 4, declaredCreations: 1234 });
  });
});

describe("a card's picture", () => {
  it.each([
    ["its own picture, proxied as fallback", { postUrl: "https://a.test/p", thumbnailUrl: "https://a.test/t.jpg" }, "", "https://a.test/t.jpg", true],
    ["a relative picture made absolute against the post", { postUrl: "https://a.test/p/", thumbnailUrl: "img/t.jpg" }, "", "https://a.test/p/img/t.jpg", true],
    ["the resolved picture first", { postUrl: "https://a.test/p", thumbnailUrl: "https://a.test/t.jpg" }, "https://a.test/r.jpg", "https://a.test/r.jpg", true],
    ["no picture: the placeholder", { postUrl: "https://a.test/p" }, "", ITEM_THUMB_PLACEHOLDER, false],
    ["a data picture from a site is not loaded", { postUrl: "https://a.test/p", thumbnailUrl: "data:image/svg+xml,<svg onload=alert(1)>" }, "", ITEM_THUMB_PLACEHOLDER, false],
    ["a script address is not loaded", { postUrl: "https://a.test/p", thumbnailUrl: "javascript:alert(1)" }, "", ITEM_THUMB_PLACEHOLDER, false],
  ])("%s", (_name, row, resolved, first, hasFallback) => {
    const out = thumbSources(row, resolved);
    expect(out.first).toBe(first);
    expect(Boolean(out.fallback)).toBe(hasFallback);
    if (hasFallback) expect(out.fallback).toMatch(/\/api\/downloads\/thumb-proxy\?url=/);
  });
});

describe("the auto-download target count", () => {
  it("is the number of targets the run builds", async () => {
    const { buildAutoDownloadTargets } = await import("./autoDownloadTargets");
    const { autoDownloadTargetCount } = await import("./pageModel");
    // The first two items share one file address, the third has only its page, and the last has no
    // address.
    const items = [
      item({ postUrl: "https://a.test/1", url: "https://a.test/f.zip" }),
      item({ postUrl: "https://a.test/2", url: "https://a.test/f.zip" }),
      item({ postUrl: "https://a.test/3", url: "https://a.test/3" }),
      item({}),
    ];
    expect(autoDownloadTargetCount(items)).toBe(buildAutoDownloadTargets(items).length);
    // The comparison above would also pass if both functions were wrong in the same way, so the
    // number is fixed here too.
    expect(autoDownloadTargetCount(items)).toBe(2);
  });
});
