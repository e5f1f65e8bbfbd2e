import type { LogFn } from "../logger.js";
import type { DbHandle } from "../db/types.js";
import { adminAuditTable } from "./admin.js";
import { accountsAndModsTables } from "./accountsMods.js";
import { applyTables, type TableDef } from "./builder.js";
import { chatCommunityTables } from "./chatCommunity.js";
import { creatorToolsTables } from "./creatorTools.js";
import { marketplaceReviewReportsTable, marketplaceReviewsTable, marketplaceTables } from "./marketplace.js";
import { userHubTables } from "./userHub.js";

/** Every table `initDb` owns, in creation order. */
export const SCHEMA_TABLES: readonly TableDef[] = [
  ...accountsAndModsTables,
  ...marketplaceTables,
  ...creatorToolsTables,
  marketplaceReviewsTable,
  marketplaceReviewReportsTable,
  ...chatCommunityTables,
  adminAuditTable,
  ...userHubTables,
];

/** Any fixed number: all server processes must agree on it. */
const SCHEMA_LOCK_KEY = 727_100_113;

/**
 * Replays the whole layout; a second run changes nothing. On PostgreSQL the
 * processes of a starting cluster take turns, because two concurrent
 * CREATE TABLE IF NOT EXISTS of one table can fail there with a duplicate-type error.
 */
export function buildSchema(handle: DbHandle, log: LogFn): boolean {
  const onPg = handle.dialect === "postgres";
  if (onPg) handle.prepare(`SELECT pg_advisory_lock(${SCHEMA_LOCK_KEY})`).get();
  try {
    applyTables({ handle, log }, SCHEMA_TABLES);
  } finally {
    if (onPg) handle.prepare(`SELECT pg_advisory_unlock(${SCHEMA_LOCK_KEY})`).get();
  }
  return true;
}
