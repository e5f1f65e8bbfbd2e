/*
 * Checks the scraper's rule functions with tables of inputs and expected results: speed and
 * limits, URL cleaning, category URLs, item URLs, download links and demographics. Each table row
 * becomes its own test, with the row's values filled into the title. Functions that depend on site
 * domains get the HOSTS fixture as their last argument, so the expected values do not rest on the
 * default hosts. The cases share only constants and need no setup or order.
 */
import { describe, expect, it } from "vitest";
import type { ScraperSiteHosts } from "../siteHosts.js";
import {
  buildTsrCategoryPageUrl,
  canonicalizeCategoryUrl,
  extractCategoryFromUrl,
  extractPageNumberFromCategoryUrl,
  isCategoryUrlForGame,
  isLikelyCategoryListingUrl,
  isSameCategoryRootUrl,
  normalizeGameSlug,
} from "./categoryUrls.js";
import { inferDemographics } from "./demographics.js";
import { hasDirectDownloadUrl, isDownloadCandidateLink } from "./links.js";
import { autoDetailCap, parsePositiveLimit, pickSpeed } from "./speed.js";
import { buildTsrDirectDownloadUrl, buildTsrScreenshotUrl, extractTsrItemId } from "./tsrItems.js";
import { filenameFromUrl, sanitizeUrl } from "./urls.js";

// The fake sites of the browser tests stand in for the real domains here too.
const HOSTS: ScraperSiteHosts = {
  tsrDomain: "tsr-fixture.test",
  tsrWebHost: "www.tsr-fixture.test",
  curseForgeDomain: "cf-fixture.test",
  downloadHostHints: ["files-fixture.test", "mediafire.com", "dropbox.com", "box.com"],
  fileHostHints: ["files-fixture.test", "mediafire.com", "dropbox.com", "box.com"],
  socialHostBlock: ["social-fixture.test", "x.com", "facebook.com"],
};
const TSR = "https://www.tsr-fixture.test";
const NORMAL = { fastMode: false, ultraMode: false };
const FAST = { fastMode: true, ultraMode: false };
const ULTRA = { fastMode: false, ultraMode: true };

describe("speed and limits", () => {
  // The three numbers are the normal, fast and ultra values, and the mode picks one. The rows with
  // 3, 3, 3 pin the lower bounds of 20, 12 and 5. Ultra wins when both flags are set, and a
  // missing ultra value must give 38 rather than the fast 80.
  it.each([
    [NORMAL, [220, 80, 40], 220],
    [FAST, [220, 80, 40], 80],
    [ULTRA, [220, 80, 40], 40],
    [NORMAL, [3, 3, 3], 20],
    [FAST, [3, 3, 3], 12],
    [ULTRA, [3, 3, 3], 5],
    [{ fastMode: true, ultraMode: true }, [220, 80, 40], 40],
    [ULTRA, [220, 80, undefined], 38],
  ] as const)("pickSpeed %o %o gives %d", (mode, [normal, fast, ultra], want) => {
    expect(pickSpeed(mode, normal, fast, ultra)).toBe(want);
  });

  // Zero is the answer for anything that is not a finite positive number, Infinity included.
  // Numeric text is accepted, and 2.9 is rounded down to 2.
  it.each([["", 0], ["abc", 0], [-4, 0], [0, 0], ["12", 12], [2.9, 2], [Infinity, 0], [null, 0]] as const)(
    "parsePositiveLimit(%o) is %d",
    (value, want) => expect(parsePositiveLimit(value)).toBe(want),
  );

  // A maximum of 0 means no explicit limit, so the mode sets the cap: in fast mode 2500 candidates
  // open 1400 and 5000 open 2200, while 600 all open. An explicit 10 lowers the ultra result to
  // 10, but never raises it above the candidates at hand, as the row with 4 shows.
  it.each([
    [FAST, 2500, 0, 1400],
    [ULTRA, 2500, 0, 2500],
    [NORMAL, 2500, 0, 2500],
    [FAST, 600, 0, 600],
    [FAST, 5000, 0, 2200],
    [ULTRA, 12_000, 0, 6000],
    [ULTRA, 2500, 10, 10],
    [FAST, 4, 10, 4],
  ] as const)("autoDetailCap %o of %d candidates (max %d) opens %d", (mode, n, max, want) => {
    expect(autoDetailCap(mode, n, max)).toBe(want);
  });
});

