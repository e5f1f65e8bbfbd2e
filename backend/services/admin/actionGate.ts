import { randomUUID } from "node:crypto";
import type { NextFunction, Request, RequestHandler, Response } from "express";
import { ADMIN_ACTION_ROLES } from "../../../contract/admin.js";
import type { Operation } from "../../../contract/operation.js";
import type { Database, TxRunner } from "../../utils/db.js";
import type { LogFn } from "../../utils/logger.js";
import { requestUserId } from "../../security/tokens.js";
import type { AuditLog, AuditTarget } from "./auditLog.js";
import { normalizeRole, type AdminRole } from "./roles.js";

export { normalizeRole, type AdminRole };

// Every administration change runs through one runner: the caller's role is
// checked against the action's minimum, the change runs, and one audit row
// says how it went. A change and its "success" row are one transaction, so a
// change the trail cannot record does not happen. The role is the account's
// as the token guard read it for this request, never the one frozen in the
// token: a promotion or a demotion counts from the next request, on every
// server process.


export const ADMIN_ACTION_MIN_ROLE: Readonly<Record<string, AdminRole>> = ADMIN_ACTION_ROLES;

const RANK: Record<AdminRole, number> = { owner: 2, admin: 1, user: 0 };


export const roleRank = (role: unknown): number => RANK[normalizeRole(role)];

export interface Actor {
  userId: number;
  role: AdminRole;
  username: string;
}

export class ActionRefusal extends Error {
  constructor(
    readonly requiredRole: AdminRole,
    readonly actorRole: AdminRole,
    readonly action: string,
  ) {
    super(requiredRole === "owner" ? "admin_action_owner_required" : "admin_action_forbidden");
  }
}

const actionKey = (action: unknown) => String(action ?? "").trim().toLowerCase();

export function assertActionAllowed(input: { action: string; actorRole: unknown }) {
  const action = actionKey(input.action);
  const requiredRole = Object.hasOwn(ADMIN_ACTION_MIN_ROLE, action) ? ADMIN_ACTION_MIN_ROLE[action] : "admin";
  const actorRole = normalizeRole(input.actorRole);
  if (RANK[actorRole] < RANK[requiredRole]) throw new ActionRefusal(requiredRole, actorRole, action);
  return { ok: true as const, action, requiredRole, actorRole };
}

/** The caller, with the role of the account row read for this request; without that row, no rights. */
export function actorFromReq(req: Request): Actor {
  const userId = Math.max(0, requestUserId(req.user));
  const account = req.authAccount && req.authAccount.id === userId ? req.authAccount.role : "";
  return { userId, role: normalizeRole(account), username: String(req.user?.username ?? "").trim() || "unknown" };
}

