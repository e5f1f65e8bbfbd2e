import { createHash } from "node:crypto";
import type { NextFunction, Request, RequestHandler, Response } from "express";

// Keeps the JSON answers of GET routes for a few seconds. Concurrent misses on
// one key in this process wait briefly for the first computation instead of
// all running the handler. An answer is kept as its JSON text and validator,
// so a hit sends stored bytes instead of serialising and hashing them again.

const INFLIGHT_WAIT_MS = 250;

export interface ResponseCacheOptions {
  key?: string | ((req: Request) => string);
  ttlSec?: number;
  when?: (req: Request) => boolean;
}

interface ResponseCacheBackend {
  prefix: string;
  /** A hit read at once, when the store allows it (undefined: ask `cacheGet`). */
  cachePeek?(key: string): unknown;
  cacheGet(key: string): Promise<unknown>;
  cacheSet(key: string, value: unknown, ttlSec?: number): Promise<boolean>;
  inflight: Map<string, InFlight>;
}

export interface InFlight {
  done: Promise<void>;
  release(): void;
}

function newInFlight(): InFlight {
  let release = () => {};
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { done, release };
}

function cacheKeyFor(req: Request, key: ResponseCacheOptions["key"]): string {
  if (typeof key === "function") return String(key(req));
  if (key) return key;
  return `${req.baseUrl}${req.path}`;
}

/** What the cache holds for an answer. */
export interface StoredAnswer {
  kvAnswer: 1;
  json: string;
  etag: string;
}

function isStoredAnswer(value: unknown): value is StoredAnswer {
  const v = value as Partial<StoredAnswer> | null;
  return typeof v === "object" && v !== null && v.kvAnswer === 1 && typeof v.json === "string" && typeof v.etag === "string";
}

/** The stored answer a cache value holds, if it is one (a value kept by an older server may be a plain answer). */
export function storedAnswerIn(value: unknown): StoredAnswer | undefined {
  return isStoredAnswer(value) ? value : undefined;
}

/** Express's own weak validator form: length and digest of the bytes. */
function storedAnswerOf(body: unknown): StoredAnswer {
  const json = JSON.stringify(body) ?? "null";
  const digest = createHash("sha1").update(json, "utf8").digest("base64").slice(0, 27);
  return { kvAnswer: 1, json, etag: `W/"${Buffer.byteLength(json, "utf8").toString(16)}-${digest}"` };
}

function sendStored(res: Response, answer: StoredAnswer, state: "HIT" | "MISS", status = 200): void {
  res.setHeader("x-cache", state);
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("ETag", answer.etag);
  // send() answers 304 itself when the caller already holds this validator.
  res.status(status).send(answer.json);
}

function sendHit(res: Response, value: unknown): void {
  if (isStoredAnswer(value)) return sendStored(res, value, "HIT");
  // Kept by an older version of the server (the store is shared): a plain answer.
  res.setHeader("x-cache", "HIT");
  res.status(200).json(value);
}

export function createResponseCache(backend: ResponseCacheBackend, options: ResponseCacheOptions): RequestHandler {
  async function throughStore(req: Request, res: Response, next: NextFunction, key: string): Promise<void> {
    const flightKey = `${backend.prefix}:inflight:${key}`;

    const cached = await backend.cacheGet(key);
    if (cached !== null && cached !== undefined) return sendHit(res, cached);

    const running = backend.inflight.get(flightKey);
    if (running) {
      await Promise.race([running.done, new Promise((r) => setTimeout(r, INFLIGHT_WAIT_MS).unref())]);
      const after = await backend.cacheGet(key);
      if (after !== null && after !== undefined) return sendHit(res, after);
    }

    const mine = newInFlight();
    backend.inflight.set(flightKey, mine);
    let storing = false;
    const release = () => {
      if (backend.inflight.get(flightKey) === mine) backend.inflight.delete(flightKey);
      mine.release();
    };
    const releaseUnlessStoring = () => {
      if (!storing) release();
    };
    res.once("finish", releaseUnlessStoring);
    res.once("close", releaseUnlessStoring);

    const originalJson = res.json.bind(res);
    res.json = function cachedJson(body?: unknown) {
      const status = res.statusCode;
      if (status >= 200 && status < 300 && !res.headersSent) {
        const answer = storedAnswerOf(body);
        // The waiters look the key up right after release, so the store
        // must be under way first; the answer itself does not wait for it.
        storing = true;
        void backend.cacheSet(key, answer, options.ttlSec).catch(() => false).finally(release);
        sendStored(res, answer, "MISS", status);
        return res;
      }
      release();
      if (!res.headersSent) res.setHeader("x-cache", "MISS");
      return originalJson(body);
    };
    next();
  }

  // A hit the process holds in memory is sent without waiting a turn: the
  // cached answers are the busiest the server gives.
  return function responseCacheStep(req: Request, res: Response, next: NextFunction): Promise<void> | void {
    if (req.method !== "GET" || (options.when && !options.when(req))) return next();
    const key = cacheKeyFor(req, options.key);
    const peeked = backend.cachePeek?.(key);
    if (peeked !== null && peeked !== undefined) return sendHit(res, peeked);
    return throughStore(req, res, next, key);
  };
}
