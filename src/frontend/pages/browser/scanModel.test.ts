/*
 * Checks the pure functions that carry an analysis run from scraper event to progress record and
 * pause state, from options to scan request, and from picker state to the categories analysed.
 * Inputs are plain literals, so no page, network or clock is involved; even the time is passed in
 * as a number. Cases sit in tables, and where objects are matched partially a row states just the
 * fields it is about.
 */
import { describe, expect, it } from "vitest";
import { emptyAnalyzerPickerState } from "./pageModel";
import { applyScraperProgressEvent, buildScanRequest, pauseAfterEvent, completedStatus, pickerFallback, pickerFromOptions, pickerRun } from "./scanModel";
import { emptyScraperProgress } from "./scanResults";

/**
 * The values differ from the empty record's on purpose: a kept 40 or 3 can be told from a reset to
 * 0. The function under test copies this record rather than writing to it, so the rows can share
 * it.
 */
const stored = { ...emptyScraperProgress(), runId: "scan-1", phase: "analysis", running: true, message: "m", progressPct: 40, pagesCount: 3 };

describe("a scraper progress event", () => {
  // A present but unreadable number does not fall back to the stored one: "abc" becomes NaN and
  // then 0, not 40. The phase keeps its casing while the pause check lowercases it, and a paused
  // run still counts as running because just "done" and "error" end it.
  it.each([
    ["of another run", { runId: "scan-2", progressPct: 90, phase: "paused" }, { progressPct: 40, runId: "scan-1" }, undefined],
    ["without run id, applied to the stored run", { progressPct: 55 }, { progressPct: 55, runId: "scan-1", phase: "analysis", pagesCount: 3 }, undefined],
    ["with 150 percent", { runId: "scan-1", progressPct: 150 }, { progressPct: 100 }, undefined],
    ["with a percent that is no number", { runId: "scan-1", progressPct: "abc", pagesCount: "x" }, { progressPct: 0, pagesCount: 0 }, undefined],
    ["pausing", { phase: "PAUSED" }, { phase: "PAUSED", running: true }, true],
    ["done", { phase: "done", message: "fin" }, { running: false, message: "fin" }, false],
  ])("%s", (_name, event, want, paused) => {
    const out = applyScraperProgressEvent(stored, event);
    expect(out.progress).toMatchObject(want);
    // Strict comparison matters here: undefined means the event gave no phase, or belonged to
    // another run, while false means it named a phase other than paused.
    expect(out.paused).toBe(paused);
  });

  it("takes the first run id it sees", () => {
    // The empty record's run id is "", which switches off the check for a foreign run, so the
    // event's id is adopted. Once stored, it makes events carrying a different id bounce.
    expect(applyScraperProgressEvent(emptyScraperProgress(), { runId: "scan-9", phase: "init" }).progress).toMatchObject({ runId: "scan-9", phase: "init", running: true });
  });
});

describe("the pause shown after an event", () => {
  // The columns after the name are what the event said, what the page asked for, the pause to show
  // and the request still open. With said false and asked true the report is ignored and true
  // stays open; with both true the request is cleared to null.
  it.each([
    ["nothing said, nothing asked", undefined, null, undefined, null],
    ["nothing said keeps the request", undefined, true, undefined, true],
    ["paused, nothing asked", true, null, true, null],
    ["running, nothing asked (resumed elsewhere)", false, null, false, null],
    ["the run's start after a pause was asked: not taken", false, true, undefined, true],
    ["the run's echo of the pause settles it", true, true, true, null],
    ["a pause report after a resume was asked: not taken", true, false, undefined, false],
    ["the run going on after the resume settles it", false, false, false, null],
  ] as const)("%s", (_name, said, asked, paused, left) => {
    expect(pauseAfterEvent(said, asked)).toEqual({ paused, asked: left });
  });
});

describe("the scan request", () => {
  it.each([
    [{ scope: "current" }, true, { scanAllCategories: false, scope: "current", onlySims4: true }],
    [{}, false, { scanAllCategories: true, onlySims4: false }],
    [{ gameSlug: " Sims4 " }, false, { gameSlug: "sims4", onlySims4: true }],
    [{ gameSlug: "stardew" }, true, { gameSlug: "stardew", onlySims4: false }],
    [{ selectedCategoryUrls: [" https://a.test/c/ ", ""] }, true, { selectedCategoryUrls: ["https://a.test/c/"] }],
  ])("options %o (page only-Sims-4 %s) send %o", (options, only, want) => {
    const request = buildScanRequest(options, only, 1700);
    expect(request).toMatchObject({ runId: "scan-1700", fastMode: true, ultraMode: true, maxCategories: 0, maxCategoryPages: 0, maxPosts: 0, maxPostDetailAnalysis: 0, ...want });
    // A partial match cannot show that a key is absent, so this is checked apart: a blank game
    // must leave the key out, not send it empty.
    if (!("gameSlug" in want)) expect("gameSlug" in request).toBe(false);
  });
});

