/*
 * Declares the tables that carry a creator's work from profile and pack through versions, assets,
 * validation issues and reviews to daily analytics. The list is built once, when the module loads,
 * and the schema builder then applies it table by table: creation, missing columns, indexes.
 * Column groups needed both at creation and as additions come from the three functions at the end,
 * so the two uses cannot drift apart. An addition is skipped when a column of that name exists,
 * whatever its type or constraints, so editing a definition here does not alter a column already
 * in a database.
 */
import type { TableDef } from "./builder.js";

// Each creation statement carries the full present layout; the additions repeat
// columns for databases made by an older layout (a few with weaker definitions).
// File sizes are BIGINT: an asset may reach 2048 MiB, one byte past PostgreSQL's INTEGER.

const ID = "id INTEGER PRIMARY KEY AUTOINCREMENT";

/**
 * Timestamps are NOT NULL at creation but nullable as additions, since a column added to a table
 * with rows needs a default or must accept NULL. The live-checksum index covers only rows whose
 * status is not 'deleted': with a 'ready' row for creator 4 and checksum "c", a second one is
 * refused; once the first is marked 'deleted', a new one fits, and setting the old row back to
 * 'ready' would then collide. The plain index on the same columns also covers deleted rows.
 * Version numbers are unique within a pack, so two packs may both have "1.0.0".
 */
