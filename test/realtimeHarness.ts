/*
 * Starts a complete hub for a test and hands back the means to connect to it, sign tokens for it
 * and look inside it. The hub, the cache and the token signer share one environment, secret and
 * clock where the options give them, so their answers agree. Log calls from both hub and cache end
 * up in lines, in the order they were made. Each harness must be closed by its test, since it
 * holds a listening port and open clients.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { io as connectClient, type ManagerOptions, type Socket as ClientSocket, type SocketOptions } from "socket.io-client";
import { createCache, type Cache } from "../backend/utils/cache.js";
import type { Env } from "../backend/utils/env.js";
import type { Clock, Scheduler } from "../backend/utils/clock.js";
import type { GuardAccountRow } from "../backend/services/auth/blockVerdict.js";
import { createClientAddressRules, readTrustProxySetting } from "../backend/security/clientAddress.js";
import { signAccessToken } from "../backend/security/tokens.js";
import { createRealtimeHub, type RealtimeHub } from "../backend/realtime/hub.js";
import { createConnectionHandlerRegistry, type ConnectionHandlerRegistry } from "../backend/realtime/handlers/registry.js";

// A realtime hub on a real listening HTTP server, with the memory cache for
// its connection limit, and socket.io clients that connect to it.

const HUB_SECRET = "Hub-Test-Signing-Secret-0123456789-abcdef";

interface HubLogLine {
  level: string;
  event: string;
  payload: Record<string, unknown>;
}

export interface HubHarness {
  hub: RealtimeHub;
  server: http.Server;
  cache: Cache;
  url: string;
  port: number;
  lines: HubLogLine[];
  registry: ConnectionHandlerRegistry;
  connect(options?: Partial<ManagerOptions & SocketOptions>): Promise<ClientSocket>;
  /** A token signed at the hub's clock; `lifetime` as "60s", "1h" (one hour by default). */
  tokenFor(id: number, username: string, role?: string, lifetime?: string): string;
  /** Rooms the server side of this client's socket is in. */
  roomsOf(client: ClientSocket): string[];
  close(): Promise<void>;
}

interface HubHarnessOptions {
  env?: Env;
  registry?: ConnectionHandlerRegistry;
  getAccount?: (id: number) => Promise<GuardAccountRow | null>;
  consumeRateLimit?: Cache["consumeRateLimit"];
  /** The hub's timers; real ones unless a test steps them by hand. */
  scheduler?: Scheduler;
  /** The hub's clock (quota windows, token expiry); the real one by default. */
  clock?: Clock;
}

export async function startHub(options: HubHarnessOptions = {}): Promise<HubHarness> {
  // The test's own env is spread last, so it can add settings or replace the memory driver.
  const env: Env = { KV_CACHE_DRIVER: "memory", ...options.env };
  const lines: HubLogLine[] = [];
  // A payload that is not an object is stored as {}, so a test can read a field of any line
  // without checking first.
  const log = (level = "info", event = "", payload: unknown = {}) =>
    void lines.push({ level, event, payload: payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {} });
  const cache = createCache({ env, logEvent: log });
  const address = createClientAddressRules(readTrustProxySetting(env));
  const registry = options.registry ?? createConnectionHandlerRegistry();
  const server = http.createServer((_req, res) => res.end("api"));
  // With no getAccount given, each account lookup answers null, so a test about a known account
  // has to supply its own.
  const hub = createRealtimeHub(server, {
    env,
    log,
    registry,
    consumeRateLimit: options.consumeRateLimit ?? cache.consumeRateLimit,
    clientIp: address.clientIp,
    scheduler: options.scheduler,
    clock: options.clock,
    // tokenFor signs with this same secret; with another one the hub could not verify the tokens.
    jwtSecret: () => HUB_SECRET,
    getAccount: options.getAccount ?? (async () => null),
  });
  // The port is known only once the server listens; before that address() returns null.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const clients: ClientSocket[] = [];
  return {
    hub,
    server,
    cache,
    url,
    port,
    lines,
    registry,
    connect(opts = {}) {
      // forceNew gives each client its own connection, where socket.io could otherwise share one
      // between clients of the same URL. With reconnection off, a refused or dropped client stays
      // that way and does not come back in the middle of a test. The caller's options come last
      // and can change any of this.
      const client = connectClient(url, { transports: ["websocket"], reconnection: false, forceNew: true, ...opts });
      // The client is kept before the outcome is known, so close() also reaches one whose
      // connection was refused.
      clients.push(client);
      return new Promise((resolve, reject) => {
        client.once("connect", () => resolve(client));
        client.once("connect_error", reject);
      });
    },
    // Signing uses the clock given to the hub, so when a test moves that clock, a token's expiry
    // follows the same time.
    tokenFor: (id, username, role = "user", lifetime) => signAccessToken({ secret: HUB_SECRET, user: { id, username, role }, lifetime, clock: options.clock }),
    // socket.io puts each socket in a room named by its own id, so that id appears in the list
    // too. A disconnected client has no id and gets an empty list.
    roomsOf: (client) => [...(hub.io.of("/").sockets.get(client.id ?? "")?.rooms ?? [])],
    // The order matters: clients leave while the hub still runs, and the cache goes last because
    // the hub's connection limit counts in it by default.
    async close() {
      for (const c of clients) c.close();
      hub.stopTimers();
      await hub.close();
      await cache.closeCache();
    },
  };
}
