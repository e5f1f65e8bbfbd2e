import compression from "compression";
import type { RequestHandler } from "express";
import { hasFinalBytes } from "../utils/http/sharedJson.js";

// Compresses answers of a kilobyte or more for clients that accept it, at a
// light level: most answers are made per request, and the CPU is the
// player's. Answers sent as shared bytes were compressed once already. A
// request that names no encoding gets none, so it skips the step entirely.

/** Answers smaller than this are sent as they are (with Vary: Accept-Encoding). */
export const COMPRESS_FROM_BYTES = 1024;

export function createCompressionStep(): RequestHandler {
  const compress = compression({
    level: 1,
    threshold: COMPRESS_FROM_BYTES,
    filter: (req, res) => !hasFinalBytes(res) && compression.filter(req, res),
  });
  return (req, res, next) => (req.headers["accept-encoding"] ? compress(req, res, next) : next());
}
