/*
 * Describes the tables behind accounts, sign-in sessions, emailed codes and mods as plain data;
 * nothing is executed here. applyTables in builder.ts takes such a list in array order and, for
 * each table, creates it when missing, adds the listed additions that are absent, then creates the
 * missing indexes. A change to a table that already exists therefore takes effect only through its
 * additions or indexes, because CREATE TABLE IF NOT EXISTS leaves an existing layout alone.
 */
import type { TableDef } from "./builder.js";

/**
 * AUTOINCREMENT keeps SQLite from handing out the id of a deleted row again, so a user_id left in
 * another table cannot come to mean a newer account.
 */
const ID = "id INTEGER PRIMARY KEY AUTOINCREMENT";

/**
 * Shared by both code tables, so their layouts stay equal. Neither table has additions: a column
 * added here reaches new databases only, and existing ones need it as an addition on both tables
 * as well. consumed_at has no default and starts as NULL, which is how an unused code differs from
 * a used one.
 */
const CODE_COLUMNS = [
  ID,
  "user_id INTEGER NOT NULL",
  "email TEXT NOT NULL",
  "code_hash TEXT NOT NULL",
  "attempts INTEGER NOT NULL DEFAULT 0",
  "max_attempts INTEGER NOT NULL DEFAULT 6",
  "expires_at TEXT NOT NULL",
  "created_at TEXT NOT NULL",
  "consumed_at TEXT",
  "ip TEXT DEFAULT ''",
  "user_agent TEXT DEFAULT ''",
];

/**
 * Many users columns stand only in additions, so even a new database gets them through ALTER
 * TABLE, before the indexes that name them. The email_verified update runs once, in the
 * transaction that adds the column: three accounts present then become 1, while a fourth inserted
 * later starts at the default 0, and the next start skips both statements. Columns in both lists,
 * such as device_hash, serve new and older tables alike. In mods, the added created_at lacks NOT
 * NULL because existing rows would have no value for it.
 */
export const accountsAndModsTables: readonly TableDef[] = [
  {
    name: "users",
    columns: [
      ID,
      "username TEXT NOT NULL UNIQUE",
      "email TEXT NOT NULL UNIQUE",
      "password_hash TEXT NOT NULL",
      "role TEXT NOT NULL DEFAULT 'user'",
      "created_at TEXT NOT NULL",
    ],
    additions: [
      "mfa_enabled INTEGER NOT NULL DEFAULT 0",
      "mfa_secret_enc TEXT",
      "mfa_temp_secret_enc TEXT",
      // Time step of the last accepted one-time code; older or equal steps are refused.
      "mfa_last_step INTEGER",
      "failed_login_count INTEGER NOT NULL DEFAULT 0",
      "last_failed_login_at TEXT",
      // Start of the window in which failed_login_count counts toward the per-account limit.
      "failed_window_started_at TEXT",
      "last_login_at TEXT",
      "oauth_provider TEXT NOT NULL DEFAULT 'local'",
      "oauth_subject TEXT",
      // Accounts made before verification existed could sign in already;
      // locking them all out after an upgrade would be a regression.
      { column: "email_verified INTEGER NOT NULL DEFAULT 0", whenAdded: "UPDATE users SET email_verified = 1" },
      "email_verified_at TEXT",
      "password_changed_at TEXT",
      "is_banned INTEGER NOT NULL DEFAULT 0",
      "banned_reason TEXT",
      "banned_at TEXT",
      "banned_until TEXT",
      "banned_by_user_id INTEGER",
      "deleted_at TEXT",
      "deleted_by_user_id INTEGER",
    ],
    indexes: [
      { name: "idx_users_role_id", on: "role, id DESC" },
      { name: "idx_users_created_id", on: "created_at, id DESC" },
      { name: "idx_users_last_login_id", on: "last_login_at, id DESC" },
      { name: "idx_users_ban_deleted_id", on: "is_banned, deleted_at, id DESC" },
      { name: "idx_users_email_lower", on: "lower(email)" },
      { name: "idx_users_username_lower", on: "lower(username)" },
    ],
  },
  {
    name: "auth_refresh_tokens",
    columns: [
      ID,
      "user_id INTEGER NOT NULL",
      "token_hash TEXT NOT NULL UNIQUE",
      "device_hash TEXT DEFAULT ''",
      "expires_at TEXT NOT NULL",
      "created_at TEXT NOT NULL",
      "revoked_at TEXT",
      "last_used_at TEXT",
      "user_agent TEXT DEFAULT ''",
      "ip TEXT DEFAULT ''",
    ],
    additions: ["device_hash TEXT DEFAULT ''"],
    indexes: [
      { name: "idx_auth_refresh_user", on: "user_id" },
      { name: "idx_auth_refresh_expires", on: "expires_at" },
      { name: "idx_auth_refresh_user_device", on: "user_id, device_hash" },
    ],
  },
  {
    name: "auth_email_verification_codes",
    columns: CODE_COLUMNS,
    indexes: [
      { name: "idx_email_verify_user", on: "user_id, consumed_at, expires_at" },
      { name: "idx_email_verify_email", on: "email, consumed_at, expires_at" },
    ],
  },
  {
    name: "auth_password_reset_codes",
    columns: CODE_COLUMNS,
    indexes: [
      { name: "idx_password_reset_user", on: "user_id, consumed_at, expires_at" },
      { name: "idx_password_reset_email", on: "email, consumed_at, expires_at" },
    ],
  },
  {
    name: "mods",
    columns: [
      ID,
      "name TEXT NOT NULL",
      "version TEXT DEFAULT '1.0.0'",
      "author TEXT DEFAULT 'Unknown'",
      "verified INTEGER NOT NULL DEFAULT 0",
      "enabled INTEGER NOT NULL DEFAULT 1",
      "created_at TEXT NOT NULL",
    ],
    additions: [
      "version TEXT DEFAULT '1.0.0'",
      "author TEXT DEFAULT 'Unknown'",
      "verified INTEGER NOT NULL DEFAULT 0",
      "enabled INTEGER NOT NULL DEFAULT 1",
      "created_at TEXT",
    ],
  },
];
