import http from "node:http";
import type { AddressInfo } from "node:net";
import { createCache } from "../../backend/utils/cache.js";
import { createRealtimeHub } from "../../backend/realtime/hub.js";
import { createRealtimeCluster } from "../../backend/realtime/realtimeCluster.js";
import { createConnectionHandlerRegistry } from "../../backend/realtime/handlers/registry.js";

// One realtime node for the benchmark: the real hub (and, with a Redis
// address, the real cluster and presence store) plus two bench events that
// stand for a chat handler's presence join and a room message.

const env = { ...process.env, KV_CACHE_DRIVER: "memory", KV_SOCKET_CONNECT_MAX: "100000" };
const quiet = () => {};

const registry = createConnectionHandlerRegistry();
const server = http.createServer();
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
  ctx.socket.on("bench:presence", async (room: string, ack: (n: number) => void) => {
    ctx.socket.join(room);
    const rows = await ctx.getChatPresenceStore().upsert(ctx.socket.id, room, { userId: 0 });
    ack(rows.length);
  });
  ctx.socket.on("bench:say", (msg: { room: string; sentAt: number; seq: number }) => {
    ctx.io.to(msg.room).emit("bench:msg", msg);
  });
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
