/*
 * Pins the edge behaviour of the URL cleaners and of the timeout wrapper through direct calls,
 * most of them against literal answers. The cleaner tests are pure: they cover the length limits,
 * the parser's normal form, relative pictures, the proxy address and the choice of download links.
 * The timeout tests depend on the clock, so the first of them swaps in fake timers, which are put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildThumbProxySrc,
  isDownloadCandidateUrl,
  sanitizeDownloadUrl,
  sanitizeHttpUrl,
  sanitizeThumbnailUrl,
  sanitizeThumbnailUrlWithBase,
  shortUrlForUi,
  uniqueByUrl,
  withTimeout,
} from "./urlCleaners";

/**
 * Gives a URL of exactly n characters: the prefix takes 27, so long(600) ends in 573 letters. An n
 * below 27 would make repeat throw.
 */
const long = (n: number) => `https://files.example.test/${"a".repeat(n - "https://files.example.test/".length)}`;

describe("URL cleaners", () => {
  it("refuses a 601-character URL for downloads but takes it as an http URL; a limit never goes below 256", () => {
    expect(sanitizeDownloadUrl(long(601))).toBe("");
    expect(sanitizeDownloadUrl(long(600))).toBe(long(600));
    expect(sanitizeHttpUrl(long(601))).toBe(long(601));
    // The asked limit of 100 is raised to 256, so 256 characters pass and 257 do not.
    expect(sanitizeHttpUrl(long(256), 100)).toBe(long(256));
    expect(sanitizeHttpUrl(long(257), 100)).toBe("");
  });

  it.each([
    ["https://a.test/x\n/y", "https://a.test/x/y"],
    ["  HTTPS://A.TEST:443  ", "https://a.test/"],
    ["ftp://a.test/f.zip", ""],
    ["/relative", ""],
    [undefined, ""],
  ])("sanitizeDownloadUrl(%o) is %o", (text, want) => expect(sanitizeDownloadUrl(text)).toBe(want));

  it("thumbnails: data images pass whatever their length, other data types do not; relative ones resolve on the post page", () => {
    const big = `data:image/png;base64,${"A".repeat(5000)}`;
    expect(sanitizeThumbnailUrl(big)).toBe(big);
    expect(sanitizeThumbnailUrl("data:text/html,<b>x</b>")).toBe("");
    // A protocol-relative address takes its scheme from the post page, so the result is http here,
    // not https.
    expect(sanitizeThumbnailUrlWithBase("//cdn.example.test/t.jpg", "http://blog.example.test/p/1")).toBe("http://cdn.example.test/t.jpg");
    expect(sanitizeThumbnailUrlWithBase("/img/a.jpg", "https://blog.example.test/p/1")).toBe("https://blog.example.test/img/a.jpg");
    expect(sanitizeThumbnailUrlWithBase("img/a.jpg", "")).toBe("");
  });

  it("builds the image-proxy address from the server base, or gives the picture without one", () => {
    // The parser turns the space into %20, and the query encoding then turns that percent sign
    // into %25, hence %2520.
    expect(buildThumbProxySrc("https://cdn.example.test/a b.jpg", "https://blog.example.test/p", () => "http://127.0.0.1:4000//")).toBe(
      "http://127.0.0.1:4000/api/downloads/thumb-proxy?url=https%3A%2F%2Fcdn.example.test%2Fa%2520b.jpg&ref=https%3A%2F%2Fblog.example.test%2Fp",
    );
    expect(buildThumbProxySrc("https://cdn.example.test/a.jpg", "", () => "")).toBe("https://cdn.example.test/a.jpg");
    expect(buildThumbProxySrc("nope", "", () => "http://x.test")).toBe("");
  });

  it("shortens the display form to length - 3 and never below 24 characters", () => {
    const url = `https://www.example.test/${"p".repeat(200 - "www.example.test/".length)}`;
    expect(shortUrlForUi(url, 160)).toBe(`${url.slice(8, 8 + 157)}...`);
    // 20 - 3 gives 17, which is raised to 24, so the result with its dots has 27 characters and
    // exceeds the asked length.
    expect(shortUrlForUi(url, 20)).toBe(`${url.slice(8, 8 + 24)}...`);
    expect(shortUrlForUi("https://a.test:8080/x?q=1#frag")).toBe("a.test/x?q=1");
  });

  // An extension may be followed by a fragment, but a /download path may not; that is why the
  // first two rows differ.
  it.each([
    ["https://a.test/pack.zip#top", true],
    ["https://a.test/get/download#top", false],
    ["https://a.test/get/download?x=1", true],
    ["https://a.test/p?dl=1", true],
    ["https://www.google.com/complete/search?q=mod.zip", false],
    ["https://a.test/page", false],
  ])("isDownloadCandidateUrl(%o) is %o", (url, want) => expect(isDownloadCandidateUrl(url)).toBe(want));

  it("keeps the first entry of a URL, host case aside, with its fields and a cleaned label", () => {
    // Both first entries clean to the same address, so the second is dropped; the third shows no
    // sign of a download.
    const list = uniqueByUrl([
      { url: "https://A.test/f.zip", text: "  Pack \n uno ", extra: 1 },
      { href: "https://a.test/f.zip", label: "again" },
      { url: "https://a.test/page" },
    ]);
    expect(list).toEqual([{ url: "https://a.test/f.zip", text: "  Pack \n uno ", extra: 1, label: "Pack uno" }]);
  });
});

describe("withTimeout", () => {
  afterEach(() => void vi.useRealTimers());

  it("waits at least 1000 ms before it rejects", async () => {
    vi.useFakeTimers();
    const outcome = withTimeout(new Promise(() => undefined), 50, "tarde").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 ms flushes the pending callbacks, so a promise that had settled at 999 ms
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("tarde");
  });

  it("settles as the promise does when it comes first", async () => {
    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("x")), 10)).rejects.toThrow("x");
  });
});
