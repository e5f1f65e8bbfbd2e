/*
 * Reads and changes account rows for administrators. The list and the single-account snapshot
 * select the same columns and pass through one mapper, so both show an account in the same shape.
 * An action validates its input, compares the target with the caller and the owner, reads the row,
 * writes inside a transaction and returns a fresh snapshot. Passing a transaction makes the
 * action's row reads and writes use it, while the schema and owner checks go through their own
 * dependencies. Nothing is cached between calls: state lives in the database and the time comes
 * from the injected clock.
 */
import { randomBytes } from "node:crypto";
import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import type { AdminAccess } from "../../security/adminAccess.js";
import type { AdminSchemaCheck } from "./adminSchema.js";
import { readIsoDate } from "./isoDate.js";
import { clampInt, pageOf, type PageInfo } from "./paging.js";

// The administrators' view of the accounts and their three actions: a ban
// (with an optional end) and its lifting, a role between "user" and
// "admin", and a soft deletion that leaves a tombstone row. No action
// targets the caller's own account or the owner's. Each action's writes,
// its refresh-token revocation included, are one transaction (inside the
// action runner's, when it runs there).

/** A domain reserved so that it can never receive mail. */
const TOMBSTONE_DOMAIN = "deleted.invalid";

/**
 * The statuses passed on as they are; another value, or none, is shown as "none".
 */
const CREATOR_STATUSES = new Set(["pending", "approved", "rejected", "suspended"]);

/**
 * Relies on the aliases u and c of USER_FROM. The creator columns are renamed because mapAdminUser
 * reads them by these names, so a column added here needs a matching line there.
 */
const USER_COLUMNS = `u.id, u.username, u.email, u.role, u.created_at, u.last_login_at, u.email_verified, u.mfa_enabled,
  u.is_banned, u.banned_reason, u.banned_at, u.banned_until, u.banned_by_user_id, u.deleted_at, u.deleted_by_user_id,
  c.user_id AS creator_user_id, c.status AS creator_status, c.display_name AS creator_display_name,
  c.contact_email AS creator_contact_email, c.reviewed_at AS creator_reviewed_at, c.updated_at AS creator_updated_at`;
/**
 * The left join keeps accounts without a creator record, with null in the c columns. It counts on
 * one creator row per account: a second would list the account twice.
 */
const USER_FROM = "FROM users u LEFT JOIN marketplace_creators c ON c.user_id = u.id";

type Row = Record<string, unknown>;

const textOrNull = (value: unknown) => (value === undefined || value === null ? null : String(value));
/**
 * Missing, zero and non-numeric values all become null, so "nobody" has a single form in the
 * result.
 */
const idOrNull = (value: unknown) => {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) || n === 0 ? null : n;
};

/** A ban without end, or whose end is not earlier than `nowIso`, is in force. */
export function isBanActive(row: Row, nowIso: string): boolean {
  // The flag alone decides first: an end date left on a row that is not banned means nothing.
  if (Number(row.is_banned) !== 1) return false;
  const until = String(row.banned_until ?? "");
  // Compared as text, which follows time order because both sides are ISO texts of the same form.
  // An end equal to `nowIso` still counts as in force, as in the list's "yes" filter.
  return until === "" || until >= nowIso;
}

export interface AdminUser {
  id: number;
  username: string;
  email: string;
  role: string;
  createdAt: string | null;
  lastLoginAt: string | null;
  emailVerified: boolean;
  mfaEnabled: boolean;
  isBanned: boolean;
  /**
   * `isBanned` is the stored flag, while this one also weighs the end: a ban that ended yesterday
   * has true there and false here.
   */
  isBannedActive: boolean;
  bannedReason: string;
  bannedAt: string | null;
  bannedUntil: string | null;
  bannedByUserId: number | null;
  deletedAt: string | null;
  deletedByUserId: number | null;
  /**
   * `exists` tells whether a record was joined and `active` whether its status is approved, so a
   * pending creator exists without being active.
   */
  creator: {
    active: boolean;
    exists: boolean;
    userId: number | null;
    status: string;
    displayName: string;
    contactEmail: string;
    reviewedAt: string | null;
    updatedAt: string | null;
  };
}

