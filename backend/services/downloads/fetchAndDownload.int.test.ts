/*
 * Runs the page fetcher, the candidate resolver and the downloader end to end, mostly through real
 * HTTP clients against one local server, and checks results, requests sent, waits asked for and
 * files left on disk. The server, the download folder, the list of open clients and the recorded
 * waits are shared by the whole file, so the cases must run one after another, with the hook after
 * each case resetting that state. A case registers its routes first, then calls the code, then
 * reads the counters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import type http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { createHttpClient, HttpClientError, type HttpClient, type Resolver } from "../../utils/httpClient.js";
import { redirectTo, sendBytes, startFakeServer, type FakeServer } from "../../../test/fakeServers/httpFake.js";
import { createDownloader } from "./downloadToLibrary.js";
import { createPageFetcher, type HtmlFetchResult } from "./pageFetch.js";
import { createDownloadResolver } from "./resolution.js";

// Pages and files of mod sites from one local fake site. Names under `.test`
// (and the provider hosts a case needs) reach it through the client's test
// route, as the operator setting would send them; every other name and every
// literal address keeps the public-address rule.

const quiet = () => {};
const PROVIDER_HOSTS = new Set(["www.patreon.com"]);
const toFake = (hostname: string) => (hostname.endsWith(".test") || PROVIDER_HOSTS.has(hostname) ? "127.0.0.1" : null);

let site: FakeServer;
let dir: string;
const clients: HttpClient[] = [];
let waits: number[] = [];
/**
 * Stands in for the real pause in both retry loops: it notes the requested milliseconds and
 * returns at once, so a case can assert the back-off without spending it. It looks up `waits` at
 * call time, which is why the reset may replace the array.
 */
const sleep = async (ms: number) => void waits.push(ms);

/**
 * Every client made here is remembered so that the cleanup can close it. `deps` is spread last so
 * that a case can override the defaults, as the mixed-address case does with `testDomains: null`.
 */
function client(deps: Parameters<typeof createHttpClient>[0] = {}): HttpClient {
  const c = createHttpClient({ env: {}, logEvent: quiet, testDomains: toFake, ...deps });
  clients.push(c);
  return c;
}
const fetcher = (http = client()) => createPageFetcher({ http, sleep });
/**
 * The clock is fixed because the file name carries its time; month 4 counts from zero, so this is
 * 1 May 2024, the date in `STAMP` below. `downloadsDir` is a function, so each download reads the
 * current `dir`. Each call builds a new client too.
 */
const downloader = (maxBytes = 64 * 1024 * 1024) => createDownloader({ http: client(), downloadsDir: () => dir, clock: createFakeClock(Date.UTC(2024, 4, 1, 10, 20, 30, 123)), maxBytes, sleep });
const on = (host: string, p: string) => site.urlOn(host, p);
/**
 * Lists everything in the folder, leftover `.tmp` files included, so comparing it with the one
 * saved name also proves that the temporary file was renamed or removed.
 */
const filesIn = () => fs.readdirSync(dir);
const html = (body: string) => sendBytes(`<!doctype html><html><body>${body}</body></html>`, { "content-type": "text/html" });

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure the case was waiting for.
  throw new Error("expected a failure");
}

beforeAll(async () => {
  site = await startFakeServer("127.0.0.1");
});
afterAll(() => site.close());
// Clients are closed before the folder goes, so no open transfer is left to write into it.
// `splice(0)` empties the shared list while handing over its entries. The request log is cleared
// in place because the array belongs to the server. Routes are not reset here, so a case must
// register what it relies on.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-downloads-"));
  site.connections = 0;
  site.requests.length = 0;
  waits = [];
});
// Makes the folder for the first case; the hook above makes a fresh one for each later case.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-downloads-"));
});

