import type { ErrorRequestHandler, NextFunction, Request, Response } from "express";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { stripQuery } from "../security/routeBuckets.js";
import { CORS_REFUSED } from "./cors.js";
import { bodyErrorAnswer } from "./bodyErrors.js";

// Last step of the pipeline: every error that escapes a step or route becomes
// the JSON envelope. A file held by the running game is not a failure for the
// pages, so it is answered as a soft block.

export const SOFT_BLOCK_CODE = "file_locked_by_running_game";
export const SOFT_BLOCK_MESSAGE = "Juego abierto: accion pospuesta para evitar conflictos con archivos en uso.";

function field(err: unknown, name: string): unknown {
  return err !== null && typeof err === "object" ? Reflect.get(err, name) : undefined;
}

export function errorMessage(err: unknown): string {
  const message = field(err, "message");
  return typeof message === "string" && message ? message : "server_error";
}

export function errorCode(err: unknown): string {
  const code = field(err, "code") ?? field(err, "errorCode");
  return code === undefined || code === null ? "" : String(code).toLowerCase();
}

function isLockedByGame(err: unknown): boolean {
  const message = errorMessage(err).toLowerCase();
  return errorCode(err) === SOFT_BLOCK_CODE || message.includes(SOFT_BLOCK_CODE) || message.includes("archivo bloqueado por el juego");
}

const softBlockBody = () => ({
  ok: true,
  softBlocked: true,
  code: SOFT_BLOCK_CODE,
  message: SOFT_BLOCK_MESSAGE,
  updated: 0,
  moved: 0,
  applied: 0,
  changes: 0,
  skipped: 1,
  skippedLocked: true,
});

/**
 * What the security log may say about an error. A body parser's message can
 * quote the client's body (a password in a broken login form, say), so its
 * failures are named by their kind only.
 */
function loggableError(err: unknown): string {
  const type = field(err, "type");
  if (typeof type === "string" && type && typeof field(err, "status") === "number") return type;
  return errorMessage(err);
}

/**
 * A client mistake that a step of Express itself found: a `%` that decodes to
 * nothing in the path (a URIError), or another error marked with a 4xx status.
 */
function clientErrorAnswer(err: unknown): { status: number; body: { ok: false; error: string; message: string } } | null {
  if (err instanceof URIError) {
    return { status: 400, body: { ok: false, error: "invalid_path_encoding", message: "La ruta de la solicitud tiene un % mal formado." } };
  }
  const status = field(err, "status") ?? field(err, "statusCode");
  if (typeof status === "number" && status >= 400 && status < 500) {
    return { status, body: { ok: false, error: "bad_request", message: "La solicitud no es valida." } };
  }
  return null;
}

/** Answer of a path under /api/ that no route serves, in the API's own envelope. */
export function sendApiNotFound(_req: Request, res: Response): void {
  res.status(404).json({ ok: false, error: "route_not_found", message: "Ruta de la API no encontrada." });
}

export function createHttpErrorHandler(deps: { logSecurityEvent: LogSecurityEventFn }): ErrorRequestHandler {
  return function httpErrorHandler(err: unknown, req: Request, res: Response, _next: NextFunction): void {
    const message = errorMessage(err);
    if (res.headersSent) {
      // Too late for an envelope: record it and cut the connection so the
      // client cannot mistake a truncated body for a whole one.
      deps.logSecurityEvent("http.unhandled_error", { path: stripQuery(req.originalUrl || req.url), error: loggableError(err) }, "high");
      res.destroy();
      return;
    }
    if (isLockedByGame(err)) {
      res.status(200).json(softBlockBody());
      return;
    }
    const badBody = bodyErrorAnswer(err);
    if (badBody) {
      res.status(badBody.status).json(badBody.body);
      return;
    }
    if (message.includes(CORS_REFUSED)) {
      res.status(403).json({ ok: false, error: CORS_REFUSED });
      return;
    }
    const client = clientErrorAnswer(err);
    if (client) {
      res.status(client.status).json(client.body);
      return;
    }
    deps.logSecurityEvent("http.unhandled_error", { path: stripQuery(req.originalUrl || req.url), error: loggableError(err) }, "high");
    res.status(500).json({ ok: false, error: "server_error" });
  };
}
