/*
 * Turns a call of a handler written for request, response and next into a promise of one answer.
 * invokeControllerHandler checks the handler, has syntheticRequest bring loose input into a fixed
 * shape, and passes a response whose answering methods lead to one `settle` function. An answer, a
 * next call, a throw and the end of a returned promise all go there, and the first to arrive
 * decides. asRecord and sanitizeErrorMessage serve the local services as well.
 */
import type { PlainRequest } from "../../../backend/controllers/modsHandlerController.js";
import { createIpcError } from "../core/ipcError.js";

// Runs a server controller in the desktop process on a request built here and
// a response that resolves once, so a handler answers the same way to the
// bridge as to HTTP. Nothing here cancels a handler: callers bound their wait.

export type { ServiceAnswer } from "../../../contract/bridge.js";
import type { ServiceAnswer } from "../../../contract/bridge.js";

/**
 * Mostly unknown because callers' values arrive unchecked; syntheticRequest replaces what has the
 * wrong type with a default.
 */
interface BridgeRequest {
  method?: unknown;
  path?: unknown;
  query?: unknown;
  body?: unknown;
  headers?: unknown;
  user?: unknown;
  ip?: unknown;
  file?: PlainRequest["file"];
  files?: unknown;
  params?: Record<string, unknown>;
  signal?: AbortSignal;
}

/** What every local service offers the router. */
export interface LocalHttpRequest {
  method?: string;
  pathName?: string;
  path?: string;
  query?: Record<string, unknown>;
  body?: Record<string, unknown>;
  headers?: Record<string, unknown>;
  user?: Record<string, unknown> | null;
  formData?: Record<string, unknown> | null;
}

export interface LocalService {
  handleLocalHttpRequest(request: LocalHttpRequest): Promise<ServiceAnswer>;
}

const ERROR_TEXT_LIMIT = 500;

/**
 * Only a string `message` on an object is used. A thrown string, a missing message or one of
 * blanks gives the fallback, and a message of 600 characters comes out as its first 500.
 */
export function sanitizeErrorMessage(error: unknown, fallback = "local_api_error"): string {
  const message = error !== null && typeof error === "object" ? Reflect.get(error, "message") : undefined;
  const text = typeof message === "string" ? message.trim() : "";
  return text ? text.slice(0, ERROR_TEXT_LIMIT) : fallback;
}

/**
 * Returns the same object, not a copy, so writing to the result changes the caller's value.
 * Arrays, null and primitives give a new empty record.
 */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const is2xx = (status: number) => status >= 200 && status <= 299;

type Controller = (req: PlainRequest & Record<string, unknown>, res: SyntheticResponse, next: (err?: unknown) => void) => unknown;

/**
 * Headers have no effect here: setHeader ignores its arguments, getHeader finds nothing, and the
 * answer is built from status and payload alone.
 */
interface SyntheticResponse {
  status(code: unknown): SyntheticResponse;
  json(payload?: unknown): SyntheticResponse;
  send(payload?: unknown): SyntheticResponse;
  end(payload?: unknown): SyntheticResponse;
  setHeader(): SyntheticResponse;
  getHeader(): undefined;
}

function syntheticRequest(request: BridgeRequest): PlainRequest & Record<string, unknown> {
  const ip = typeof request.ip === "string" && request.ip ? request.ip : "127.0.0.1";
  const req: PlainRequest & Record<string, unknown> = {
    method: String(request.method ?? "GET").toUpperCase() || "GET",
    path: typeof request.path === "string" && request.path ? request.path : "/",
    query: asRecord(request.query),
    body: asRecord(request.body),
    headers: asRecord(request.headers) as PlainRequest["headers"],
    user: request.user !== null && typeof request.user === "object" ? request.user : null,
    ip,
    socket: { remoteAddress: ip },
  };
  // Copied only when given, so a handler that tests for the key does not find one holding
  // undefined.
  if (request.file !== undefined) req.file = request.file;
  if (request.files !== undefined) req.files = request.files;
  if (request.params !== undefined) req.params = request.params;
  if (request.signal !== undefined) req.signal = request.signal;
  return req;
}

export function invokeControllerHandler(handler: unknown, request: BridgeRequest = {}): Promise<ServiceAnswer> {
  if (typeof handler !== "function") throw createIpcError("validation_error", "invalid_local_controller_handler");
  const controller = handler as Controller;
  return new Promise<ServiceAnswer>((resolve) => {
    let status = 200;
    let settled = false;
    const settle = (code: number, payload: unknown) => {
      // Later calls are dropped without an error, which lets the paths below settle without asking
      // whether an answer was already given.
      if (settled) return;
      settled = true;
      resolve({ status: code, ok: is2xx(code), payload: payload === undefined ? null : payload });
    };
    const res: SyntheticResponse = {
      status(code) {
        // A code that is not a finite number falls back to 200, even if an earlier call had set
        // another status.
        status = typeof code === "number" && Number.isFinite(code) ? code : 200;
        return res;
      },
      json: (payload) => (settle(status, payload), res),
      send: (payload) => (settle(status, payload), res),
      end: (payload) => (settle(status, payload), res),
      setHeader: () => res,
      getHeader: () => undefined,
    };
    // Without an error the status set so far is kept: status(404) and then next() gives 404 with
    // the payload { ok: true }. An error always asks for 500, whatever was set before.
    const next = (err?: unknown) => {
      if (err === undefined || err === null) settle(status, { ok: true });
      else settle(500, { ok: false, error: sanitizeErrorMessage(err, "local_controller_next_error") });
    };
    let result: unknown;
    try {
      result = controller(syntheticRequest(request), res, next);
    } catch (err) {
      settle(500, { ok: false, error: sanitizeErrorMessage(err, "local_controller_failed") });
      return;
    }
    // The resolved value is ignored; a handler that set 404 and resolved without answering gives {
    // ok: false }. When no promise is returned nothing is settled here, so a handler may still
    // answer from a later callback, and one that never does leaves the caller waiting.
    if (result !== null && typeof result === "object" && typeof (result as PromiseLike<unknown>).then === "function") {
      Promise.resolve(result).then(
        () => settle(status, { ok: is2xx(status) }),
        (err: unknown) => settle(500, { ok: false, error: sanitizeErrorMessage(err, "local_controller_async_failed") }),
      );
    }
  });
}