describe("page fetch retries", () => {
  it("503 to every attempt: three requests, growing waits, the last body", async () => {
    let n = 0;
    site.route("/busy", (_req, res) => {
      n += 1;
      res.writeHead(503).end(`busy ${n}`);
    });
    const r = await fetcher()(on("a.test", "/busy"), { maxAttempts: 3 });
    expect(r).toMatchObject({ ok: false, status: 503, error: "http_503", html: "busy 3" });
    // Three attempts have two gaps: nothing is waited after the last answer.
    expect(waits).toEqual([250, 500]);
  });

  // Neither answer is worth a retry. An empty body counts as a failure even with status 200, hence
  // the error `http_200`.
  it.each([
    ["a 404", sendBytes("gone", {}, 404), 404],
    ["a 200 with an empty body", sendBytes(""), 200],
  ])("%s is answered after one request", async (_name, handler, status) => {
    site.route("/once", handler);
    const r = await fetcher()(on("a.test", "/once"), { maxAttempts: 3 });
    expect(r).toMatchObject({ ok: false, status, error: `http_${status}` });
    expect(site.requests).toHaveLength(1);
  });

  it("503 then time-outs: the earlier status, no body, the time-out's words", async () => {
    // The client's own time-out is covered with it; here only the fetch's reading of its failures.
    let n = 0;
    // Answers 503 once and then throws on each later call, an order that is awkward to get from a
    // real server. `request` throws so that a fetcher using it instead of `get` would be noticed.
    const stub: HttpClient = {
      close: async () => {},
      request: async () => {
        throw new Error("not_used");
      },
      get: async () => {
        n += 1;
        if (n === 1) return { status: 503, headers: {}, finalUrl: "https://a.example/", readText: async () => "busy" } as never;
        throw new HttpClientError("request_timeout", "request_timeout: timeout after 8000 ms");
      },
    };
    const r = await fetcher(stub)("https://a.example/", { maxAttempts: 3 });
    expect(r).toEqual({ ok: false, status: 503, html: "", finalUrl: "", error: "request_timeout: timeout after 8000 ms" });
    // The second wait is 600 here but 500 in the 503-only case: the pause after a thrown failure
    // is longer than the one after a bad status.
    expect(waits).toEqual([250, 600]);
  });

  it("refuses an ftp or relative URL without a request", async () => {
    const f = fetcher();
    expect(await f("ftp://a.test/x")).toMatchObject({ ok: false, status: 0, error: "invalid_url" });
    expect(await f("/relative")).toMatchObject({ error: "invalid_url" });
    expect(site.connections).toBe(0);
  });

  it("reads a page only up to its cap, and says which", async () => {
    site.route("/huge", sendBytes("x".repeat(300_000), { "content-type": "text/html" }));
    const r = await createPageFetcher({ http: client(), sleep, maxPageBytes: 100_000 })(on("a.test", "/huge"));
    expect(r).toMatchObject({ ok: false, error: "response_too_large: more than 100000 bytes" });
  });
});

describe("the public-address rule", () => {
  // Builds a resolver from a fixed table, so no real DNS is asked. A name not in the table
  // resolves to an empty list, and `net.isIP` supplies the family, 4 or 6.
  const tableResolver =
    (table: Record<string, string[]>): Resolver =>
    async (name) =>
      (table[name] ?? []).map((address) => ({ address, family: net.isIP(address) }));

  // The last entry is loopback written as an IPv4-mapped IPv6 address. Connections are counted
  // rather than requests, so even a socket opened and dropped without a request would fail the
  // case.
  it.each(["127.0.0.1", "10.1.2.3", "192.168.1.20", "[::ffff:127.0.0.1]"])("refuses the literal %s before any connection", async (host) => {
    site.route("/x", sendBytes("secret"));
    const r = await fetcher()(`http://${host}:${site.port}/x`);
    expect(r.error).toMatch(/^address_not_allowed/);
    expect(site.connections).toBe(0);
  });

  it("refuses a name with one private address among public ones", async () => {
    site.route("/x", sendBytes("secret"));
    // One private address refuses the whole name; picking the public one from the list would not
    // be enough. The test route is switched off so that the name goes through the resolver.
    const c = client({ testDomains: null, resolve: tableResolver({ "mixed.example": ["93.184.216.34", "127.0.0.1"] }) });
    const r = await fetcher(c)(`http://mixed.example:${site.port}/x`);
    expect(r.error).toMatch(/^address_not_allowed/);
    expect(site.connections).toBe(0);
  });

  // The first hop is allowed by the test route, but its target is a literal address, so the rule
  // has to be applied again at the redirect.
  it("refuses a redirect from a test name to 127.0.0.1, on the page fetch and the download", async () => {
    site.route("/hop", redirectTo(`http://127.0.0.1:${site.port}/inside`));
    site.route("/inside", sendBytes("secret"));
    const r = await fetcher()(on("a.test", "/hop"));
    expect(r.error).toMatch(/^address_not_allowed/);
    const err = await failureOf(downloader().downloadUrlToLibrary(on("a.test", "/hop")));
    expect(err.message).toMatch(/^address_not_allowed/);
    expect(site.requests.filter((q) => q.url === "/inside")).toEqual([]);
    expect(filesIn()).toEqual([]);
  });
});

