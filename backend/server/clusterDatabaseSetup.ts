import { createAdminAccess } from "../security/adminAccess.js";
import { createDatabase, type Database, type DatabaseOptions } from "../utils/db.js";
import type { LogFn } from "../utils/logger.js";

// The start's database work for a whole cluster, done once by the primary
// after the fork, while the workers boot: the schema, and the owner's access
// the leader used to see to. Loaded only then, so the fork waits for none of it.

export type ClusterDatabaseOutcome = { ok: true } | { ok: false; message: string };

interface PrepareDeps {
  log: LogFn;
  logSecurityEvent: (type: string, payload?: unknown, severity?: string) => unknown;
  database?: DatabaseOptions;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Builds the schema and assigns the owner; the database is closed again before this answers. */
export async function prepareClusterDatabase(deps: PrepareDeps): Promise<ClusterDatabaseOutcome> {
  let database: Database | null = null;
  try {
    database = createDatabase({ log: deps.log, ...deps.database });
    database.initDb();
    const open = database;
    try {
      createAdminAccess({ db: { prepare: (sql) => open.prepare(sql) }, env: deps.database?.env, logSecurityEvent: deps.logSecurityEvent, log: deps.log }).ensureOwnerAccess();
    } catch (err) {
      // The owner is assigned again at the next start, or by the first administration request.
      deps.log("warn", "server.owner_access_failed", { message: messageOf(err) });
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  } finally {
    await database?.close().catch((err: unknown) => deps.log("warn", "cluster.database_close_failed", { message: messageOf(err) }));
  }
}

