/*
 * Checks the thumbnail rules from the inside out: candidates found in HTML, their scores, picture
 * kinds by address and by signature, host gaps, and finally the resolver as a whole. The first
 * groups call pure functions with tables of input and expected output. The resolver tests replace
 * the network with an in-memory page table or a fixed result, the gate with one that does not
 * wait, and the clock with a fake, so they run without real requests or delays.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { extractThumbCandidatesFromHtml, inferImageContentTypeFromUrl, pickBestThumbCandidate, scoreThumbCandidateUrl } from "./thumbCandidates.js";
import { imageTypeFromSignature } from "./thumbProxy.js";
import { createThumbResolver, minThumbDelayByHost, type HostGate } from "./thumbResolver.js";
import type { HtmlFetchResult } from "./pageFetch.js";

/**
 * Serves as the base for relative links and as the page whose host the scoring compares with.
 */
const PAGE = "https://blog.example/post/1";

describe("thumbnail candidates", () => {
  it.each([
    ["og:image, then the image tags", `<img src="/a.png"><meta property="og:image" content="/og.jpg">`, ["https://blog.example/og.jpg", "https://blog.example/a.png"]],
    ["a srcset's first entry", `<img srcset="/s-300.jpg 300w, /s-600.jpg 600w">`, ["https://blog.example/s-300.jpg"]],
    ["the last matching attribute of a tag", `<img src="/low.jpg" data-src="/real.jpg">`, ["https://blog.example/real.jpg"]],
    ["no data: value", `<img src="data:image/png;base64,AAAA">`, []],
    ["script data with escapes", `{"thumbnailUrl":"https:\\/\\/cdn.example\\/t.webp"}`, ["https://cdn.example/t.webp"]],
    ["a background picture", `<div style="background-image: url('/bg.jpg')">`, ["https://blog.example/bg.jpg"]],
    ["a screenshot address in text", `see https://www.thesimsresource.com/downloads/screenshot/id/9/ here`, ["https://www.thesimsresource.com/downloads/screenshot/id/9/"]],
    ["twitter image and link rel", `<meta name="twitter:image:src" content="/tw.png"><link rel="image_src" href="/ls.png">`, ["https://blog.example/tw.png", "https://blog.example/ls.png"]],
  ])("%s", (_name, html, expected) => expect(extractThumbCandidatesFromHtml(html, PAGE)).toEqual(expected));

  // All 60 addresses differ, so the result of 40 comes from the cap and not from removing
  // duplicates.
  it("takes at most 40", () => {
    const html = Array.from({ length: 60 }, (_, i) => `<img src="/p/${i}.jpg">`).join("");
    expect(extractThumbCandidatesFromHtml(html, PAGE)).toHaveLength(40);
  });
});

describe("scores and the pick", () => {
  // Expected scores are written as sums to show the separate bonuses and penalties: the gallery
  // row totals 48, the avatar row 2 and the TSR row 54. Changing one weight in the scoring breaks
  // each row that contains it.
  it.each([
    ["a gallery picture of the page's host", "https://blog.example/gallery/big.jpg", 8 + 22 + 18],
    ["an avatar icon", "https://blog.example/avatar/me.png", 8 + 22 - 28],
    ["a small square", "https://cdn.example/p/64x64/a.jpg", 22 - 20],
    ["a large width", "https://cdn.example/img/800x/a", 10],
    ["not a whole word", "https://cdn.example/img_thumb/thumbnails/a", 0],
    ["a TSR screenshot", "https://www.thesimsresource.com/downloads/screenshot/id/9/", 36 + 18],
    ["not a URL", "ftp://x/a.png", -1000],
  ])("%s", (_name, url, score) => expect(scoreThumbCandidateUrl(url, "blog.example")).toBe(score));

  // By the table above the gallery picture wins 48 to 2 although it is listed second. The second
  // pair differs only in the file name, so list order decides.
  it("picks the gallery picture over an avatar, and the first of equal scores", () => {
    expect(pickBestThumbCandidate(["https://blog.example/avatar/me.png", "https://blog.example/gallery/big.jpg"], PAGE)).toBe("https://blog.example/gallery/big.jpg");
    expect(pickBestThumbCandidate(["https://cdn.example/a.jpg", "https://cdn.example/b.jpg"], PAGE)).toBe("https://cdn.example/a.jpg");
  });
});