describe("URL cleaning", () => {
  // Scheme and host come out in lower case while the path keeps its capitals. The default port is
  // dropped and an empty path becomes a slash; other schemes and relative paths give an empty
  // text.
  it.each([
    ["ftp://files.example.test/a.zip", ""],
    ["/relative/path", ""],
    ["  HTTPS://BLOG-Fixture.TEST/Post  ", "https://blog-fixture.test/Post"],
    ["http://blog-fixture.test:80", "http://blog-fixture.test/"],
  ])("sanitizeUrl(%o) is %o", (text, want) => expect(sanitizeUrl(text)).toBe(want));

  // A closing slash is ignored, escapes are decoded and the query is cut. A URL without a path
  // segment falls back to "download", and text that is no URL still yields its last segment.
  it.each([
    ["https://blog-fixture.test/cc/id/123/", "123"],
    ["https://blog-fixture.test/files/Long%20Hair.package?x=1", "Long Hair.package"],
    ["https://blog-fixture.test/", "download"],
    ["not a url/tail?x#y", "tail"],
  ])("filenameFromUrl(%o) is %o", (text, want) => expect(filenameFromUrl(text)).toBe(want));
});

describe("category URLs", () => {
  // The first case carries the page twice, in path and query, so both removals are needed to reach
  // the expected form. The other two pin the slash rule: doubled slashes shrink to one, and none
  // is added.
  it("canonical form drops the page, the fragment and the page key", () => {
    expect(canonicalizeCategoryUrl("https://blog-fixture.test/c/hair/page/3/?page=3&sort=new#top")).toBe(
      "https://blog-fixture.test/c/hair/?sort=new",
    );
    expect(canonicalizeCategoryUrl("https://blog-fixture.test/c/hair//")).toBe("https://blog-fixture.test/c/hair/");
    expect(canonicalizeCategoryUrl("https://blog-fixture.test/c/hair")).toBe("https://blog-fixture.test/c/hair");
  });

  // The first two rows are decided by category slug, the third by canonical form once ?page=2 is
  // gone, and the last by the host alone, since its paths are equal.
  it.each([
    [`${TSR}/downloads/browse/category/sims4-hair/`, `${TSR}/downloads/browse/category/sims4-hair/page/7/`, true],
    [`${TSR}/downloads/browse/category/sims4-hair/`, `${TSR}/downloads/browse/category/sims4-tops/`, false],
    ["https://blog-fixture.test/c/hair", "https://blog-fixture.test/c/hair?page=2", true],
    ["https://blog-fixture.test/c/hair", "https://other-fixture.test/c/hair", false],
  ])("isSameCategoryRootUrl(%o, %o) is %o", (a, b, want) => expect(isSameCategoryRootUrl(a, b)).toBe(want));

  // The true rows include two that pass for lack of evidence: a host outside The Sims Resource and
  // a game name that is not known. The sims40 row guards the hyphen after the prefix.
  it.each([
    [`${TSR}/downloads/browse/category/sims4-hair/`, "sims3", false],
    [`${TSR}/downloads/browse/category/sims4-hair/`, "ts4", true],
    [`${TSR}/downloads/browse/category/sims40-hair/`, "sims4", false],
    ["https://blog-fixture.test/c/sims3-hair", "sims3", true],
    [`${TSR}/downloads/browse/category/sims4-hair/`, "unknown-game", true],
    ["ftp://x.test/", "sims4", false],
  ])("isCategoryUrlForGame(%o, %o) is %o", (url, game, want) => expect(isCategoryUrlForGame(url, game, HOSTS)).toBe(want));

  it.each([["TS4", "sims4"], [" bg3 ", "baldurs_gate_3"], ["rimworld", "rimworld"], ["toString", ""], ["halo", ""]])(
    "normalizeGameSlug(%o) is %o",
    (text, want) => expect(normalizeGameSlug(text)).toBe(want),
  );

  it.each([
    ["https://blog-fixture.test/c/hair?page=4", 4],
    ["https://blog-fixture.test/c/hair/page/9/", 9],
    ["https://blog-fixture.test/c/hair?page=0", 1],
    ["nope", 1],
  ])("extractPageNumberFromCategoryUrl(%o) is %d", (url, want) => expect(extractPageNumberFromCategoryUrl(url)).toBe(want));

  // The third row combines the rules: page 2 becomes 3, the URL's own count 999 beats the hint
  // 2400, the page key and fragment go, and sort=new stays. The last three expect an empty text,
  // for page 0, a foreign host and a details path.
  it.each([
    [`${TSR}/downloads/browse/category/sims4-hair/`, 1, 0, `${TSR}/downloads/browse/category/sims4-hair/`],
    [`${TSR}/downloads/browse/category/sims4-hair/`, 4, 2400, `${TSR}/downloads/browse/category/sims4-hair/page/4/cnt/2400/`],
    [`${TSR}/downloads/browse/category/sims4-hair/page/2/cnt/999/?page=2&sort=new#x`, 3, 2400, `${TSR}/downloads/browse/category/sims4-hair/page/3/cnt/999/?sort=new`],
    [`${TSR}/downloads/browse/category/sims4-hair/`, 0, 0, ""],
    ["https://blog-fixture.test/downloads/browse/category/sims4-hair/", 2, 0, ""],
    [`${TSR}/downloads/details/category/sims4-hair/id/123/`, 2, 0, ""],
  ])("buildTsrCategoryPageUrl(%o, %d, %d) is %o", (url, n, count, want) => {
    expect(buildTsrCategoryPageUrl(url, n, count, HOSTS)).toBe(want);
  });

  // The row ending in %E0%A4%A holds an incomplete escape that makes decoding throw, so it proves
  // that the main label also covers that failure and not just text that is no URL.
  it.each([
    ["https://www.cf-fixture.test/sims4/search?class=texture_packs", "Texture Packs"],
    ["https://www.cf-fixture.test/sims4/search?categories=build-mode__items", "Build Mode Items"],
    [`${TSR}/downloads/browse/category/sims4-hair-long/`, "hair long"],
    [`${TSR}/downloads/details/category/favorites-Shoes/id/1/`, "Shoes"],
    ["https://blog-fixture.test/category/Ropa%20Mujer/page/2/", "Ropa Mujer"],
    ["https://blog-fixture.test/", "Categoria principal"],
    ["https://blog-fixture.test/c/%E0%A4%A", "Categoria principal"],
    ["not a url", "Categoria principal"],
  ])("extractCategoryFromUrl(%o) is %o", (url, want) => expect(extractCategoryFromUrl(url, HOSTS)).toBe(want));

  // Several rows are near pairs that differ in one detail: /mods/ against /mods/some-mod, the same
  // mod page with and without ?tag=hair, and /tag/hair against /tagline. A changed rule order or
  // word boundary shows up there first.
  it.each([
    [`${TSR}/downloads/browse/category/sims4-hair/`, true],
    ["https://blog-fixture.test/mods/some-mod", false],
    ["https://blog-fixture.test/mods/", true],
    ["https://blog-fixture.test/mods/some-mod?tag=hair", true],
    ["https://www.cf-fixture.test/sims4/search?class=mods", true],
    ["https://www.cf-fixture.test/sims4/mods/some-mod", false],
    ["https://blog.cf-fixture.test/sims4/search?class=mods", false],
    ["https://blog-fixture.test/account/settings", false],
    ["https://blog-fixture.test/downloads/123", false],
    ["https://blog-fixture.test/downloads/", false],
    ["https://blog-fixture.test/tag/hair", true],
    ["https://blog-fixture.test/tagline", false],
    ["https://blog-fixture.test/hair.zip", false],
    ["https://blog-fixture.test/", false],
    ["https://blog-fixture.test/list?category=hair", true],
  ])("isLikelyCategoryListingUrl(%o) is %o", (url, want) => expect(isLikelyCategoryListingUrl(url, HOSTS)).toBe(want));
});

