import type { NextFunction, Request, RequestHandler, Response } from "express";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { stripQuery } from "../security/routeBuckets.js";

// Bounds how long a request may stay silent. The route's work is not
// cancelled, but `req.signal` tells it that nobody waits any more (the
// 504 went out, or the caller hung up), so a download can stop; whatever the
// route tries to send after the 504 is dropped, so a late answer can neither
// reach the client nor raise "headers already sent".

function muteResponse(res: Response): void {
  const self = () => res;
  res.json = self;
  res.send = self;
  res.jsonp = self;
  res.sendFile = () => undefined;
  res.status = self;
  res.set = self;
  res.header = self;
  res.setHeader = self;
  res.writeHead = self;
  res.write = () => true;
  res.end = self;
}

/** Whether nobody waits for the answer any more, and the signal telling it, made only when a route asks. */
interface GaveUp {
  over: boolean;
  controller: AbortController | null;
}

const GAVE_UP = Symbol("gaveUp");
type Watched = Request & { [GAVE_UP]?: GaveUp };

function giveUp(state: GaveUp): void {
  state.over = true;
  state.controller?.abort();
}

// One getter for every request: most routes never read the signal, and an AbortController each cost more than the rest of the step.
const signalProperty: PropertyDescriptor = {
  configurable: true,
  enumerable: true,
  get(this: Watched): AbortSignal | undefined {
    const state = this[GAVE_UP];
    if (!state) return undefined;
    if (!state.controller) {
      state.controller = new AbortController();
      if (state.over) state.controller.abort();
    }
    return state.controller.signal;
  },
  set(this: Watched, value: unknown) {
    Object.defineProperty(this, "signal", { configurable: true, enumerable: true, writable: true, value });
  },
};

export function createRequestTimeoutStep(timeoutMs: number, logSecurityEvent: LogSecurityEventFn): RequestHandler {
  return function requestTimeoutStep(req: Watched, res: Response, next: NextFunction): void {
    const state: GaveUp = { over: false, controller: null };
    req[GAVE_UP] = state;
    Object.defineProperty(req, "signal", signalProperty);
    res.once("close", () => {
      if (!res.writableFinished) giveUp(state);
    });
    const onTimeout = () => {
      if (res.headersSent) return;
      giveUp(state);
      logSecurityEvent(
        "http.request_timeout",
        { path: stripQuery(req.originalUrl || req.url), method: req.method, requestId: req.requestId, timeoutMs },
        "high",
      );
      res.status(504).json({ ok: false, error: "request_timeout" });
      muteResponse(res);
    };
    // On the response: the request side stops reporting once its body is read.
    // Once the answer is out, Node sets the socket's keep-alive timeout in
    // place of this one, and the next request sets its own: clearing the
    // socket's timeout here would keep idle connections open for good.
    res.setTimeout(timeoutMs, onTimeout);
    next();
  };
}
