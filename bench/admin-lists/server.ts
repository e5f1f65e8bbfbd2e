import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";

// The server as its one composition builds it, over the database the bench
// names, signing tokens with the bench's secret, every statement traced:
// GET /bench/schema counts the schema and catalogue statements run since the
// start, so the bench can tell none follows the first request. Prints {port}.

const SCHEMA = /\b(CREATE|ALTER|DROP)\b|information_schema|pg_catalog|sqlite_master|table_info/i;
let schemaStatements = 0;
const env = { ...process.env, KV_DB_TRACE: "1" };
const database = createDatabase({
  env,
  appRoot: path.resolve(String(process.env.KV_WORK_ROOT)),
  log: (_level, event, payload) => {
    if (event !== "db.query.trace" && event !== "db.query.slow") return;
    if (SCHEMA.test(String((payload as { sql?: unknown } | undefined)?.sql ?? ""))) schemaStatements += 1;
  },
});
database.initDb();
const secret = String(process.env.BENCH_JWT_SECRET);
const app = buildTestApp(env, { database, auth: { secret: () => secret }, log: (level, event) => void (level === "error" && process.stderr.write(`${level} ${event}\n`)) });
const server = createAppServer(app.app, (req, res) => {
  if (req.url !== "/bench/schema") return app.app(req, res);
  res.setHeader("Content-Type", "application/json");
  res.end(JSON.stringify({ schemaStatements }));
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`));
process.on("SIGTERM", () => process.exit(0));