describe("items of The Sims Resource", () => {
  // The paths are put on a host that is not in HOSTS on purpose: reading an id depends on the path
  // alone. A browse page has no item and gives an empty text.
  it.each([
    ["/downloads/details/category/sims4-hair/title/long-hair/id/1234567/", "1234567"],
    ["/downloads/1234567", "1234567"],
    ["/downloads/download/7654321/", "7654321"],
    ["/downloads/details/id/555/", "555"],
    ["/downloads/browse/category/sims4-hair/", ""],
  ])("extractTsrItemId on any host reads %o as %o", (path, want) => {
    expect(extractTsrItemId(`https://other-fixture.test${path}`)).toBe(want);
  });

  // The 2-digit and 13-digit ids lie just outside the accepted range. The case with a full URL
  // starts on the bare domain and must come out on the www host.
  it("builds the direct and screenshot URLs on the web host only for 3 to 12 digits", () => {
    expect(buildTsrDirectDownloadUrl("12", HOSTS)).toBe("");
    expect(buildTsrDirectDownloadUrl("1234567", HOSTS)).toBe(`${TSR}/downloads/1234567`);
    expect(buildTsrDirectDownloadUrl(`https://tsr-fixture.test/downloads/details/category/sims4-hair/id/1234567/`, HOSTS)).toBe(
      `${TSR}/downloads/1234567`,
    );
    expect(buildTsrDirectDownloadUrl("1234567890123", HOSTS)).toBe("");
    expect(buildTsrScreenshotUrl("1234567", HOSTS)).toBe(`${TSR}/downloads/screenshot/id/1234567/`);
  });
});

