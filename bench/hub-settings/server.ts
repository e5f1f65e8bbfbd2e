import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";

// The server as its one composition builds it, over the database the bench
// names, signing tokens with the bench's secret, plus /bench/loop: the
// longest event-loop block since the last read. Prints {port} when ready.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const secret = String(process.env.BENCH_JWT_SECRET);
const built = buildTestApp(env, { database, auth: { secret: () => secret }, log: (level, event) => void (level === "error" && process.stderr.write(`${level} ${event}\n`)) });
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const server = createAppServer(built.app, (req, res) => {
  if (req.url === "/bench/loop") {
    const longestBlockMs = loop.max / 1e6;
    loop.reset();
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ longestBlockMs }));
    return;
  }
  built.app(req, res);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`));
process.on("SIGTERM", () => process.exit(0));
