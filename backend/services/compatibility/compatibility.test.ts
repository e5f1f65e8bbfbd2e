import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { readSearchLinkSettings } from "../betterExceptions/searchSettings.js";
import { buildBetterExceptionsSearchUrls } from "../betterExceptions/searchLinks.js";
import {
  classifyCompatibilityProvider,
  fallbackCompatibilityCandidatesFromSearch,
  normalizeCompatibilityCandidates,
  type CandidateRow,
} from "./candidates.js";
import { readCompatibilitySettings } from "./settings.js";
import { compatibilitySuggestionForItem } from "./suggestions.js";
import { createCompatibilityWebCache } from "./webCache.js";
import { normalizeWebSearchCandidateUrl, parseDuckDuckGoHtmlResults } from "./webResults.js";

const DDG = "duckduckgo.com";
const settings = readCompatibilitySettings({});
const links = readSearchLinkSettings({});

describe("normalizeWebSearchCandidateUrl", () => {
  const target = "https://www.patreon.com/posts/hair-123?x=1&y=2";
  it.each([
    ["  https://Example.com/a b  ", "https://example.com/a%20b"],
    [`https://duckduckgo.com/l/?uddg=${encodeURIComponent(encodeURIComponent(target))}&rut=x`, target],
    [`https://html.duckduckgo.com/l/?uddg=${encodeURIComponent(target)}`, target],
    ["https://duckduckgo.com/l/?uddg=%25E0%25A4%25A", ""],
    ["https://duckduckgo.com/l/?other=1", "https://duckduckgo.com/l/?other=1"],
    ["//duckduckgo.com/l/?uddg=x", ""],
    ["/relative/link", ""],
    ["javascript:alert(1)", ""],
    ["ftp://files.example/x", ""],
    ["https://user:secret@files.example/x", ""],
    ["", ""],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeWebSearchCandidateUrl(input, DDG)).toBe(expected);
  });
});

describe("parseDuckDuckGoHtmlResults", () => {
  const result = (href: string, title: string) => `<div><a rel="nofollow" class="result__a" href="${href}">${title}</a></div>`;

  it("reads result links in page order, unwrapped, decoded and without repeats", () => {
    const page = [
      result("https://duckduckgo.com/l/?uddg=https%3A%2F%2Fwww.thesimsresource.com%2Fdownloads%2F1&amp;rut=a", "<b>Cool</b> Hair &amp; More"),
      `<a class="result__snippet" href="https://skip.example/">snippet</a>`,
      result("https://www.thesimsresource.com/downloads/1", "again"),
      result("javascript:void(0)", "bad scheme"),
      result("https://modthesims.info/d/2", "   "),
      `<A CLASS="Result__A" HREF="https://upper.example/">Upper</A>`,
    ].join("\n");
    expect(parseDuckDuckGoHtmlResults(page, DDG)).toEqual([
      { title: "Cool Hair & More", url: "https://www.thesimsresource.com/downloads/1", source: "duckduckgo" },
      { title: "https://modthesims.info/d/2", url: "https://modthesims.info/d/2", source: "duckduckgo" },
      { title: "Upper", url: "https://upper.example/", source: "duckduckgo" },
    ]);
  });

  it("stops at 8 results and gives nothing for garbage or an unclosed link", () => {
    const many = Array.from({ length: 12 }, (_, i) => result(`https://site${i}.example/`, `r${i}`)).join("");
    expect(parseDuckDuckGoHtmlResults(many, DDG)).toHaveLength(8);
    expect(parseDuckDuckGoHtmlResults("\u0000\u00ff<<<>>> not html <a", DDG)).toEqual([]);
    expect(parseDuckDuckGoHtmlResults(`<a class="result__a" href="https://x.example/">never closed`, DDG)).toEqual([]);
    expect(parseDuckDuckGoHtmlResults("   ", DDG)).toEqual([]);
  });
});

describe("classifyCompatibilityProvider", () => {
  it.each([
    ["https://www.thesimsresource.com/x", { id: "tsr", label: "TSR", priority: 100 }],
    ["https://simfileshare.net/x", { id: "simfileshare", label: "SimFileShare", priority: 93 }],
    ["https://www.patreon.com/x", { id: "patreon", label: "Patreon", priority: 92 }],
    ["https://user.github.io/x", { id: "github", label: "GitHub", priority: 76 }],
    ["https://www.Example.org/x", { id: "example.org", label: "example.org", priority: 58 }],
    ["not a url", { id: "web", label: "Web", priority: 50 }],
  ])("%s", (url, provider) => {
    expect(classifyCompatibilityProvider(url)).toEqual(provider);
  });
});