export const creatorToolsTables: readonly TableDef[] = [
  {
    name: "creator_profiles",
    columns: [
      ID,
      "user_id INTEGER NOT NULL UNIQUE",
      "display_name TEXT NOT NULL DEFAULT ''",
      "bio TEXT DEFAULT ''",
      "avatar TEXT DEFAULT ''",
      "status TEXT NOT NULL DEFAULT 'pending'",
      "revenue_share REAL NOT NULL DEFAULT 65",
      "links_json TEXT DEFAULT '[]'",
      "settings_json TEXT DEFAULT '{}'",
      "created_at TEXT NOT NULL",
      "updated_at TEXT NOT NULL",
    ],
    additions: [
      "bio TEXT DEFAULT ''",
      "avatar TEXT DEFAULT ''",
      "status TEXT NOT NULL DEFAULT 'pending'",
      "revenue_share REAL NOT NULL DEFAULT 65",
      "links_json TEXT DEFAULT '[]'",
      "settings_json TEXT DEFAULT '{}'",
      "created_at TEXT",
      "updated_at TEXT",
    ],
    indexes: [
      { name: "idx_creator_profiles_status_id", on: "status, id DESC" },
      { name: "idx_creator_profiles_user", on: "user_id, id DESC" },
    ],
  },
  {
    name: "creator_packs",
    columns: [
      ID,
      "creator_id INTEGER NOT NULL",
      "title TEXT NOT NULL",
      "slug TEXT NOT NULL UNIQUE",
      ...packColumns(),
      "created_at TEXT NOT NULL",
      "updated_at TEXT NOT NULL",
    ],
    additions: [...packColumns(), "created_at TEXT", "updated_at TEXT"],
    indexes: [
      { name: "idx_creator_packs_creator_status", on: "creator_id, moderation_status, id DESC" },
      { name: "idx_creator_packs_visibility", on: "visibility, id DESC" },
      { name: "idx_creator_packs_market_item", on: "marketplace_item_id, id DESC" },
    ],
  },
  {
    name: "creator_pack_versions",
    columns: [
      ID,
      "pack_id INTEGER NOT NULL",
      "version TEXT NOT NULL",
      "changelog TEXT DEFAULT ''",
      ...versionColumns(),
      "created_at TEXT NOT NULL",
      "updated_at TEXT NOT NULL",
    ],
    keys: ["UNIQUE (pack_id, version)"],
    additions: [...versionColumns(), "created_at TEXT", "updated_at TEXT"],
    indexes: [
      { name: "idx_creator_versions_pack_id", on: "pack_id, id DESC" },
      { name: "idx_creator_versions_status", on: "build_status, id DESC" },
    ],
  },
  {
    name: "creator_assets_library",
    columns: [
      ID,
      "creator_id INTEGER NOT NULL",
      "type TEXT NOT NULL DEFAULT 'file'",
      "file_name TEXT NOT NULL",
      "mime_type TEXT DEFAULT ''",
      "file_size BIGINT NOT NULL DEFAULT 0",
      "storage_key TEXT NOT NULL",
      "checksum TEXT NOT NULL",
      "metadata_json TEXT DEFAULT '{}'",
      "processing_status TEXT NOT NULL DEFAULT 'ready'",
      "created_at TEXT NOT NULL",
      "updated_at TEXT NOT NULL",
    ],
    additions: [
      "type TEXT NOT NULL DEFAULT 'file'",
      "mime_type TEXT DEFAULT ''",
      "file_size BIGINT NOT NULL DEFAULT 0",
      "storage_key TEXT",
      "checksum TEXT",
      "metadata_json TEXT DEFAULT '{}'",
      "processing_status TEXT NOT NULL DEFAULT 'ready'",
      "created_at TEXT",
      "updated_at TEXT",
    ],
    indexes: [
      { name: "idx_creator_assets_creator_id", on: "creator_id, id DESC" },
      { name: "idx_creator_assets_checksum", on: "creator_id, checksum" },
      // One live copy per creator and content, so two uploads racing in two server processes cannot both keep theirs.
      { name: "idx_creator_assets_live_checksum", on: "creator_id, checksum", unique: true, where: "processing_status <> 'deleted'" },
      { name: "idx_creator_assets_status", on: "processing_status, id DESC" },
    ],
  },
  {
    name: "creator_pack_assets",
    columns: [
      ID,
      "pack_id INTEGER NOT NULL",
      "version_id INTEGER",
      "asset_library_id INTEGER",
      "creator_id INTEGER NOT NULL",
      "type TEXT NOT NULL DEFAULT 'file'",
      "file_name TEXT NOT NULL",
      "mime_type TEXT DEFAULT ''",
      "file_size BIGINT NOT NULL DEFAULT 0",
      "storage_key TEXT NOT NULL",
      "checksum TEXT NOT NULL",
      "metadata_json TEXT DEFAULT '{}'",
      "created_at TEXT NOT NULL",
    ],
    additions: [
      "version_id INTEGER",
      "asset_library_id INTEGER",
      "creator_id INTEGER",
      "type TEXT NOT NULL DEFAULT 'file'",
      "file_name TEXT NOT NULL DEFAULT ''",
      "mime_type TEXT DEFAULT ''",
      "file_size BIGINT NOT NULL DEFAULT 0",
      "storage_key TEXT NOT NULL DEFAULT ''",
      "checksum TEXT NOT NULL DEFAULT ''",
      "metadata_json TEXT DEFAULT '{}'",
      "created_at TEXT",
    ],
    indexes: [
      { name: "idx_creator_pack_assets_pack_id", on: "pack_id, id DESC" },
      { name: "idx_creator_pack_assets_version_id", on: "version_id, id DESC" },
      { name: "idx_creator_pack_assets_checksum", on: "pack_id, checksum" },
    ],
  },
  {
    name: "creator_validation_issues",
    columns: [
      ID,
      "version_id INTEGER NOT NULL",
      "severity TEXT NOT NULL DEFAULT 'info'",
      "code TEXT NOT NULL",
      "field TEXT DEFAULT ''",
      "message TEXT NOT NULL",
      "details_json TEXT DEFAULT '{}'",
      "created_at TEXT NOT NULL",
    ],
    additions: ["field TEXT DEFAULT ''", "details_json TEXT DEFAULT '{}'", "created_at TEXT"],
    indexes: [
      { name: "idx_creator_validation_version_id", on: "version_id, id DESC" },
      { name: "idx_creator_validation_severity", on: "severity, id DESC" },
    ],
  },
  {
    name: "creator_submission_reviews",
    columns: [
      ID,
      "version_id INTEGER NOT NULL",
      "reviewer_id INTEGER NOT NULL",
      "decision TEXT NOT NULL",
      "notes TEXT DEFAULT ''",
      "visible_notes TEXT DEFAULT ''",
      "checklist_json TEXT DEFAULT '{}'",
      "created_at TEXT NOT NULL",
    ],
    additions: ["visible_notes TEXT DEFAULT ''", "checklist_json TEXT DEFAULT '{}'", "created_at TEXT"],
    indexes: [
      { name: "idx_creator_submission_reviews_version_id", on: "version_id, id DESC" },
      { name: "idx_creator_submission_reviews_reviewer", on: "reviewer_id, id DESC" },
    ],
  },
  {
    name: "creator_pack_analytics_daily",
    columns: [ID, "pack_id INTEGER NOT NULL", "date TEXT NOT NULL", ...counterColumns(), "created_at TEXT NOT NULL"],
    keys: ["UNIQUE (pack_id, date)"],
    additions: [...counterColumns(), "created_at TEXT"],
    indexes: [{ name: "idx_creator_analytics_pack_date", on: "pack_id, date DESC" }],
  },
  {
    // One row per counted event, inserted with its counter in one transaction:
    // the unique key is what makes a repeat (or a twin in another process) count nothing.
    name: "creator_pack_analytics_events",
    columns: [
      ID,
      "event_key TEXT NOT NULL UNIQUE",
      "pack_id INTEGER NOT NULL",
      "kind TEXT NOT NULL",
      "user_id INTEGER",
      "purchase_id INTEGER",
      "date TEXT NOT NULL",
      "created_at TEXT NOT NULL",
    ],
    indexes: [
      { name: "idx_creator_analytics_events_pack", on: "pack_id, kind, id DESC" },
      { name: "idx_creator_analytics_events_purchase", on: "purchase_id" },
    ],
  },
];

