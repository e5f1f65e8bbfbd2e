/*
 * Builds three Express handlers over the payment services passed in. The public configuration
 * handler answers from the PayPal client alone. A webhook delivery takes two steps: a middleware
 * checks the headers, stores them on the request and calls next, then the intake handler passes
 * headers, parsed body and raw body to the intake service. Thrown errors end as envelope-shaped
 * failures, with the code of a failed intake picked from the error's message.
 */
import type { IncomingMessage } from "node:http";
import type { NextFunction, Request, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import type { PaymentsEnvelopeKit } from "../services/payments/envelope.js";
import type { PaypalClient } from "../services/payments/paypalClient.js";
import type { WebhookHeaders } from "../services/payments/webhookHeaders.js";
import type { WebhookIntake } from "../services/payments/webhookIntake.js";

// The /api/payments handlers: PayPal's public configuration, and the webhook
// delivery's header check and intake. Every answer is a payments envelope.

declare global {
  namespace Express {
    interface Request {
      /** The webhook's transmission headers, once their check passed. */
      paypalWebhookHeaders?: WebhookHeaders;
    }
  }
}

interface PaymentsControllerDeps {
  envelope: PaymentsEnvelopeKit;
  paypal: Pick<PaypalClient, "paypalPublicConfig">;
  intake: WebhookIntake;
  logSecurityEvent: LogSecurityEventFn;
  clientIp: (req: IncomingMessage) => string;
  log: LogFn;
}

const WEBHOOK = { source: "paypal_webhook", meta: { provider: "paypal" } } as const;

/**
 * Anything thrown that is not an Error gives an empty string, so callers can supply their own
 * fallback with `||`.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : "") || "";

/** The answer's code for a failed intake, from the failure's words. */
function webhookFailureCode(message: string): string {
  // Matching is case-sensitive and the first hit wins: a message holding both "missing_header" and
  // "timestamp" gets the timestamp code.
  if (message.includes("signature")) return "paypal_webhook_signature_invalid";
  if (message.includes("timestamp")) return "paypal_webhook_timestamp_invalid";
  if (message.includes("missing_header")) return "paypal_webhook_missing_headers";
  return "paypal_webhook_failed";
}

/**
 * Node stores header names in lower case, so `name` must be lower case too; an absent header gives
 * an empty string.
 */
const headerText = (req: Request, name: string) => String(req.headers[name] ?? "").trim();

export function createPaymentsController(deps: PaymentsControllerDeps) {
  const { envelope } = deps;

  function getPaypalPublicConfig(req: Request, res: Response): void {
    try {
      const paypal = deps.paypal.paypalPublicConfig();
      envelope.sendOk(res, req, { paypal }, { source: "local", legacy: { paypal }, meta: { module: "payments" } });
    } catch (err) {
      deps.log("error", "payments.public_config_failed", { message: messageOf(err) });
      envelope.sendFail(res, req, { status: 500, code: "paypal_config_failed", message: messageOf(err) || "No se pudo cargar la configuracion de PayPal." });
    }
  }

  function verifyPaypalWebhook(req: Request, res: Response, next: NextFunction): void {
    try {
      req.paypalWebhookHeaders = deps.intake.checkHeaders(req.headers);
    } catch (err) {
      res.status(400).json({
        ok: false,
        data: {},
        meta: { ...envelope.buildMeta(req, "paypal_webhook"), requestId: req.requestId ?? "" },
        error: { code: "paypal_webhook_invalid_headers", message: messageOf(err) || "Webhook PayPal invalido." },
      });
      // Leaving without calling next keeps a delivery with refused headers from reaching the
      // intake.
      return;
    }
    next();
  }

  async function paypalWebhook(req: Request, res: Response): Promise<void> {
    try {
      const r = await deps.intake.handlePaypalWebhookRequest({ headers: req.headers, body: req.body, rawBody: req.rawBody });
      // `||` turns an empty id into null, while `??` on the result keeps values such as false or 0
      // and replaces only null and undefined.
      const data = { acknowledged: true, duplicate: r.duplicate, eventId: r.eventId || null, eventType: r.eventType || null, auditId: r.auditId || null, result: r.result ?? null };
      envelope.writeOk(res, req, data, { ...WEBHOOK, legacy: { acknowledged: true, duplicate: r.duplicate } });
    } catch (err) {
      const message = messageOf(err) || "paypal_webhook_failed";
      const code = webhookFailureCode(message);
      // The body may be absent or not an object, and typeof null is "object", so both are ruled
      // out; reading `id` from undefined would throw inside this catch and no answer would go out.
      const body = req.body !== null && typeof req.body === "object" ? (req.body as Record<string, unknown>) : {};
      deps.logSecurityEvent(
        "paypal.webhook_failed",
        { code, message, transmissionId: headerText(req, "paypal-transmission-id"), eventId: String(body.id ?? ""), ip: deps.clientIp(req) },
        "high",
      );
      envelope.sendFail(res, req, { status: 400, code, message, ...WEBHOOK, legacy: { acknowledged: false } });
    }
  }

  return { getPaypalPublicConfig, verifyPaypalWebhook, paypalWebhook };
}

export type PaymentsController = ReturnType<typeof createPaymentsController>;
