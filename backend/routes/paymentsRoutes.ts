import type { RequestHandler, Router } from "express";
import { PAYMENTS_MOUNT, PAYMENTS_OPERATIONS } from "../../contract/payments.js";
import type { PaymentsController } from "../controllers/paymentsController.js";
import { createMoneyRouter, type MoneyRouteSteps } from "./moneyRoutes.js";

// /api/payments from the contract's rows: the public configuration, and the
// webhook behind its billing limit and its header check.

interface PaymentsRoutesDeps {
  controller: PaymentsController;
  steps: MoneyRouteSteps;
}

export function createPaymentsRoutes(deps: PaymentsRoutesDeps): Router {
  const { controller } = deps;
  const own: Record<string, readonly RequestHandler[]> = { paypalWebhook: [controller.verifyPaypalWebhook] };
  return createMoneyRouter(PAYMENTS_OPERATIONS, PAYMENTS_MOUNT, deps.steps, { getPaypalPublicConfig: controller.getPaypalPublicConfig, paypalWebhook: controller.paypalWebhook }, own);
}