/**
 * Must stay a function declaration: the table list above calls it while the module loads, which
 * works only because declarations are hoisted; a const arrow function here would throw at import.
 * Its result goes into both columns and additions, so each entry must also be valid in ALTER TABLE
 * ADD COLUMN. That means a default beside every NOT NULL, and no UNIQUE or PRIMARY KEY, which
 * SQLite refuses there.
 */
function packColumns(): string[] {
  // A pack inserted without these values is a free draft: price 0, with visibility and
  // moderation_status both 'draft'. The same defaults fill existing rows when a column is added
  // later. The two id columns have no default, so NULL means that no version or marketplace item
  // is linked yet. The indexes on creator_packs name moderation_status, visibility and
  // marketplace_item_id, so renaming one here means changing its index too.
  return [
    "short_description TEXT DEFAULT ''",
    "full_description TEXT DEFAULT ''",
    "category TEXT DEFAULT 'general'",
    "tags_json TEXT DEFAULT '[]'",
    "thumbnail TEXT DEFAULT ''",
    "gallery_json TEXT DEFAULT '[]'",
    "price REAL NOT NULL DEFAULT 0",
    "visibility TEXT NOT NULL DEFAULT 'draft'",
    "moderation_status TEXT NOT NULL DEFAULT 'draft'",
    "compatibility_version TEXT DEFAULT ''",
    "current_version_id INTEGER",
    "marketplace_item_id INTEGER",
  ];
}

/**
 * Used twice by creator_pack_versions, for creation and for additions. If an older table lacks
 * only build_report_json, the builder finds the other names present and runs a single ALTER for
 * that one. The changelog column is outside this group and so is not added to an older table.
 */
function versionColumns(): string[] {
  // The three dates start as NULL, so a step that has not happened yet can be told from one that
  // has. is_current starts at 0, and no key limits a pack to one row holding 1; nor does the
  // schema tie it to current_version_id in creator_packs, so code that switches versions has to
  // keep the two in step.
  return [
    "manifest_json TEXT DEFAULT '{}'",
    "validation_report_json TEXT DEFAULT '{}'",
    "preview_data_json TEXT DEFAULT '{}'",
    "build_report_json TEXT DEFAULT '{}'",
    "build_status TEXT NOT NULL DEFAULT 'draft'",
    "submitted_at TEXT",
    "reviewed_at TEXT",
    "published_at TEXT",
    "is_current INTEGER NOT NULL DEFAULT 0",
  ];
}

/**
 * Holds the figures of one pack for one day. The table's key on pack_id and date allows a single
 * row for each pair, so a second event for pack 5 on the same date has to update the existing row;
 * a plain insert would be refused.
 */
function counterColumns(): string[] {
  // NOT NULL with default 0 lets a row be inserted with just its pack, date and created_at and
  // then be counted up; adding 1 to NULL would stay NULL. conversion_rate and rating_avg are
  // stored values, not generated columns, so raising views or purchases leaves them unchanged
  // until they are written as well.
  return [
    "views INTEGER NOT NULL DEFAULT 0",
    "purchases INTEGER NOT NULL DEFAULT 0",
    "installs INTEGER NOT NULL DEFAULT 0",
    "refunds INTEGER NOT NULL DEFAULT 0",
    "conversion_rate REAL NOT NULL DEFAULT 0",
    "rating_avg REAL NOT NULL DEFAULT 0",
  ];
}