describe("what the picker analyses", () => {
  // Five rows, so a count of 5 means the whole game and 2 means just the ticked ones.
  const rows = ["a", "b", "c", "d", "e"].map((n) => ({ url: `https://blog.test/category/${n}`, name: n.toUpperCase(), slug: n }));
  const picker = (marked: string[], scope: "all" | "selected" | "current" = "all") => ({
    ...emptyAnalyzerPickerState(),
    open: true,
    scope,
    categoriesByGame: { sims4: rows },
    selectedCategoryUrls: Object.fromEntries(rows.map((r) => [r.url, marked.includes(r.slug)])),
  });
  // With nothing ticked under "selected", the open page is compared with the rows after trailing
  // slashes are evened out, so ".../category/c/" finds row c and gives 1. Scope "current" still
  // returns the ticked row, hence its count of 1.
  it.each([
    ["all marked, scope all", picker(["a", "b", "c", "d", "e"]), "https://x.test/", "all", 5],
    // "Todas las categorias del juego" is every row the picker offers, whatever is ticked.
    ["two of five ticked, scope all", picker(["b", "d"]), "https://x.test/", "all", 5],
    ["none ticked, scope all", picker([]), "https://x.test/", "all", 5],
    ["two of five, scope selected", picker(["b", "d"], "selected"), "https://x.test/", "selected", 2],
    ["none ticked, scope selected, the current page a row", picker([], "selected"), "https://blog.test/category/c/", "selected", 1],
    ["none ticked, scope selected, the current page no row", picker([], "selected"), "https://x.test/", "current", 0],
    ["scope current stays", picker(["a"], "current"), "https://x.test/", "current", 1],
  ])("%s", (_name, state, current, scope, count) => {
    const out = pickerRun(state, current);
    expect(out.scope).toBe(scope);
    expect(out.selectedCategoryUrls).toHaveLength(count);
  });

  it("falls back to the open page's row when the options fail", () => {
    // With no game id the address decides: "skyrim" in it selects skyrimse. An empty address
    // matches no word and falls to sims4 with no row.
    const out = pickerFallback("", "https://www.nexusmods.com/skyrimspecialedition/mods/categories/24/");
    expect(out).toMatchObject({ open: true, gameSlug: "skyrimse", scope: "all" });
    expect(out.categoriesByGame.skyrimse).toHaveLength(1);
    expect(pickerFallback("", "")).toMatchObject({ scope: "current", games: [{ slug: "sims4", count: 0 }] });
  });

  // The open page is offered as a row only when it reads as a category listing.
  it.each([
    ["a category listing", "https://blog.test/category/hair/", ["https://blog.test/category/hair"]],
    ["a post page", "https://blog.test/posts/123-long-hair", []],
    ["a site's home", "https://blog.test/", []],
    ["a file", "https://blog.test/category/hair/pack.zip", []],
  ])("the open page as %s (%s) gives the rows %j, with the options or without them", (_name, open, urls) => {
    const listed = pickerFromOptions({ ok: true, games: [{ slug: "sims4", count: 0 }], categoriesByGame: { sims4: [] } }, "sims4", open);
    expect(listed.categoriesByGame.sims4.map((r) => r.url)).toEqual(urls);
    const failed = pickerFallback("sims4", open);
    expect(failed.categoriesByGame.sims4.map((r) => r.url)).toEqual(urls);
    // Just the fallback's scope depends on the rows. The picker built from options stays on "all",
    // and pickerRun turns that into "current" when there is nothing to analyse.
    expect(failed.scope).toBe(urls.length ? "all" : "current");
  });
});

describe("the status after a run", () => {
  // The refreshing text leaves out the category count, so the 1 in the last row never shows. The
  // hidden part appears just for counts above zero.
  it.each([
    [7, 2, 3, false, "Analisis completado: 7 enlaces en 2 categorias. (3 ya descargados no se muestran)"],
    [7, 2, 0, false, "Analisis completado: 7 enlaces en 2 categorias."],
    [4, 1, 2, true, "Analisis rapido listo desde cache (4 enlaces), ocultados 2 ya descargados. Actualizando en segundo plano..."],
  ])("%d items, %d categories, %d hidden, refreshing %s", (n, c, k, r, want) => expect(completedStatus(n, c, k, r)).toBe(want));
});
