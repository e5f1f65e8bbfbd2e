import type { IncomingMessage, Server as HttpServer } from "node:http";
import type { Env } from "../utils/env.js";
import type { Cache } from "../utils/cache.js";
import { logEvent } from "../utils/logger.js";
import type { GuardAccountRow } from "../services/auth/blockVerdict.js";
import type { ConnectionHandlerRegistry } from "./handlers/registry.js";
import { createRealtimeHub, type RealtimeHub } from "./hub.js";
import { createRealtimeCluster, type RealtimeClusterContext } from "./realtimeCluster.js";

// The server process's realtime: the hub on its HTTP server over the process's
// cache, security rules, accounts and handler registry, and the cluster step
// of start-up, whose events go to the security event log.

interface ServerRealtimeDeps {
  env: Env;
  cache: Pick<Cache, "consumeRateLimit">;
  clientIp(req: IncomingMessage): string;
  logSecurityEvent(type: string, payload?: unknown, severity?: string): unknown;
  registry: ConnectionHandlerRegistry;
  /** The accounts' token-signing secret and account reader. */
  jwtSecret: () => string;
  getAccount: (id: number) => Promise<GuardAccountRow | null>;
}

export interface ServerRealtime {
  hub: RealtimeHub;
  createCluster(): Promise<RealtimeClusterContext>;
  /** Hands the created cluster's context and presence store to the hub. */
  installCluster(): void;
}

export function attachServerRealtime(server: HttpServer, deps: ServerRealtimeDeps): ServerRealtime {
  const hub = createRealtimeHub(server, {
    env: deps.env,
    log: logEvent,
    registry: deps.registry,
    consumeRateLimit: deps.cache.consumeRateLimit,
    clientIp: deps.clientIp,
    jwtSecret: deps.jwtSecret,
    getAccount: deps.getAccount,
  });
  let created: RealtimeClusterContext | null = null;
  return {
    hub,
    async createCluster() {
      created = await createRealtimeCluster(hub.io, {
        env: deps.env,
        log: (event, payload, level) => deps.logSecurityEvent(event || "realtime.event", payload, level),
      });
      return created;
    },
    installCluster() {
      if (created) hub.installCluster(created);
    },
  };
}
