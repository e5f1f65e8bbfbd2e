/*
 * Asks the app for thumbnails and proxied pictures over HTTP, with one fake site on loopback
 * standing in for every host under .test. Setup starts the site first, because the redirect route
 * needs its port, then hands the HTTP client and a temporary downloads folder to the harness. The
 * site, client and app are shared by all tests, so routes added and requests recorded in one test
 * are still there in the next. Tests that look at the request log therefore compare counts before
 * and after.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient, type HttpClient } from "../utils/httpClient.js";
import { createAuthHarness, type AuthHarness } from "../../test/authHarness.js";
import { redirectTo, sendBytes, startFakeServer, type FakeServer } from "../../test/fakeServers/httpFake.js";

// Thumbnails and the picture proxy through the whole app, from this
// machine's own user, against one fake mod site.

const toFake = (hostname: string) => (hostname.endsWith(".test") ? "127.0.0.1" : null);
/**
 * The PNG signature and 64 filler bytes, 72 in all: enough to be typed by signature, with no real
 * picture behind it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);

let site: FakeServer;
let h: AuthHarness;
let client: HttpClient;
let dir: string;

beforeAll(async () => {
  site = await startFakeServer("127.0.0.1");
  site.route("/post/1", sendBytes(`<html><head><meta property="og:image" content="/img/cover.png"></head></html>`, { "content-type": "text/html" }));
  site.route("/img/cover.png", sendBytes(PNG, { "content-type": "image/png" }));
  // The same bytes under a path with an extension and one without, both with a header that names
  // no picture type, so only the content can tell.
  site.route("/img/raw.png", sendBytes(PNG, { "content-type": "application/octet-stream" }));
  site.route("/img/raw", sendBytes(PNG, { "content-type": "application/octet-stream" }));
  site.route("/img/icon.svg", sendBytes(`<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`, { "content-type": "image/svg+xml" }));
  // Here the path and the header both claim a PNG, and only the body gives the page away.
  site.route("/img/page.png", sendBytes("<!doctype html><html>hola</html>", { "content-type": "image/png" }));
  // 72 + 204800 = 204872 bytes, about twice the cap of 102400 given to the harness.
  site.route("/img/huge.png", sendBytes(Buffer.concat([PNG, Buffer.alloc(200 * 1024)]), { "content-type": "image/png" }));
  // The target is a bare loopback address, for which toFake returns null, so it gets no test
  // mapping when the redirect is followed.
  site.route("/img/hop.png", redirectTo(`http://127.0.0.1:${site.port}/img/cover.png`));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-thumbs-"));
  client = createHttpClient({ env: {}, logEvent: () => {}, testDomains: toFake });
  h = await createAuthHarness({ env: { KV_THUMB_PROXY_MAX_BYTES: String(100 * 1024) }, overrides: { http: client, downloads: { downloadsDir: () => dir } } });
}, 30_000);
// The app closes before the client it was given, and the site they call goes last. The optional
// calls skip whatever a failed setup never assigned.
afterAll(async () => {
  await h?.close();
  await client?.close();
  await site?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Encoding keeps the target's own colon, slashes and query inside the one url parameter.
 */
const proxy = (url: string) => request(h.app).get(`/api/downloads/thumb-proxy?url=${encodeURIComponent(url)}`);

