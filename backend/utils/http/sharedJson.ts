import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { gunzip, gzip } from "node:zlib";
import { logEvent } from "../logger.js";
import { gzipInChunks } from "./chunkedGzip.js";

// A JSON answer serialised once and sent as the same bytes to every caller
// that asks for it while it holds: a full Mods listing is about 10 MB of
// JSON, and 200 callers each serialising their own copy held the server for
// seconds and hundreds of megabytes. Compressed once too, for callers that
// accept gzip, off the event loop.

/** An answer's bytes as sent: plain, or gzip for callers that take it. */
export interface SharedBytes {
  etag: string;
  plain(): Buffer | Promise<Buffer>;
  gzipped(): Promise<Buffer>;
  /**
   * An answer kept only as gzip bytes may give its plain bytes as they are
   * inflated, with their length, so a caller that takes no gzip never has
   * the whole plain answer held for it.
   */
  plainStream?: { length: number; open(): Readable };
}

interface SharedJson extends SharedBytes {
  body: Buffer;
}

/**
 * From this size an answer is compressed at the quickest level: a whole Mods
 * listing (some 10 MB) took about 50 ms at level 6 and 15 ms at level 1, while
 * its caller waited, for a third fewer compressed bytes (480 KB against 640 KB).
 */
const QUICK_GZIP_FROM = 1024 * 1024;
/** Such an answer is compressed in this many chunks at once, one per thread of the pool (25-30 ms as one stream, 8-10 in four). */
const GZIP_CHUNKS = 4;

/** An ETag as these answers make them: a quoted base64url digest, fit for a header as it is. */
export function isSharedEtag(value: string): boolean {
  return /^"[A-Za-z0-9_-]{1,64}"$/.test(value);
}

function serializeShared(value: unknown, stringify: (value: unknown) => string = JSON.stringify): SharedJson {
  const body = Buffer.from(stringify(value));
  const large = body.length >= QUICK_GZIP_FROM;
  const level = large ? 1 : 6;
  let zipped: Promise<Buffer> | null = null;
  const gzipped = () =>
    (zipped ??= large ? gzipInChunks(body, level, GZIP_CHUNKS) : new Promise((resolve, reject) => gzip(body, { level }, (err, out) => (err ? reject(err) : resolve(out)))));
  // A large answer is compressed on the thread pool while this thread works out its digest (a whole
  // listing's is asked for as gzip, and kept so); a failure is the caller's to hear when it asks.
  if (large) gzipped().catch(() => undefined);
  const etag = `"${createHash("sha1").update(body).digest("base64url")}"`;
  return { body, etag, plain: () => body, gzipped };
}

/** An answer kept only as gzip bytes (with the ETag of its plain bytes): a caller that takes no gzip gets them inflated. */
export function sharedFromGzip(zipped: Buffer, etag: string): SharedBytes {
  let body: Promise<Buffer> | null = null;
  return {
    etag,
    plain: () => (body ??= new Promise((resolve, reject) => gunzip(zipped, (err, out) => (err ? reject(err) : resolve(out))))),
    gzipped: () => Promise.resolve(zipped),
  };
}

/** Serialised answers by answer object: whoever hands in the same object shares its bytes. */
export function createSharedJsonCache(stringify?: (value: unknown) => string): (value: object) => SharedJson {
  const known = new WeakMap<object, SharedJson>();
  return (value) => {
    let shared = known.get(value);
    if (!shared) {
      shared = serializeShared(value, stringify);
      known.set(value, shared);
    }
    return shared;
  };
}

/**
 * How much an Accept-Encoding header wants `coding` (its q, 1 when none is
 * given): 0 when it refuses it, or names neither it nor "*" (a q of 0 refuses
 * it, so does "*;q=0" without it named). gzip is also named x-gzip.
 */
export function encodingWeight(header: string | string[] | undefined, coding: string): number {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const names = coding === "gzip" ? ["gzip", "x-gzip"] : [coding];
  let star = 0;
  for (const part of text.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const taken = Number.isFinite(weight) && weight > 0 ? Math.min(weight, 1) : 0;
    if (names.includes(name.trim())) return taken;
    if (name.trim() === "*") star = taken;
  }
  return star;
}

