import type { Router } from "express";
import { MARKETPLACE_MOUNT, MARKETPLACE_OPERATIONS, type MarketplaceOperationName } from "../../contract/marketplace.js";
import { createMoneyRouter, type MoneyHandler, type MoneyRouteSteps } from "./moneyRoutes.js";

// /api/marketplace from the contract's rows, in their declared order; rows
// whose handlers have not landed answer 501 after their checks.

interface MarketplaceRoutesDeps {
  steps: MoneyRouteSteps;
  handlers: Partial<Record<MarketplaceOperationName, MoneyHandler>>;
}

export function createMarketplaceRoutes(deps: MarketplaceRoutesDeps): Router {
  return createMoneyRouter(MARKETPLACE_OPERATIONS, MARKETPLACE_MOUNT, deps.steps, deps.handlers);
}
