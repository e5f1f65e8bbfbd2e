import type { RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import { bearerToken, createTokenReader } from "../security/tokens.js";
import { secretReader } from "./authMiddleware.js";

// Attaches the request user when a valid token comes; never refuses and never
// reads the database (so it does not see bans).

interface OptionalAuthOptions {
  secret: string | (() => string);
  clock?: Clock;
}

export function createOptionalAuth(options: OptionalAuthOptions): RequestHandler {
  const readToken = createTokenReader(secretReader(options.secret), options.clock ?? systemClock);
  return (req, _res, next) => {
    const token = bearerToken(req.headers.authorization);
    if (token) {
      try {
        req.user = readToken(token);
      } catch {
        // An invalid token here simply means an anonymous request.
      }
    }
    next();
  };
}
