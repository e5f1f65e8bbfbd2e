import type http from "node:http";
import express, { type RequestHandler } from "express";
import { parseJsonInSlices } from "../utils/slicedJson.js";
import { MAX_BODY_BYTES } from "../security/securityMiddleware.js";
import { isAcceptableBody } from "./bodyErrors.js";
import "./requestFields.js";

const WEBHOOK_PREFIX = "/api/payments/paypal/webhook";

const CHANGING_METHODS = new Set(["POST", "PUT", "PATCH"]);
const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json$/;
const MULTIPART_TYPE = "multipart/form-data";

/** The media type of the request's body, lower case and without parameters ("" when none is sent). */
export function bodyMediaType(req: Pick<express.Request, "headers">): string {
  return String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
}

/** A request with neither a length nor a transfer coding has no body: most requests are GETs, and the parsers would only look. */
const hasBody = (req: express.Request): boolean => req.headers["transfer-encoding"] !== undefined || req.headers["content-length"] !== undefined;

function onlyWithBody(step: RequestHandler): RequestHandler {
  return (req, res, next) => (hasBody(req) ? step(req, res, next) : next());
}

// The webhook signature is computed over the exact bytes sent.
const keepWebhookBytes = (req: http.IncomingMessage, _res: http.ServerResponse, buf: Buffer) => {
  const url = (req as express.Request).originalUrl || req.url || "";
  if (url.startsWith(WEBHOOK_PREFIX)) (req as express.Request).rawBody = Buffer.from(buf);
};

/** Past this a JSON body is parsed in slices: JSON.parse of a few megabytes holds the event loop for tens of milliseconds. */
const SLICED_FROM_BYTES = 1024 * 1024;

const isJson = (req: http.IncomingMessage) => JSON_TYPE.test(bodyMediaType(req));

/** A large body in UTF-8 (or sent without a charset), which the sliced read takes; every other goes through the ordinary parser. */
function isLargeUtf8Json(req: express.Request): boolean {
  if (Number(req.headers["content-length"] ?? 0) <= SLICED_FROM_BYTES || !isJson(req)) return false;
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(String(req.headers["content-type"] ?? ""))?.[1]?.toLowerCase();
  return charset === undefined || charset === "utf-8" || charset === "utf8";
}

/** What the ordinary parser gives for text that is not JSON, so both answer alike. */
function parseFailure(err: unknown): Error {
  return Object.assign(err instanceof Error ? err : new SyntaxError(String(err)), { status: 400, statusCode: 400, expose: true, type: "entity.parse.failed" });
}

function createSlicedJsonStep(): RequestHandler {
  const readText = express.text({ limit: MAX_BODY_BYTES, type: isJson, defaultCharset: "utf-8", verify: keepWebhookBytes });
  return (req, res, next) =>
    readText(req, res, (err?: unknown) => {
      if (err) return next(err);
      const text = typeof req.body === "string" ? req.body : "";
      if (text.length === 0) {
        req.body = {};
        return next();
      }
      const first = /^[\x20\x09\x0a\x0d]*([^\x20\x09\x0a\x0d])/.exec(text)?.[1];
      if (first !== "{" && first !== "[") return next(parseFailure(new SyntaxError(`Unexpected token '${first ?? ""}', not a JSON object`)));
      parseJsonInSlices(text).then(
        (body) => {
          req.body = body;
          next();
        },
        (parseErr: unknown) => next(parseFailure(parseErr)),
      );
    });
}

export function createJsonBodyParser(): RequestHandler {
  const ordinary = express.json({ limit: MAX_BODY_BYTES, strict: true, type: isJson, verify: keepWebhookBytes });
  const sliced = createSlicedJsonStep();
  return onlyWithBody((req, res, next) => (isLargeUtf8Json(req) ? sliced(req, res, next) : ordinary(req, res, next)));
}

/** A body of at least one byte; "Content-Length: 0" is an empty body, allowed wherever the route's defaults are. */
function sendsBytes(req: express.Request): boolean {
  if (req.headers["transfer-encoding"] !== undefined) return true;
  const length = Number(req.headers["content-length"] ?? 0);
  return Number.isFinite(length) && length > 0;
}

export const UNSUPPORTED_BODY = {
  ok: false,
  error: "unsupported_media_type",
  message: "El cuerpo de la solicitud debe ser JSON (Content-Type: application/json).",
} as const;

/**
 * Every route reads its body as JSON, and the uploads as a form with one file.
 * Any other body (text, a plain form, no type at all) would reach the route
 * unread, which then runs on its defaults: refused with 415 before anything.
 */
export function createStrictBodyStep(): RequestHandler {
  return (req, res, next) => {
    if (!CHANGING_METHODS.has(req.method) || !sendsBytes(req)) return next();
    const type = bodyMediaType(req);
    if (JSON_TYPE.test(type) || type === MULTIPART_TYPE) return next();
    res.status(415).json(UNSUPPORTED_BODY);
  };
}

/** A form that no upload parser read: the route expects JSON. */
export function isUnreadUpload(req: express.Request): boolean {
  return bodyMediaType(req) === MULTIPART_TYPE && req.uploadRead !== true && sendsBytes(req);
}

export function createBodyShapeCheck(): RequestHandler {
  return (req, res, next) => {
    if (isAcceptableBody(req.body)) return next();
    res.status(400).json({ ok: false, error: "invalid_body", message: "El cuerpo de la solicitud debe ser un objeto JSON." });
  };
}
