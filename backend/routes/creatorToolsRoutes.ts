import { Router, type Request, type RequestHandler, type Response } from "express";
import { CREATOR_TOOLS_MOUNT, CREATOR_TOOLS_NOT_AVAILABLE, CREATOR_TOOLS_OPERATIONS, type CreatorToolsOperation, type CreatorToolsOperationName } from "../../contract/creatorTools.js";
import type { LogFn } from "../utils/logger.js";
import type { CreatorToolsCall, CreatorToolsHandler } from "../controllers/creatorToolsHandler.js";
import { changingBodyRefusal } from "../controllers/bodyRules.js";
import { sendCreatorToolsError, type CallerContext, type CreatorAccess, type CreatorContext } from "../services/creatorTools/access.js";
import { removeUploads, uploadsOf, type CreatorUpload, type CreatorUploadParser } from "../services/creatorTools/uploadParser.js";

// /api/creator-tools from the contract's rows, in their declared order. The
// token guard runs where the area is mounted; each row then runs, in order:
// its access check, the upload reader (upload rows only, so no byte of a
// caller without access is stored), the check of a changing row's body, the
// administration's gate of an administrator's action, and its handler. A thrown error answers
// with its own status and code, else 500 and the row's fallback. Temporary
// upload files are removed when the request ends, however it ends. A row
// whose handler this build lacks answers 501 after its access check.

/** What a handler is given besides the request: who calls, the creator context of profile and creator rows, the stored uploads. */

interface CreatorToolsRoutesDeps {
  access: Pick<CreatorAccess, "checkAccess" | "refreshedContext">;
  uploads: Pick<CreatorUploadParser, "parserFor">;
  handlers: Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>>;
  log?: LogFn;
  /** The administration's gate of an administrator's action, after the row's own administrator check. */
  adminGate?: (row: CreatorToolsOperation) => RequestHandler;
}

const subPath = (path: string) => path.slice(CREATOR_TOOLS_MOUNT.length) || "/";

interface Checked {
  caller: CallerContext;
  creator: CreatorContext | null;
}

const checkedOf = (res: Response) => res.locals.creatorToolsAccess as Checked;

export function createCreatorToolsRoutes(deps: CreatorToolsRoutesDeps): Router {
  const router = Router();
  for (const row of CREATOR_TOOLS_OPERATIONS as readonly CreatorToolsOperation[]) {
    const handler = Object.hasOwn(deps.handlers, row.name) ? deps.handlers[row.name as CreatorToolsOperationName] : undefined;
    const checkStep: RequestHandler = (req, res, next) => {
      deps.access.checkAccess(req, row.access).then(
        (checked) => {
          res.locals.creatorToolsAccess = checked;
          next();
        },
        (err: unknown) => sendCreatorToolsError(res, err, row.fallback, deps.log),
      );
    };
    const run: RequestHandler = (req, res) => {
      const files = uploadsOf(req);
      const checked = checkedOf(res);
      Promise.resolve()
        .then(() => {
          if (!handler) return void res.status(501).json(CREATOR_TOOLS_NOT_AVAILABLE);
          if (row.created) res.status(201);
          return handler(req, res, { ...checked, files });
        })
        .then(
          () => removeUploads(files, deps.log),
          async (err: unknown) => {
            // A refused upload leaves nothing behind by the time the caller reads the refusal.
            await removeUploads(files, deps.log);
            sendCreatorToolsError(res, err, row.fallback, deps.log);
          },
        );
    };
    const bodyStep: RequestHandler = (req, res, next) => {
      const refused = row.method === "get" ? null : changingBodyRefusal(req.body, { form: Boolean(row.uploadField), declared: row.body });
      if (!refused) return next();
      // A refused form leaves none of its stored files behind.
      void removeUploads(uploadsOf(req), deps.log).then(() => res.status(400).json({ ok: false, ...refused }));
    };
    // A read works from the profile as it would be; an accepted change refreshes the profile first, and a row that
    // makes something the creator owns (a pack, a version, an asset) creates it. A caller without a profile owns
    // nothing, so any other change of theirs is refused by its handler, and leaves no profile behind.
    const makesOwned = Boolean(row.created || row.uploadField);
    const refreshStep: RequestHandler = (req, res, next) => {
      if (row.method === "get") return next();
      if (!makesOwned && !(Number(checkedOf(res).creator?.profile.id) > 0)) return next();
      deps.access.refreshedContext(req, row.access).then(
        (creator) => {
          if (creator) res.locals.creatorToolsAccess = { ...checkedOf(res), creator };
          next();
        },
        async (err: unknown) => {
          await removeUploads(uploadsOf(req), deps.log);
          sendCreatorToolsError(res, err, row.fallback, deps.log);
        },
      );
    };
    if (row.adminAction && !deps.adminGate) throw new Error(`admin_gate_not_given:${row.name}`);
    const gate = row.adminAction && deps.adminGate ? [deps.adminGate(row)] : [];
    const chain = [checkStep, ...(row.uploadField ? [deps.uploads.parserFor(row.uploadField)] : []), bodyStep, refreshStep, ...gate, run];
    router[row.method](subPath(row.path), ...chain);
  }
  return router;
}