/**
 * The caller passes the time in, so the rows of one list are judged at the same moment.
 */
export function mapAdminUser(row: Row, nowIso: string): AdminUser {
  // Judged by the joined user id rather than the status, so a record with an empty or unknown
  // status still exists.
  const exists = row.creator_user_id !== null && row.creator_user_id !== undefined;
  const status = String(row.creator_status ?? "").trim().toLowerCase();
  return {
    id: Number(row.id),
    username: String(row.username ?? ""),
    email: String(row.email ?? ""),
    role: String(row.role ?? "") || "user",
    createdAt: textOrNull(row.created_at),
    lastLoginAt: textOrNull(row.last_login_at),
    emailVerified: Number(row.email_verified) === 1,
    mfaEnabled: Number(row.mfa_enabled) === 1,
    isBanned: Number(row.is_banned) === 1,
    isBannedActive: isBanActive(row, nowIso),
    bannedReason: String(row.banned_reason ?? ""),
    bannedAt: textOrNull(row.banned_at),
    bannedUntil: textOrNull(row.banned_until),
    bannedByUserId: idOrNull(row.banned_by_user_id),
    deletedAt: textOrNull(row.deleted_at),
    deletedByUserId: idOrNull(row.deleted_by_user_id),
    creator: {
      active: status === "approved",
      exists,
      userId: exists ? Number(row.creator_user_id) : null,
      status: CREATOR_STATUSES.has(status) ? status : "none",
      displayName: String(row.creator_display_name ?? ""),
      contactEmail: String(row.creator_contact_email ?? ""),
      reviewedAt: textOrNull(row.creator_reviewed_at),
      updatedAt: textOrNull(row.creator_updated_at),
    },
  };
}

