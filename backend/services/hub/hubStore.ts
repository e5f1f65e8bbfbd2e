import type { Row, TxRunner } from "../../utils/db.js";
import {
  freshUserRecord, isRecord, normalizeModule, normalizeNotification, normalizeProfile, normalizeUserRecord, NOTIFICATION_CAP, PROFILE_CAP,
  type HubModule, type HubNotification, type HubProfile, type HubUserRecord, type Json,
} from "./normalize.js";
import { defaultModules, defaultResources } from "./defaults.js";

// The hub's rows. Every function takes the runner of the caller's
// transaction, so one operation reads and writes its user's rows as one
// unit. `lockUser` comes first in every writing operation: it creates the
// settings row when missing and holds it until the transaction ends, so two
// writers of one user (in any process) take turns instead of losing one.

type Reader = Pick<TxRunner, "get" | "all">;

/** The database as the hub uses it: transactions for changes, plain reads (outside any transaction) for the rest. */
export interface DbPort extends Reader {
  withTransaction<T>(work: (tx: TxRunner) => Promise<T>): Promise<T>;
}

const parse = (text: unknown): unknown => {
  try {
    return JSON.parse(String(text ?? ""));
  } catch {
    return null;
  }
};

/** The user's record, or null when none is stored. */
export async function readUser(tx: Reader, key: string, now: string): Promise<HubUserRecord | null> {
  const row = await tx.get<{ state_json: string }>("SELECT state_json FROM hub_user_settings WHERE user_key = ?", [key]);
  return row ? normalizeUserRecord(parse(row.state_json), now) : null;
}

/** Creates the user's row when missing and holds it for the rest of the transaction; gives the stored record. */
export async function lockUser(tx: TxRunner, key: string, username: unknown, now: string): Promise<HubUserRecord> {
  const fresh = JSON.stringify(freshUserRecord(username, now));
  // The row as it now stands comes back with the lock: one round trip fewer for every writer.
  const row = await tx.get<{ state_json: string }>(
    "INSERT INTO hub_user_settings (user_key, state_json, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_key) DO UPDATE SET user_key = excluded.user_key RETURNING state_json",
    [key, fresh, now],
  );
  return row ? normalizeUserRecord(parse(row.state_json), now) : freshUserRecord(username, now);
}

export async function writeUser(tx: TxRunner, key: string, record: HubUserRecord, now: string): Promise<HubUserRecord> {
  const stored = normalizeUserRecord({ ...record, updatedAt: now }, now);
  await tx.run("UPDATE hub_user_settings SET state_json = ?, updated_at = ? WHERE user_key = ?", [JSON.stringify(stored), now, key]);
  return stored;
}

const profileOf = (r: Row, now: string): HubProfile =>
  normalizeProfile({ id: r.profile_id, label: r.label, userId: Number(r.account_user_id), username: r.account_username, lastUsedAt: r.last_used_at }, now, 0);

/** Newest first. */
export async function readProfiles(tx: Reader, key: string, now: string): Promise<HubProfile[]> {
  const rows = await tx.all("SELECT profile_id, label, account_user_id, account_username, last_used_at FROM hub_profiles WHERE user_key = ? ORDER BY seq DESC LIMIT ?", [key, PROFILE_CAP]);
  return rows.map((r) => profileOf(r, now));
}

/** Replaces the user's profiles with `profiles` (newest first), at most the cap. */
export async function writeProfiles(tx: TxRunner, key: string, profiles: HubProfile[]): Promise<void> {
  await tx.run("DELETE FROM hub_profiles WHERE user_key = ?", [key]);
  const kept = profiles.slice(0, PROFILE_CAP).reverse();
  if (kept.length === 0) return;
  await tx.run(
    `INSERT INTO hub_profiles (user_key, profile_id, label, account_user_id, account_username, last_used_at) VALUES ${kept.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}`,
    kept.flatMap((p) => [key, p.id, p.label, p.userId, p.username, p.lastUsedAt]),
  );
}

const notificationOf = (r: Row, now: string): HubNotification =>
  normalizeNotification(
    { id: r.notification_id, type: r.type, title: r.title, body: r.body, severity: r.severity, read: Number(r.is_read) === 1, createdAt: r.created_at, meta: parse(r.meta_json) },
    now,
    0,
  );