describe("resolution", () => {
  it("finds a post's .zip link as a direct download", async () => {
    site.route("/post/1", html(`<a href="/files/mod.zip">Download</a>`), "mods.test");
    const r = await createDownloadResolver({ fetchPage: fetcher() }).resolveDownloadCandidatesDetailedFromPost({ postUrl: on("mods.test", "/post/1") });
    const zip = on("mods.test", "/files/mod.zip");
    expect(r.candidates).toContain(zip);
    expect(r.classifications.find((c) => c.url === zip)).toMatchObject({ type: "direct_download" });
    expect([r.resolutionStatus, r.resolutionReason]).toEqual(["resolved", "direct_candidates_found"]);
    expect(r.metrics).toMatchObject({ pagesTried: 1, fetchAttempts: 1, htmlCandidateCount: 1 });
  });

  it("a gated provider's redirect to its sign-in page makes the post blocked; elsewhere the page is unresolved", async () => {
    // The host argument lets one path exist on two sites, so the provider is the difference
    // between the two halves. `/login` is registered without a host and serves both.
    site.route("/posts/abc", redirectTo("/login"), "www.patreon.com");
    site.route("/posts/abc", redirectTo("/login"), "blog.test");
    site.route("/login", html(`Log in to continue`));
    const resolve = createDownloadResolver({ fetchPage: fetcher() }).resolveDownloadCandidatesDetailedFromPost;

    const gated = await resolve({ postUrl: on("www.patreon.com", "/posts/abc") });
    expect(gated.classifications.map((c) => c.type)).toEqual(["requires_navigation", "blocked"]);
    expect([gated.resolutionStatus, gated.resolutionReason]).toEqual(["blocked", "provider_blocked_or_auth_required"]);
    expect(gated.provider.key).toBe("patreon");

    const open = await resolve({ postUrl: on("blog.test", "/posts/abc") });
    expect(open.classifications[1]).toMatchObject({ url: on("blog.test", "/login"), type: "unresolved" });
  });

  it("a The Sims Resource post whose pages all fail is resolved from the shape of its URLs", async () => {
    // Every page fails, so the four classifications below can come from nothing but the URLs, and
    // the count of four fetch attempts shows that each page was still tried.
    const failing = async (): Promise<HtmlFetchResult> => ({ ok: false, status: 503, html: "", finalUrl: "", error: "http_503" });
    const r = await createDownloadResolver({ fetchPage: failing }).resolveDownloadCandidatesDetailedFromPost({
      postUrl: "https://www.thesimsresource.com/downloads/details/category/sims4-hair/title/long/id/512/",
    });
    expect(r.classifications.map((c) => [c.type, c.reason])).toEqual([
      ["requires_navigation", "post_or_detail_page"],
      ["wrapped_download", "heuristic_download_hint"],
      ["wrapped_download", "provider_download_endpoint"],
      ["requires_navigation", "post_or_detail_page"],
    ]);
    expect([r.resolutionStatus, r.resolutionReason]).toEqual(["resolved", "wrapped_candidates_found"]);
    expect(r.metrics).toMatchObject({ pagesTried: 4, fetchAttempts: 4 });
  });

  it("stops walking when the caller gives up", async () => {
    const held: http.ServerResponse[] = [];
    site.route("/slow", (_req, res) => void held.push(res), "nexus.test");
    const controller = new AbortController();
    const resolver = createDownloadResolver({ fetchPage: fetcher() });
    const pending = resolver.resolveDownloadCandidatesDetailedFromPost({ postUrl: on("nexus.test", "/slow"), itemUrl: on("nexus.test", "/slow?2"), signal: controller.signal });
    // Waits until the server holds the request, so that the abort hits a fetch in progress and not
    // a walk that has yet to start. The resolver then settles with a result instead of rejecting.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    const r = await pending;
    expect(r.metrics.fetchAttempts).toBeLessThanOrEqual(1);
    // The second planned page was never asked for.
    expect(site.requests.map((q) => q.url)).toEqual(["/slow"]);
    held.forEach((res) => res.destroy());
  });
});

