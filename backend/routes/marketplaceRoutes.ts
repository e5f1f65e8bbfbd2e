import type multerTypes from "multer";
import type { RequestHandler, Router } from "express";
import { MARKETPLACE_MOUNT, MARKETPLACE_OPERATIONS, type MarketplaceOperationName } from "../../contract/marketplace.js";
import { lazyPackage } from "../utils/lazyPackage.js";
import type { MoneyHandler } from "../controllers/moneyHandler.js";
import { createMoneyRouter, type MoneyRouteSteps } from "./moneyRoutes.js";

// /api/marketplace from the contract's rows, in their declared order; rows
// whose handlers have not landed answer 501 after their checks. The e-mailed
// decision's button posts a small form (its token alone), read here.

const multer = lazyPackage<typeof multerTypes>("multer");

interface MarketplaceRoutesDeps {
  steps: MoneyRouteSteps;
  handlers: Partial<Record<MarketplaceOperationName, MoneyHandler>>;
}

/** Reads a form of a few short text fields and no file; a JSON body was read before. */
function decisionFormStep(): RequestHandler {
  let read: RequestHandler | null = null;
  return (req, res, next) => {
    read ??= multer()({ limits: { fields: 4, fieldSize: 8 * 1024, files: 0, parts: 4 } }).none();
    read(req, res, (err?: unknown) => (err ? void res.status(400).json({ ok: false, error: "invalid_form" }) : next()));
  };
}

export function createMarketplaceRoutes(deps: MarketplaceRoutesDeps): Router {
  return createMoneyRouter(MARKETPLACE_OPERATIONS, MARKETPLACE_MOUNT, deps.steps, deps.handlers, { adminCreatorEmailDecision: [decisionFormStep()] });
}
