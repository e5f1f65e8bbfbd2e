import type { IncomingMessage, ServerResponse } from "node:http";
import type { Express } from "express";

// Cached answers sent before the router walks its layers. A plain GET of a
// cached route (no query string, no Origin, no validator, no body) whose
// answer this process holds in memory is sent with the headers and bytes the
// full chain would give it: the security step's headers, a request id, the
// stored answer's own, and the Vary the compression step adds to a small
// answer. The latency is recorded and the line logged as the request log
// step does. Anything else takes the router as before. The router's walk,
// the steps that would only look at such a request and Express's send were
// most of a cached answer's cost.

export interface CachedAnswerRoute {
  /** The exact path asked, without a query string. */
  path: string;
  /** The response cache key its route stores its answer under. */
  key: string;
}

interface StoredAnswer {
  json: string;
  etag: string;
}

type LaneRequest = IncomingMessage & { requestId?: string };

export interface FastLaneDeps {
  /** Cached routes with nothing in front of their cache that such a request could change. */
  routes: readonly CachedAnswerRoute[];
  peekAnswer(key: string): StoredAnswer | undefined;
  security: {
    headers: ReadonlyArray<[string, string]>;
    /** The security step would only set its headers on this request. */
    passesQuietly(req: IncomingMessage): boolean;
  };
  requestId(req: IncomingMessage): string;
  record(req: IncomingMessage, res: ServerResponse, started: number, bytesSent: number): void;
  /** From this many bytes an answer is the compression step's to send to a client that names an encoding. */
  compressFrom: number;
}

/** One stored answer's headers, made once: `headers` with the request id at `idAt`. */
interface PreparedAnswer {
  answer: StoredAnswer;
  body: string;
  length: number;
  headers: string[];
  /** The same, with the Vary a small answer gets when the client names an encoding. */
  varied: string[];
}

const CONTENT_TYPE = "application/json; charset=utf-8";

/** Answers `req` when it can, saying whether it did. */
export type FastLane = (req: IncomingMessage, res: ServerResponse) => boolean;

export function createFastLane(deps: FastLaneDeps): FastLane {
  const byPath = new Map(deps.routes.map((r) => [r.path, r.key]));
  const leading = deps.security.headers.flatMap(([name, value]) => [name, value]);
  const idAt = leading.length + 1;
  const prepared = new Map<string, PreparedAnswer>();

  function prepare(key: string, answer: StoredAnswer): PreparedAnswer {
    let entry = prepared.get(key);
    if (entry?.answer === answer) return entry;
    const length = Buffer.byteLength(answer.json, "utf8");
    const headers = [...leading, "x-request-id", "", "x-cache", "HIT", "Content-Type", CONTENT_TYPE, "ETag", answer.etag, "Content-Length", String(length)];
    entry = { answer, body: answer.json, length, headers, varied: [...headers, "Vary", "Accept-Encoding"] };
    prepared.set(key, entry);
    return entry;
  }

  return function fastLane(req: LaneRequest, res: ServerResponse): boolean {
    if (req.method !== "GET") return false;
    const key = byPath.get(req.url ?? "");
    if (key === undefined) return false;
    const h = req.headers;
    if (h.origin !== undefined || h["if-none-match"] !== undefined || h["if-modified-since"] !== undefined) return false;
    if (h["transfer-encoding"] !== undefined || !deps.security.passesQuietly(req)) return false;
    const started = performance.now();
    const answer = deps.peekAnswer(key);
    if (answer === undefined) return false;
    const entry = prepare(key, answer);
    const encoded = Boolean(h["accept-encoding"]);
    if (encoded && entry.length >= deps.compressFrom) return false;

    const id = deps.requestId(req);
    req.requestId = id;
    const headers = (encoded ? entry.varied : entry.headers).slice();
    headers[idAt] = id;
    try {
      res.writeHead(200, headers);
    } catch {
      // A header Node will not send (a caller's odd request id): the full chain answers it as it always has.
      return false;
    }
    res.once("finish", () => deps.record(req, res, started, entry.length));
    res.end(entry.body);
    return true;
  };
}

interface RouterWithHandle {
  handle(req: IncomingMessage, res: ServerResponse, done: (err?: unknown) => void): void;
}

/** Puts the lane in front of the app's router, after Express has made the request and response its own. */
export function answerBeforeRouter(app: Express, lane: FastLane): void {
  const router = app.router as unknown as RouterWithHandle;
  const walk = router.handle.bind(router);
  router.handle = (req, res, done) => {
    if (!lane(req, res)) walk(req, res, done);
  };
}
