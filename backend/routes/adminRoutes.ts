import { Router, type NextFunction, type Request, type Response } from "express";
import { ADMIN_MOUNT, ADMIN_OPERATIONS, type AdminOperationName } from "../../contract/admin.js";
import type { AdminHandler } from "../controllers/adminController.js";
import { changingBodyStep } from "./operationRoutes.js";

// /api/admin from the contract's rows. The mount table puts the token guard
// and the administrator guard before this router; a changing row's body is
// checked before its handler.

export function createAdminRoutes(deps: { handlers: Record<AdminOperationName, AdminHandler> }): Router {
  const router = Router();
  for (const row of ADMIN_OPERATIONS) {
    const handler = deps.handlers[row.name];
    router[row.method](row.path.slice(ADMIN_MOUNT.length), ...changingBodyStep(row), (req: Request, res: Response, next: NextFunction) => {
      handler(req, res).catch(next);
    });
  }
  return router;
}
