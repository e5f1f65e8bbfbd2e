import type { ServerResponse } from "node:http";
import compression from "compression";
import type { Express, Request, RequestHandler, Response } from "express";
import { hasFinalBytes } from "../utils/http/sharedJson.js";

// Compresses answers of a kilobyte or more for clients that accept it, at a
// light level: most answers are made per request, and the CPU is the
// player's. Answers sent as shared bytes were compressed once already. A
// request that names no encoding gets none, so it skips the step entirely.
//
// The compression module wraps a response's methods before the route runs,
// which for the many small answers costs more than it ever saves. The step
// only marks the response; the module takes it at its first output unless
// that output is a whole answer under the threshold, which gets what the
// module would give it (Vary: Accept-Encoding when its type could be
// compressed) and is sent as it is.

/** Answers smaller than this are sent as they are (with Vary: Accept-Encoding). */
export const COMPRESS_FROM_BYTES = 1024;

const filter = (req: Request, res: Response) => !hasFinalBytes(res) && compression.filter(req, res);

/** The module's options: a reference the step must answer like. */
export const COMPRESSION_OPTIONS: compression.CompressionOptions = { level: 1, threshold: COMPRESS_FROM_BYTES, filter };

const WANTED = Symbol("compressionWanted");
type Marked = Response & { [WANTED]?: boolean };

const NO_TRANSFORM = /(?:^|,)\s*?no-transform\s*?(?:,|$)/;
const noop = () => undefined;

function chunkLength(chunk: unknown, encoding: unknown): number {
  if (!chunk) return 0;
  if (Buffer.isBuffer(chunk)) return chunk.length;
  return Buffer.byteLength(String(chunk), typeof encoding === "string" ? (encoding as BufferEncoding) : undefined);
}

/** As the module measures an answer ended in one call: its declared length, else the chunk's. */
function underThreshold(res: Response, chunk: unknown, encoding: unknown): boolean {
  const declared = res.getHeader("Content-Length");
  if (Number(declared) < COMPRESS_FROM_BYTES) return true;
  return !declared && chunkLength(chunk, encoding) < COMPRESS_FROM_BYTES;
}

/** The step, and the response methods of `app` that hand a marked response to the module at its first output. */
export function createCompressionStep(app: Express): RequestHandler {
  const compress = compression(COMPRESSION_OPTIONS);
  const proto = app.response as Marked;
  const { writeHead, write, end } = proto;

  /** Whether the module took the response (the call then goes to its own methods). */
  function takenByModule(res: Marked, ending: boolean, chunk?: unknown, encoding?: unknown): boolean {
    res[WANTED] = false;
    if (ending && !res.headersSent && underThreshold(res, chunk, encoding)) {
      const cacheControl = res.getHeader("Cache-Control");
      if (filter(res.req, res) && !(cacheControl && NO_TRANSFORM.test(String(cacheControl)))) res.vary("Accept-Encoding");
      return false;
    }
    compress(res.req, res, noop);
    return true;
  }

  proto.writeHead = function writeHeadOnce(this: Marked, ...args: unknown[]) {
    if (this[WANTED] && takenByModule(this, false)) return (this.writeHead as (...a: unknown[]) => ServerResponse)(...args);
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as typeof proto.writeHead;
  proto.write = function writeOnce(this: Marked, ...args: unknown[]) {
    if (this[WANTED] && takenByModule(this, false)) return (this.write as (...a: unknown[]) => boolean)(...args);
    return (write as (...a: unknown[]) => boolean).apply(this, args);
  } as typeof proto.write;
  proto.end = function endOnce(this: Marked, ...args: unknown[]) {
    if (this[WANTED]) {
      if (takenByModule(this, true, typeof args[0] === "function" ? undefined : args[0], args[1])) return (this.end as (...a: unknown[]) => ServerResponse)(...args);
      // The module writes the head before the body, so an answer without a declared length goes chunked.
      if (!this.headersSent) (writeHead as (status: number) => ServerResponse).call(this, this.statusCode);
    }
    return (end as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as typeof proto.end;

  return (req, res, next) => {
    if (req.headers["accept-encoding"]) (res as Marked)[WANTED] = true;
    next();
  };
}
