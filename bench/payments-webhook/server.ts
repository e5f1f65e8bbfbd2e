import fs from "node:fs";
import path from "node:path";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";
import { serveForBench } from "../benchServer.js";

// The server as its one composition builds it, over the database the bench
// names (a SQLite file, or a PostgreSQL schema), with every statement traced:
// GET /bench/catalogue counts the statements that read the catalogue, so the
// bench can tell none follows the first request, and gives the time the
// main thread has run (Linux: its schedstat; null elsewhere), the server's
// own CPU beside its rate. Prints {port} when ready.

const CATALOGUE = /information_schema|pg_catalog|sqlite_master|table_info/i;
let catalogueReads = 0;

/** Microseconds the main thread has run, without the compiler's and collector's threads. */
function mainThreadUs(): number | null {
  try {
    return Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, "utf8").split(" ")[0]) / 1000;
  } catch {
    return null;
  }
}
const env = { ...process.env, KV_DB_TRACE: "1" };
const database = createDatabase({
  env,
  appRoot: path.resolve(String(process.env.KV_WORK_ROOT)),
  log: (_level, event, payload) => {
    if (event !== "db.query.trace" && event !== "db.query.slow") return;
    if (CATALOGUE.test(String((payload as { sql?: unknown } | undefined)?.sql ?? ""))) catalogueReads += 1;
  },
});
database.initDb();
// A deployed server logs at its level; the test app would keep every line in memory instead.
const app = buildTestApp(env, { database, log: (level, event) => void ((level === "error" || level === "warn") && process.stderr.write(`${level} ${event}\n`)) });

const server = createAppServer(app.app, (req, res) => {
  if (req.url !== "/bench/catalogue") return app.app(req, res);
  res.setHeader("Content-Type", "application/json");
  res.end(JSON.stringify({ catalogueReads, mainThreadUs: mainThreadUs() }));
});
serveForBench(server);

