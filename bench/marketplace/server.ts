import fs from "node:fs";
import inspector from "node:inspector";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";

// The server as its one composition builds it, over the database the bench
// names, signing tokens with the bench's secret. Prints {port} when ready.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const secret = String(process.env.BENCH_JWT_SECRET);
const app = buildTestApp(env, { database, auth: { secret: () => secret }, log: (level, event) => void ((level === "error") && process.stderr.write(`${level} ${event}\n`)) });
const server = createAppServer(app.app);
server.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`));
// BENCH_PROF=<file> keeps a CPU profile of the run, written when the bench ends the server.
const profileTo = String(process.env.BENCH_PROF ?? "");
if (profileTo) {
  const session = new inspector.Session();
  session.connect();
  session.post("Profiler.enable", () => session.post("Profiler.start"));
  process.on("SIGTERM", () =>
    session.post("Profiler.stop", (_err, result) => {
      fs.writeFileSync(profileTo, JSON.stringify(result.profile));
      process.exit(0);
    }),
  );
} else process.on("SIGTERM", () => process.exit(0));
