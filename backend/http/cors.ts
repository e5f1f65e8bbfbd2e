import type { NextFunction, Request, RequestHandler, Response } from "express";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { isOwnOrigin } from "./localCaller.js";

// Cross-origin access. A refused origin is turned into an error here, before
// any body parser runs, and the error handler answers it with 403. The
// server's own origin always passes: browsers send it on module scripts and
// on every POST of the pages it serves.

export const CORS_REFUSED = "cors_origin_not_allowed";
const ALLOWED_METHODS = "GET,HEAD,PUT,PATCH,POST,DELETE";

export function createCorsStep(origins: string[], logSecurityEvent: LogSecurityEventFn): RequestHandler {
  const allowed = new Set(origins);
  return function corsStep(req: Request, res: Response, next: NextFunction): void {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!allowed.has(origin) && !isOwnOrigin(origin, req.headers.host)) {
        logSecurityEvent("cors.blocked_origin", { origin }, "high");
        next(new Error(CORS_REFUSED));
        return;
      }
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.vary("Origin");
      res.setHeader("Access-Control-Allow-Credentials", "true");
    }
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", ALLOWED_METHODS);
      const asked = req.headers["access-control-request-headers"];
      if (asked) res.setHeader("Access-Control-Allow-Headers", asked);
      res.status(204).end();
      return;
    }
    next();
  };
}
