import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";

// The server as its one composition builds it, with its outbound client
// sending `.test` names to the fake site, the longest event-loop block since
// the last reset at /bench/loop and its resident memory at /bench/memory.
// Prints {port} when ready. The bench's own routes are answered before the
// app, which is handed every other request as the real server hands it
// (a wrapping Express app would add its own routing to every request timed).

const app = buildTestApp({ ...process.env, KV_HTTP_SLOW_MS: "600000" });
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

const json = (res: http.ServerResponse, body: unknown) => {
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.end(JSON.stringify(body));
};
const benchRoutes: Record<string, (res: http.ServerResponse) => void> = {
  "POST /bench/loop/reset": (res) => {
    delay.reset();
    json(res, { ok: true });
  },
  "GET /bench/loop": (res) => json(res, { longestBlockMs: delay.max / 1e6, p99BlockMs: delay.percentile(99) / 1e6 }),
  "GET /bench/memory": (res) => json(res, { rss: process.memoryUsage().rss }),
};

const server = createAppServer(app.app, (req, res) => {
  const own = req.url?.startsWith("/bench/") ? benchRoutes[`${req.method} ${req.url}`] : undefined;
  if (!own) return app.app(req, res);
  req.resume();
  req.on("end", () => own(res));
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
