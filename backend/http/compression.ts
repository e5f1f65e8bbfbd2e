import compression from "compression";
import type { RequestHandler } from "express";
import { hasFinalBytes } from "../utils/http/sharedJson.js";

// Compresses answers of a kilobyte or more for clients that accept it, at a
// light level: most answers are made per request, and the CPU is the
// player's. Answers sent as shared bytes were compressed once already.

export function createCompressionStep(): RequestHandler {
  return compression({
    level: 1,
    threshold: 1024,
    filter: (req, res) => !hasFinalBytes(res) && compression.filter(req, res),
  });
}
