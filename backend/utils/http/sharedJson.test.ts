/*
 * Checks how a JSON answer is made once, kept as bytes and sent to callers with different headers,
 * and that the array stringifier matches JSON.stringify exactly. The sending tests run a real
 * Express app on a loopback port and read raw responses, so encodings, validators and lengths are
 * seen as they cross the wire. `listen` leaves its server in a shared variable for the hook after
 * each test to close. The stringifier tests need no server and reuse one stringifier across cases,
 * so later calls meet elements it has already written.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import express from "express";
import { afterEach, describe, expect, it } from "vitest";
import { createCompressionStep } from "../../http/compression.js";
import { acceptsGzip, createSharedArrayStringify, createSharedJsonCache, sendSharedJson } from "./sharedJson.js";

describe("acceptsGzip", () => {
  // A weight of zero refuses gzip, and a refusal by name outranks the wildcard: "gzip;q=0, *" is
  // false. A header given as a list and the older name x-gzip count as well.
  it.each([
    [undefined, false],
    ["", false],
    ["gzip", true],
    ["br, gzip;q=0.8", true],
    ["gzip;q=0", false],
    ["GZIP", true],
    ["deflate, br", false],
    ["*", true],
    ["*;q=0.5", true],
    ["gzip;q=0, *", false],
    [["identity", "x-gzip"], true],
  ])("%j -> %s", (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});

let server: http.Server | null = null;
// The variable is not cleared, so tests without a server close the last one again; Node passes
// that error to the callback, which ignores it and resolves.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

async function listen(app: http.RequestListener): Promise<number> {
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * `http.request` neither asks for an encoding by itself nor inflates the body, so the tests
 * control the one and see the other.
 */
function get(port: number, headers: Record<string, string>, method = "GET"): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/list", method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("sendSharedJson", () => {
  const answer = { ok: true, items: Array.from({ length: 500 }, (_, n) => ({ relPath: `CC/m${n}.package`, enabled: n % 2 === 0 })) };

  it("sends the same bytes to every caller, gzip bytes that decode to the same JSON through the compression step, and 304 to a caller that holds them", async () => {
    const shared = createSharedJsonCache();
    // A set compares objects by identity: a size of one after two requests shows that both got the
    // same cached object, not equal copies.
    const made = new Set<unknown>();
    const app = express();
    app.use(createCompressionStep(app));
    app.get("/list", (req, res, next) => {
      const bytes = shared(answer);
      made.add(bytes);
      sendSharedJson(req, res, bytes).catch(next);
    });
    const port = await listen(app);

    const plain = await get(port, { "accept-encoding": "identity" });
    // The body must inflate to JSON in one pass, so the compression step may not compress these
    // bytes a second time. The ETag is expected to be the same in both encodings.
    const zipped = await get(port, { "accept-encoding": "br, gzip" });
    expect(made.size).toBe(1);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(plain.body.toString("utf8"))).toEqual(answer);
    expect(zipped.headers).toMatchObject({ "content-encoding": "gzip", vary: "Accept-Encoding", etag: plain.headers.etag });
    expect(JSON.parse(gunzipSync(zipped.body).toString("utf8"))).toEqual(answer);

    // The tag came with the plain body, yet it also answers a caller asking for gzip.
    const held = await get(port, { "if-none-match": String(plain.headers.etag), "accept-encoding": "gzip" });
    expect(held.status).toBe(304);
    expect(held.body.length).toBe(0);
    // A HEAD answer has no body but still announces the length of the plain one, as this request
    // names no encoding.
    const head = await get(port, {}, "HEAD");
    expect(head).toMatchObject({ status: 200, body: Buffer.alloc(0) });
    expect(Number(head.headers["content-length"])).toBe(plain.body.length);
  });

  // Accept-Encoding is added to what is there, and a name already listed in another case is not
  // added twice.
  it.each([
    [undefined, "Accept-Encoding"],
    ["Origin", "Origin, Accept-Encoding"],
    ["Origin, accept-encoding", "Origin, accept-encoding"],
  ])("keeps the Vary an earlier step named (%s)", async (before, after) => {
    const shared = createSharedJsonCache();
    const app = express();
    app.get("/list", (req, res, next) => {
      if (before) res.setHeader("Vary", before);
      sendSharedJson(req, res, shared(answer)).catch(next);
    });
    const port = await listen(app);
    expect((await get(port, { "accept-encoding": "gzip" })).headers.vary).toBe(after);
  });

  // `res.json` bypasses the shared cache, so the gzip here is the compression step's own work.
  it("compresses other JSON answers of a kilobyte or more for callers that take it", async () => {
    const app = express();
    app.use(createCompressionStep(app));
    app.get("/list", (_req, res) => void res.json(answer));
    const port = await listen(app);
    const zipped = await get(port, { "accept-encoding": "gzip" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(zipped.body).toString("utf8"))).toEqual(answer);
    expect((await get(port, {})).headers["content-encoding"]).toBeUndefined();
  });
});

describe("createSharedArrayStringify", () => {
  // Holds what a stringifier could get wrong: quotes to escape, U+2028, which JSON.stringify
  // leaves as it is, a date written through `toJSON`, and a property to drop.
  const shared = { relPath: "CC/a \"quoted\" \u2028.package", tags: ["x"], when: new Date(0), gone: undefined };
  const stringify = createSharedArrayStringify("items");
  // The cases share one stringifier and one element, so their order matters. The first has an
  // empty `items` nested ahead of the real one, and the second has the field's name as a value.
  it.each([
    ["a page between other fields", { ok: true, scan: { items: [] }, items: [shared, { n: 1 }], paging: { page: 2 } }],
    ["the same element again in another answer", { items: [{ n: 2 }, shared], after: "items" }],
    ["odd elements", { items: [null, 3, "s", undefined, () => 1, [1, [2]]] }],
    ["no such array", { items: "none", other: [shared] }],
    ["an empty array", { items: [] }],
    ["not a plain object", [shared]],
    ["a value that is not an object", "items"],
  ])("writes the bytes JSON.stringify writes: %s", (_label, value) => {
    expect(stringify(value)).toBe(JSON.stringify(value));
    // The second call meets the same objects again, so text kept from the first must give the same
    // result.
    expect(stringify(value)).toBe(JSON.stringify(value));
  });

  it("writes a long array met for the first time in one pass, and pages of it and the whole again byte for byte", () => {
    const items = Array.from({ length: 12 }, (_, n) => ({ n, relPath: `CC/${n}\u2028.package` }));
    const longFrom = createSharedArrayStringify("items", 10);
    // With the limit at 10, the whole array of 12 comes first. Then come a page of 4, one of
    // exactly 10, the reversed order and the same array object again, all through one stringifier.
    const cases = [{ items, paging: { page: 1 } }, { items: items.slice(0, 4) }, { items: items.slice(2) }, { items: [...items].reverse() }, { items }];
    for (const value of cases) expect(longFrom(value)).toBe(JSON.stringify(value));
  });
});
