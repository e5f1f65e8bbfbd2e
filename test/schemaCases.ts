/*
 * Supplies schema tests with the expected tables and columns, small databases in older layouts,
 * and a comparison of a live database with SCHEMA_TABLES. Nothing here runs a case's `setup`: the
 * caller executes those statements on an empty database, lets initDb upgrade it, and then calls
 * `check`. Each check reads back columns the old tables lacked, so it fails if the upgrade has not
 * run yet. expectSchemaFromDefinitions needs no case and works on any database whose schema has
 * been initialised.
 */
import { expect } from "vitest";
import type { Database } from "../backend/utils/db.js";
import { SCHEMA_TABLES } from "../backend/utils/schema/index.js";

// Shared by the SQLite and PostgreSQL schema suites: the creation order and
// databases left by an older layout, with what each must look like afterwards.

export const CREATION_ORDER = [
  "users", "auth_refresh_tokens", "auth_email_verification_codes", "auth_password_reset_codes", "mods",
  "marketplace", "purchases", "marketplace_settings", "marketplace_promotions", "marketplace_licenses", "marketplace_item_owners",
  "webhook_events", "marketplace_donations", "marketplace_ledger", "marketplace_idempotency",
  "marketplace_paypal_orders", "marketplace_creators", "marketplace_creator_payouts", "marketplace_creator_decision_links",
  "creator_profiles", "creator_packs", "creator_pack_versions", "creator_assets_library", "creator_pack_assets",
  "creator_validation_issues", "creator_submission_reviews", "creator_pack_analytics_daily", "creator_pack_analytics_events", "marketplace_reviews",
  "marketplace_review_reports",
  "chat", "community_groups", "community_group_members", "community_forums", "community_forum_threads",
  "community_forum_posts", "community_shares", "community_reports", "community_profiles", "community_favorites",
  "community_tutorials", "community_points_ledger", "community_user_scores", "community_achievement_defs",
  "community_user_achievements", "community_seed_marks", "community_private_rooms", "community_private_room_members", "admin_audit_log", "hub_user_settings", "hub_profiles", "hub_notifications", "hub_shared",
];

/**
 * Order counts, because toEqual compares arrays position by position. The first six names are the
 * columns the oldest users table below is created with; the upgrade has to append the others in
 * this sequence.
 */
export const USERS_COLUMNS = [
  "id", "username", "email", "password_hash", "role", "created_at", "mfa_enabled", "mfa_secret_enc",
  "mfa_temp_secret_enc", "mfa_last_step", "failed_login_count", "last_failed_login_at", "failed_window_started_at", "last_login_at", "oauth_provider",
  "oauth_subject", "email_verified", "email_verified_at", "password_changed_at", "is_banned", "banned_reason",
  "banned_at", "banned_until", "banned_by_user_id", "deleted_at", "deleted_by_user_id",
];

/**
 * The single quotes are part of the value, so it can be placed in SQL text as a finished string
 * literal.
 */
const T = "'2025-01-01T00:00:00.000Z'";

/**
 * `setup` runs in array order, since the inserts need the tables created before them. `check`
 * receives the same database after the upgrade and signals failure by throwing from expect.
 */
interface OldLayoutCase {
  name: string;
  setup: string[];
  check(database: Database): void;
}

/**
 * Copies each row's columns into an ordinary object, so comparisons depend on names and values and
 * not on the kind of row object the driver returns.
 */
const plain = (rows: Record<string, unknown>[]) => rows.map((r) => ({ ...r }));

/**
 * Every case needs its own empty database: marketplace and marketplace_creators are created by two
 * of them, without IF NOT EXISTS. The statements use SQLite syntax such as AUTOINCREMENT, which
 * PostgreSQL does not accept, so a run there needs them translated.
 */
