import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import { CHAT_EVENTS, CHAT_MOUNT, CHAT_OPERATIONS, type ChatOperation } from "../../contract/chat.js";
import { pathsOf } from "../../contract/operation.js";
import { isUnreadUpload, UNSUPPORTED_BODY } from "../http/bodyParsers.js";
import type { HttpLimitPolicy, HttpLimits } from "../http/httpLimit.js";
import { changingBodyStep } from "./operationRoutes.js";

// /api/chat from the contract's rows, behind the mount's optional token. Each
// row's checks run in one order: a writer's verified token (the guest rule),
// the administrator, the writer's share of the chat's quota (per user,
// across sockets, HTTP and every worker), the body, then the handler.

type Handler = (req: Request, res: Response) => Promise<void>;

interface ChatRoutesDeps {
  handlers: Readonly<Record<string, Handler>>;
  /** 401 token_required without a verified token. */
  tokenRequired: RequestHandler;
  isAdminRequest(req: Request): boolean;
  limits: Pick<HttpLimits, "limitStep">;
}

/** The per-user policy of a quota kind: the rate of the chat event of that bucket. */
export function chatQuotaPolicy(kind: NonNullable<ChatOperation["quota"]>): HttpLimitPolicy {
  const row = CHAT_EVENTS.find((event) => event.rate.bucket === kind);
  if (!row) throw new Error(`chat_quota_unknown:${kind}`);
  return { scope: `chat:${kind}`, max: row.rate.max, windowMs: row.rate.windowMs, error: "chat_rate_limited" };
}

const ADMIN_REQUIRED = { ok: false, error: "admin_requerido" } as const;

function underMount(path: string): string {
  if (path === CHAT_MOUNT) return "/";
  if (!path.startsWith(`${CHAT_MOUNT}/`)) throw new Error(`operation_outside_mount:${path}`);
  return path.slice(CHAT_MOUNT.length);
}

function asExpress(handler: Handler): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    // No chat row reads a form: a file sent to one is refused, never read as an empty body.
    if (isUnreadUpload(req)) return void res.status(415).json(UNSUPPORTED_BODY);
    handler(req, res).catch(next);
  };
}

function chainOf(row: ChatOperation, deps: ChatRoutesDeps): RequestHandler[] {
  const chain: RequestHandler[] = [];
  if (row.auth === "token" || row.auth === "admin") chain.push(deps.tokenRequired);
  if (row.auth === "admin") {
    chain.push((req: Request, res: Response, next: NextFunction) => (deps.isAdminRequest(req) ? next() : void res.status(403).json(ADMIN_REQUIRED)));
  }
  if (row.quota) chain.push(deps.limits.limitStep(chatQuotaPolicy(row.quota)));
  return [...chain, ...changingBodyStep(row)];
}

export function createChatRoutes(deps: ChatRoutesDeps): Router {
  const router = Router();
  for (const row of CHAT_OPERATIONS as readonly ChatOperation[]) {
    const handler = Object.hasOwn(deps.handlers, row.name) ? deps.handlers[row.name] : undefined;
    if (!handler) throw new Error(`chat_handler_missing:${row.name}`);
    for (const path of pathsOf(row)) router[row.method](underMount(path), ...chainOf(row, deps), asExpress(handler));
  }
  return router;
}
