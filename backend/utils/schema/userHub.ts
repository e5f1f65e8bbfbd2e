import type { TableDef } from "./builder.js";

// The user hub: one settings row per user key ("u:<id>" or "g:<name>"), one
// row per profile and per notification, and the records every user shares
// (the update modules and the help resources) under their own keys. `seq`
// orders a user's rows: the highest is the newest.

const SEQ = "seq INTEGER PRIMARY KEY AUTOINCREMENT";

export const userHubTables: readonly TableDef[] = [
  {
    name: "hub_user_settings",
    columns: ["user_key TEXT PRIMARY KEY", "state_json TEXT NOT NULL", "updated_at TEXT NOT NULL"],
  },
  {
    name: "hub_profiles",
    columns: [
      SEQ,
      "user_key TEXT NOT NULL",
      "profile_id TEXT NOT NULL",
      "label TEXT NOT NULL DEFAULT 'Perfil'",
      "account_user_id INTEGER NOT NULL DEFAULT 0",
      "account_username TEXT NOT NULL DEFAULT 'user'",
      "last_used_at TEXT NOT NULL",
    ],
    indexes: [{ name: "idx_hub_profiles_user_seq", on: "user_key, seq DESC" }],
  },
  {
    name: "hub_notifications",
    columns: [
      SEQ,
      "user_key TEXT NOT NULL",
      "notification_id TEXT NOT NULL",
      "type TEXT NOT NULL DEFAULT 'info'",
      "title TEXT NOT NULL DEFAULT 'Notificacion'",
      "body TEXT NOT NULL DEFAULT ''",
      "severity TEXT NOT NULL DEFAULT 'low'",
      "is_read INTEGER NOT NULL DEFAULT 0",
      "created_at TEXT NOT NULL",
      "meta_json TEXT NOT NULL DEFAULT '{}'",
    ],
    // No index on is_read: a user has at most 300 rows, read through the first
    // index, and marking them read would rewrite a second index's pages too.
    indexes: [{ name: "idx_hub_notifications_user_seq", on: "user_key, seq DESC" }],
  },
  {
    name: "hub_shared",
    columns: ["record_key TEXT PRIMARY KEY", "value_json TEXT NOT NULL", "updated_at TEXT NOT NULL"],
  },
];
