/*
 * Settles which account owns the server and decides whether a request has administrator rights.
 * ensureOwnerAccess reads the record file, picks an account, gives it the owner role if needed and
 * writes the record back when its facts changed. A request is judged first by the account's
 * current role, and only an account without a sufficient one is compared with the owner. Both
 * guards rest on that one decision. Each instance keeps the last record read, tied to the file's
 * stamp, and a flag that limits the missing-owner warning to once.
 */
import path from "node:path";
import type { NextFunction, Request, RequestHandler, Response } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import { readJsonObjectSync, writeJsonFileAtomicSync } from "../utils/stateFile.js";
import { statStamp } from "../utils/statStamp.js";
import { fixedBackendDataDir } from "../utils/workRoot.js";
import { requestUserId } from "./tokens.js";

// The owner and administrator rights. The owner is named in admin_access.json;
// it comes only from the ADMIN_OWNER_* settings or from an account an operator
// gave the role "owner" (the role manager command). A fresh public server never
// hands ownership to whoever registers first.

export interface AccessRecord {
  /**
   * 0 means that no owner is recorded.
   */
  ownerUserId: number;
  ownerUsername: string;
  ownerEmail: string;
  /**
   * Read as true unless the file says exactly false, and set to true again whenever an owner is
   * settled.
   */
  strictOwnerOnly: boolean;
  /**
   * ISO time of the settling that led to the write; a later time alone does not cause another
   * write.
   */
  updatedAt: string;
}

interface OwnerRow {
  id: number;
  username: string | null;
  email: string | null;
  role: string | null;
}

/**
 * The record comes with a failure too, so recordInForce can return it without looking at ok.
 */
type EnsureOwnerResult =
  | { ok: true; owner: OwnerRow; access: AccessRecord }
  | { ok: false; error: "no_users_available" | "owner_not_configured"; access: AccessRecord };

/**
 * Queries return their result directly, not a promise, so a decision can be made inside a plain
 * function call.
 */
interface SyncStatement {
  get(...params: Array<string | number | null>): unknown;
  run(...params: Array<string | number | null>): { changes: number };
}

interface SyncDb {
  prepare(sql: string): SyncStatement;
}

interface AdminAccessDeps {
  db: SyncDb;
  env?: Env;
  clock?: Clock;
  /** Access record file; `backend/data/admin_access.json` under the work root by default. */
  file?: string;
  logSecurityEvent: (type: string, payload?: unknown, severity?: string) => unknown;
  log?: LogFn;
}

export interface AdminAccess {
  /**
   * Only reads. ensureOwnerAccess below can also change a role and write the file.
   */
  getAccessConfig(): AccessRecord;
  ensureOwnerAccess(): EnsureOwnerResult;
  isAdminRequest(req: Request): boolean;
  accessInfoForRequest(req: Request): Record<string, unknown>;
  requireAdmin: RequestHandler;
  requireAdminOrLegacyHeader(authMiddleware: RequestHandler): RequestHandler;
}

/**
 * Has to supply the fields of OwnerRow, because one() casts rows to that type without checking
 * them.
 */
const OWNER_COLUMNS = "id, username, email, role";

/**
 * Anything that is not a string counts as empty, so a missing setting, a null column and a number
 * in the file need no checks of their own.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Makes a usable record from any JSON object. An id of "12.7" becomes 12, while -3 or "abc"
 * becomes 0; missing texts become empty.
 */
function normalizeAccessRecord(raw: Record<string, unknown>, nowIso: string): AccessRecord {
  const id = Number(raw.ownerUserId);
  return {
    ownerUserId: Number.isFinite(id) && id > 0 ? Math.trunc(id) : 0,
    ownerUsername: text(raw.ownerUsername),
    ownerEmail: text(raw.ownerEmail),
    strictOwnerOnly: raw.strictOwnerOnly !== false,
    updatedAt: text(raw.updatedAt) || nowIso,
  };
}

