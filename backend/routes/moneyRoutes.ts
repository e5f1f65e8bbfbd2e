import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { NOT_AVAILABLE, type MarketplaceOperation } from "../../contract/marketplace.js";
import type { MoneyHandler } from "../controllers/moneyHandler.js";
import { changingBodyStep } from "./operationRoutes.js";

// Mounts the rows of the marketplace and payments areas in their declared
// order, each with its checks in one order: the token, the administrator
// guard, the answer cache, the billing limit, the row's own steps, the check
// of a changing row's body, then the handler. A row whose handler this build lacks still runs its checks and
// then answers 501 "not_available", never a 404.

export interface MoneyRouteSteps {
  authMiddleware: RequestHandler;
  requireAdmin: RequestHandler;
  /** The answer cache of a row's kind (the area settles key and time). */
  cacheFor?: (kind: NonNullable<MarketplaceOperation["cache"]>) => RequestHandler;
  rateLimitBilling: (scope: string) => RequestHandler;
}

function underMount(path: string, mount: string): string {
  if (path === mount) return "/";
  if (!path.startsWith(`${mount}/`)) throw new Error(`operation_outside_mount:${path}`);
  return path.slice(mount.length);
}

const notAvailable: MoneyHandler = (_req, res) => void res.status(501).json(NOT_AVAILABLE);

function asExpress(handler: MoneyHandler): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    Promise.resolve()
      .then(() => handler(req, res))
      .catch(next);
  };
}

/** The checks of one row, in their fixed order. */
function chainOfRow(row: MarketplaceOperation, steps: MoneyRouteSteps, own: readonly RequestHandler[] = []): RequestHandler[] {
  const chain: RequestHandler[] = [];
  if (row.auth === "token" || row.auth === "admin") chain.push(steps.authMiddleware);
  if (row.auth === "admin") chain.push(steps.requireAdmin);
  if (row.cache) {
    if (!steps.cacheFor) throw new Error(`cache_not_given:${row.name}`);
    chain.push(steps.cacheFor(row.cache));
  }
  if (row.billing) chain.push(steps.rateLimitBilling(row.billing));
  chain.push(...own);
  chain.push(...changingBodyStep(row));
  return chain;
}

export function createMoneyRouter(
  rows: readonly MarketplaceOperation[],
  mount: string,
  steps: MoneyRouteSteps,
  handlers: Partial<Record<string, MoneyHandler>>,
  ownSteps: Partial<Record<string, readonly RequestHandler[]>> = {},
): Router {
  const router = Router();
  for (const row of rows) {
    const handler = Object.hasOwn(handlers, row.name) ? handlers[row.name] : undefined;
    router[row.method](underMount(row.path, mount), ...chainOfRow(row, steps, ownSteps[row.name]), asExpress(handler ?? notAvailable));
  }
  return router;
}
