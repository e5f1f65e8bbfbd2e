/*
 * Writes down requests on arrival and on completion. The trace step prints a line before it passes
 * control on; the log step notes the start time and, once the answer has finished, hands it to a
 * record function that feeds the metrics first and then decides whether to log. Logged paths go
 * without their query.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { NextFunction, Request, RequestHandler, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import type { ClientAddressRules } from "../security/clientAddress.js";
import { stripQuery } from "../security/routeBuckets.js";
import type { PerfMetrics } from "./perfMetrics.js";
import { attachedUserId } from "./requestFields.js";

export interface RequestLogOptions {
  perf: PerfMetrics;
  logEvent: LogFn;
  address: ClientAddressRules;
  slowMs: number;
  logAll: boolean;
}

export function createTraceStep(write: (line: string) => void = (l) => void process.stdout.write(l + "\n")): RequestHandler {
  return function traceStep(req: Request, _res: Response, next: NextFunction): void {
    write(`REQ: ${req.method} ${stripQuery(req.originalUrl || req.url)}`);
    next();
  };
}

type LoggedRequest = IncomingMessage & { originalUrl?: string; requestId?: string };

/** Records a finished answer's latency for the metrics and logs it when slow, failed (or, on demand, always). */
export function createFinishRecord(options: RequestLogOptions): (req: LoggedRequest, res: ServerResponse, started: number, bytesSent: number) => void {
  const { perf, logEvent, address, slowMs, logAll } = options;
  return (req, res, started, bytesSent) => {
    try {
      const durationMs = performance.now() - started;
      const url = req.originalUrl || req.url || "/";
      perf.recordPerf(url, durationMs, res.statusCode);
      // The metrics have the latency by now, so this spares only the log: with slowMs at 700, a
      // 404 after 20 ms goes unlogged, while a 500 after 20 ms or a 200 after exactly 700 ms is
      // logged.
      if (res.statusCode < 500 && durationMs < slowMs && !logAll) return;
      logEvent("info", "http.request", {
        requestId: req.requestId,
        method: req.method,
        path: stripQuery(url),
        statusCode: res.statusCode,
        durationMs: Math.round(durationMs * 10) / 10,
        userId: attachedUserId(req),
        ip: address.clientIp(req),
        bytesSent,
      });
    } catch {
      /* metrics never fail a request */
    }
  };
}

export function createRequestLogStep(options: RequestLogOptions): RequestHandler {
  const record = createFinishRecord(options);
  return function requestLogStep(req: Request, res: Response, next: NextFunction): void {
    const started = performance.now();
    // A response cut off before it is fully sent emits no finish, so it is neither measured nor
    // logged. Without a content-length header the size is recorded as 0.
    res.once("finish", () => record(req, res, started, Number(res.getHeader("content-length") ?? 0) || 0));
    next();
  };
}