export function requestIdFrom(req: Request, newId: () => string = randomUUID): string {
  const header = (name: string) => {
    const value = req.headers?.[name];
    return String(Array.isArray(value) ? (value[0] ?? "") : (value ?? "")).trim();
  };
  return header("x-request-id") || header("x-requestid") || newId();
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function idOf(value: unknown): unknown {
  return isRecord(value) && value.id !== undefined && value.id !== null ? value.id : undefined;
}

/** What the audit row keeps of a successful result: its outcome and the ids it touched. */
export function summarizeResult(result: unknown): Record<string, unknown> {
  if (!isRecord(result)) return { ok: result !== false };
  const summary: Record<string, unknown> = { ok: result.ok !== false };
  if (result.action !== undefined) summary.action = result.action;
  if (result.changed !== undefined) summary.changed = Number(result.changed);
  const ids = { targetUserId: idOf(result.user), targetItemId: idOf(result.item), targetPromotionId: idOf(result.promotion), targetReportId: idOf(result.report) };
  for (const [key, id] of Object.entries(ids)) if (id !== undefined) summary[key] = id;
  return summary;
}

export function jsonWithRequestId(res: Response, status: number | undefined, payload: unknown, requestId: string): void {
  const body = isRecord(payload) ? payload : { ok: true, value: payload };
  res.status(status ?? 200).json({ ...body, requestId });
}

export interface ProtectedAction {
  action: string;
  target?: AuditTarget;
  /** The answer's status on success. */
  status?: number;
  /** The error given when a failure is not one of the services' codes. */
  fallbackError?: string;
  /** Statuses of the services' own codes beyond the usual (404 for "_not_found", else 400), such as 409 for a taken name. */
  codeStatus?: Readonly<Record<string, number>>;
  /** Runs before the change's transaction opens: shared steps (settings seeding, name resolution) a transaction must not wait on. */
  prepare?: () => Promise<unknown>;
  /** The change, given the transaction its audit row joins: its statements go through `tx`. */
  run?: (tx: TxRunner) => Promise<unknown> | unknown;
  /**
   * Puts back what `run` changed outside the transaction (a state file), given what `run` answered,
   * when the transaction then does not commit: the change stands only with its audit row.
   */
  undo?: (outcome: unknown) => Promise<unknown> | unknown;
}

/** A service's code ("user_not_found", "userId_required"), as opposed to a database's or the runtime's own message. */
const SERVICE_CODE = /^(?!db_)[a-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)+$/;
export const isServiceCode = (message: string): boolean => SERVICE_CODE.test(message);

class AuditWriteFailure extends Error {}

interface RunnerDeps {
  database: () => Pick<Database, "withTransaction">;
  audit: Pick<AuditLog, "auditLog" | "prepare">;
  log: LogFn;
  newRequestId?: () => string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === "string" ? err : "");

export function createActionRunner(deps: RunnerDeps) {
  async function runProtectedAction(req: Request, res: Response, action: ProtectedAction): Promise<void> {
    const requestId = requestIdFrom(req, deps.newRequestId);
    const caller = actorFromReq(req);
    const target = action.target ?? {};
    const fallbackError = action.fallbackError ?? "admin_action_failed";
    const auditFailed = (err: unknown, status: string) => {
      deps.log("error", "admin.audit_write_failed", { action: actionKey(action.action), status, requestId, message: messageOf(err) });
      jsonWithRequestId(res, 500, { ok: false, error: "admin_audit_failed" }, requestId);
    };

    let ownerId = 0;
    try {
      ownerId = deps.audit.prepare();
    } catch (err) {
      return auditFailed(err, "prepare");
    }
    // The owner of record ranks as owner: its row gets that role at this very check, after the token guard read it.
    const actor: Actor = caller.userId > 0 && caller.userId === ownerId ? { ...caller, role: "owner" } : caller;
    const entry = { requestId, action: action.action, actor, target };
    try {
      assertActionAllowed({ action: action.action, actorRole: actor.role });
    } catch (err) {
      const refusal = err instanceof ActionRefusal ? err : null;
      const error = refusal?.message || "admin_action_forbidden";
      try {
        await deps.audit.auditLog({ ...entry, status: "denied", error, result: { requiredRole: refusal?.requiredRole ?? null, actorRole: refusal?.actorRole ?? actor.role } });
      } catch (writeErr) {
        return auditFailed(writeErr, "denied");
      }
      return jsonWithRequestId(res, 403, { ok: false, error }, requestId);
    }

    let ran: { outcome: unknown } | null = null;
    const undoRun = async () => {
      if (!ran || !action.undo) return;
      try {
        await action.undo(ran.outcome);
      } catch (undoErr) {
        deps.log("error", "admin.action_undo_failed", { action: actionKey(action.action), requestId, message: messageOf(undoErr) });
      }
    };
    try {
      await action.prepare?.();
      const result = await deps.database().withTransaction(async (tx) => {
        const outcome = (await action.run?.(tx)) ?? { ok: true };
        ran = { outcome };
        try {
          await deps.audit.auditLog({ ...entry, status: "success", result: summarizeResult(outcome) }, tx);
        } catch (writeErr) {
          throw new AuditWriteFailure(messageOf(writeErr));
        }
        return outcome;
      });
      return jsonWithRequestId(res, action.status ?? 200, result, requestId);
    } catch (err) {
      await undoRun();
      if (err instanceof AuditWriteFailure) return auditFailed(err, "success");
      const message = messageOf(err);
      const known = isServiceCode(message);
      try {
        await deps.audit.auditLog({ ...entry, status: "failed", error: message || fallbackError, result: {} });
      } catch (writeErr) {
        return auditFailed(writeErr, "failed");
      }
      if (!known) deps.log("error", "admin.action_failed", { action: actionKey(action.action), requestId, message });
      const own = known && action.codeStatus && Object.hasOwn(action.codeStatus, message) ? action.codeStatus[message] : null;
      const status = !known ? 500 : (own ?? (message.endsWith("_not_found") ? 404 : 400));
      return jsonWithRequestId(res, status, { ok: false, error: known ? message : fallbackError }, requestId);
    }
  }

  /**
   * The gate of a row whose handler answers for itself (an `adminAction` row outside the runner): the caller's role
   * against the action's minimum first (a refusal answers 403 and leaves a "denied" row), then the handler, whose
   * answer leaves one "success" or "failed" row before it is sent. A caller who is no administrator at all gets the
   * door's own refusal first and leaves no row, as at the administrator guard. A row a signed link authorises
   * (no token) has no role to check: its row names the link as the actor.
   */
  function gateStep(row: Pick<Operation, "name" | "adminAction">, options: GateOptions = {}): RequestHandler {
    const action = String(row.adminAction ?? "");
    if (!action) throw new Error(`admin_action_missing:${row.name}`);
    return (req: Request, res: Response, next: NextFunction) => {
      if (!options.signedLink && options.isAdministrator && !options.isAdministrator(req)) {
        const refusal = options.notAdministrator ?? { status: 403, body: { ok: false, error: "admin_requerido" } };
        return void res.status(refusal.status).json(refusal.body);
      }
      const requestId = requestIdFrom(req, deps.newRequestId);
      let ownerId = 0;
      try {
        ownerId = deps.audit.prepare();
      } catch (err) {
        deps.log("error", "admin.audit_write_failed", { action, status: "prepare", requestId, message: messageOf(err) });
        return void jsonWithRequestId(res, 500, { ok: false, error: "admin_audit_failed" }, requestId);
      }
      const caller = actorFromReq(req);
      const actor: Actor = options.signedLink ? SIGNED_LINK_ACTOR : caller.userId > 0 && caller.userId === ownerId ? { ...caller, role: "owner" } : caller;
      const entry = { requestId, action, actor, target: targetOf(action, req) };
      if (!options.signedLink) {
        try {
          assertActionAllowed({ action, actorRole: actor.role });
        } catch (err) {
          const refusal = err instanceof ActionRefusal ? err : null;
          const error = refusal?.message || "admin_action_forbidden";
          void deps.audit
            .auditLog({ ...entry, status: "denied", error, result: { requiredRole: refusal?.requiredRole ?? null, actorRole: refusal?.actorRole ?? actor.role } })
            .then(
              () => jsonWithRequestId(res, 403, { ok: false, error, message: REFUSAL_TEXT[error] ?? REFUSAL_TEXT.admin_action_forbidden }, requestId),
              (writeErr: unknown) => {
                deps.log("error", "admin.audit_write_failed", { action, status: "denied", requestId, message: messageOf(writeErr) });
                jsonWithRequestId(res, 500, { ok: false, error: "admin_audit_failed" }, requestId);
              },
            );
          return;
        }
      }
      // The handler's first answer is held until its row is written.
      const send = res.send.bind(res);
      let held = false;
      res.send = ((body?: unknown) => {
        if (held) return send(body);
        held = true;
        const answer = answerOf(body);
        const ok = res.statusCode < 400 && answer?.ok !== false;
        const written = ok
          ? deps.audit.auditLog({ ...entry, status: "success", result: summarizeResult(answer ?? { ok: true }) })
          : deps.audit.auditLog({ ...entry, status: "failed", error: errorOf(answer) || `http_${res.statusCode}`, result: {} });
        void written.then(
          () => send(body),
          (writeErr: unknown) => {
            deps.log("error", "admin.audit_write_failed", { action, status: ok ? "success" : "failed", requestId, message: messageOf(writeErr) });
            send(body);
          },
        );
        return res;
      }) as Response["send"];
      next();
    };
  }

  return { runProtectedAction, gateStep };
}

export interface GateOptions {
  /** Whether the caller is an administrator at all (the door's own test); unset where a guard before it decided. */
  isAdministrator?: (req: Request) => boolean;
  /** The door's answer to a caller who is not. */
  notAdministrator?: { status: number; body: Record<string, unknown> };
  /** A signed link, not a token, authorises the row. */
  signedLink?: boolean;
}

const SIGNED_LINK_ACTOR: Actor = { userId: 0, role: "admin", username: "review_link" };

const REFUSAL_TEXT: Record<string, string> = {
  admin_action_owner_required: "Solo el propietario puede hacer este cambio.",
  admin_action_forbidden: "Tu cuenta no puede hacer este cambio de administracion.",
};

/** The handler's answer as a record, when it sent JSON. */
function answerOf(body: unknown): Record<string, unknown> | null {
  if (isRecord(body)) return body;
  const text = Buffer.isBuffer(body) ? body.toString("utf8") : typeof body === "string" ? body : "";
  if (!text.startsWith("{")) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function errorOf(answer: Record<string, unknown> | null): string {
  const error = answer?.error;
  if (typeof error === "string") return error;
  if (isRecord(error) && typeof error.code === "string") return error.code;
  return typeof answer?.message === "string" ? answer.message : "";
}

/** What each action acts on, as its row names it: a path id first, else a body field. */
const TARGETS: Readonly<Record<string, { type: string; id: readonly string[]; label: string; labelField?: string }>> = {
  settings_save: { type: "admin_settings", id: [], label: "marketplace_settings" },
  promotion_create: { type: "promotion", id: ["code", "title"], label: "promotion", labelField: "title" },
  promotion_toggle: { type: "promotion", id: ["promotionId"], label: "promotion" },
  creator_decision: { type: "creator", id: ["creatorUserId"], label: "creator" },
  creator_payout: { type: "creator", id: ["creatorUserId"], label: "payout" },
  item_review_decision: { type: "marketplace_item", id: ["itemId"], label: "item" },
  creator_submission_decision: { type: "creator_pack_version", id: ["versionId"], label: "version" },
  mod_create: { type: "mod", id: ["name"], label: "mod" },
  mod_toggle: { type: "mod", id: ["id"], label: "mod" },
  update_module_toggle: { type: "update_module", id: ["moduleId"], label: "module" },
};

function targetOf(action: string, req: Request): AuditTarget {
  const known = TARGETS[action];
  if (!known) return { type: action };
  const params = (req.params ?? {}) as Record<string, unknown>;
  const body = isRecord(req.body) ? req.body : {};
  const found = known.id.map((name) => params[name] ?? body[name]).find((v) => (typeof v === "string" && v.trim()) || typeof v === "number");
  const id = found === undefined ? (known.id.length ? "" : known.label) : String(found).trim().slice(0, 80);
  const named = known.labelField ? body[known.labelField] : undefined;
  const label = typeof named === "string" ? named.trim().slice(0, 120) : known.id.length ? `${known.label}:${id}` : known.label;
  return { type: known.type, id, label };
}

export type ActionRunner = ReturnType<typeof createActionRunner>;
