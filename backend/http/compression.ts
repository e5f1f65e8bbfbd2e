import compression from "compression";
import type { RequestHandler } from "express";
import { hasFinalBytes } from "../utils/http/sharedJson.js";

// Compresses answers of a kilobyte or more for clients that accept it, at a
// light level: most answers are made per request, and the CPU is the
// player's. Answers sent as shared bytes were compressed once already. A
// request that names no encoding gets none, so it skips the step entirely.

export function createCompressionStep(): RequestHandler {
  const compress = compression({
    level: 1,
    threshold: 1024,
    filter: (req, res) => !hasFinalBytes(res) && compression.filter(req, res),
  });
  return (req, res, next) => (req.headers["accept-encoding"] ? compress(req, res, next) : next());
}
