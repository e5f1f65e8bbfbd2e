import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { NOT_AVAILABLE, type MarketplaceOperation } from "../../contract/marketplace.js";
import type { MoneyHandler } from "../controllers/moneyHandler.js";
import type { GateOptions } from "../services/admin/actionGate.js";
import { changingBodyStep } from "./operationRoutes.js";

// Mounts the rows of the marketplace and payments areas in their declared
// order, each with its checks in one order: the token, the administrator
// guard, the answer cache, the billing limit, the row's own steps, the check
// of a changing row's body, the administration's gate of an administrator's
// action, then the handler. A row whose handler this build lacks still runs its checks and
// then answers 501 "not_available", never a 404.

export interface MoneyRouteSteps {
  authMiddleware: RequestHandler;
  requireAdmin: RequestHandler;
  /** The answer cache of a row's kind (the area settles key and time). */
  cacheFor?: (kind: NonNullable<MarketplaceOperation["cache"]>) => RequestHandler;
  rateLimitBilling: (scope: string) => RequestHandler;
  /** The administration's gate of an administrator's action (a row with `adminAction`), with the door's answer to a caller who is no administrator. */
  adminGate?: (row: MarketplaceOperation, options: GateOptions) => RequestHandler;
  /** The one administrator test, for the rows that carry the token alone. */
  isAdminRequest?: (req: Request) => boolean;
}

const ADMIN_REQUIRED = { ok: false, error: "admin_requerido", message: "Solo un administrador puede hacer esto." } as const;

/** An administrator's action: after the token (and the guard where the row has one), the gate, with its audit row. */
function gateOf(row: MarketplaceOperation, steps: MoneyRouteSteps): RequestHandler[] {
  if (!row.adminAction) return [];
  if (!steps.adminGate) throw new Error(`admin_gate_not_given:${row.name}`);
  // A row without a token is authorised by its signed link; one with the token alone asks the administrator test here.
  if (!row.auth) return [steps.adminGate(row, { signedLink: true })];
  if (row.auth === "admin") return [steps.adminGate(row, {})];
  if (!steps.isAdminRequest) throw new Error(`admin_test_not_given:${row.name}`);
  return [steps.adminGate(row, { isAdministrator: steps.isAdminRequest, notAdministrator: { status: 403, body: ADMIN_REQUIRED } })];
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
  chain.push(...gateOf(row, steps));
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
