/*
 * Gives a request its id, kept on the request for later steps and sent back in a response header
 * before control moves on.
 */
import type { IncomingMessage } from "node:http";
import type { NextFunction, Request, RequestHandler, Response } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import { createRequestIdSource, type RequestIdSource } from "../utils/requestIds.js";

const MAX_ID_LENGTH = 120;

/** The caller's x-request-id (so traces join up across hops), else a new one. */
export function requestIdFor(req: IncomingMessage, clock: Clock, ids: RequestIdSource): string {
  const given = String(req.headers["x-request-id"] ?? "").trim();
  // A blank header trims to an empty string and falls through to the generated id. The cut comes
  // last and bounds both kinds: 500 characters from a caller become the first 120.
  return (given || `${clock.now()}_${ids.base36x8()}`).slice(0, MAX_ID_LENGTH);
}

export function createRequestIdStep(clock: Clock = systemClock, ids: RequestIdSource = createRequestIdSource()): RequestHandler {
  return function requestIdStep(req: Request, res: Response, next: NextFunction): void {
    const id = requestIdFor(req, clock, ids);
    req.requestId = id;
    res.setHeader("x-request-id", id);
    next();
  };
}