describe("resolve-thumb", () => {
  // The page gives its image as the relative /img/cover.png; the expected answer is that path made
  // absolute on the page's own host.
  it("finds a page's og:image", async () => {
    const answer = await request(h.app).get(`/api/downloads/resolve-thumb?postUrl=${encodeURIComponent(site.urlOn("mods.test", "/post/1"))}`);
    expect(answer.body).toMatchObject({ ok: true, thumbnailUrl: site.urlOn("mods.test", "/img/cover.png"), status: "resolved", reason: "thumbnail_found_with_referer" });
  });

  it("answers 400 without an address", async () => {
    expect((await request(h.app).post("/api/downloads/resolve-thumb").send({})).body).toEqual({ ok: false, error: "postUrl_or_url_required" });
  });

  it("answers a batch for its first 600 items, listing those without an address by position", async () => {
    // None of the 700 items has a key, so the 600 that are kept are reported under their index,
    // starting with "0".
    const items = Array.from({ length: 700 }, () => ({}));
    const answer = await request(h.app).post("/api/downloads/resolve-thumb-batch").send({ items, concurrency: 50 });
    expect(answer.body).toMatchObject({ ok: true, total: 600, resolved: 0, totals: { resolved: 0, unresolved: 600, blocked: 0, pending: 0 } });
    expect(answer.body.missing).toHaveLength(600);
    // The second pass asks the resolver again, which answers with the generic provider.
    expect(answer.body.statuses["0"]).toEqual({ status: "unresolved", reason: "post_or_item_url_required", provider: { key: "generic", label: "Web generica", supportLevel: "heuristic" } });
    // An empty list is an error, not a batch with a total of 0.
    expect((await request(h.app).post("/api/downloads/resolve-thumb-batch").send({ items: [] })).body).toEqual({ ok: false, error: "items_required" });
  });

  // The site holds each post page until as many are asked for at once as the
  // batch should have workers, and a moment longer, in which one worker too
  // many would show up.
  it.each([
    [1, 2],
    [50, 12],
  ])("runs a batch of concurrency %i with %i workers", async (concurrency, workers) => {
    let inFlight = 0;
    let most = 0;
    const held: Array<() => void> = [];
    const page = `<html><head><meta property="og:image" content="/img/cover.png"></head></html>`;
    for (let i = 0; i < 24; i += 1) {
      // The concurrency in the path gives each case its own addresses, so neither meets the
      // other's handlers on the shared site.
      site.route(`/held-${concurrency}/${i}`, (_req, res) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // The count drops before the reply goes out. Otherwise a worker that moves straight on to
        // its next page could be counted twice and push the maximum too high.
        const answer = () => {
          inFlight -= 1;
          res.writeHead(200, { "content-type": "text/html" }).end(page);
        };
        held.push(answer);
        // The request that completes the expected number releases all held pages after 100 ms. Any
        // other request has its own 500 ms timer, so too few workers end in a wrong maximum and
        // not in a hang; the check of the held list there keeps a page from being answered twice.
        if (inFlight === workers) setTimeout(() => held.splice(0).forEach((release) => release()), 100);
        else setTimeout(() => held.includes(answer) && held.splice(held.indexOf(answer), 1) && answer(), 500);
      });
    }
    const items = Array.from({ length: 24 }, (_, i) => ({ key: `k${i}`, postUrl: site.urlOn("mods.test", `/held-${concurrency}/${i}`) }));
    const answer = await request(h.app).post("/api/downloads/resolve-thumb-batch").send({ items, concurrency });
    expect(answer.body).toMatchObject({ ok: true, total: 24, resolved: 24 });
    // An exact match, so too few workers fail as well as too many: a requested 1 is raised to 2,
    // and 50 is lowered to 12.
    expect(most).toBe(workers);
  }, 30_000);

  it("resolves a batch item and counts its provider", async () => {
    // The second item has a key but no address, so it is missing under "k2" and still counts for
    // the generic provider, which makes 2.
    const answer = await request(h.app).post("/api/downloads/resolve-thumb-batch").send({ items: [{ key: "k1", postUrl: site.urlOn("mods.test", "/post/1") }, { key: "k2" }] });
    expect(answer.body).toMatchObject({ total: 2, resolved: 1, thumbnails: { k1: site.urlOn("mods.test", "/img/cover.png") }, missing: ["k2"], providerStats: { generic: 2 } });
  });
});

describe("the picture proxy", () => {
  it("serves a PNG with its type and the cache, sniffing and sandbox headers", async () => {
    const answer = await proxy(site.urlOn("mods.test", "/img/cover.png"));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/png");
    expect(answer.headers["cache-control"]).toBe("public, max-age=3600");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect(Buffer.from(answer.body as Buffer).equals(PNG)).toBe(true);
  });

  it.each(["/img/raw.png", "/img/raw"])("types octet-stream bytes at %s from their signature", async (p) => {
    const answer = await proxy(site.urlOn("mods.test", p));
    expect([answer.status, answer.headers["content-type"]]).toEqual([200, "image/png"]);
  });

  // Content that is no accepted picture gives 415, while a body that passes the size cap gives 502
  // with the cap in its message.
  it.each([
    ["an SVG", "/img/icon.svg", 415, "invalid_image_response"],
    ["a page sent as a .png", "/img/page.png", 415, "invalid_image_response"],
    ["a body over the cap", "/img/huge.png", 502, `response_too_large: more than ${100 * 1024} bytes`],
  ])("refuses %s", async (_name, p, status, error) => {
    const answer = await proxy(site.urlOn("mods.test", p));
    expect([answer.status, answer.body]).toEqual([status, { ok: false, error }]);
  });

  // The targets are functions because this table is built before beforeAll has run, when the site
  // has no port yet.
  it.each([
    ["a loopback target", () => `http://127.0.0.1:${site.port}/img/cover.png`],
    ["a private target", () => `http://192.168.1.10:${site.port}/img/cover.png`],
    ["a redirect to loopback", () => site.urlOn("mods.test", "/img/hop.png")],
  ])("refuses %s without reaching it", async (_name, target) => {
    // Only the cover picture is counted, since the loopback target and the redirect both end
    // there. The redirect's own first request to hop.png is expected and leaves this number alone.
    const before = site.requests.filter((q) => q.url === "/img/cover.png").length;
    const answer = await proxy(target());
    expect([answer.status, answer.body]).toEqual([502, { ok: false, error: "thumb_proxy_failed" }]);
    expect(site.requests.filter((q) => q.url === "/img/cover.png").length).toBe(before);
  });

  // A scheme other than http or https gets the same answer as an empty address.
  it.each(["ftp://mods.test/a.png", ""])("answers 400 url_required for %j", async (url) => {
    expect((await proxy(url)).body).toEqual({ ok: false, error: "url_required" });
  });
});
