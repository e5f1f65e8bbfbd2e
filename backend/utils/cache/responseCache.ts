import type { NextFunction, Request, RequestHandler, Response } from "express";

// Keeps the JSON answers of GET routes for a few seconds. Concurrent misses on
// one key in this process wait briefly for the first computation instead of
// all running the handler.

export const INFLIGHT_WAIT_MS = 250;

export interface ResponseCacheOptions {
  key?: string | ((req: Request) => string);
  ttlSec?: number;
  when?: (req: Request) => boolean;
}

export interface ResponseCacheBackend {
  prefix: string;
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

function sendHit(res: Response, value: unknown): void {
  res.setHeader("x-cache", "HIT");
  res.status(200).json(value);
}

export function createResponseCache(backend: ResponseCacheBackend, options: ResponseCacheOptions): RequestHandler {
  return async function responseCacheStep(req: Request, res: Response, next: NextFunction): Promise<void> {
    if (req.method !== "GET" || (options.when && !options.when(req))) return next();
    const key = cacheKeyFor(req, options.key);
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
      if (status >= 200 && status < 300) {
        // The waiters look the key up right after release, so the store
        // must be under way first; the answer itself does not wait for it.
        storing = true;
        void backend.cacheSet(key, body, options.ttlSec).catch(() => false).finally(release);
      } else {
        release();
      }
      if (!res.headersSent) res.setHeader("x-cache", "MISS");
      return originalJson(body);
    };
    next();
  };
}
