import type { Database } from "../../utils/db.js";
import type { LogFn } from "../../utils/logger.js";
import { adminAuditTable } from "../../utils/schema/admin.js";
import { accountsAndModsTables } from "../../utils/schema/accountsMods.js";
import { applyTables } from "../../utils/schema/builder.js";

// The start-up schema declares the audit table and the accounts' ban and
// deletion columns; a database laid by an older build may lack them. The
// administration checks them at its first use in a process, and not again:
// a request after that runs no schema statement.

/** The accounts' table as the schema declares it: replaying it adds only what is missing. */
const USERS = accountsAndModsTables.filter((t) => t.name === "users");

interface AdminSchemaDeps {
  database: () => Pick<Database, "db">;
  log: LogFn;
}

export function createAdminSchemaCheck(deps: AdminSchemaDeps) {
  let checked = false;

  /** Idempotent; a failure is logged and the check runs again at the next use. */
  function ensureAdminSchema(): void {
    if (checked) return;
    try {
      applyTables({ handle: deps.database().db, log: deps.log }, [adminAuditTable, ...USERS]);
      checked = true;
    } catch (err) {
      deps.log("warn", "admin.schema_check_failed", { message: err instanceof Error ? err.message : String(err) });
    }
  }

  return { ensureAdminSchema };
}

export type AdminSchemaCheck = ReturnType<typeof createAdminSchemaCheck>;
