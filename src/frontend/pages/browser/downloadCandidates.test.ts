import { describe, expect, it } from "vitest";
import {
  buildCompletedIdentityForTarget,
  buildDownloadCandidatesForTarget,
  buildProviderDirectVariants,
  buildTsrDirectDownloadUrl,
  extractNumericIdCandidateFromUrl,
  extractTsrItemId,
  isDirectItemLink,
  isLikelySessionDownloadUrl,
  isSessionRequiredUrl,
  resolveItemDownloadUrl,
} from "./downloadCandidates";

const TSR = "https://www.thesimsresource.com";
const DETAILS = `${TSR}/downloads/details/category/sims4-hair/title/long-hair/id/123456/`;

describe("candidates", () => {
  it("a TSR details page and its direct address: details first, then the address", () => {
    const target = { postUrl: DETAILS, url: `${TSR}/downloads/123456`, directDownloadUrl: "" };
    expect(buildDownloadCandidatesForTarget(target)).toEqual([DETAILS, `${TSR}/downloads/123456`]);
    expect(buildCompletedIdentityForTarget(target)).toEqual({
      id: `${DETAILS}::${TSR}/downloads/123456`,
      urls: [`${TSR}/downloads/123456`, DETAILS],
      keys: ["tsr:123456", "id:tsr:123456"],
    });
  });

  it("a CurseForge file page leads with its /files/<n>/download variant", () => {
    const page = "https://www.curseforge.com/sims4/mods/some-mod/files/123";
    expect(buildDownloadCandidatesForTarget({ postUrl: page, url: page })).toEqual([`${page}/download`, page]);
  });

  it("a target without a usable URL has no candidates and an empty identity", () => {
    expect(buildDownloadCandidatesForTarget({ postUrl: "ftp://x", url: "" })).toEqual([]);
    expect(buildCompletedIdentityForTarget({ postUrl: "ftp://x" }, "fixed")).toEqual({ id: "fixed", keys: [], urls: [] });
  });

  it.each([
    ["https://www.moddb.com/mods/x/downloads/some-file", ["https://www.moddb.com/downloads/start/some-file"]],
    ["https://modthesims.info/d/1?t=555", ["https://modthesims.info/download.php?t=555"]],
    [
      "https://www.nexusmods.com/skyrimspecialedition/mods/42?file_id=7",
      [
        "https://www.nexusmods.com/mods/42",
        "https://www.nexusmods.com/mods/42?tab=files",
        "https://www.nexusmods.com/mods/42?tab=files&file_id=7",
        "https://www.nexusmods.com/mods/42/files/7",
        "https://www.nexusmods.com/mods/42/files/7/download",
      ],
    ],
    ["https://thunderstore.io/c/x/p/package/Owner/Name/1.0.0", ["https://thunderstore.io/package/Owner/Name/", "https://thunderstore.io/package/download/Owner/Name/1.0.0/"]],
    ["https://github.com/owner/repo/releases/tag/v1", ["https://github.com/owner/repo/releases/latest"]],
    [
      "https://steamcommunity.com/sharedfiles/filedetails/?id=99",
      ["https://steamcommunity.com/sharedfiles/filedetails/?id=99", "https://steamcommunity.com/workshop/filedetails/?id=99", "https://steamcommunity.com/workshop/download/?id=99"],
    ],
    ["https://modrinth.com/mod/sodium/version/abc", ["https://modrinth.com/mod/sodium", "https://modrinth.com/mod/sodium/versions", "https://api.modrinth.com/v2/version/abc"]],
    ["https://www.patreon.com/posts/1", []],
  ])("variants of %s", (url, want) => expect(buildProviderDirectVariants(url)).toEqual(want));
});

describe("session rules", () => {
  it.each([
    ["https://www.curseforge.com/sims4/mods/x/files/1/pack.zip", false, true],
    [`${TSR}/downloads/123456`, true, true],
    [`${TSR}/downloads/details/id/123456/`, false, true],
    ["https://dl.thesimsresource.com/anything", true, true],
    ["https://c10.patreonusercontent.com/x/y.png?token=1", true, true],
    ["https://www.patreon.com/posts/1?attachment=3", true, true],
    ["https://blog.example.test/get?file=1", true, false],
    ["https://blog.example.test/post", false, false],
  ])("%s: session download %o, session site %o", (url, likely, required) => {
    expect([isLikelySessionDownloadUrl(url), isSessionRequiredUrl(url)]).toEqual([likely, required]);
  });
});

describe("items and identities", () => {
  it.each([
    [" POST_DETAIL ", false],
    ["Download", true],
  ])("isDirectItemLink with the label %o is %o", (label, want) => {
    expect(isDirectItemLink("https://a.test/f.zip", "https://a.test/p", label)).toBe(want);
  });

  it("reads TSR ids and builds TSR addresses only on the site's hosts or from a bare id", () => {
    expect(extractTsrItemId("https://www.moddb.com/downloads/123456")).toBe("");
    expect(buildTsrDirectDownloadUrl("https://www.moddb.com/downloads/123456")).toBe("");
    expect(resolveItemDownloadUrl({ postUrl: "https://blog.example.test/downloads/123456", url: "https://blog.example.test/downloads/123456" })).toBe("");
    expect(buildTsrDirectDownloadUrl("123456")).toBe(`${TSR}/downloads/123456`);
    expect([buildTsrDirectDownloadUrl("12"), buildTsrDirectDownloadUrl("1234567890123")]).toEqual(["", ""]);
    expect(extractTsrItemId(DETAILS)).toBe("123456");
  });

  it("qualifies numeric ids by provider, so one site's item 123456 is not another's", () => {
    const moddb = buildCompletedIdentityForTarget({ postUrl: "https://www.moddb.com/downloads/123456", url: "https://www.moddb.com/downloads/123456" });
    const blog = buildCompletedIdentityForTarget({ postUrl: "https://www.blog.example.test/files/123456", url: "https://www.blog.example.test/files/123456" });
    expect([moddb.keys, blog.keys]).toEqual([["id:moddb:123456"], ["id:blog.example.test:123456"]]);
  });

  it.each([
    ["https://a.test/p?id=abc&t=12345", ""],
    ["https://a.test/p?id=&t=12345", "12345"],
    ["https://a.test/downloads/download/4567/", "4567"],
    ["https://a.test/x/files/98765", "98765"],
    ["https://a.test/p?id=12", ""],
  ])("extractNumericIdCandidateFromUrl(%o) is %o", (url, want) => expect(extractNumericIdCandidateFromUrl(url)).toBe(want));
});
