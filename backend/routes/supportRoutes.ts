import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { SUPPORT_MOUNT, SUPPORT_OPERATIONS, type SupportOperationName } from "../../contract/support.js";
import { isUnreadUpload, UNSUPPORTED_BODY } from "../http/bodyParsers.js";
import { changingBodyStep } from "./operationRoutes.js";

// /api/support from the contract's rows, in their order: every row takes the
// optional token first, a row on this machine's Mods folder then the
// local-caller guard (a caller elsewhere is refused before anything is read),
// the administrator rows the support desk's own check (403 "admin_requerido"
// to anyone else, guests included), a changing row the check of its body,
// then the handler.

type SupportHandler = (req: Request, res: Response) => Promise<void>;

interface SupportRoutesDeps {
  handlers: Record<SupportOperationName, SupportHandler>;
  optionalAuth: RequestHandler;
  requireSupportAdmin: RequestHandler;
  /** The local-caller guard, refusing a caller elsewhere with 403. */
  localOnlyGuard: RequestHandler;
}

function asExpress(handler: SupportHandler): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    // A form with a file is read by no row here; it would run the row on its defaults.
    if (isUnreadUpload(req)) return void res.status(415).json(UNSUPPORTED_BODY);
    handler(req, res).catch(next);
  };
}

export function createSupportRoutes(deps: SupportRoutesDeps): Router {
  const router = Router();
  for (const row of SUPPORT_OPERATIONS) {
    const chain: RequestHandler[] = [deps.optionalAuth];
    if (row.localOnly) chain.push(deps.localOnlyGuard);
    if (row.auth === "admin") chain.push(deps.requireSupportAdmin);
    router[row.method](row.path.slice(SUPPORT_MOUNT.length), ...chain, ...changingBodyStep(row), asExpress(deps.handlers[row.name]));
  }
  return router;
}
