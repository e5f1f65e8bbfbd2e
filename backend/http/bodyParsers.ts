import express, { type RequestHandler } from "express";
import { MAX_BODY_BYTES } from "../security/securityMiddleware.js";
import { isAcceptableBody } from "./bodyErrors.js";

const WEBHOOK_PREFIX = "/api/payments/paypal/webhook";

/** A request with neither a length nor a transfer coding has no body: most requests are GETs, and the parsers would only look. */
const hasBody = (req: express.Request): boolean => req.headers["transfer-encoding"] !== undefined || req.headers["content-length"] !== undefined;

function onlyWithBody(step: RequestHandler): RequestHandler {
  return (req, res, next) => (hasBody(req) ? step(req, res, next) : next());
}

export function createJsonBodyParser(): RequestHandler {
  return onlyWithBody(express.json({
    limit: MAX_BODY_BYTES,
    strict: true,
    type: "application/json",
    // The webhook signature is computed over the exact bytes sent.
    verify: (req, _res, buf) => {
      const url = (req as express.Request).originalUrl || req.url || "";
      if (url.startsWith(WEBHOOK_PREFIX)) (req as express.Request).rawBody = Buffer.from(buf);
    },
  }));
}

export function createFormBodyParser(): RequestHandler {
  return onlyWithBody(express.urlencoded({ limit: MAX_BODY_BYTES, extended: true }));
}

export function createBodyShapeCheck(): RequestHandler {
  return (req, res, next) => {
    if (isAcceptableBody(req.body)) return next();
    res.status(400).json({ ok: false, error: "invalid_body", message: "El cuerpo de la solicitud debe ser un objeto JSON." });
  };
}