const NOTIFICATION_COLUMNS = "notification_id, type, title, body, severity, is_read, created_at, meta_json";

/** Newest first; only the unread ones when asked. */
export async function readNotifications(tx: Reader, key: string, now: string, onlyUnread = false): Promise<HubNotification[]> {
  const unread = onlyUnread ? " AND is_read = 0" : "";
  const rows = await tx.all(`SELECT ${NOTIFICATION_COLUMNS} FROM hub_notifications WHERE user_key = ?${unread} ORDER BY seq DESC LIMIT ?`, [key, NOTIFICATION_CAP]);
  return rows.map((r) => notificationOf(r, now));
}

export async function countNotifications(tx: Reader, key: string): Promise<{ total: number; unread: number }> {
  const row = await tx.get<{ total: unknown; unread: unknown }>(
    "SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN is_read = 0 THEN 1 ELSE 0 END), 0) AS unread FROM hub_notifications WHERE user_key = ?",
    [key],
  );
  return { total: Number(row?.total ?? 0), unread: Number(row?.unread ?? 0) };
}

/** Adds items in the order given, each becoming the newest, then drops what the cap leaves out (the oldest). */
/** Rows per INSERT: well under both databases' limits on parameters. */
const INSERT_CHUNK = 50;

export async function insertNotifications(tx: TxRunner, key: string, items: HubNotification[]): Promise<void> {
  if (items.length === 0) return;
  // One statement inserts its rows in the order listed, so each later row gets the higher place.
  for (let i = 0; i < items.length; i += INSERT_CHUNK) {
    const part = items.slice(i, i + INSERT_CHUNK);
    await tx.run(
      `INSERT INTO hub_notifications (user_key, ${NOTIFICATION_COLUMNS}) VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
      part.flatMap((n) => [key, n.id, n.type, n.title, n.body, n.severity, n.read ? 1 : 0, n.createdAt, JSON.stringify(n.meta)]),
    );
  }
  const edge = await tx.get<{ seq: unknown }>("SELECT seq FROM hub_notifications WHERE user_key = ? ORDER BY seq DESC LIMIT 1 OFFSET ?", [key, NOTIFICATION_CAP]);
  if (edge) await tx.run("DELETE FROM hub_notifications WHERE user_key = ? AND seq <= ?", [key, Number(edge.seq)]);
}

export async function markRead(tx: TxRunner, key: string, notificationId: string | null): Promise<void> {
  if (notificationId === null) await tx.run("UPDATE hub_notifications SET is_read = 1 WHERE user_key = ? AND is_read = 0", [key]);
  else await tx.run("UPDATE hub_notifications SET is_read = 1 WHERE user_key = ? AND notification_id = ?", [key, notificationId]);
}

// Records every user shares.

export const MODULES_KEY = "modules";
export const RESOURCES_KEY = "resources";

async function readShared(tx: Reader, recordKey: string): Promise<unknown> {
  const row = await tx.get<{ value_json: string }>("SELECT value_json FROM hub_shared WHERE record_key = ?", [recordKey]);
  return row ? parse(row.value_json) : undefined;
}

export async function writeShared(tx: TxRunner, recordKey: string, value: unknown, now: string): Promise<void> {
  await tx.run(
    "INSERT INTO hub_shared (record_key, value_json, updated_at) VALUES (?, ?, ?) ON CONFLICT (record_key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at",
    [recordKey, JSON.stringify(value), now],
  );
}

/** Holds the shared record's row for the transaction (created with `initial` when missing). */
export async function lockShared(tx: TxRunner, recordKey: string, initial: unknown, now: string): Promise<void> {
  await tx.run(
    "INSERT INTO hub_shared (record_key, value_json, updated_at) VALUES (?, ?, ?) ON CONFLICT (record_key) DO UPDATE SET record_key = excluded.record_key",
    [recordKey, JSON.stringify(initial), now],
  );
}

/** The stored modules; a missing or empty list reads as the defaults. */
export async function readModules(tx: Reader): Promise<HubModule[]> {
  const stored = await readShared(tx, MODULES_KEY);
  return Array.isArray(stored) && stored.length > 0 ? stored.map(normalizeModule) : defaultModules();
}

export async function readResources(tx: Reader): Promise<Json> {
  const stored = await readShared(tx, RESOURCES_KEY);
  return isRecord(stored) ? stored : defaultResources();
}
