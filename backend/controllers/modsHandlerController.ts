import { statusOfError } from "../../contract/errors.js";
import type { z } from "zod";
import { textIn } from "../../contract/records/requests.js";
import { clampInt } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";

// The one contract of the Mods handlers, for HTTP and for the desktop's local
// bridge, which calls them in process with a request it builds itself: a
// handler reads a plain request and answers through `status(...).json(...)`.
// Also the input conventions every handler of the area follows.

export interface PlainRequest {
  method?: string;
  path?: string;
  query?: Record<string, unknown>;
  params?: Record<string, unknown>;
  body?: unknown;
  headers?: Record<string, string | string[] | undefined>;
  user?: unknown;
  /** Aborted once nobody waits for the answer (its time-out, a caller that hung up). */
  signal?: AbortSignal;
  /** An upload already stored on disk (multipart parser or the bridge). */
  file?: { path: string; originalname?: string; size?: number } | null;
}

export interface PlainResponse {
  status(code: number): PlainResponse;
  json(body: unknown): unknown;
  setHeader?(name: string, value: string): unknown;
  /** Raw bytes as the body, for the few answers that are no JSON (a picture). */
  send?(body: Buffer): unknown;
}

export type PlainHandler = (req: PlainRequest, res: PlainResponse) => void | Promise<void>;
export type HandlerMap = Record<string, PlainHandler>;

type Fields = Record<string, unknown>;

function record(value: unknown): Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {};
}

export const queryOf = (req: PlainRequest): Fields => record(req.query);
export const bodyOf = (req: PlainRequest): Fields => record(req.body);

/** A changing row's body read through the row's own request schema (`contract/`): its fields by their declared kind. */
export function bodyAs<S extends z.ZodType<Fields, unknown>>(schema: S, req: PlainRequest): z.output<S> {
  return schema.parse(req.body);
}

export function send(res: PlainResponse, status: number, body: unknown): void {
  res.status(status).json(body);
}

/** Query flag: only the text "true", in any letter case. */
export function queryFlag(value: unknown, fallback = false): boolean {
  if (value === undefined || value === null) return fallback;
  const text = Array.isArray(value) ? String(value[0] ?? "") : String(value);
  return text.trim().toLowerCase() === "true" ? true : fallback;
}

/** Trimmed text; a missing value, an array or an object gives "" (the contract's reader of text fields). */
export const textOf = textIn;

/** Text with a default for a missing or blank value. */
export const textOr = (value: unknown, fallback: string): string => textOf(value) || fallback;

export { clampInt };

/** A value from the query, else from the body. */
export function fromQueryOrBody(req: PlainRequest, name: string): unknown {
  const q = queryOf(req)[name];
  return q !== undefined ? q : bodyOf(req)[name];
}

/** Message of a thrown failure, or the handler's own code when it has none. */
export function failureText(err: unknown, fallback?: string): string | undefined {
  const message: unknown = err !== null && typeof err === "object" ? Reflect.get(err, "message") : err;
  return typeof message === "string" && message ? message : fallback;
}

/** A failure of the file system itself: its message quotes absolute paths, which never leave the server. */
function systemErrorCode(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const code = Reflect.get(err, "code");
  return typeof Reflect.get(err, "syscall") === "string" && typeof code === "string" ? code : null;
}

/** 500 {ok: false, error} (or the status of a known code); without a message nor a handler code, no `error` at all. */
export function failureAnswer(err: unknown, fallback?: string): { status: number; body: Record<string, unknown> } {
  const system = systemErrorCode(err);
  if (system) return { status: 500, body: { ok: false, error: "file_system_error", code: system } };
  const error = failureText(err, fallback);
  return { status: statusOfError(error), body: error === undefined ? { ok: false } : { ok: false, error } };
}

/** The same rule for the routes that answer {ok: false, message}. */
export function sendMessageFailure(res: PlainResponse, err: unknown, fallback: string): void {
  const system = systemErrorCode(err);
  if (system) return send(res, 500, { ok: false, message: `No se pudo acceder a un archivo (${system}).`, code: system });
  const message = failureText(err, fallback) ?? fallback;
  send(res, statusOfError(message), { ok: false, message });
}

export function sendFailure(res: PlainResponse, err: unknown, fallback?: string): void {
  const { status, body } = failureAnswer(err, fallback);
  send(res, status, body);
}

/** Wraps an operation: its result is answered unchanged, a throw becomes 500. */
export function answer(operation: (req: PlainRequest) => unknown, fallback?: string): PlainHandler {
  return async (req, res) => {
    try {
      send(res, 200, await operation(req));
    } catch (err) {
      sendFailure(res, err, fallback);
    }
  };
}

/** `answer` that also logs each failure under `event`, for handlers whose failures an operator should see. */
export function loggedAnswer(log: LogFn, event: string, fallback: string, operation: (req: PlainRequest) => unknown): PlainHandler {
  return async (req, res) => {
    try {
      send(res, 200, await operation(req));
    } catch (err) {
      log("warn", event, { error: failureText(err) });
      sendFailure(res, err, fallback);
    }
  };
}
