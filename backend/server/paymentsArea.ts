/*
 * Wires the payment pieces together and hands them back with their router. One PayPal client goes
 * to both the webhook intake and the controller, so the two work through the same instance. The
 * client comes first because the intake needs it, and the controller in turn needs the envelope,
 * the client and the intake.
 */
import type { IncomingMessage } from "node:http";
import type { RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { HttpClient } from "../utils/httpClient.js";
import type { LogFn } from "../utils/logger.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { createPaymentsEnvelope } from "../services/payments/envelope.js";
import { createPaypalClient } from "../services/payments/paypalClient.js";
import { createWebhookIntake } from "../services/payments/webhookIntake.js";
import { createPaymentsController } from "../controllers/paymentsController.js";
import { createPaymentsRoutes } from "../routes/paymentsRoutes.js";

// The payments area: the process's one PayPal client (its token cache lives
// as long as the process), the payments envelope, the webhook intake over the
// database, and the /api/payments router. The marketplace's checkout uses the
// same client.

interface PaymentsAreaDeps {
  env: Env;
  log: LogFn;
  http: HttpClient;
  /**
   * A function, handed on uncalled, so composing the area does not itself ask for the database.
   */
  database: () => Database;
  logSecurityEvent: LogSecurityEventFn;
  clientIp: (req: IncomingMessage) => string;
  /**
   * Takes a scope and gives back a guard, which lets the routes ask for a separate one per scope.
   */
  rateLimitBilling: (scope: string) => RequestHandler;
  authMiddleware: RequestHandler;
  requireAdmin: RequestHandler;
  clock?: Clock;
}

export function composePaymentsArea(deps: PaymentsAreaDeps) {
  // The client, the envelope and the intake share this clock, so a test that passes its own moves
  // all three together.
  const clock = deps.clock ?? systemClock;
  const paypal = createPaypalClient({ env: deps.env, http: deps.http, clock, log: deps.log });
  const envelope = createPaymentsEnvelope({ clock });
  const intake = createWebhookIntake({ env: deps.env, database: deps.database, paypal, clock });
  const controller = createPaymentsController({ envelope, paypal, intake, logSecurityEvent: deps.logSecurityEvent, clientIp: deps.clientIp, log: deps.log });
  const paymentsRoutes = createPaymentsRoutes({
    controller,
    steps: { authMiddleware: deps.authMiddleware, requireAdmin: deps.requireAdmin, rateLimitBilling: deps.rateLimitBilling },
  });
  return { paypal, envelope, intake, controller, paymentsRoutes };
}

export type PaymentsArea = ReturnType<typeof composePaymentsArea>;
