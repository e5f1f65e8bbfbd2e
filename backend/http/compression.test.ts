/*
 * Builds the same Express routes twice, once behind the lazy step and once behind the compression
 * module itself, and requires equal status, headers and body bytes from both. The two apps listen
 * on their own local ports for the whole run, opened before the first case and closed after the
 * last. A table crosses routes, Accept-Encoding values and methods, so each case is one request to
 * each server. Two further tests cover a conditional request and pin the expected headers
 * outright, since a comparison alone would pass if both apps were wrong alike.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import compression from "compression";
import express, { type Express } from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSharedJsonCache, sendSharedJson } from "../utils/http/sharedJson.js";
import { COMPRESSION_OPTIONS, createCompressionStep } from "./compression.js";

// The step hands a response to the compression module only at its first
// output; every answer must leave as it did when the module wrapped every
// response of a client that names an encoding.

const big = { text: "x".repeat(3000) };
const shared = createSharedJsonCache()(big);

function routes(app: Express): Express {
  app.get("/small", (_req, res) => void res.json({ ok: true }));
  app.get("/big", (_req, res) => void res.json(big));
  app.get("/no-transform", (_req, res) => void res.set("Cache-Control", "public, no-transform").json(big));
  app.get("/picture", (_req, res) => void res.type("png").send(Buffer.alloc(3000, 7)));
  // Calling end directly skips Express's send, so no Content-Length is declared and the step has
  // to measure the 7-byte chunk itself.
  app.get("/raw-small", (_req, res) => void res.setHeader("Content-Type", "application/json").end('{"a":1}'));
  app.get("/raw-big", (_req, res) => void res.setHeader("Content-Type", "application/json").end(JSON.stringify(big)));
  // The first write goes to the module whatever its size, because the total is not yet known; the
  // threshold shortcut applies only to an answer ended in one call.
  app.get("/stream", (_req, res) => {
    res.setHeader("Content-Type", "text/plain");
    res.write("tiny ");
    res.end("stream");
  });
  // Here writeHead is the first output, so the module must take over before the body's size is
  // seen.
  app.get("/head-first", (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(big));
  });
  // With no chunk the length counts as 0, and with no Content-Type the filter declines, so no Vary
  // is added.
  app.get("/empty", (_req, res) => void res.status(204).end());
  app.get("/shared", (req, res, next) => void sendSharedJson(req, res, shared).catch(next));
  return app;
}

/**
 * The step replaces methods on this app's own response prototype, which leaves the reference app
 * in the same process untouched.
 */
function lazyApp(): Express {
  const app = express();
  app.use(createCompressionStep(app));
  return routes(app);
}

/** The module on every response of a client that names an encoding. */
function referenceApp(): Express {
  const app = express();
  const compress = compression(COMPRESSION_OPTIONS);
  // Without this condition the module would add Vary to compressible answers even for clients that
  // send no Accept-Encoding, which the step does not.
  app.use((req, res, next) => (req.headers["accept-encoding"] ? compress(req, res, next) : next()));
  return routes(app);
}

interface Got {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

async function serve(app: Express): Promise<{ get(path: string, headers: http.OutgoingHttpHeaders, method?: string): Promise<Got>; close(): Promise<void> }> {
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    get: (path, headers, method = "GET") =>
      new Promise((resolve, reject) => {
        const req = http.request({ host: "127.0.0.1", port, path, headers, method, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            // The two servers may answer in different seconds, so the Date header would break the
            // comparison.
            const { date: _date, ...rest } = res.headers;
            // The client does not decompress, so base64 compares the exact bytes sent.
            resolve({ status: res.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks).toString("base64") });
          });
        });
        req.on("error", reject);
        req.end();
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let lazy: Awaited<ReturnType<typeof serve>>;
let reference: Awaited<ReturnType<typeof serve>>;
beforeAll(async () => {
  lazy = await serve(lazyApp());
  reference = await serve(referenceApp());
});
afterAll(async () => {
  await lazy.close();
  await reference.close();
});

const PATHS = ["/small", "/big", "/no-transform", "/picture", "/raw-small", "/raw-big", "/stream", "/head-first", "/empty", "/shared"];
/**
 * With "gzip;q=0" the header is present, so the step marks the response although gzip is refused;
 * undefined sends no header at all.
 */
const ENCODINGS = ["gzip", "br, gzip", "identity", "gzip;q=0", undefined];
const cases = PATHS.flatMap((path) => ENCODINGS.flatMap((encoding) => ["GET", "HEAD"].map((method) => [path, encoding, method] as const)));

describe("compression at the first output", () => {
  it.each(cases)("answers %s with Accept-Encoding %s (%s) as the module did", async (path, encoding, method) => {
    const headers = encoding === undefined ? {} : { "accept-encoding": encoding };
    expect(await lazy.get(path, headers, method)).toEqual(await reference.get(path, headers, method));
  });

  it("answers a caller holding the answer with 304 as the module did", async () => {
    // Express computes the ETag from the body before compression, so a tag fetched without an
    // encoding also matches the gzip request.
    const { etag } = (await reference.get("/big", {})).headers;
    const headers = { "accept-encoding": "gzip", "if-none-match": String(etag) };
    const answer = await lazy.get("/big", headers);
    expect(answer.status).toBe(304);
    expect(answer).toEqual(await reference.get("/big", headers));
  });

  it("leaves small whole answers uncompressed and compresses the large ones", async () => {
    const small = await lazy.get("/small", { "accept-encoding": "gzip" });
    const large = await lazy.get("/big", { "accept-encoding": "gzip" });
    expect([small.headers["content-encoding"], small.headers.vary]).toEqual([undefined, "Accept-Encoding"]);
    expect([large.headers["content-encoding"], large.headers.vary]).toEqual(["gzip", "Accept-Encoding"]);
  });
});
