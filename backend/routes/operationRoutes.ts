import { rm } from "node:fs/promises";
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { pathsOf, type Operation } from "../../contract/operation.js";
import type { RequestBody } from "../../contract/records/requests.js";
import { changingBodyRefusal } from "../controllers/bodyRules.js";
import type { HandlerMap, PlainHandler } from "../controllers/modsHandlerController.js";
import { isUnreadUpload, UNSUPPORTED_BODY } from "../http/bodyParsers.js";

// Mounts the contract's rows on a router: each row's controller is found by
// the row's name, and its checks run in one order for every row: the
// optional token, the local-caller guard, the token, the administrator, the
// upload parser, the check of a changing row's body, the administration's gate
// of an administrator's action, then the controller. A row whose controller this build lacks,
// or whose check the router was not given, is left out, never mounted half-way.

/** A row with its controller, its path under the router's mount point. */
export interface BoundRow {
  name: string;
  method: Operation["method"];
  path: string;
  handler: PlainHandler;
  optionalAuth?: boolean;
  /** A signed-in caller is required. */
  token?: boolean;
  /** This machine's own user, or else a signed-in caller. */
  tokenOrLocal?: boolean;
  admin?: boolean;
  upload?: boolean;
  /** Unset means guarded: the rows bound from the contract say it themselves. */
  localOnly?: boolean;
  /** What the body may hold: a field it does not declare is refused before the handler. */
  body?: RequestBody;
  /** An administrator's action, gated and audited by the administration. */
  adminAction?: string;
}

interface RowMiddleware {
  guard: RequestHandler;
  optionalAuth?: RequestHandler;
  /** The token guard, or the word that the mount table puts it before this router. */
  token?: RequestHandler | "checked-by-mount";
  /** The local-caller rule, falling back to the token guard. */
  tokenOrLocal?: RequestHandler;
  /** Token guard and administrator guard, in that order. */
  adminChain?: readonly RequestHandler[];
  upload?: RequestHandler;
  /** The administration's gate of an administrator's action; its administrator guard ran before it. */
  adminGate?: (row: BoundRow) => RequestHandler;
}

/** Express face of a plain handler: a rejection reaches the error handler. */
export function expressHandler(handler: PlainHandler): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    // A form with a file reaches only the routes that read one; elsewhere it would run the route on its defaults.
    if (isUnreadUpload(req)) {
      res.status(415).json(UNSUPPORTED_BODY);
      return;
    }
    Promise.resolve()
      .then(() => handler(req, res))
      .catch(next);
  };
}

/**
 * A changing row's body is checked once the caller is: a refused one never reaches the controller. Every router of
 * a changing row puts this step after its guards (and after its upload reader, so a form's fields are checked too).
 */
export function changingBodyStep(row: { method: Operation["method"]; upload?: boolean; body?: RequestBody }): RequestHandler[] {
  if (row.method === "get") return [];
  return [
    (req: Request, res: Response, next: NextFunction) => {
      const refused = changingBodyRefusal(req.body, { form: row.upload === true, declared: row.body });
      if (!refused) return next();
      // A refused form keeps none of the files it stored (one that cannot be removed goes with its process's upload folder at the next start).
      void discardUploads(req).then(() => res.status(400).json({ ok: false, ...refused }));
    },
  ];
}

async function discardUploads(req: Request): Promise<void> {
  const stored = [req.file, ...(Array.isArray(req.files) ? req.files : Object.values(req.files ?? {}).flat())];
  await Promise.all(stored.map((file) => (file?.path ? rm(file.path, { force: true }).catch(() => undefined) : undefined)));
}

function underMount(path: string, mount: string): string {
  if (path === mount) return "/";
  if (!path.startsWith(`${mount}/`)) throw new Error(`operation_outside_mount:${path}`);
  return path.slice(mount.length);
}

/** The rows this build has a controller for, one per path (aliases included), paths made relative to `mount`. */
export function bindOperations(rows: readonly Operation[], mount: string, handlers: HandlerMap): BoundRow[] {
  return rows.flatMap((row) => {
    const handler = Object.hasOwn(handlers, row.name) ? handlers[row.name] : undefined;
    if (!handler) return [];
    return pathsOf(row).map((full) => ({
      name: row.name,
      method: row.method,
      path: underMount(full, mount),
      handler,
      optionalAuth: row.auth === "optional",
      token: row.auth === "token",
      tokenOrLocal: row.auth === "token_or_local",
      admin: row.auth === "admin",
      upload: row.upload === true,
      localOnly: row.localOnly,
      body: row.body,
      adminAction: row.adminAction,
    }));
  });
}

/** The checks before the row's controller; null when a check the row needs was not given, so the row is never mounted without it. */
function chainOf(row: BoundRow, mw: RowMiddleware): RequestHandler[] | null {
  if ((row.admin && !mw.adminChain?.length) || (row.upload && !mw.upload) || (row.token && !mw.token) || (row.tokenOrLocal && !mw.tokenOrLocal) || (row.adminAction && !mw.adminGate)) return null;
  const chain: RequestHandler[] = [];
  if (row.optionalAuth && mw.optionalAuth) chain.push(mw.optionalAuth);
  if (row.localOnly !== false) chain.push(mw.guard);
  if (row.token && typeof mw.token === "function") chain.push(mw.token);
  if (row.tokenOrLocal && mw.tokenOrLocal) chain.push(mw.tokenOrLocal);
  if (row.admin && mw.adminChain) chain.push(...mw.adminChain);
  if (row.upload && mw.upload) chain.push(mw.upload);
  return chain;
}

export function createOperationRouter(rows: readonly BoundRow[], mw: RowMiddleware): Router {
  const router = Router();
  for (const row of rows) {
    const chain = chainOf(row, mw);
    if (!chain) continue;
    const gate = row.adminAction && mw.adminGate ? [mw.adminGate(row)] : [];
    router[row.method](row.path, ...chain, ...changingBodyStep(row), ...gate, expressHandler(row.handler));
  }
  return router;
}
