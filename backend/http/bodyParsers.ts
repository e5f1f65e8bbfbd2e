import express, { type RequestHandler } from "express";
import { MAX_BODY_BYTES } from "../security/securityMiddleware.js";

const WEBHOOK_PREFIX = "/api/payments/paypal/webhook";

export function createJsonBodyParser(): RequestHandler {
  return express.json({
    limit: MAX_BODY_BYTES,
    strict: true,
    type: "application/json",
    // The webhook signature is computed over the exact bytes sent.
    verify: (req, _res, buf) => {
      const url = (req as express.Request).originalUrl || req.url || "";
      if (url.startsWith(WEBHOOK_PREFIX)) (req as express.Request).rawBody = Buffer.from(buf);
    },
  });
}

export function createFormBodyParser(): RequestHandler {
  return express.urlencoded({ limit: MAX_BODY_BYTES, extended: true });
}
