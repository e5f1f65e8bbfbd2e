/*
 * Checks the scan rules with plain calls and tables of cases, with no browser or engine involved.
 * Most rows feed one odd input through a function and state the settled value, so a changed
 * default or a changed order of checks shows up as a named case. The host text is passed in
 * explicitly where category URLs are judged on their own.
 */
import { describe, expect, it } from "vitest";
import { categoryMatchesGame, sanitizeText, settleRunRequest, wholeLimit } from "./runRules.js";

// The settled scan request and the game rule of The Sims Resource's categories.

const TSR = "https://www.thesimsresource.com/downloads/browse/category";

describe("settling a scan request", () => {
  it.each([
    ["no run id", { runId: "  " }, { runId: "scan-777" }],
    ["TS4 with spaces", { gameSlug: "TS4 ", onlySims4: false }, { gameSlug: "sims4", onlySims4: true }],
    ["another game wins over onlySims4", { gameSlug: "skyrim", onlySims4: true }, { gameSlug: "skyrimse", onlySims4: false }],
    ["no game, onlySims4 false", { gameSlug: "nada", onlySims4: false }, { gameSlug: "", onlySims4: false }],
    ["defaults", {}, { scanAllCategories: true, scope: "all", single: false, cacheMayAnswer: true, maxCategories: undefined }],
    ["scanAllCategories false", { scanAllCategories: false }, { scope: "current", single: true }],
    ["scope all without scanning all", { scanAllCategories: false, scope: " All " }, { scope: "all", single: true }],
    ["selected without scanning all", { scanAllCategories: false, scope: "selected" }, { scope: "selected", single: false }],
    ["an unknown scope", { scope: "todo" }, { scope: "todo", single: false }],
    ["a cap of 0 given", { maxCategories: 0 }, { maxCategories: 0 }],
    ["forceRefresh", { forceRefresh: true }, { cacheMayAnswer: false }],
    ["allowCache false", { allowCache: false }, { cacheMayAnswer: false }],
    ["allowCache absent", { forceRefresh: "yes" }, { cacheMayAnswer: true }],
  ])("%s", (_name, raw, expected) => {
    // The 777 stands in for the clock, which gives the id scan-777 when the request has none. Only
    // the fields a row names are compared.
    expect(settleRunRequest(raw, 777)).toMatchObject(expected);
  });

  it("keeps the chosen categories once each, trimmed, of the game only", () => {
    const run = settleRunRequest(
      { gameSlug: "sims4", selectedCategoryUrls: [` ${TSR}/sims4-hair/ `, `${TSR}/sims4-hair/`, "", `${TSR}/sims3-hair/`, "https://blog.example/cat/pelo/", 7] },
      1,
    );
    // Of six entries two remain: trimming makes the first two equal, the empty one and the sims3
    // one drop out, and 7 becomes "7", which is no URL. The blog stays because another site's path
    // names no game.
    expect(run.selectedCategoryUrls).toEqual([`${TSR}/sims4-hair/`, "https://blog.example/cat/pelo/"]);
  });

  it.each([
    [3.9, 3],
    ["12", 12],
    [" 4 ", 4],
    [0, 0],
    [-2, 0],
    [Infinity, 0],
    ["abc", 0],
    [null, 0],
  ])("limit %j is %j", (value, expected) => {
    expect(wholeLimit(value)).toBe(expected);
  });
});

describe("whether a category belongs to a game", () => {
  // The order of checks matters here: without a known game even "notaurl" passes, while with one a
  // text that does not parse is refused.
  it.each([
    ["any URL without a game", "notaurl", "", true],
    ["any URL with an unknown game", `${TSR}/sims3-hair/`, "quake", true],
    ["another site", "https://blog.example/category/sims3/", "sims4", true],
    ["an unparsable URL", "not a url", "sims4", false],
    ["an empty URL", "  ", "sims4", false],
    ["a sims4 category", `${TSR}/sims4-hair-long/`, "sims4", true],
    ["the game's own root", `${TSR}/sims4/`, "ts4", true],
    ["a sims3 category", `${TSR}/sims3-hair/`, "sims4", false],
    ["a longer slug", `${TSR}/sims40-x/`, "sims4", false],
    ["a details path in capitals", "https://WWW.TheSimsResource.com/Downloads/Details/Category/SIMS3-tops/id/1/", "sims4", false],
    ["a page without a category", "https://www.thesimsresource.com/downloads/123", "sims4", true],
  ])("%s", (_name, url, game, expected) => {
    expect(categoryMatchesGame(url, game, "thesimsresource.com")).toBe(expected);
  });

  it("cleans texts: control characters and blanks to one blank, trimmed, cut", () => {
    // The blanks are collapsed before the cut, so the 8 characters are counted in "Pelo largo".
    expect(sanitizeText("\u0001 Pelo\n\t largo\u007f ", 8)).toBe("Pelo lar");
    expect(sanitizeText(undefined)).toBe("");
  });
});
