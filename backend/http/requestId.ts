import crypto from "node:crypto";
import type { NextFunction, Request, RequestHandler, Response } from "express";
import { systemClock, type Clock } from "../utils/clock.js";

const MAX_ID_LENGTH = 120;
const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

export function makeRequestId(clock: Clock = systemClock): string {
  const bytes = crypto.randomBytes(8);
  let tail = "";
  for (const b of bytes) tail += BASE36[b % 36];
  return `${clock.now()}_${tail}`;
}

/** Takes the caller's x-request-id (so traces join up across hops) or makes one. */
export function createRequestIdStep(clock: Clock = systemClock): RequestHandler {
  return function requestIdStep(req: Request, res: Response, next: NextFunction): void {
    const given = String(req.headers["x-request-id"] ?? "").trim();
    const id = (given || makeRequestId(clock)).slice(0, MAX_ID_LENGTH);
    req.requestId = id;
    res.setHeader("x-request-id", id);
    next();
  };
}
