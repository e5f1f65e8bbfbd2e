import type { Database } from "../../utils/db.js";
import type { OneRowRead } from "./turnReads.js";

// The creator programme's account of a user: its `marketplace_creators` row
// joined with the user's name and e-mail, the status everything else asks
// ("not_applied" when there is no row, never stored), and the record the
// answers show, whose payout target is always masked.

type Row = Record<string, unknown>;

export type StoredCreatorStatus = "approved" | "pending" | "rejected" | "suspended";
export type CreatorStatus = StoredCreatorStatus | "not_applied";

const STORED: readonly string[] = ["approved", "pending", "rejected", "suspended"];

export function normalizeCreatorStatus<F extends CreatorStatus>(value: unknown, fallback: F): StoredCreatorStatus | F {
  const status = String(value ?? "").trim().toLowerCase();
  return STORED.includes(status) ? (status as StoredCreatorStatus) : fallback;
}

export const normalizePayoutFrequency = (value: unknown): "weekly" | "monthly" => (String(value ?? "").trim().toLowerCase() === "weekly" ? "weekly" : "monthly");

/** The first 2 characters, "***", the last 3; "" for no target. A short target repeats characters (abcd: ab***bcd). */
export function maskPayoutTarget(target: unknown): string {
  const text = String(target ?? "");
  return text ? `${text.slice(0, 2)}***${text.slice(-3)}` : "";
}

const textOr = (value: unknown, fallback: string) => (value === null || value === undefined || value === "" ? fallback : String(value));
const timeOrNull = (value: unknown) => (value === null || value === undefined || value === "" ? null : String(value));

export interface CreatorAccountRecord {
  id: number;
  userId: number;
  displayName: string;
  contactEmail: string;
  status: StoredCreatorStatus;
  applicationText: string;
  payoutMethod: string;
  payoutFrequency: "weekly" | "monthly";
  payoutTargetMasked: string;
  autoPayoutEnabled: boolean;
  totalPaid: number;
  reviewedBy: number | null;
  reviewedAt: string | null;
  reviewNotes: string;
  createdAt: string | null;
  updatedAt: string | null;
  username: string;
}

/** The answers' form of a joined row; null for none. The total paid is read from its exact cents. */
export function formatCreatorAccount(row: Row | null | undefined): CreatorAccountRecord | null {
  if (!row) return null;
  const reviewedBy = Number(row.reviewed_by) || 0;
  const paidCents = row.total_paid_cents === null || row.total_paid_cents === undefined ? Math.round(Number(row.total_paid) * 100) || 0 : Number(row.total_paid_cents) || 0;
  return {
    id: Number(row.id) || 0,
    userId: Number(row.user_id) || 0,
    displayName: textOr(row.display_name, textOr(row.username, "")),
    contactEmail: textOr(row.contact_email, textOr(row.email, "")),
    status: normalizeCreatorStatus(row.status, "pending"),
    applicationText: textOr(row.application_text, ""),
    payoutMethod: textOr(row.payout_method, "manual"),
    payoutFrequency: normalizePayoutFrequency(row.payout_frequency),
    payoutTargetMasked: maskPayoutTarget(row.payout_target),
    autoPayoutEnabled: Boolean(Number(row.auto_payout_enabled)),
    totalPaid: paidCents / 100,
    reviewedBy: reviewedBy > 0 ? reviewedBy : null,
    reviewedAt: timeOrNull(row.reviewed_at),
    reviewNotes: textOr(row.review_notes, ""),
    createdAt: timeOrNull(row.created_at),
    updatedAt: timeOrNull(row.updated_at),
    username: textOr(row.username, ""),
  };
}

/** The name earnings and profiles show: the account's display name, else the username. */
export const creatorNameOf = (row: Row | null | undefined): string => String(row?.display_name ?? "").trim() || String(row?.username ?? "").trim();

export const ACCOUNT_SELECT = "SELECT c.*, u.username AS username, u.email AS email FROM marketplace_creators c LEFT JOIN users u ON u.id = c.user_id";

/** What a donation needs of its creator's row: the status and the name earnings show (`statusOf`, `creatorNameOf`). */
export const STANDING_COLUMNS = "c.status AS status, c.display_name AS display_name, u.username AS username";
/** The creator's row (`c`) and user (`u`) of the user id given, joined to a statement's row. */
export const STANDING_JOIN = "LEFT JOIN marketplace_creators c ON c.user_id = ? LEFT JOIN users u ON u.id = c.user_id";
const STANDING_SELECT = `SELECT ${STANDING_COLUMNS} FROM marketplace_creators c LEFT JOIN users u ON u.id = c.user_id WHERE c.user_id = ?`;

interface AccountsDeps {
  database: () => Pick<Database, "getAsync">;
}

export function createCreatorAccounts(deps: AccountsDeps) {
  /** The joined row of a user, or null (also for id 0); `read` may be a turn's batch of such reads. */
  async function getCreatorAccountByUserId(userId: number, read: OneRowRead = (sql, params) => deps.database().getAsync<Row>(sql, params)): Promise<Row | null> {
    if (!(userId > 0)) return null;
    return (await read(`${ACCOUNT_SELECT} WHERE c.user_id = ?`, [userId])) ?? null;
  }

  async function getUserRow(userId: number): Promise<{ id: number; username: string; email: string } | null> {
    if (!(userId > 0)) return null;
    const row = await deps.database().getAsync<Row>("SELECT id, username, email FROM users WHERE id = ?", [userId]);
    return row ? { id: Number(row.id), username: String(row.username ?? ""), email: String(row.email ?? "") } : null;
  }

  /** The standing (STANDING_COLUMNS) of a user's creator row, or null; `read` as above. */
  async function getCreatorStanding(userId: number, read: OneRowRead = (sql, params) => deps.database().getAsync<Row>(sql, params)): Promise<Row | null> {
    if (!(userId > 0)) return null;
    return (await read(STANDING_SELECT, [userId])) ?? null;
  }

  /** The status of a user, "not_applied" without a row (or with a status outside the set). */
  const statusOf = (row: Row | null): CreatorStatus => (row ? normalizeCreatorStatus(row.status, "not_applied") : "not_applied");

  return { getCreatorAccountByUserId, getCreatorStanding, getUserRow, statusOf };
}

export type CreatorAccounts = ReturnType<typeof createCreatorAccounts>;