describe("replacement candidates", () => {
  const search = buildBetterExceptionsSearchUrls({ fileName: "Cool Hair.package" }, links);
  const fixed = fallbackCompatibilityCandidatesFromSearch(search, settings);
  const rank = (rows: CandidateRow[], limit?: number) => normalizeCompatibilityCandidates(rows, { limit, searchDomain: DDG });

  it("with no live results ranks the five fixed links by priority less position", () => {
    const ranked = rank(fixed);
    expect(ranked.map((c) => [c.id, c.score])).toEqual([
      ["fallback_tsr_tsr", 99],
      ["fallback_curseforge_curseforge", 94],
      ["fallback_patreon_patreon", 88],
      ["fallback_tumblr_tumblr", 82],
      ["fallback_google_web", 54],
    ]);
    expect(ranked[0].url).toBe("https://www.thesimsresource.com/search/#/?g=4&q=Cool%20Hair%20sims%204");
    expect(ranked[1].url).toBe("https://www.curseforge.com/sims4/search?search=Cool%20Hair%20sims%204");
    // The general search row shows the search site's host as its provider.
    expect(ranked[4]).toMatchObject({ provider: "google.com", providerId: "google.com", source: "fallback_google" });
  });

  it("keeps the first distinct rows up to the limit before sorting", () => {
    const live = Array.from({ length: 8 }, (_, i) => ({ title: `r${i}`, url: `https://site${i}.example/p`, source: "duckduckgo" }));
    const ranked = rank([...live, ...fixed], 6);
    expect(ranked).toHaveLength(6);
    expect(ranked.every((c) => c.source === "duckduckgo")).toBe(true);
    const dup = rank([{ url: "https://www.patreon.com/p" }, { url: "HTTPS://WWW.PATREON.COM/p" }, ...fixed]);
    // A live Patreon link ranks by the site's priority; the fixed Patreon link keeps 91 less its position.
    expect(dup.map((c) => [c.id, c.score])).toEqual([
      ["fallback_tsr_tsr", 97],
      ["patreon_0", 92],
      ["fallback_curseforge_curseforge", 92],
      ["fallback_patreon_patreon", 86],
      ["fallback_tumblr_tumblr", 80],
      ["fallback_google_web", 52],
    ]);
    expect(dup[1]).toMatchObject({ provider: "Patreon", source: "web", url: "https://www.patreon.com/p" });
  });

  it("an empty query searches for a generic update", () => {
    const rows = fallbackCompatibilityCandidatesFromSearch({ query: "  " }, settings);
    expect(rows.map((r) => r.source)).toEqual(["fallback_tsr", "fallback_curseforge", "fallback_patreon", "fallback_tumblr"]);
    expect(rows[3].url).toBe("https://www.tumblr.com/search/sims%204%20mod%20update");
  });
});

describe("compatibility suggestions of one file", () => {
  it.each([
    ["Sub/A.ts4script", { status: "INCOMPATIBLE", reason: " requires >= 1.100 " }, "Actualizar o reemplazar el script por una version compatible."],
    ["A.package", { status: "incompatible", reason: "requires <= 1.0" }, "Buscar una version actualizada del CC/mod."],
    ["A.package", null, "No hay metadata de compatibilidad. Recomendado validar version del autor."],
    ["A.package", { status: "ok", reason: "within_range" }, "Revisar compatibilidad con tu version del juego."],
  ])("%s %j", (relPath, compatibility, recommendation) => {
    const s = compatibilitySuggestionForItem({ type: "file", relPath, name: relPath, cleanName: "", compatibility }, links);
    expect(s.recommendation).toBe(recommendation);
    expect(s.compatibility.status).toBe(String(compatibility?.status ?? "unknown").toLowerCase());
    expect(s.compatibility.reason).toBe(String(compatibility?.reason ?? "").trim());
    expect(s.category).toBe("General");
  });
});

describe("live lookup cache", () => {
  it("expires entries after their lifetime and keeps the 400 most recently used", () => {
    const clock = createFakeClock(0);
    const cache = createCompatibilityWebCache({ clock, ttlMs: 60_000 });
    cache.compatibilityWebCacheSet("a", [{ title: "t", url: "https://x/", source: "duckduckgo" }]);
    clock.advance(60_000);
    expect(cache.compatibilityWebCacheGet("a")).toHaveLength(1);
    clock.advance(1);
    expect(cache.compatibilityWebCacheGet("a")).toBeUndefined();
    for (let i = 0; i < 401; i += 1) {
      clock.advance(1);
      cache.compatibilityWebCacheSet(`k${i}`, "not a list");
      if (i === 200) cache.compatibilityWebCacheGet("k0");
    }
    expect(cache.size()).toBe(400);
    expect(cache.compatibilityWebCacheGet("k400")).toEqual([]);
    expect(cache.compatibilityWebCacheGet("k0")).toEqual([]);
    expect(cache.compatibilityWebCacheGet("k1")).toBeUndefined();
    expect(cache.compatibilityWebCacheGet("k2")).toEqual([]);
  });

  it("keeps the results within their size cap and reads its caps from the settings", () => {
    const cache = createCompatibilityWebCache({ clock: createFakeClock(0), ttlMs: 60_000, limits: { maxEntries: 400, maxBytes: 64 * 1024 } });
    const result = { title: "t".repeat(1000), url: "https://x/", source: "duckduckgo" };
    for (let i = 0; i < 200; i += 1) cache.compatibilityWebCacheSet(`k${i}`, [result]);
    // About 1 KB each: 64 KB holds some sixty of them, the newest.
    expect(cache.size()).toBeLessThan(70);
    expect(cache.compatibilityWebCacheGet("k199")).toHaveLength(1);
    expect(readCompatibilitySettings({})).toMatchObject({ cacheMaxEntries: 400, cacheMaxBytes: 8 * 1024 * 1024 });
    expect(readCompatibilitySettings({ KV_COMPAT_WEB_CACHE_MAX_ENTRIES: "50" }).cacheMaxEntries).toBe(50);
  });

  it.each([
    [undefined, 2_700_000],
    ["0", 2_700_000],
    ["abc", 2_700_000],
    ["10", 60_000],
    ["99999999999", 43_200_000],
    ["120000", 120_000],
  ])("KV_COMPAT_WEB_CACHE_TTL_MS=%j gives %d", (value, expected) => {
    expect(readCompatibilitySettings(value === undefined ? {} : { KV_COMPAT_WEB_CACHE_TTL_MS: value }).cacheTtlMs).toBe(expected);
  });
});
