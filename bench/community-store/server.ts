import path from "node:path";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";
import { serveForBench } from "../benchServer.js";

// The server as its one composition builds it, over the database the bench
// names, signing tokens with the bench's secret. Prints {port} when ready;
// BENCH_PROF=<file> keeps a CPU profile of the run.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const secret = String(process.env.BENCH_JWT_SECRET);
const built = buildTestApp(env, { database, auth: { secret: () => secret }, log: (level, event) => void (level === "error" && process.stderr.write(`${level} ${event}\n`)) });
serveForBench(createAppServer(built.app));
