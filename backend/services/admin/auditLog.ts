import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import type { AdminAccess } from "../../security/adminAccess.js";
import type { AdminSchemaCheck } from "./adminSchema.js";
import { normalizeRole } from "./roles.js";
import { clampInt, pageOf, type PageInfo } from "./paging.js";

// The audit trail's writer and its paged reader. Rows are written lower-cased
// (action, status), so the filters compare them as stored and the indexes
// on (action, id) and (status, id) serve them. Paging walks ids downwards:
// rows written meanwhile never shift an older page.

export interface AuditTarget {
  type?: string;
  id?: string;
  label?: string;
}

export interface AuditEntryInput {
  requestId?: string;
  action?: string;
  actor?: { userId?: number; role?: string; username?: string };
  target?: AuditTarget;
  status?: string;
  result?: unknown;
  error?: string;
}

export interface AuditEntry {
  id: number;
  requestId: string;
  action: string;
  actor: { userId: number | null; role: string; username: string };
  target: { type: string; id: string; label: string };
  status: string;
  result: Record<string, unknown>;
  error: string;
  createdAt: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Trimmed text cut to `max`, or null when empty. */
function cut(value: unknown, max: number): string | null {
  const text = value === undefined || value === null ? "" : String(value).trim();
  return text ? text.slice(0, max) : null;
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(isRecord(value) ? value : {}) ?? "{}";
  } catch {
    return "{}";
  }
}

function parseRecord(text: unknown): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(String(text ?? ""));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const str = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function mapAuditRow(row: Record<string, unknown>): AuditEntry {
  const actorId = Number(row.actor_user_id);
  return {
    id: Number(row.id),
    requestId: str(row.request_id),
    action: str(row.action),
    actor: { userId: Number.isFinite(actorId) && actorId !== 0 ? actorId : null, role: normalizeRole(row.actor_role), username: str(row.actor_username) },
    target: { type: str(row.target_type), id: str(row.target_id), label: str(row.target_label) },
    status: str(row.status) || "success",
    result: parseRecord(row.result_json),
    error: str(row.error),
    createdAt: row.created_at === undefined || row.created_at === null ? null : String(row.created_at),
  };
}

const filterOf = (value: unknown) => {
  const text = String(value ?? "").trim().toLowerCase();
  return text && text !== "all" ? text : "";
};

export interface AuditListInput {
  cursor?: unknown;
  limit?: unknown;
  action?: unknown;
  status?: unknown;
}

/** The list's one statement (one row more than the page), as the list runs it and a benchmark replays it. */
export function auditListQuery(input: AuditListInput) {
  const limit = clampInt(input.limit, 1, 250, 80);
  const cursor = clampInt(input.cursor, 0, Number.MAX_SAFE_INTEGER, 0);
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (condition: string, value: unknown) => {
    where.push(condition);
    params.push(value);
  };
  if (cursor > 0) add("id < ?", cursor);
  const action = filterOf(input.action);
  if (action) add("action = ?", action);
  const status = filterOf(input.status);
  if (status) add("status = ?", status);
  const sql = `SELECT * FROM admin_audit_log${where.length ? ` WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ?`;
  return { sql, params: [...params, limit + 1], limit, cursor };
}

interface AuditLogDeps {
  database: () => Pick<Database, "runAsync" | "allAsync">;
  access: Pick<AdminAccess, "ensureOwnerAccess">;
  schema: AdminSchemaCheck;
  clock: Clock;
}

export function createAuditLog(deps: AuditLogDeps) {
  const nowIso = () => new Date(deps.clock.now()).toISOString();

  /** The owner assigned and the table checked (once per process); runs before any transaction opens. Gives the owner's id, 0 for none. */
  function prepare(): number {
    const owner = deps.access.ensureOwnerAccess();
    deps.schema.ensureAdminSchema();
    return owner.ok ? Number(owner.owner.id) : 0;
  }

  /** Inserts one row; throws when it cannot. Given a transaction, the row belongs to it. */
  async function auditLog(entry: AuditEntryInput, tx?: TxRunner): Promise<{ ok: true; id: number; createdAt: string }> {
    if (!tx) prepare();
    const actor = isRecord(entry.actor) ? entry.actor : {};
    const target = isRecord(entry.target) ? entry.target : {};
    const actorId = Number(actor.userId);
    const createdAt = nowIso();
    const values = [
      cut(entry.requestId, 120),
      cut(entry.action, 80)?.toLowerCase() ?? "admin_action",
      Number.isFinite(actorId) && actorId !== 0 ? Math.trunc(actorId) : null,
      normalizeRole(actor.role).slice(0, 20),
      cut(actor.username, 120),
      cut(target.type, 80),
      cut(target.id, 120),
      cut(target.label, 200),
      cut(entry.status, 40)?.toLowerCase() ?? "success",
      compactJson(entry.result),
      cut(entry.error, 500),
      createdAt,
    ];
    const sql =
      "INSERT INTO admin_audit_log (request_id, action, actor_user_id, actor_role, actor_username, target_type, target_id, target_label, status, result_json, error, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
    const res = tx ? await tx.run(sql, values) : await deps.database().runAsync(sql, values);
    return { ok: true, id: Number(res.lastInsertRowid), createdAt };
  }

  /**
   * Newest first from `cursor` down; a failing query throws (an empty page would hide the trail).
   * A reading view: its page is the same whoever owns the server, so only the table is checked here
   * (the owner is settled at start-up and before every change).
   */
  async function listAuditLogs(input: AuditListInput = {}): Promise<{ ok: true; logs: AuditEntry[]; page: PageInfo }> {
    deps.schema.ensureAdminSchema();
    const { sql, params, limit, cursor } = auditListQuery(input);
    const rows = await deps.database().allAsync(sql, params);
    const { items, page } = pageOf(rows, limit, cursor);
    return { ok: true, logs: items.map(mapAuditRow), page };
  }

  return { prepare, auditLog, listAuditLogs };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