/** A positive whole id, or 0 for anything else. */
function targetId(value: unknown): number {
  // The type is tested first because Number(true) is 1, which would otherwise point at account 1.
  // " 12 " gives 12 and 5.9 gives 5, while 0.5 is cut to 0 and so counts as no id.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** true, false, or absent (true); anything else, such as the text "false", is refused. */
function readBanned(value: unknown): boolean {
  // Only undefined counts as absent; null falls through and is refused.
  if (value === undefined) return true;
  if (value === true || value === false) return value;
  throw new Error("banned_invalid");
}

/** The list's one statement (one row more than the page), as the list runs it and a benchmark replays it. */
export function userListQuery(input: ListUsersInput, nowIso: string) {
  const limit = clampInt(input.limit, 1, 120, 40);
  // The cursor is the last id already seen; 0 means the start of the list.
  const cursor = clampInt(input.cursor, 0, Number.MAX_SAFE_INTEGER, 0);
  const where: string[] = [];
  const params: unknown[] = [];
  // Adds a condition together with its values, which keeps the placeholders and `params` in the
  // same order. A condition must hold as many question marks as the values passed with it.
  const add = (condition: string, ...values: unknown[]) => {
    where.push(condition);
    params.push(...values);
  };
  if (!input.includeDeleted) add("u.deleted_at IS NULL");
  if (cursor > 0) add("u.id < ?", cursor);
  const role = String(input.role ?? "").trim().toLowerCase();
  // An empty stored role is matched as "user", the same reading mapAdminUser gives it. An empty
  // filter or "all" adds no condition.
  if (role && role !== "all") add("lower(COALESCE(NULLIF(u.role, ''), 'user')) = ?", role);
  const q = String(input.q ?? "").trim().toLowerCase();
  // A search made only of digits is an exact id, so "42" does not find a name containing 42. Other
  // text is matched anywhere in name or e-mail, with % and _ keeping their LIKE meaning: "a_b"
  // also finds "axb".
  if (/^\d+$/.test(q)) add("u.id = ?", Number(q));
  else if (q) add("(lower(u.username) LIKE ? OR lower(u.email) LIKE ?)", `%${q}%`, `%${q}%`);
  const banned = String(input.banned ?? "").trim().toLowerCase();
  // The same rule as isBanActive, written in SQL; change both together, or the filter and the
  // mapped `isBannedActive` will disagree.
  if (banned === "yes") add("u.is_banned = 1 AND (u.banned_until IS NULL OR u.banned_until = '' OR u.banned_until >= ?)", nowIso);
  // The outer brackets are needed: without them the OR would escape the other conditions joined by
  // AND and let deleted accounts in.
  if (banned === "no") add("(u.is_banned = 0 OR (u.banned_until IS NOT NULL AND u.banned_until <> '' AND u.banned_until < ?))", nowIso);
  // The descending id order belongs with the cursor's "less than" condition; another order would
  // make pages skip or repeat accounts.
  const sql = `SELECT ${USER_COLUMNS} ${USER_FROM}${where.length ? ` WHERE ${where.join(" AND ")}` : ""} ORDER BY u.id DESC LIMIT ?`;
  // The extra row shows whether another page follows: a limit of 7 asks for 8. It goes last
  // because LIMIT holds the final placeholder.
  return { sql, params: [...params, limit + 1], limit, cursor };
}

interface UsersDeps {
  /**
   * A function rather than a handle, called again for each use, so the database is not fixed when
   * the service is created.
   */
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync" | "withTransaction">;
  access: Pick<AdminAccess, "ensureOwnerAccess">;
  schema: AdminSchemaCheck;
  clock: Clock;
  /** Four random bytes as hexadecimal, for the tombstone names. */
  randomHex?: () => string;
}

export interface ListUsersInput {
  cursor?: number;
  limit?: number;
  q?: string;
  role?: string;
  banned?: string;
  includeDeleted?: boolean;
}

export function createUserAdmin(deps: UsersDeps) {
  const db = () => deps.database();
  /** Statements of the caller's transaction when given; otherwise the database's own. */
  const sql = (tx?: TxRunner): Pick<TxRunner, "get" | "all" | "run"> =>
    tx ?? { get: (q, p) => db().getAsync(q, p), all: (q, p) => db().allAsync(q, p), run: (q, p) => db().runAsync(q, p) };
  /** The caller's transaction, or one of its own: an action's writes stand or fall together. */
  const inTransaction = <T>(tx: TxRunner | undefined, work: (t: TxRunner) => Promise<T>): Promise<T> => (tx ? work(tx) : db().withTransaction(work));
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  const randomHex = deps.randomHex ?? (() => randomBytes(4).toString("hex"));

  /** The owner's id of record, 0 when none; the schema checked. */
  function prepare(): number {
    // The schema check comes before the owner lookup. With no owner the result is 0, which equals
    // no target, because the actions refuse a zero id before they get here.
    deps.schema.ensureAdminSchema();
    const owner = deps.access.ensureOwnerAccess();
    return owner.ok ? Number(owner.owner.id) : 0;
  }

  /** A reading view: its page is the same whoever owns the server, so only the schema is checked here (the owner is settled at start-up and before every change). */
  async function listUsers(input: ListUsersInput = {}): Promise<{ ok: true; users: AdminUser[]; page: PageInfo }> {
    deps.schema.ensureAdminSchema();
    // One moment serves both the ban filter and the mapping, so a ban ending during the call
    // cannot pass as active in one and lapsed in the other.
    const now = nowIso();
    const query = userListQuery(input, now);
    const rows = await db().allAsync(query.sql, query.params);
    const { items, page } = pageOf(rows, query.limit, query.cursor);
    return { ok: true, users: items.map((row) => mapAdminUser(row, now)), page };
  }

  async function readRow(id: number, tx?: TxRunner): Promise<Row | null> {
    // An id of 0 gives null without a query. Deleted accounts are not filtered out, so callers
    // that care must look at `deleted_at`.
    return id > 0 ? sql(tx).get(`SELECT ${USER_COLUMNS} ${USER_FROM} WHERE u.id = ?`, [id]) : null;
  }

  async function getUserAdminSnapshot(userId: unknown, tx?: TxRunner): Promise<AdminUser | null> {
    const row = await readRow(targetId(userId), tx);
    return row ? mapAdminUser(row, nowIso()) : null;
  }

  // Used after a write to return the stored state. The transaction has to be handed on, since the
  // changes may not be committed yet.
  async function snapshotOrThrow(id: number, tx?: TxRunner): Promise<AdminUser> {
    const user = await getUserAdminSnapshot(id, tx);
    if (!user) throw new Error("user_not_found");
    return user;
  }

  // Tokens already revoked are left out, so they keep their first revocation time.
  const revokeRefreshTokens = (t: TxRunner, id: number, now: string) =>
    t.run("UPDATE auth_refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL", [now, id]);

  /** Checks in order: the id, the input, the caller's own account, the owner, the row. */
  async function setUserBan(input: { targetUserId: unknown; adminUserId?: number; banned?: unknown; reason?: unknown; until?: unknown }, tx?: TxRunner) {
    const id = targetId(input.targetUserId);
    if (!id) throw new Error("userId_required");
    const banned = readBanned(input.banned);
    const now = nowIso();
    // The end is read only for a ban, so lifting one ignores whatever `until` holds. Null means no
    // end, and undefined means the value could not be read.
    const until = banned ? readIsoDate(input.until) : null;
    if (until === undefined) throw new Error("ban_until_invalid");
    if (until !== null && until < now) throw new Error("ban_until_past");
    const adminId = targetId(input.adminUserId);
    // A missing caller id becomes 0 and skips this check.
    if (adminId > 0 && adminId === id) throw new Error("cannot_ban_self");
    // The schema and owner are consulted only once the input has passed, so a malformed request is
    // refused without touching either.
    if (id === prepare()) throw new Error("cannot_ban_owner");
    // Only existence matters here: a deleted account can still be banned or unbanned.
    if (!(await readRow(id, tx))) throw new Error("user_not_found");
    await inTransaction(tx, async (t) => {
      if (!banned) {
        // The whole ban record is cleared, leaving no old reason or end behind. Tokens revoked by
        // the ban stay revoked.
        await t.run("UPDATE users SET is_banned = 0, banned_reason = NULL, banned_at = NULL, banned_until = NULL, banned_by_user_id = NULL WHERE id = ?", [id]);
        return;
      }
      // Cut to 500 characters after trimming; a reason of nothing but spaces becomes the default
      // text.
      const reason = String(input.reason ?? "").trim().slice(0, 500) || "banned_by_admin";
      await t.run("UPDATE users SET is_banned = 1, banned_reason = ?, banned_at = ?, banned_until = ?, banned_by_user_id = ? WHERE id = ?", [
        reason,
        now,
        until,
        adminId || null,
        id,
      ]);
      // Inside the same transaction, so a ban cannot be stored with its token revocation missing.
      await revokeRefreshTokens(t, id, now);
    });
    return { ok: true as const, action: banned ? "user_banned" : "user_unbanned", user: await snapshotOrThrow(id, tx) };
  }

  /** Only "user" and "admin" are given here; "owner" comes from owner assignment alone. */
  async function setUserRole(input: { targetUserId: unknown; adminUserId?: number; role?: unknown }, tx?: TxRunner) {
    const id = targetId(input.targetUserId);
    if (!id) throw new Error("userId_required");
    // A missing or null role means "user", so leaving it out demotes an admin. An empty text is
    // not missing and is refused.
    const role = String(input.role ?? "user").trim().toLowerCase();
    if (role !== "user" && role !== "admin") throw new Error("role_invalid");
    // Fetched here but compared only after the row checks, so a missing or deleted account is
    // reported as such first.
    const ownerId = prepare();
    const row = await readRow(id, tx);
    if (!row) throw new Error("user_not_found");
    if (String(row.deleted_at ?? "").trim()) throw new Error("user_deleted");
    const adminId = targetId(input.adminUserId);
    if (adminId > 0 && adminId === id) throw new Error("cannot_change_own_role");
    if (id === ownerId) throw new Error("cannot_change_owner_role");
    const stored = String(row.role ?? "").trim().toLowerCase();
    // Compares what the stored text amounts to: "ADMIN" counts as admin, and an empty or unknown
    // role as user. When nothing would change there is no write and no revocation. A stored
    // "owner" matches neither role, so such a row, when it is not the owner of record, is
    // rewritten.
    if ((stored === "admin" ? "admin" : stored === "owner" ? "owner" : "user") === role) {
      return { ok: true as const, action: "user_role_unchanged", changed: 0, role, user: mapAdminUser(row, nowIso()) };
    }
    const changed = await inTransaction(tx, async (t) => {
      const res = await t.run("UPDATE users SET role = ? WHERE id = ?", [role, id]);
      // Only a change to "user" revokes refresh tokens; a promotion leaves them usable.
      if (role === "user") await revokeRefreshTokens(t, id, nowIso());
      return res.changes;
    });
    return { ok: true as const, action: "user_role_updated", changed, role, user: await snapshotOrThrow(id, tx) };
  }

  async function deleteUserAccount(input: { targetUserId: unknown; adminUserId?: number }, tx?: TxRunner) {
    const id = targetId(input.targetUserId);
    if (!id) throw new Error("userId_required");
    const adminId = targetId(input.adminUserId);
    if (adminId > 0 && adminId === id) throw new Error("cannot_delete_self");
    if (id === prepare()) throw new Error("cannot_delete_owner");
    const row = await readRow(id, tx);
    if (!row) throw new Error("user_not_found");
    // Deleting twice succeeds without writing, which keeps the first deletion's time, author and
    // tombstone name.
    if (String(row.deleted_at ?? "").trim()) return { ok: true as const, action: "user_already_deleted", user: mapAdminUser(row, nowIso()) };
    const now = nowIso();
    // Time and random hex together make the name distinct: account 7 becomes something like
    // deleted_7_1700000000000_1a2b3c4d. With the default eight hex digits this stays well under
    // the cuts at 90 and 180 characters below.
    const token = `${deps.clock.now()}_${randomHex()}`;
    const by = adminId || null;
    // The row stays, so its id remains valid for other records. Name, address and second-factor
    // secrets are overwritten, the role drops to user, and a ban without end is set beside the
    // deletion mark. The values follow the placeholders in order: time and admin for the ban, then
    // the same pair for the deletion.
    await inTransaction(tx, async (t) => {
      await t.run(
        `UPDATE users SET username = ?, email = ?, role = 'user', email_verified = 0, email_verified_at = NULL, mfa_enabled = 0,
          mfa_secret_enc = NULL, mfa_temp_secret_enc = NULL, is_banned = 1, banned_reason = 'deleted_by_admin', banned_at = ?,
          banned_until = NULL, banned_by_user_id = ?, deleted_at = ?, deleted_by_user_id = ?, failed_login_count = 0,
          last_failed_login_at = NULL WHERE id = ?`,
        [`deleted_${id}_${token}`.slice(0, 90), `deleted+${id}_${token}@${TOMBSTONE_DOMAIN}`.slice(0, 180), now, by, now, by, id],
      );
      await revokeRefreshTokens(t, id, now);
    });
    return { ok: true as const, action: "user_deleted", user: await snapshotOrThrow(id, tx) };
  }

  return { listUsers, getUserAdminSnapshot, setUserBan, setUserRole, deleteUserAccount, ensureUserAdminColumns: () => deps.schema.ensureAdminSchema() };
}

/**
 * Derived from the factory, so a changed signature there reaches the callers' types without a
 * second declaration.
 */
export type UserAdmin = ReturnType<typeof createUserAdmin>;