export function createAdminAccess(deps: AdminAccessDeps): AdminAccess {
  const env = deps.env ?? process.env;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? defaultLog;
  // Worked out at each use, so a changed data directory is followed when no file was given.
  const file = () => deps.file ?? path.join(fixedBackendDataDir(env), "admin_access.json");
  const nowIso = () => new Date(clock.now()).toISOString();
  // Turns a missing row into null, which lets the lookups be chained as fallbacks.
  const one = (sql: string, ...params: Array<string | number>) => (deps.db.prepare(sql).get(...params) as OwnerRow | undefined) ?? null;
  let warnedNoOwner = false;
  // The record as last read, with the file's stamp then: the file is read again only once it changed.
  let held: { stamp: string | null; raw: Record<string, unknown> } | null = null;
  // A file that is not there gets a fixed stamp, so its absence is remembered as well and its
  // later appearance counts as a change.
  const stampOf = (at: string) => statStamp(at) ?? "missing";

  function getAccessConfig(): AccessRecord {
    const at = file();
    const stamp = stampOf(at);
    // A null stamp marks a read that may have mixed two versions of the file, so it forces another
    // one.
    if (!held || held.stamp === null || held.stamp !== stamp) {
      const raw = readJsonObjectSync(at, { log });
      // A file changed between the stamp and the read is read again next time.
      held = { stamp: stamp === stampOf(at) ? stamp : null, raw };
    }
    // The raw object is normalised on each call, so callers get their own record and cannot alter
    // the one held.
    return normalizeAccessRecord(held.raw, nowIso());
  }

  // Tells only whether a setting is present, not whether it matches an account; it costs no query.
  const ownerSettingsSet = () => Boolean(text(env.ADMIN_OWNER_USER_ID) || text(env.ADMIN_OWNER_USERNAME) || text(env.ADMIN_OWNER_EMAIL));

  // Tries id, then username, then email. A setting that matches nobody falls through to the next
  // one, and the lowest id wins among equal names.
  function preferredOwner(): OwnerRow | null {
    // An unset id becomes Number(""), which is 0, and so is skipped by the check below.
    const id = Number(text(env.ADMIN_OWNER_USER_ID));
    const byId = Number.isFinite(id) && id > 0 ? one(`SELECT ${OWNER_COLUMNS} FROM users WHERE id = ?`, Math.trunc(id)) : null;
    if (byId) return byId;
    const name = text(env.ADMIN_OWNER_USERNAME).toLowerCase();
    const byName = name ? one(`SELECT ${OWNER_COLUMNS} FROM users WHERE lower(username) = ? ORDER BY id ASC LIMIT 1`, name) : null;
    if (byName) return byName;
    const email = text(env.ADMIN_OWNER_EMAIL).toLowerCase();
    return email ? one(`SELECT ${OWNER_COLUMNS} FROM users WHERE lower(email) = ? ORDER BY id ASC LIMIT 1`, email) : null;
  }

  function pickCandidate(current: AccessRecord): OwnerRow | null {
    const stored = current.ownerUserId > 0 ? one(`SELECT ${OWNER_COLUMNS} FROM users WHERE id = ?`, current.ownerUserId) : null;
    // The recorded owner wins while its row exists, then the settings, then the oldest account
    // that already has the role. Changing a setting therefore does not move ownership away from a
    // recorded owner.
    return stored ?? preferredOwner() ?? one(`SELECT ${OWNER_COLUMNS} FROM users WHERE lower(role) = 'owner' ORDER BY id ASC LIMIT 1`);
  }

  function promote(candidate: OwnerRow): OwnerRow {
    try {
      deps.db.prepare("UPDATE users SET role = 'owner' WHERE id = ?").run(candidate.id);
      // Read again so that the result carries the new role.
      const again = one(`SELECT ${OWNER_COLUMNS} FROM users WHERE id = ?`, candidate.id) ?? candidate;
      deps.logSecurityEvent("admin.owner_assigned", { ownerUserId: Number(again.id), ownerUsername: again.username ?? "" }, "high");
      return again;
    } catch (err) {
      log("warn", "admin.owner_promote_failed", { ownerUserId: candidate.id, message: err instanceof Error ? err.message : "failed" });
      // The account is still returned and recorded as owner. The owner check compares ids, so it
      // does not depend on this update.
      return candidate;
    }
  }

  function store(current: AccessRecord, next: AccessRecord): void {
    // The time is left out on purpose: it is new on every call, and comparing it would rewrite the
    // file each time.
    const same =
      current.ownerUserId === next.ownerUserId &&
      current.ownerUsername === next.ownerUsername &&
      current.ownerEmail === next.ownerEmail &&
      current.strictOwnerOnly === next.strictOwnerOnly;
    if (same) return;
    try {
      writeJsonFileAtomicSync(file(), next);
    } catch (err) {
      // A failed write does not stop the caller. The file still differs from what is wanted, so
      // the next call tries again.
      log("warn", "admin.access_write_failed", { message: err instanceof Error ? err.message : "failed" });
    }
  }

  function noOwner(current: AccessRecord): EnsureOwnerResult {
    // Tells an empty table, where there is nobody to name yet, from a server whose owner still has
    // to be set.
    const anyUser = one("SELECT id, username, email, role FROM users ORDER BY id ASC LIMIT 1");
    if (!anyUser) return { ok: false, error: "no_users_available", access: current };
    // This path can be reached by request after request, so the hint is logged once per instance.
    if (!warnedNoOwner) {
      warnedNoOwner = true;
      log("warn", "admin.owner_not_configured", {
        hint: "Set ADMIN_OWNER_USER_ID, ADMIN_OWNER_USERNAME or ADMIN_OWNER_EMAIL, or run: npm run users -- set <id|email|username> owner",
      });
    }
    return { ok: false, error: "owner_not_configured", access: current };
  }

  function ensureOwnerAccess(): EnsureOwnerResult {
    const current = getAccessConfig();
    const candidate = pickCandidate(current);
    if (!candidate) return noOwner(current);
    // The role is compared without regard to case, so an account stored as OWNER is not promoted
    // again.
    const owner = String(candidate.role ?? "").toLowerCase() === "owner" ? candidate : promote(candidate);
    // Built from the account's row, so a changed username or email reaches the record the next
    // time the owner is settled.
    const next: AccessRecord = {
      ownerUserId: Number(owner.id),
      ownerUsername: owner.username ?? "",
      ownerEmail: owner.email ?? "",
      strictOwnerOnly: true,
      updatedAt: nowIso(),
    };
    store(current, next);
    return { ok: true, owner: { ...owner, id: Number(owner.id) }, access: next };
  }

  /** The account's role now, not the one frozen in the token: a demotion acts at once. */
  function currentRole(req: Request, userId: number): string {
    // Uses the row the authentication step loaded, provided it belongs to this user, and so saves
    // a query.
    if (req.authAccount && req.authAccount.id === userId) return req.authAccount.role;
    const row = deps.db.prepare("SELECT role, deleted_at FROM users WHERE id = ?").get(userId) as
      | { role: string | null; deleted_at: string | null }
      | undefined;
    // A missing or deleted account has no role, whatever its token says.
    if (!row || text(row.deleted_at)) return "";
    return String(row.role ?? "");
  }

  // May promote an account and write the file, so it is more than a read.
  function recordInForce(): AccessRecord {
    const result = ensureOwnerAccess();
    return result.access;
  }

  /**
   * Whether an account without an administrator role is the owner in force.
   * Only the record or the owner settings can name such an account (an owner
   * found by its role has that role), so the owner is settled only then.
   */
  function isOwnerInForce(userId: number): boolean {
    // The cheap way out for ordinary users. With owner 1 recorded and no settings, user 7 is
    // refused here without a query or a write.
    if (getAccessConfig().ownerUserId !== userId && !ownerSettingsSet()) return false;
    // A setting alone is not enough: if it names user 7 while recorded owner 1 still exists, owner
    // 1 stays in force and user 7 is refused.
    return userId === recordInForce().ownerUserId;
  }

  // Any error on the way, such as a failing database, is logged and counts as a refusal.
  function isAdminRequest(req: Request): boolean {
    try {
      const userId = requestUserId(req.user);
      if (userId <= 0) return false;
      const role = currentRole(req, userId).toLowerCase();
      if (role === "owner" || role === "admin") return true;
      return isOwnerInForce(userId);
    } catch (err) {
      log("error", "admin.check_failed", { message: err instanceof Error ? err.message : "failed" });
      return false;
    }
  }

  // Reports the rights but refuses nobody itself. The authorized field comes from the same check
  // as the guards, so the two agree.
  function accessInfoForRequest(req: Request): Record<string, unknown> {
    const record = recordInForce();
    const user = req.user;
    const userId = requestUserId(user);
    return {
      ok: true,
      strictOwnerOnly: record.strictOwnerOnly,
      owner: { userId: record.ownerUserId, username: record.ownerUsername, email: record.ownerEmail },
      current: {
        userId,
        username: String(user?.username ?? ""),
        // The account's role now, as the rights are decided; the token's may predate a promotion or demotion.
        role: userId > 0 ? currentRole(req, userId) : "",
        authorized: isAdminRequest(req),
      },
    };
  }

  const requireAdmin: RequestHandler = (req, res, next) => {
    // Needs an authentication step earlier in the chain to set the user: 401 means there is none,
    // 403 that the user lacks the rights.
    if (!req.user) return void res.status(401).json({ ok: false, error: "no_autorizado" });
    if (!isAdminRequest(req)) return void res.status(403).json({ ok: false, error: "admin_owner_only" });
    next();
  };

  // Runs the given authentication step itself and hands it afterAuth as its next, so the rights
  // are checked only once that step lets the request through.
  function requireAdminOrLegacyHeader(authMiddleware: RequestHandler): RequestHandler {
    return async (req: Request, res: Response, next: NextFunction) => {
      let passed = false;
      const afterAuth = () => {
        // A second call of next is ignored, so the handler behind the guard is not started twice.
        if (passed) return;
        passed = true;
        if (!isAdminRequest(req)) return void res.status(403).json({ ok: false, error: "admin_requerido" });
        next();
      };
      try {
        // Awaited so that a rejection from an asynchronous step lands in the catch block.
        await authMiddleware(req, res, afterAuth);
      } catch {
        // Answers only if nothing was sent and authentication had not yet passed; a second reply
        // would fail.
        if (!res.headersSent && !passed) res.status(401).json({ ok: false, error: "no_autorizado" });
      }
    };
  }

  return { getAccessConfig, ensureOwnerAccess, isAdminRequest, accessInfoForRequest, requireAdmin, requireAdminOrLegacyHeader };
}