describe("kinds, signatures and host gaps", () => {
  // The extension is read without regard to case and ignoring a query or fragment; an address
  // without one gives an empty string.
  it.each([
    ["https://x.example/a.PNG?x=1", "image/png"],
    ["https://x.example/a.jpeg", "image/jpeg"],
    ["https://x.example/a.svg#f", "image/svg+xml"],
    ["https://x.example/a", ""],
  ])("infers %s as %j", (url, type) => expect(inferImageContentTypeFromUrl(url)).toBe(type));

  // The bytes are the least each kind needs, or slightly more: the AVIF row has four bytes before
  // ftyp because that mark is looked for at offset 4, and the BMP row is 22 bytes long, above the
  // minimum of 14. SVG and HTML must give an empty string, which the proxy turns into a 415.
  it.each([
    ["PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), "image/png"],
    ["JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["GIF", Buffer.from("GIF89a...."), "image/gif"],
    ["WebP", Buffer.from("RIFF\x00\x00\x00\x00WEBPVP8 "), "image/webp"],
    ["AVIF", Buffer.from("\x00\x00\x00\x1cftypavif"), "image/avif"],
    ["BMP", Buffer.concat([Buffer.from("BM"), Buffer.alloc(20)]), "image/bmp"],
    ["SVG", Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`), ""],
    ["HTML", Buffer.from("<!doctype html><html>"), ""],
  ])("reads a %s signature", (_name, bytes, type) => expect(imageTypeFromSignature(bytes)).toBe(type));

  // The last row guards the suffix match: a listed domain followed by another one is a foreign
  // host and gets the default gap.
  it.each([
    ["www.thesimsresource.com", 90],
    ["www.patreon.com", 150],
    ["mods.paradoxplaza.com", 90],
    ["thesimsresource.com.example.net", 55],
  ])("spaces requests to %s by %i ms", (host, gap) => expect(minThumbDelayByHost(host)).toBe(gap));
});

describe("resolution", () => {
  const pass: HostGate = async () => {};
  // Serves HTML for the addresses in the table and a 404 for the rest, and records each request in
  // order so a test can check what was asked and how often.
  const pages = (table: Record<string, string>) => {
    const asked: string[] = [];
    const fetchPage = async (url: string): Promise<HtmlFetchResult> => {
      asked.push(url);
      const html = table[url];
      return html ? { ok: true, status: 200, html, finalUrl: url } : { ok: false, status: 404, html: "", finalUrl: url, error: "http_404" };
    };
    return { asked, fetchPage };
  };

  // The query string must not hide the .jpg ending, and the empty request list proves that the
  // shortcut comes before the fetching.
  it("answers a post that is itself a picture without a fetch", async () => {
    const p = pages({});
    const r = await createThumbResolver({ fetchPage: p.fetchPage, gate: pass, clock: createFakeClock() }).resolveThumbnailFromPostDetailed({ postUrl: "https://cdn.example/a.jpg?w=1" });
    expect(r).toMatchObject({ ok: true, reason: "post_url_already_image", metrics: { fetchAttempts: 0, candidateCount: 1 } });
    expect(p.asked).toEqual([]);
  });

  // The post is asked twice, with and without a Referer, and both give 404; the details page then
  // answers at once. pagesTried is 4, the post and three TSR pages, although only two of them were
  // requested.
  it("follows a TSR post that yields nothing to the item's other pages, then serves it from the cache", async () => {
    const details = "https://www.thesimsresource.com/downloads/details/id/512/";
    const p = pages({ [details]: `<meta property="og:image" content="https://www.thesimsresource.com/downloads/screenshot/id/512/">` });
    const resolver = createThumbResolver({ fetchPage: p.fetchPage, gate: pass, clock: createFakeClock() });
    const post = "https://www.thesimsresource.com/downloads/details/category/sims4-hair/title/long/id/512/";
    const r = await resolver.resolveThumbnailFromPostDetailed({ postUrl: post });
    expect(r).toMatchObject({ ok: true, reason: "thumbnail_found_with_referer", thumbnailUrl: "https://www.thesimsresource.com/downloads/screenshot/id/512/", metrics: { pagesTried: 4 } });
    expect(p.asked).toEqual([post, post, details]);
    // The same resolver must be used again, because the cache lives inside the instance.
    expect((await resolver.resolveThumbnailFromPostDetailed({ postUrl: post })).reason).toBe("thumbnail_cache_hit");
  });

  // Each fetch returns the row's result, so the page's two first-pass requests and its second-pass
  // one agree, and the outcome depends on that result alone.
  it.each([
    ["a 403 page", { ok: false, status: 403, html: "", finalUrl: "", error: "http_403" }, "blocked", "provider_auth_or_challenge"],
    ["time-outs", { ok: false, status: 0, html: "", finalUrl: "", error: "request_timeout: timeout after 20000 ms" }, "pending", "transient_fetch_failure"],
    ["a page of no pictures", { ok: true, status: 200, html: "<p>nada</p>", finalUrl: "https://blog.example/p" }, "unresolved", "no_thumbnail_candidates_found"],
  ] as const)("classifies %s", async (_name, result, status, reason) => {
    const r = await createThumbResolver({ fetchPage: async () => ({ ...result }), gate: pass, clock: createFakeClock() }).resolveThumbnailFromPostDetailed({ postUrl: "https://blog.example/p" });
    expect([r.status, r.reason]).toEqual([status, reason]);
  });
});
