import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCache } from "../../backend/utils/cache.js";
import { createRealtimeHub } from "../../backend/realtime/hub.js";
import { createRealtimeCluster } from "../../backend/realtime/realtimeCluster.js";
import { createConnectionHandlerRegistry } from "../../backend/realtime/handlers/registry.js";

// The baseline's relay: the real hub (and, with a Redis address, the real
// cluster) relaying signalling from one socket to another with no check, no
// room and no document; it also serves the minimal reference page.

const env = { ...process.env, KV_CACHE_DRIVER: "memory", KV_SOCKET_CONNECT_MAX: "100000" };
const quiet = () => {};
const page = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "reference.html"));

const registry = createConnectionHandlerRegistry();
const server = http.createServer((req, res) => {
  if (req.url?.startsWith("/reference")) {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    return res.end(page);
  }
  res.writeHead(404).end();
});
const cache = createCache({ env, logEvent: quiet });
const hub = createRealtimeHub(server, {
  env,
  log: quiet,
  registry,
  consumeRateLimit: cache.consumeRateLimit,
  clientIp: (req) => req.socket.remoteAddress ?? "",
  jwtSecret: () => "bench-secret-bench-secret-bench-secret-00",
  getAccount: async () => null,
});

registry.register("chat", (ctx) => {
  for (const event of ["wp:rtc:offer", "wp:rtc:answer", "wp:rtc:ice"]) {
    ctx.socket.on(event, (payload: { targetSocketId: string } & Record<string, unknown>) => {
      const { targetSocketId, ...rest } = payload;
      ctx.io.to(targetSocketId).emit(event, { from: ctx.socket.id, ...rest });
    });
  }
});

const cluster = await createRealtimeCluster(hub.io, { env, log: quiet });
hub.installCluster(cluster);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
process.stdout.write(`ready ${(server.address() as AddressInfo).port} ${cluster.mode}\n`);

process.on("SIGTERM", () => {
  hub.stopTimers();
  void hub
    .close()
    .then(() => cluster.close())
    .then(() => cache.closeCache())
    .finally(() => process.exit(0));
});
