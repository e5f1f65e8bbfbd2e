import http from "node:http";
import type { AddressInfo } from "node:net";
import { createCache } from "../../backend/utils/cache.js";
import { createRealtimeHub } from "../../backend/realtime/hub.js";
import { createRealtimeCluster } from "../../backend/realtime/realtimeCluster.js";
import { createConnectionHandlerRegistry } from "../../backend/realtime/handlers/registry.js";

// One realtime node for the benchmark: the real hub (and, with a Redis
// address, the real cluster and presence store) plus two bench events that
// stand for a chat handler's presence join and a room message, and a third
// that answers the node's event-loop lag, sampled as the server samples it
// (how late a 250 ms timer fires).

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

const LAG_PERIOD_MS = 250;
const lags: number[] = [];
let lastTick = performance.now();
setInterval(() => {
  const now = performance.now();
  lags.push(Math.max(0, now - lastTick - LAG_PERIOD_MS));
  lastTick = now;
}, LAG_PERIOD_MS).unref();
const lagAt = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
registry.register("chat", (ctx) => {
  ctx.socket.on("bench:lag", (ack: (figures: { p95: number; p99: number }) => void) => {
    const sorted = [...lags].sort((a, b) => a - b);
    lags.length = 0;
    ack({ p95: lagAt(sorted, 0.95), p99: lagAt(sorted, 0.99) });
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