export const oldLayoutCases: OldLayoutCase[] = [
  {
    name: "users with only their first six columns keep signing in (email_verified 1) and get the other defaults",
    setup: [
      "CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'user', created_at TEXT NOT NULL)",
      `INSERT INTO users (username, email, password_hash, created_at) VALUES ('ana', 'ana@x.es', 'h', ${T})`,
      `INSERT INTO users (username, email, password_hash, role, created_at) VALUES ('bo', 'bo@x.es', 'h', 'admin', ${T})`,
    ],
    // Covers two moments: the upgrade of existing accounts, then a second initDb over an account
    // added afterwards.
    check(database) {
      const rows = database.all(
        "SELECT mfa_enabled, failed_login_count, oauth_provider, email_verified, is_banned, mfa_secret_enc, last_login_at, deleted_at FROM users ORDER BY id",
      );
      // One object serves for both rows because ana and bo differ only in columns that are not
      // selected, such as role. email_verified is 1 here although a new account starts at 0:
      // accounts older than the column count as verified.
      const expected = { mfa_enabled: 0, failed_login_count: 0, oauth_provider: "local", email_verified: 1, is_banned: 0, mfa_secret_enc: null, last_login_at: null, deleted_at: null };
      expect(plain(rows)).toEqual([expected, expected]);
      expect(database.tableColumns("users").map((c) => c.name)).toEqual(USERS_COLUMNS);
      // Inserted after the upgrade and without email_verified, so it takes the column's default.
      // The initDb that follows must leave it at 0; if marking old accounts as verified were
      // repeated on each start, a restart would verify this one too.
      database.prepare(`INSERT INTO users (username, email, password_hash, created_at) VALUES ('new', 'new@x.es', 'h', ${T})`).run();
      database.initDb();
      expect(database.get("SELECT email_verified FROM users WHERE username = 'new'")?.email_verified).toBe(0);
    },
  },
  {
    name: "mods without created_at get it as nullable text",
    setup: ["CREATE TABLE mods (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)", "INSERT INTO mods (name) VALUES ('old')"],
    check(database) {
      expect(plain(database.all("SELECT name, version, author, verified, enabled, created_at FROM mods"))).toEqual([
        { name: "old", version: "1.0.0", author: "Unknown", verified: 0, enabled: 1, created_at: null },
      ]);
      // The old row has no known creation time, so the added column has to allow null. A NOT NULL
      // column without a default could not be added to a table that already holds rows.
      expect(database.tableColumns("mods").find((c) => c.name === "created_at")?.notnull).toBe(0);
    },
  },
  {
    name: "chat rows from the first layout get the added columns' defaults",
    setup: [
      "CREATE TABLE chat (id INTEGER PRIMARY KEY AUTOINCREMENT, userId INTEGER NOT NULL DEFAULT 0, username TEXT, room TEXT NOT NULL, message TEXT NOT NULL, timestamp TEXT NOT NULL)",
      `INSERT INTO chat (userId, username, room, message, timestamp) VALUES (3, 'ana', 'global', 'hola', ${T})`,
    ],
    // Reads only columns the old table lacks. The inserted row never gave them a value, so
    // whatever comes back was filled in by the upgrade.
    check(database) {
      expect(plain(database.all("SELECT sender_role, sender_avatar, lang, translated_json, flagged, moderation_score, edited_at FROM chat"))).toEqual([
        { sender_role: "user", sender_avatar: "", lang: "auto", translated_json: "{}", flagged: 0, moderation_score: 0, edited_at: null },
      ]);
    },
  },
  {
    name: "marketplace items without review_status count as approved; blank creator statuses become pending",
    setup: [
      "CREATE TABLE marketplace (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, description TEXT DEFAULT '', price REAL NOT NULL DEFAULT 0, author TEXT DEFAULT 'unknown', created_at TEXT NOT NULL)",
      `INSERT INTO marketplace (name, price, created_at) VALUES ('pack', 19.99, ${T})`,
      "CREATE TABLE marketplace_creators (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL UNIQUE, status TEXT)",
      "INSERT INTO marketplace_creators (user_id, status) VALUES (1, '   '), (2, NULL), (3, 'approved')",
    ],
    // The item existed before review_status did and must come out approved, with its price of
    // 19.99 untouched.
    check(database) {
      expect(plain(database.all("SELECT review_status, price FROM marketplace"))).toEqual([{ review_status: "approved", price: 19.99 }]);
      // Blank includes whitespace: user 1 has three spaces and user 2 has NULL, and both become
      // pending. User 3 shows that a status already set is kept.
      expect(database.all("SELECT status FROM marketplace_creators ORDER BY user_id").map((r) => r.status)).toEqual(["pending", "pending", "approved"]);
    },
  },
  {
    name: "creator assets from an older layout get empty file names and null checksums",
    setup: [
      "CREATE TABLE creator_pack_assets (id INTEGER PRIMARY KEY AUTOINCREMENT, pack_id INTEGER NOT NULL)",
      "INSERT INTO creator_pack_assets (pack_id) VALUES (4)",
      "CREATE TABLE creator_assets_library (id INTEGER PRIMARY KEY AUTOINCREMENT, creator_id INTEGER NOT NULL, file_name TEXT NOT NULL)",
      "INSERT INTO creator_assets_library (creator_id, file_name) VALUES (1, 'a.png')",
    ],
    // The old row holds nothing but a pack_id, so the texts become empty strings and creator_id
    // stays null.
    check(database) {
      expect(plain(database.all("SELECT file_name, storage_key, checksum, creator_id FROM creator_pack_assets"))).toEqual([
        { file_name: "", storage_key: "", checksum: "", creator_id: null },
      ]);
      // checksum differs between the two tables: null here, an empty string in
      // creator_pack_assets.
      expect(plain(database.all("SELECT checksum, processing_status FROM creator_assets_library"))).toEqual([{ checksum: null, processing_status: "ready" }]);
    },
  },
  {
    name: "money rows from before the creator ids and exact cents get them: a donation by a name only one creator bears, a purchase by its item",
    setup: [
      "CREATE TABLE marketplace (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, description TEXT DEFAULT '', price REAL NOT NULL DEFAULT 0, author TEXT DEFAULT 'unknown', created_at TEXT NOT NULL, creator_user_id INTEGER)",
      `INSERT INTO marketplace (name, price, created_at, creator_user_id) VALUES ('Pelo', 3.99, ${T}, 7)`,
      `CREATE TABLE marketplace_creators (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL UNIQUE, display_name TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'pending', total_paid REAL NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
      `INSERT INTO marketplace_creators (user_id, display_name, status, total_paid, created_at, updated_at) VALUES (7, 'Luna', 'approved', 2.675, ${T}, ${T}), (8, 'Gemela', 'approved', 0, ${T}, ${T}), (9, ' gemela ', 'approved', 0, ${T}, ${T})`,
      "CREATE TABLE marketplace_donations (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, creator TEXT NOT NULL, amount REAL NOT NULL DEFAULT 0, message TEXT DEFAULT '', created_at TEXT NOT NULL)",
      `INSERT INTO marketplace_donations (user_id, creator, amount, created_at) VALUES (1, 'LUNA', 10, ${T}), (1, 'Gemela', 5, ${T}), (1, 'Nadie', 1, ${T})`,
      "CREATE TABLE marketplace_ledger (id INTEGER PRIMARY KEY AUTOINCREMENT, source_type TEXT NOT NULL, source_id INTEGER, item_id INTEGER, user_id INTEGER, gross_amount REAL NOT NULL DEFAULT 0, discount_amount REAL NOT NULL DEFAULT 0, net_amount REAL NOT NULL DEFAULT 0, commission_percent REAL NOT NULL DEFAULT 0, commission_amount REAL NOT NULL DEFAULT 0, seller_amount REAL NOT NULL DEFAULT 0, hidden_note TEXT DEFAULT '', created_at TEXT NOT NULL)",
      `INSERT INTO marketplace_ledger (source_type, source_id, item_id, user_id, gross_amount, net_amount, commission_amount, seller_amount, created_at) VALUES ('purchase', 1, 1, 1, 3.99, 3.99, 1.4, 2.59, ${T}), ('donation', 1, NULL, 1, 10, 10, 0.3, 9.7, ${T}), ('donation', 2, NULL, 1, 5, 5, 0.15, 4.85, ${T})`,
    ],
    // Names are matched without regard to case or surrounding spaces. 'LUNA' finds only 'Luna' and
    // gets user 7. 'Gemela' fits both 'Gemela' and ' gemela ', so it stays null rather than
    // crediting one of them by chance, and 'Nadie' fits nobody.
    check(database) {
      expect(plain(database.all("SELECT creator, creator_user_id, amount_cents FROM marketplace_donations ORDER BY id"))).toEqual([
        { creator: "LUNA", creator_user_id: 7, amount_cents: 1000 },
        { creator: "Gemela", creator_user_id: null, amount_cents: 500 },
        { creator: "Nadie", creator_user_id: null, amount_cents: 100 },
      ]);
      // The purchase reaches user 7 through item_id 1 and that item's creator_user_id. Donation
      // entries go through source_id to the donation row: the first inherits 7 and the second
      // inherits null. Cents are filled in either way, for example 9.7 becomes 970.
      expect(plain(database.all("SELECT source_type, creator_user_id, net_amount_cents, seller_amount_cents FROM marketplace_ledger ORDER BY id"))).toEqual([
        { source_type: "purchase", creator_user_id: 7, net_amount_cents: 399, seller_amount_cents: 259 },
        { source_type: "donation", creator_user_id: 7, net_amount_cents: 1000, seller_amount_cents: 970 },
        { source_type: "donation", creator_user_id: null, net_amount_cents: 500, seller_amount_cents: 485 },
      ]);
      // 2.675 has no exact binary form and is stored slightly below that value, so rounding the
      // stored number strictly would give 267. The expected 268 is the half-cent rounded up as
      // written in decimal.
      expect(database.get("SELECT total_paid_cents FROM marketplace_creators WHERE user_id = 7")?.total_paid_cents).toBe(268);
    },
  },
];

/**
 * Takes the first word of a column definition and drops its double quotes, so `"lang" TEXT NOT
 * NULL` gives lang. A name containing a space would be cut short.
 */
const columnName = (definition: string) => definition.trim().split(/\s+/)[0].replace(/"/g, "");

/** Every table, column (created or added later) and index the schema defines is in the database itself, and no other idx_ index. */
export function expectSchemaFromDefinitions(database: Database): void {
  const onPg = database.dbRuntimeDialect === "postgres";
  // PostgreSQL lowers unquoted names, so a column declared as userId is reported as userid. Both
  // sides of the comparison pass through this; on SQLite the case has to match exactly.
  const fold = (name: string) => (onPg ? name.toLowerCase() : name);
  for (const table of SCHEMA_TABLES) {
    // An addition may repeat a created column, for layouts made before it.
    const defined = [...new Set([...table.columns, ...(table.additions ?? []).map((a) => (typeof a === "string" ? a : a.column))].map((c) => fold(columnName(c))))];
    // The Set keeps the first position of a repeated name: columns id, name with additions name,
    // lang give id, name, lang. The database must list them in that same order. Including the
    // table name in both objects makes a failed comparison say which table it concerns.
    expect({ table: table.name, columns: database.tableColumns(table.name).map((c) => fold(c.name)) }).toEqual({ table: table.name, columns: defined });
  }
  // The idx_ pattern leaves out indexes the database makes itself for primary keys and UNIQUE
  // columns. On PostgreSQL, current_schema() also keeps out indexes belonging to other schemas of
  // the same database.
  const indexRows = onPg
    ? database.all("SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE 'idx_%'")
    : database.all("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'");
  const expected = SCHEMA_TABLES.flatMap((t) => (t.indexes ?? []).map((i) => i.name));
  // Both lists are sorted because the catalog promises no order. Comparing them whole catches a
  // missing index as well as a leftover one. Index names are not folded, so they have to be
  // defined in the case the catalog reports.
  expect(indexRows.map((r) => String(r.name)).sort()).toEqual([...expected].sort());
}
