// Brings the configured database (KV_DB_PATH, or PostgreSQL through
// KV_DB_DIALECT / DATABASE_URL, with local.env filling unset settings as for
// the server) to the present layout and says where it went.
import { loadLocalEnv } from "../backend/server/localEnv.js";
import { createDatabase } from "../backend/utils/db.js";
import { SCHEMA_TABLES } from "../backend/utils/schema/index.js";

async function main(): Promise<number> {
  await loadLocalEnv({ persist: false });
  const database = createDatabase();
  try {
    database.initDb();
    const missing = SCHEMA_TABLES.map((t) => t.name).filter((name) => !database.tableExists(name));
    const summary = {
      ok: missing.length === 0,
      dialect: database.dbDialect,
      runtimeDialect: database.dbRuntimeDialect,
      dbPath: database.dbRuntimeDialect === "sqlite" ? database.dbPath : null,
      tables: SCHEMA_TABLES.length - missing.length,
      missing,
    };
    process.stdout.write(JSON.stringify(summary) + "\n");
    return summary.ok ? 0 : 1;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`db-init: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
