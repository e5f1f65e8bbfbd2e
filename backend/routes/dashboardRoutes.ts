import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { DASHBOARD_MOUNT, DASHBOARD_OPERATIONS } from "../../contract/dashboard.js";
import type { DashboardController } from "../controllers/dashboardController.js";

// /api/dashboard from the contract's row: the optional token first (a token
// that does not verify leaves the caller anonymous), then the response cache
// keyed by user and by whether the caller is on this machine, then the handler.

interface DashboardRoutesDeps {
  controller: DashboardController;
  optionalAuth: RequestHandler;
  /** The response cache step of the overview, keyed by the request. */
  cache: RequestHandler;
}

export function createDashboardRoutes(deps: DashboardRoutesDeps): Router {
  const router = Router();
  for (const row of DASHBOARD_OPERATIONS) {
    const handler = deps.controller[row.name];
    const steps = row.cacheable ? [deps.optionalAuth, deps.cache] : [deps.optionalAuth];
    router[row.method](row.path.slice(DASHBOARD_MOUNT.length), ...steps, (req: Request, res: Response, next: NextFunction) => {
      handler(req, res).catch(next);
    });
  }
  return router;
}
