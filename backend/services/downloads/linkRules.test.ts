/*
 * Pins what the link rules give for known input, from a lone URL up to a saved file. The early
 * groups take one URL at a time: which provider it belongs to, how it is normalised, whether it
 * looks like a download and which site variants follow from it. The page group then runs whole
 * HTML snippets through scan, decoding and resolution, and the classification group turns URLs
 * into types, totals, a status and a reason. Nothing here goes to the network; the last group
 * alone touches the disk, in a temporary folder of its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { classifyDownloadCandidate, classifyResolutionStatusFromTotals, inferResolutionReasonFromStatus, summarizeDownloadClassifications } from "./classification.js";
import { extractTsrItemId, isLikelyDownloadHref } from "./downloadLinks.js";
import { extractHtmlDownloadCandidates, isLikelyHtmlWrapper } from "./htmlCandidates.js";
import { detectProviderProfile, listProviderProfiles, providerPayload, resolveProviderProfileFromUrls } from "./providerProfiles.js";
import { buildProviderDownloadVariants } from "./providerVariants.js";
import { pickRefererForFetch, sanitizeHttpUrl, toAbsoluteHttpUrl } from "./urls.js";

describe("provider profiles", () => {
  it.each([
    ["https://www.thesimsresource.com/downloads/1", "tsr"],
    ["https://cdn.modrinth.com/data/x.jar", "modrinth"],
    ["https://staticdelivery.nexusmods.com/x", "nexusmods"],
    ["https://objects.githubusercontent.com/x", "github"],
    // Only the domain or a subdomain of it: the domain's text inside another host is someone else.
    ["https://thesimsresource.com.example.net/downloads/1", "generic"],
    ["https://evilcurseforge.com/files/1", "generic"],
    ["https://example.org/post", "generic"],
    ["not a url", "generic"],
  ])("%s is %s", (url, key) => {
    // Just the key is compared, so a provider's label or support level can change without touching
    // these rows. Text that is no URL must come back as generic rather than throw.
    expect(detectProviderProfile(url).key).toBe(key);
  });

  // Order decides, but generic entries are passed over: the blog link stands first and the second
  // URL still wins. A list with no known provider falls back to generic, and so does a bare string
  // given where a list is expected, even though that string names a known site.
  it("of several URLs takes the first that is not generic", () => {
    expect(resolveProviderProfileFromUrls(["https://blog.example/p/1", "https://www.nexusmods.com/sims4/mods/3"]).key).toBe("nexusmods");
    expect(resolveProviderProfileFromUrls(["https://blog.example/p/1", "ftp://x"]).key).toBe("generic");
    expect(resolveProviderProfileFromUrls("https://www.nexusmods.com" as unknown).key).toBe("generic");
  });

  // The table's order is part of the contract: index 0 is tsr and index 18, the last of 19, is
  // generic. Adding a provider means raising both numbers here. A null profile yields the generic
  // payload, which carries no hosts field, unlike the list entry above it.
  it("lists 19 providers in table order, generic last, and fills a missing payload", () => {
    const list = listProviderProfiles();
    expect(list).toHaveLength(19);
    expect(list[0].key).toBe("tsr");
    expect(list[18]).toEqual({ key: "generic", label: "Web generica", supportLevel: "heuristic", hosts: [] });
    expect(providerPayload(null)).toEqual({ key: "generic", label: "Web generica", supportLevel: "heuristic" });
  });
});

describe("URL forms", () => {
  // Each result is either a normalised http(s) address or the empty string, so callers can test it
  // for truth. Normalising trims, lower-cases scheme and host, adds the root slash, drops the
  // default port 80 and writes a space as %20.
  it.each([
    ["  HTTPS://Example.COM  ", "https://example.com/"],
    ["ftp://example.com/x", ""],
    ["/relative/path", ""],
    ["http://example.com:80/a b", "http://example.com/a%20b"],
  ])("sanitizes %j to %j", (raw, out) => expect(sanitizeHttpUrl(raw)).toBe(out));

  it("resolves links and picks a referer", () => {
    expect(toAbsoluteHttpUrl("../f.zip", "https://a.example/x/y/")).toBe("https://a.example/x/f.zip");
    // An empty link must stay empty: resolved by the URL parser it would become the base address
    // itself, and the page would pass for one of its own links.
    expect(toAbsoluteHttpUrl("", "https://a.example/")).toBe("");
    // With no source page the referer is the target's own origin, port 8443 included, with path
    // and query dropped. A given source page wins and is kept whole, path and all.
    expect(pickRefererForFetch("https://a.example:8443/p?q=1", "")).toBe("https://a.example:8443/");
    expect(pickRefererForFetch("https://a.example/p", "https://b.example/post")).toBe("https://b.example/post");
  });
});

describe("download-looking links and site paths", () => {
  // The signs differ in kind: a file extension, a folder name, a query flag, or a path that counts
  // on one site alone. The empty string must answer false without throwing.
  it.each([
    ["https://a.example/f.ts4script", true],
    ["https://a.example/files/", true],
    ["https://a.example/x?dl=1", true],
    ["https://modthesims.info/download.php?t=1", true],
    ["https://www.thesimsresource.com/downloads/1234", true],
    ["https://www.curseforge.com/sims4/mods/x/files/55/download", true],
    ["https://www.nexusmods.com/sims4/mods/77?tab=files", true],
    // A site path on another host is not the site's.
    ["https://blog.example/www.nexusmods.com/sims4/mods/77?tab=files", false],
    ["https://a.example/about", false],
    ["", false],
  ])("%s → %s", (url, expected) => expect(isLikelyDownloadHref(url)).toBe(expected));

  // The id comes from the path alone, in the long form ending in id/1234567/ as well as the short
  // downloads/1234567. A path with neither gives an empty string, not null.
  it("reads item ids of The Sims Resource on any host", () => {
    expect(extractTsrItemId("https://www.thesimsresource.com/downloads/details/category/sims4-hair/title/long-hair/id/1234567/")).toBe("1234567");
    expect(extractTsrItemId("https://other.example/downloads/1234567")).toBe("1234567");
    expect(extractTsrItemId("https://other.example/about")).toBe("");
  });
});

// The lists are compared whole, so the order of the variants is fixed along with their content. In
// the Nexus row, mod 77 and file 91 give five addresses, from the bare mod page to the file's
// download path, and the game's segment is dropped from each. A URL that no rule fits gives an
// empty list; the Steam row shows that a variant may equal the input.
describe("site variants", () => {
  it.each([
    [
      "https://www.thesimsresource.com/downloads/details/category/sims4-hair/title/x/id/512/",
      ["https://www.thesimsresource.com/downloads/512", "https://www.thesimsresource.com/downloads/download/512/", "https://www.thesimsresource.com/downloads/details/id/512/"],
    ],
    ["https://modthesims.info/showthread.php?t=12", ["https://modthesims.info/download.php?t=12"]],
    [
      "https://www.nexusmods.com/sims4/mods/77?tab=files&file_id=91",
      [
        "https://www.nexusmods.com/mods/77",
        "https://www.nexusmods.com/mods/77?tab=files",
        "https://www.nexusmods.com/mods/77?tab=files&file_id=91",
        "https://www.nexusmods.com/mods/77/files/91",
        "https://www.nexusmods.com/mods/77/files/91/download",
      ],
    ],
    ["https://github.com/owner/repo/releases/tag/v1", ["https://github.com/owner/repo/releases/latest"]],
    ["https://www.curseforge.com/sims4/mods/x/files/55", ["https://www.curseforge.com/sims4/mods/x/files/55/download"]],
    ["https://steamcommunity.com/sharedfiles/filedetails/?id=42", ["https://steamcommunity.com/sharedfiles/filedetails/?id=42", "https://steamcommunity.com/workshop/filedetails/?id=42", "https://steamcommunity.com/workshop/download/?id=42"]],
    ["https://modrinth.com/mod/sodium/version/abc", ["https://modrinth.com/mod/sodium", "https://modrinth.com/mod/sodium/versions", "https://api.modrinth.com/v2/version/abc"]],
    ["https://thunderstore.io/package/own/name/1.0.0", ["https://thunderstore.io/package/own/name/", "https://thunderstore.io/package/download/own/name/1.0.0/"]],
    // A look-alike host gets none of the site's rules.
    ["https://www.thesimsresource.com.example.net/downloads/512", []],
    ["https://example.org/post", []],
  ])("%s", (url, variants) => expect(buildProviderDownloadVariants(url)).toEqual(variants));
});

describe("links in a page", () => {
  const base = "https://site.example/post/1";

  // A row may carry a fourth element, the page's address; the others fall back to the shared base.
  // The exact comparison also proves that repeats collapse: in the data-href row the same address
  // is captured by the quoted attribute pass, the data- pass and the absolute address pass, yet it
  // is expected once.
  it.each([
    ["a quoted href", `<a href="/f/a.zip">x</a>`, ["https://site.example/f/a.zip"]],
    ["a data- attribute counts as a name", `<div data-href='https://c.example/b.rar'></div>`, ["https://c.example/b.rar"]],
    ["an unquoted src", `<img src=https://c.example/b.package>`, ["https://c.example/b.package"]],
    ["a JSON key", `{"downloadUrl": "https://c.example/get?file=3"}`, ["https://c.example/get?file=3"]],
    ["a location assignment", `<script>window.location.href = "https://c.example/x.7z"</script>`, ["https://c.example/x.7z"]],
    ["a quoted root-relative path", `var p = '/attachments/9';`, ["https://site.example/attachments/9"]],
    ["escaped slashes inside a script", `var u = "https:\\/\\/c.example\\/m.ts4script";`, ["https://c.example/m.ts4script"]],
    ["entities", `<a href="https:&#x2F;&#x2F;c.example&#47;y.zip?a=1&amp;dl=2">`, ["https://c.example/y.zip?a=1&dl=2"]],
    ["nothing download-looking", `<a href="/about">About</a>`, []],
    // The scan looks around each `=`, `:` and quote: spaces, letter case and what stands before the name.
    ["spaces around the = and any letter case", `<A HREF \u00a0=\n 'https://C.example/U.ZIP'>`, ["https://c.example/U.ZIP"]],
    ["a name that is part of a longer word is none", `<a xhref="/f/a.zip" data-src2=/f/b.zip>`, []],
    ["a name after a dash or a dot still counts", `<i data-src="/f/c.zip"></i><script>location.href='/f/d.rar'</script>`, ["https://site.example/f/c.zip", "https://site.example/f/d.rar"]],
    ["a JSON key with spaces before its colon", `{"FILE_URL" \t: "/f/e.zip"}`, ["https://site.example/f/e.zip"]],
    // The words that make a link worth parsing may come from what the parser changes or from the page's address.
    ["a tab inside a word", `<a href="/fi\tles/7">`, ["https://site.example/files/7"]],
    ["a host written with escapes", `<a href="https://%66iles/">`, ["https://files/"]],
    ["a link below a download folder of the page", `<a href="x">`, ["https://site.example/downloads/x"], "https://site.example/downloads/post"],
  ])("%s", (_name, html, links, at = base) => expect(extractHtmlDownloadCandidates(html, at)).toEqual(links));

  // Neither link holds a download word of its own; each inherits one. The relative x takes on the
  // page's folder and becomes /files/x, while /x takes on just the origin, whose host here is
  // files. This guards the shortcut that skips parsing: it has to weigh the whole base for the
  // first and the origin for the second.
  it("resolves a relative link against a page address that names a download", () => {
    expect(extractHtmlDownloadCandidates(`<a href="x">`, "https://site.example/files/post")).toEqual(["https://site.example/files/x"]);
    expect(extractHtmlDownloadCandidates(`<a href="/x">`, "https://files/post")).toEqual(["https://files/x"]);
  });

  // The base is parsed before the text is scanned, and a failure there ends the work at once, so
  // an absolute link that needs no base is dropped too. A page of nothing but blanks ends even
  // earlier.
  it("gives nothing without a usable base, even for absolute links", () => {
    expect(extractHtmlDownloadCandidates(`<a href="https://c.example/a.zip">`, "")).toEqual([]);
    expect(extractHtmlDownloadCandidates("   ", base)).toEqual([]);
  });

  // A value runs to 4096 characters (a root-relative one keeps its slash on top), whichever pass reads it.
  // The first two hold no word that would make the root-relative pass take them too.
  const plain = (length: number) => `/${"a".repeat(length - 5)}.zip`;
  // The 7 taken off is the length of /files/, so the result is exactly as long as asked. The word
  // in that folder name is what lets the root-relative pass keep the value.
  const files = (length: number) => `/files/${"a".repeat(length - 7)}`;
  it.each([
    ["a quoted attribute", (v: string) => `<a href="${v}">`, plain, 4096],
    ["a JSON value", (v: string) => `{"fileUrl": "${v}"}`, plain, 4096],
    ["a root-relative path", (v: string) => `var p = '${v}';`, files, 4097],
  ])("reads %s of the longest length and no longer", (_name, page, value, longest) => {
    expect(extractHtmlDownloadCandidates(page(value(longest)), base)).toEqual([`https://site.example${value(longest)}`]);
    // One character more and the value is refused whole, not cut to fit: a shortened address would
    // point somewhere else. For the attribute row that means 4096 characters give one link and
    // 4097 give none.
    expect(extractHtmlDownloadCandidates(page(value(longest + 1)), base)).toEqual([]);
  });

  // The text puts the bare addresses first to show that pass order beats page order. All 60 quoted
  // attributes are taken, which leaves room for 30 of the 60 bare addresses before the limit of 90
  // stops the search.
  it("keeps the first 90 links in pass order", () => {
    const hrefs = Array.from({ length: 60 }, (_, i) => `<a href="/h/${i}.zip">`).join("");
    const bare = Array.from({ length: 60 }, (_, i) => ` https://c.example/t/${i}.zip `).join("");
    const links = extractHtmlDownloadCandidates(bare + hrefs, base);
    expect(links).toHaveLength(90);
    // The quoted attributes come first though they stand later in the text.
    expect(links.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `https://site.example/h/${i}.zip`));
    expect(links[60]).toBe("https://c.example/t/0.zip");
  });

  it("ends quickly on a malformed page of unclosed quotes and href runs", () => {
    // About 670,000 characters built from three hard shapes: a quoted value whose closing quote is
    // some 450,000 characters away, a bare value that runs on through 50,000 repeated names, and
    // 20,000 escaped schemes with quotes between them. Just the time is checked, not the links
    // found.
    const page = `<a href="${"x".repeat(200_000)}` + "href=".repeat(50_000) + `"https:\\/\\/`.repeat(20_000);
    const started = Date.now();
    extractHtmlDownloadCandidates(page, base);
    // A generous bound: a backtracking pattern takes minutes here.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe("classification", () => {
  // The profile is looked up once and handed to the sign-in row, where being blocked depends on
  // the provider. The other rows pass null and are judged without a given profile.
  const nexus = detectProviderProfile("https://www.nexusmods.com/");
  it.each([
    ["https://a.example/f.zip", null, "direct_download", "file_or_attachment_pattern"],
    ["https://a.example/f.zip?x=1", null, "direct_download", "file_or_attachment_pattern"],
    ["https://a.example/images/cover.png", null, "wrapped_download", "heuristic_download_hint"],
    ["https://modthesims.info/download.php?t=12", null, "wrapped_download", "provider_download_endpoint"],
    ["https://www.thesimsresource.com/downloads/download/512/", null, "wrapped_download", "provider_download_endpoint"],
    ["https://www.thesimsresource.com/downloads/512", null, "wrapped_download", "heuristic_download_hint"],
    ["https://www.thesimsresource.com/downloads/details/id/512/", null, "requires_navigation", "post_or_detail_page"],
    ["https://www.nexusmods.com/sims4/mods/77", null, "requires_navigation", "post_or_detail_page"],
    ["https://www.nexusmods.com/users/login", nexus, "blocked", "provider_auth_or_challenge"],
    // The same sign-in link of a provider that doesn't gate its files.
    ["https://blog.example/login", null, "unresolved", "no_download_signal"],
    ["ftp://a.example/f.zip", null, "unresolved", "empty_candidate"],
  ] as const)("%s → %s/%s", (url, profile, type, reason) => {
    // A partial match: the classification may carry further fields, and just type and reason are
    // held to the row.
    expect(classifyDownloadCandidate(url, profile)).toMatchObject({ type, reason });
  });

  // The unknown type must not add a sixth key, since the key list is compared in full and in
  // order. With one blocked and one needing navigation, blocked decides the status.
  it("sums five totals in order and derives status and reason", () => {
    const totals = summarizeDownloadClassifications([{ type: "blocked" }, { type: "requires_navigation" }, { type: "other" as never }]);
    expect(Object.keys(totals)).toEqual(["direct_download", "wrapped_download", "requires_navigation", "unresolved", "blocked"]);
    expect(classifyResolutionStatusFromTotals(totals)).toBe("blocked");
    // Each case gives some of the five counts, so a missing count has to work like zero. The rows
    // also fix the precedence: a direct link outranks two wrapped ones for the reason, and one
    // wrapped link is enough for resolved though another candidate is blocked.
    const cases: Array<[Partial<typeof totals>, string, string]> = [
      [{ direct_download: 1, wrapped_download: 2 }, "resolved", "direct_candidates_found"],
      [{ wrapped_download: 1, blocked: 1 }, "resolved", "wrapped_candidates_found"],
      [{ requires_navigation: 1 }, "requires_navigation", "navigation_required_to_reach_download"],
      [{ unresolved: 3 }, "unresolved", "no_candidate_download_urls"],
    ];
    for (const [t, status, reason] of cases) {
      expect(classifyResolutionStatusFromTotals(t)).toBe(status);
      expect(inferResolutionReasonFromStatus(status, t)).toBe(reason);
    }
  });
});

describe("wrapper files", () => {
  // Created while the tests are being collected, before any of them runs, and removed with its
  // content once the group is done.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-wrapper-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, body: Buffer) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, body);
    return p;
  };
  const FOUR_MIB = 4 * 1024 * 1024;
  // The doctype is 15 bytes long and spaces fill the rest, so the file has exactly the size asked
  // for. The sign sits at the very start, within the 4096 bytes that are read.
  const page = (size: number) => Buffer.concat([Buffer.from("<!DOCTYPE html>"), Buffer.alloc(size - 15, 0x20)]);

  // Each row holds a function, so its file is written when its test runs and not when the table is
  // built. The limit is inclusive: 4,194,304 bytes are still read, and one byte more answers false
  // though the content is the same kind of page. The missing file makes the size lookup throw,
  // which must also come out as false.
  it.each([
    ["a 4 MiB page", () => file("a", page(FOUR_MIB)), true],
    ["a page one byte over 4 MiB", () => file("b", page(FOUR_MIB + 1)), false],
    ["an empty file", () => file("c", Buffer.alloc(0)), false],
    ["a ZIP", () => file("d", Buffer.from("PK\x03\x04rest")), false],
    ["a missing file", () => path.join(dir, "none"), false],
  ])("%s → %s", (_name, make, expected) => expect(isLikelyHtmlWrapper(make())).toBe(expected));
});