describe("download into the Downloads folder", () => {
  const STAMP = "2024-05-01T10-20-30-123Z";

  // Each row leaves the earlier sources of `resolveAllowedExt` without an answer. `/get/1` has no
  // extension in its URL, so the header's name decides; octet-stream maps to an empty extension,
  // so `/get/2` and `/get/3` fall through to the first bytes; `application/gzip` contains "zip"
  // and so gives `.zip`.
  it.each([
    ["a .package URL sent as octet-stream", "/m/hair.package", sendBytes("DBPF....", { "content-type": "application/octet-stream" }), ".package"],
    ["the extended Content-Disposition name", "/get/1", sendBytes("data", { "content-disposition": "attachment; filename*=UTF-8''My%20Mod.zip" }), ".zip"],
    ["a ZIP signature", "/get/2", sendBytes("PK\x03\x04rest", { "content-type": "application/octet-stream" }), ".zip"],
    ["a DBPF signature", "/get/3", sendBytes("DBPF\x02\x00\x00\x00", { "content-type": "application/octet-stream" }), ".package"],
    ["the gzip content type", "/get/4", sendBytes("\x1f\x8bdata", { "content-type": "application/gzip" }), ".zip"],
  ])("names the file from %s", async (_name, p, handler, ext) => {
    site.route(p, handler);
    const saved = await downloader().downloadUrlToLibrary(on("files.test", p), "mods");
    expect(saved.ext).toBe(ext);
    // The backslash before the extension escapes its leading dot; the ten hex digits are the hash
    // of the URL.
    expect(saved.fileName).toMatch(new RegExp(`^mods_${STAMP}_[0-9a-f]{10}\\${ext}$`));
    expect(filesIn()).toEqual([saved.fileName]);
    expect(path.dirname(saved.path)).toBe(dir);
  });

  it("takes the extension of the final URL after a redirect", async () => {
    site.route("/go", redirectTo("/real/mod.zip"));
    site.route("/real/mod.zip", sendBytes("PK\x03\x04"));
    const saved = await downloader().downloadUrlToLibrary(on("files.test", "/go"));
    expect(saved).toMatchObject({ ext: ".zip", finalUrl: on("files.test", "/real/mod.zip") });
  });

  it("goes through an HTML page to its .zip, with the page as referer", async () => {
    site.route("/post", html(`<a href="/dl/mod.zip">get</a>`));
    site.route("/dl/mod.zip", sendBytes("PK\x03\x04"));
    const saved = await downloader().downloadUrlToLibrary(on("files.test", "/post"));
    expect(saved.ext).toBe(".zip");
    expect(site.requests.find((q) => q.url === "/dl/mod.zip")?.headers.referer).toBe(on("files.test", "/post"));
    expect(filesIn()).toEqual([saved.fileName]);
  });

  // The chain starts at depth 0, reaches `/w3/download` at depth 2 and stops, since a page at that
  // depth is not read for links; `/w4.zip` is therefore never requested. The self-link fails
  // because its URL is already in `visited`. The 12 MiB page exceeds the 8 MiB limit for reading a
  // page, so `/x.zip` stays unrequested too.
  it.each([
    ["a chain of three wrapper pages", "/w1", "extension_not_allowed:unknown"],
    ["a page that links only to itself", "/downloads/self", "download_redirect_loop"],
    ["a page without a download", "/plain", "extension_not_allowed:unknown"],
    ["a 12 MiB page, never read for links", "/big", "extension_not_allowed:unknown"],
  ])("%s fails with %s and leaves no file", async (_name, start, message) => {
    site.route("/w1", html(`<a href="/w2/download">next</a>`));
    site.route("/w2/download", html(`<a href="/w3/download">next</a>`));
    site.route("/w3/download", html(`<a href="/w4.zip">next</a>`));
    site.route("/downloads/self", html(`<a href="${on("files.test", "/downloads/self")}">again</a>`));
    site.route("/plain", html(`nothing here`));
    site.route("/big", sendBytes(`<a href="/x.zip">` + " ".repeat(12 * 1024 * 1024), { "content-type": "text/html" }));
    const err = await failureOf(downloader().downloadUrlToLibrary(on("files.test", start)));
    expect(err.message).toBe(message);
    expect(filesIn()).toEqual([]);
    expect(site.requests.some((q) => q.url === "/w4.zip" || q.url === "/x.zip")).toBe(false);
  });

  // Unlike the page fetcher, which takes a 404 as final, the downloader accepts statuses 200 to
  // 399 and treats the rest as a failed attempt to repeat.
  it("retries a 404 three times with waits of 450 and 900 ms and names the status", async () => {
    site.route("/missing", sendBytes("no", {}, 404));
    const err = await failureOf(downloader().downloadUrlToLibrary(on("files.test", "/missing")));
    expect(err.message).toContain("404");
    expect(waits).toEqual([450, 900]);
    expect(site.requests).toHaveLength(3);
    expect(filesIn()).toEqual([]);
  });

  it.each([
    ["announced by its length", (body: Buffer) => sendBytes(body)],
    ["sent in chunks without a length", (body: Buffer) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { "content-type": "application/zip" });
      res.write(body.subarray(0, body.length / 2));
      // The second half comes 20 ms later, so the transfer is still open when the cap is passed:
      // the first half alone is 2 MiB against a cap of 1 MiB.
      setTimeout(() => res.end(body.subarray(body.length / 2)), 20);
    }],
  ])("refuses a file over the cap %s, naming the cap, and keeps no partial file", async (_name, make) => {
    site.route("/large.zip", make(Buffer.alloc(4 * 1024 * 1024, 0x50)));
    const err = await failureOf(downloader(1024 * 1024).downloadUrlToLibrary(on("files.test", "/large.zip")));
    expect(err.message).toBe(`response_too_large: more than ${1024 * 1024} bytes`);
    expect(filesIn()).toEqual([]);
  });

  it("makes a label safe and cuts a long one to 160 characters keeping the tail", async () => {
    site.route("/m.zip", sendBytes("PK"));
    // Both slashes and the colon become underscores while the dots stay, so the label can no
    // longer name another folder.
    const bad = await downloader().downloadUrlToLibrary(on("files.test", "/m.zip"), "../a/b:c");
    expect(bad.fileName).toMatch(new RegExp(`^\\.\\._a_b_c_${STAMP}_[0-9a-f]{10}\\.zip$`));
    // The stamp, hash, extension and separators take 40 characters, which leaves 120 of the 200
    // letters. Cutting from the end instead would lose the extension and the hash. The `?2` gives
    // this URL a different hash from the first.
    const long = await downloader().downloadUrlToLibrary(on("files.test", "/m.zip?2"), "L".repeat(200));
    expect(long.fileName).toHaveLength(160);
    expect(long.fileName).toMatch(new RegExp(`_${STAMP}_[0-9a-f]{10}\\.zip$`));
    expect(filesIn().sort()).toEqual([bad.fileName, long.fileName].sort());
  });
});