describe("download links", () => {
  // Host borders matter here: "box.com" ends in the blocked "x.com" and "notsocial-fixture.test"
  // ends in a blocked name, yet both must pass. The first two rows show that a social host loses
  // even with a .zip path or a download label.
  it.each([
    ["https://m.social-fixture.test/download/file.zip", "Download", false],
    ["https://x.com/status/1", "download", false],
    ["https://notsocial-fixture.test/page", "Download", true],
    ["https://box.com/s/abc", "", true],
    ["https://blog-fixture.test/p/hair", "Descargar", true],
    ["https://blog-fixture.test/files/pack.package", "", true],
    ["https://blog-fixture.test/go?dl=1", "", true],
    ["https://blog-fixture.test/dl/", "", true],
    ["https://blog-fixture.test/about", "Read more", false],
    ["mailto:a@b.test", "download", false],
  ])("isDownloadCandidateLink(%o, %o) is %o", (url, label, want) => expect(isDownloadCandidateLink(url, label, HOSTS)).toBe(want));

  // The last two rows differ from the second in one point each: an ordinary label makes url count,
  // and a separate directDownloadUrl makes the "post_detail" label irrelevant.
  it.each([
    [{ postUrl: "https://b.test/p", directDownloadUrl: "https://b.test/p" }, false],
    [{ postUrl: "https://b.test/p", url: "https://b.test/f.zip", linkLabel: "post_detail" }, false],
    [{ postUrl: "https://b.test/p", url: "https://b.test/f.zip", linkLabel: "Download" }, true],
    [{ postUrl: "https://b.test/p", directDownloadUrl: "https://b.test/f.zip", linkLabel: "post_detail" }, true],
  ])("hasDirectDownloadUrl(%o) is %o", (row, want) => expect(hasDirectDownloadUrl(row)).toBe(want));
});

describe("demographics", () => {
  // "Young Adult Sweater" must give one age tag, while "Young adult and adult tops" gives two and
  // so "mixed", because its second "adult" stands alone. "Womanly" guards the whole-word match.
  it.each([
    [["Long Hair for Women and Men"], "unisex", "unknown"],
    [["Young Adult Sweater"], "unknown", "young_adult"],
    [["Young adult and adult tops"], "unknown", "mixed"],
    [["Toddler and Child set"], "unknown", "mixed"],
    [["for everyone, kids"], "unknown", "all"],
    [["Female dress", "Adult"], "female", "adult"],
    [["Womanly"], "unknown", "unknown"],
    [["Masculine boots for him", "Elder"], "male", "elder"],
  ])("inferDemographics(%o) is %o / %o", (texts, gender, age) => {
    const found = inferDemographics(texts);
    expect([found.detectedGender, found.detectedAgeGroup]).toEqual([gender, age]);
  });
});