/** Whether an Accept-Encoding header takes gzip. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return encodingWeight(header, "gzip") > 0;
}

function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t === etag || t === `W/${etag}`;
  });
}

/** Marks responses whose bytes are already final, so a compression step leaves them alone. */
const FINAL_BYTES = Symbol("finalBytes");

export function hasFinalBytes(res: ServerResponse): boolean {
  return (res as ServerResponse & { [FINAL_BYTES]?: boolean })[FINAL_BYTES] === true;
}

/** Marks a response whose bytes are sent as they are (already compressed, or not worth it). */
export function markFinalBytes(res: ServerResponse): void {
  (res as ServerResponse & { [FINAL_BYTES]?: boolean })[FINAL_BYTES] = true;
}

/** Sends a shared answer: 304 when the caller holds it, gzip bytes when it accepts them. */
export async function sendSharedJson(req: IncomingMessage, res: ServerResponse, shared: SharedBytes, status = 200): Promise<void> {
  markFinalBytes(res);
  // Added to what an earlier step named (the CORS step's Origin), never in its place.
  const vary = res.getHeader("Vary");
  const named = vary === undefined ? "" : String(vary);
  res.setHeader("Vary", named && !/(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(named) ? `${named}, Accept-Encoding` : named || "Accept-Encoding");
  res.setHeader("ETag", shared.etag);
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  if (status === 200 && matchesEtag(req.headers["if-none-match"], shared.etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const zip = acceptsGzip(req.headers["accept-encoding"]);
  if (!zip && shared.plainStream) {
    res.statusCode = status;
    res.setHeader("Content-Length", shared.plainStream.length);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    try {
      await pipeline(shared.plainStream.open(), res);
    } catch (err) {
      // The status and length are sent: the caller sees a cut answer, never a whole one that is wrong.
      logEvent("warn", "http.shared_json.stream_failed", { message: (err as Error).message });
      res.destroy();
    }
    return;
  }
  const payload = zip ? await shared.gzipped() : await shared.plain();
  res.statusCode = status;
  if (zip) res.setHeader("Content-Encoding", "gzip");
  res.setHeader("Content-Length", payload.length);
  res.end(req.method === "HEAD" ? undefined : payload);
}

// Stands in for the array while the rest is serialised; no JSON text of ours
// holds NUL characters, so its serialised form cannot occur by chance.
const ARRAY_MARK = "\u0000shared-array\u0000";
const ARRAY_MARK_JSON = JSON.stringify(ARRAY_MARK);

/** From this many elements, an array none of whose ends was seen before is written in one pass. */
const WHOLE_FROM = 2000;

/**
 * JSON.stringify, byte for byte, for answers whose `field` is an array of
 * objects shared from one answer to the next (a page of a listing): each
 * object is serialised once and its text kept while the object lives.
 * The objects must not change once handed in, as for any shared answer.
 */
export function createSharedArrayStringify(field: string, wholeFrom = WHOLE_FROM): (value: unknown) => string {
  const texts = new WeakMap<object, string>();
  const known = (element: unknown) => element !== null && typeof element === "object" && texts.has(element);
  const textOf = (element: unknown): string => {
    if (element === null || typeof element !== "object") return JSON.stringify(element) ?? "null";
    let text = texts.get(element);
    if (text === undefined) {
      text = JSON.stringify(element);
      texts.set(element, text);
    }
    return text;
  };
  return (value) => {
    const array = value !== null && typeof value === "object" ? (value as Record<string, unknown>)[field] : undefined;
    if (!Array.isArray(array) || Object.getPrototypeOf(value) !== Object.prototype) return JSON.stringify(value);
    // A long array met for the first time (a listing's first whole answer): one JSON.stringify of it all
    // is twice as fast as one per object, and a later page serialises and keeps its own few.
    if (array.length >= wholeFrom && !known(array[0]) && !known(array[array.length - 1])) return JSON.stringify(value);
    const outer = JSON.stringify({ ...(value as Record<string, unknown>), [field]: ARRAY_MARK });
    const at = outer.indexOf(ARRAY_MARK_JSON);
    return `${outer.slice(0, at)}[${array.map(textOf).join(",")}]${outer.slice(at + ARRAY_MARK_JSON.length)}`;
  };
}
