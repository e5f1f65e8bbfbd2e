/*
 * Checks where typed text leads the embedded view, how the recent searches are saved and read, and
 * what a load error shows. The functions take their context, list, store or event as arguments, so
 * the tables feed them directly and need no page or browser.
 */
import { describe, expect, it } from "vitest";
import { buildGlobalProviderSearchUrl, buildProviderSearchUrl } from "../../lib/gameWebSupport";
import { DEFAULT_BROWSER_HOME_URL } from "../../../../config/webSearch";
import { buildTarget, loadErrorEffect, nextRecentSearches, RATE_LIMIT_STATUS, readRecentSearches } from "./navigation";

const ctx = { searchMode: "web", provider: "all", providerKeys: ["tsr", "curseforge"], gameId: "sims4", gameName: "The Sims 4", homeUrl: "https://search.example.org/home" };
const search = (q: string) => `https://search.example.org/search?q=${encodeURIComponent(q)}`;

describe("buildTarget", () => {
  it.each([
    ["https://www.example.com/a?b=1", ctx, "https://www.example.com/a?b=1"],
    ["HTTP://Example.com/x", ctx, "http://example.com/x"],
    ["thesimsresource.com/downloads", ctx, "https://thesimsresource.com/downloads"],
    ["localhost:8080/x", ctx, "https://localhost:8080/x"],
    ["sims mods", ctx, search("sims mods")],
    ["", ctx, search("sims 4 cc mods")],
    ["   ", { ...ctx, gameId: "juego-x", gameName: "Juego X" }, search("Juego X mods")],
    ["javascript:alert(1)", ctx, search("javascript:alert(1)")],
    ["sims mods", { ...ctx, homeUrl: DEFAULT_BROWSER_HOME_URL }, "https://duckduckgo.com/?q=sims%20mods"],
    ["sims mods", { ...ctx, homeUrl: "https://www.google.com/" }, "https://www.google.com/search?q=sims%20mods"],
    ["vestido", { ...ctx, searchMode: "marketplace", provider: "tsr" }, buildProviderSearchUrl({ providerKey: "tsr", gameId: "sims4", query: "vestido" })],
    ["vestido", { ...ctx, searchMode: "marketplace" }, buildGlobalProviderSearchUrl({ gameId: "sims4", query: "vestido", providerKeys: ["tsr", "curseforge"] })],
    ["", { ...ctx, searchMode: "mods" }, buildGlobalProviderSearchUrl({ gameId: "sims4", query: "sims 4 cc mods (mod OR cc OR pack OR asset)", providerKeys: ["tsr", "curseforge"] })],
  ])("%j in %o opens %s", (input, c, want) => expect(buildTarget(input, c)).toBe(want));
});

it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,<b>x</b>", "vbscript:msgbox", "about:blank", "chrome://settings"])(
  "%s opens nothing but an http(s) address",
  (input) => expect(new URL(buildTarget(input, ctx)).protocol).toMatch(/^https?:$/),
);

describe("recent searches", () => {
  // Saving trims the text, moves a repeated entry to the front and keeps 12 entries: with 12
  // stored, adding "nuevo" drops s11. Blank text leaves the list as it was.
  it.each([
    [["a", "x", "b"], "x", ["x", "a", "b"]],
    [["a"], "  b  ", ["b", "a"]],
    [["a"], "   ", ["a"]],
    [Array.from({ length: 12 }, (_, i) => `s${i}`), "nuevo", ["nuevo", ...Array.from({ length: 11 }, (_, i) => `s${i}`)]],
  ])("saving into %j the text %j gives %j", (list, text, want) => expect(nextRecentSearches(list, text)).toEqual(want));

  // Broken JSON and JSON that is not an array both read as an empty list, and a longer stored list
  // is cut to its first 12.
  it.each([
    ["not json", []],
    ['{"a":1}', []],
    [JSON.stringify(Array.from({ length: 20 }, (_, i) => `q${i}`)), Array.from({ length: 12 }, (_, i) => `q${i}`)],
  ])("a stored %s reads as %j", (stored, want) => {
    const store = { getItem: () => stored, setItem: () => undefined };
    expect(readRecentSearches(store)).toEqual(want);
  });
});

describe("a load error of the view", () => {
  // Code -2 is ignored only when the message says "cancelled"; without a message it shows the
  // default text. In the 429 row the status comes from the words of the message, as the numeric
  // code is compared with -3 alone.
  it.each([
    [{ code: -3, message: "net::ERR_ABORTED" }, null],
    [{ code: -2, message: "Navigation cancelled" }, null],
    [{ code: -105, message: "net::ERR_NAME_NOT_RESOLVED", url: "https://x.test/" }, { err: "net::ERR_NAME_NOT_RESOLVED (https://x.test/)", status: "" }],
    [{ code: -2 }, { err: "No se pudo cargar la pagina.", status: "" }],
    [{ code: 429, message: "too_many_requests" }, { err: "", status: RATE_LIMIT_STATUS }],
  ])("%o changes %o", (event, want) => expect(loadErrorEffect(event)).toEqual(want));
});
