import http from "node:http";
import type { AddressInfo } from "node:net";
import { createCache } from "../../backend/utils/cache.js";
import { createRealtimeHub } from "../../backend/realtime/hub.js";
import { createRealtimeCluster } from "../../backend/realtime/realtimeCluster.js";
import { createConnectionHandlerRegistry } from "../../backend/realtime/handlers/registry.js";

// One realtime node for the benchmark: the real hub (and, with a Redis
// address, the real cluster and presence store) plus two bench events that
// stand for a chat handler's presence join and a room message, three that
// relay a multiplayer room's join, live state (to the others) and chat (to
// all) with no check and no storage, and one that answers the node's
// event-loop lag, sampled as the server samples it (how late a 250 ms timer
// fires).

const env = { ...process.env, KV_CACHE_DRIVER: "memory", KV_SOCKET_CONNECT_MAX: "100000" };
const quiet = () => {};

const registry = createConnectionHandlerRegistry();
// A plain answer over HTTP, for a probe that times how soon the node answers.
const server = http.createServer((_req, res) => res.end("ok"));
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

type Ack = (answer: { ok: boolean }) => void;
registry.register("multiplayer", (ctx) => {
  ctx.socket.on("bench:mp:join", async (room: string, ack: Ack) => {
    await ctx.socket.join(`mp:${room}`);
    ack({ ok: true });
  });
  ctx.socket.on("bench:mp:state", (msg: { room: string; state: unknown }, ack?: Ack) => {
    ctx.socket.to(`mp:${msg.room}`).emit("mp:state", { room: msg.room, fromSocketId: ctx.socket.id, at: new Date().toISOString(), state: msg.state });
    ack?.({ ok: true });
  });
  ctx.socket.on("bench:mp:chat", (msg: { room: string; message: string }, ack?: Ack) => {
    ctx.io.to(`mp:${msg.room}`).emit("mp:chat", { roomCode: msg.room, message: msg.message });
    ack?.({ ok: true });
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
