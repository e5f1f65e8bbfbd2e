import type { TableDef } from "./builder.js";

// The administration's audit trail: one row per attempted change, granted,
// refused or failed. Rows are only ever added.

export const adminAuditTable: TableDef = {
  name: "admin_audit_log",
  columns: [
    "id INTEGER PRIMARY KEY AUTOINCREMENT",
    "request_id TEXT",
    "action TEXT NOT NULL",
    "actor_user_id INTEGER",
    "actor_role TEXT",
    "actor_username TEXT",
    "target_type TEXT",
    "target_id TEXT",
    "target_label TEXT",
    "status TEXT NOT NULL",
    "result_json TEXT",
    "error TEXT",
    "created_at TEXT NOT NULL",
  ],
  indexes: [
    { name: "idx_admin_audit_created", on: "id DESC" },
    { name: "idx_admin_audit_action", on: "action, id DESC" },
    { name: "idx_admin_audit_status", on: "status, id DESC" },
    { name: "idx_admin_audit_request", on: "request_id" },
  ],
};
