import http from "node:http";
import type { AddressInfo } from "node:net";
import { createCache } from "../../backend/utils/cache.js";
import { createRealtimeHub } from "../../backend/realtime/hub.js";
import { createRealtimeCluster } from "../../backend/realtime/realtimeCluster.js";
import { createConnectionHandlerRegistry } from "../../backend/realtime/handlers/registry.js";

// The fan-out's reference: the same realtime hub in a process of its own with
// a bare relay handler, no event check, no membership, no payload rules: a
// socket joins a room and an event goes to the whole room, acknowledged.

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

registry.register("vr", (ctx) => {
  ctx.socket.on("bench:join", async (room: string, ack: (ok: boolean) => void) => {
    await ctx.socket.join(`vr:${room}`);
    ack(true);
  });
  ctx.socket.on("vr:event", (p: { room: string; event: string; payload: unknown }, ack?: (a: unknown) => void) => {
    ctx.io.to(`vr:${p.room}`).emit("vr:event", { room: p.room, fromSocketId: ctx.socket.id, event: p.event, at: new Date().toISOString(), payload: p.payload });
    ack?.({ ok: true, room: p.room, event: p.event });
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
    .finally(() => process.exit(0));
});
