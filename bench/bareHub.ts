import http from "node:http";
import type { AddressInfo } from "node:net";
import { createCache } from "../backend/utils/cache.js";
import { createRealtimeHub } from "../backend/realtime/hub.js";
import { createRealtimeCluster } from "../backend/realtime/realtimeCluster.js";
import { createConnectionHandlerRegistry } from "../backend/realtime/handlers/registry.js";

// The realtime benchmarks' reference nodes: the real hub (and, with a Redis
// address, the real cluster) with no check, no membership and no storage;
// each node registers its own bare handlers on `registry` before `listen`.

export function createBareHub(onRequest?: http.RequestListener) {
  const env = { ...process.env, KV_CACHE_DRIVER: "memory", KV_SOCKET_CONNECT_MAX: "100000" };
  const quiet = () => {};
  const registry = createConnectionHandlerRegistry();
  const server = http.createServer(onRequest);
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

  /** Joins the cluster, listens on a free loopback port and says `ready <port> <adapter>`; SIGTERM closes it all. */
  async function listen(): Promise<void> {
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
  }

  return { registry, listen };
}
