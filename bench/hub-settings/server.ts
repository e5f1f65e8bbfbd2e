import path from "node:path";
import type { AddressInfo } from "node:net";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";
import { withLoopProbe } from "../benchServer.js";

// The server as its one composition builds it, over the database the bench
// names, signing tokens with the bench's secret, plus /bench/loop: the
// longest event-loop block since the last read. Prints {port} when ready.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const secret = String(process.env.BENCH_JWT_SECRET);
const built = buildTestApp(env, { database, auth: { secret: () => secret }, log: (level, event) => void (level === "error" && process.stderr.write(`${level} ${event}\n`)) });
const server = createAppServer(built.app, withLoopProbe(built.app));
server.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`));
process.on("SIGTERM", () => process.exit(0));
