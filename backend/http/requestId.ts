import type { NextFunction, Request, RequestHandler, Response } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import { createRequestIdSource, type RequestIdSource } from "../utils/requestIds.js";

const MAX_ID_LENGTH = 120;

/** Takes the caller's x-request-id (so traces join up across hops) or makes one. */
export function createRequestIdStep(clock: Clock = systemClock, ids: RequestIdSource = createRequestIdSource()): RequestHandler {
  return function requestIdStep(req: Request, res: Response, next: NextFunction): void {
    const given = String(req.headers["x-request-id"] ?? "").trim();
    const id = (given || `${clock.now()}_${ids.base36x8()}`).slice(0, MAX_ID_LENGTH);
    req.requestId = id;
    res.setHeader("x-request-id", id);
    next();
  };
}
