/*
 * Runs the app and its realtime hub inside the test process, on one HTTP server with a port picked
 * by the system. The auth harness supplies the app, the database, the clock and the services that
 * the hub shares, so HTTP calls and sockets work on the same state. user creates an account and
 * its token, which call, connect and ask then carry in the header, the handshake or the payload.
 * Call close at the end, since it shuts down the sockets, the hub and the auth harness in turn.
 */
import type { AddressInfo } from "node:net";
import type { Server as HttpServer } from "node:http";
import request from "supertest";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import type { Database } from "../backend/utils/db.js";
import type { Env } from "../backend/utils/env.js";
import { createAppServer } from "../backend/http/appServer.js";
import { signAccessToken } from "../backend/security/tokens.js";
import { createRealtimeHub, type RealtimeHub } from "../backend/realtime/hub.js";
import { createRealtimeCluster } from "../backend/realtime/realtimeCluster.js";
import { createAuthHarness, TEST_SECRET, type AuthHarness } from "./authHarness.js";

// The whole app with its realtime hub on one listening server, as a server
// process has them: accounts written straight into the database with tokens
// signed by the app's secret, HTTP calls through supertest and socket.io
// clients over WebSocket.

export interface ChatUser {
  id: number;
  username: string;
  token: string;
}

export interface ChatHarness {
  h: AuthHarness;
  hub: RealtimeHub;
  port: number;
  /** An account of that name and role, with a token. */
  user(username: string, role?: string): Promise<ChatUser>;
  /** An HTTP call, with the user's token when one is given. */
  call(method: "get" | "post" | "put" | "delete", path: string, who?: ChatUser | null, body?: unknown): request.Test;
  connect(who?: ChatUser | null): Promise<ClientSocket>;
  /** Emits and waits for the acknowledgement; the user's token rides in `authToken`. */
  ask(client: ClientSocket, event: string, payload: Record<string, unknown>, who?: ChatUser | null): Promise<Record<string, unknown>>;
  count(table: string, where?: string, params?: unknown[]): Promise<number>;
  close(): Promise<void>;
}

interface ChatHarnessOptions {
  database?: Database;
  env?: Env;
}

export async function startChatHarness(options: ChatHarnessOptions = {}): Promise<ChatHarness> {
  const h = await createAuthHarness({ database: options.database, env: options.env });
  const parts = h.built.parts;
  const server: HttpServer = createAppServer(h.app);
  const hub = createRealtimeHub(server, {
    env: { KV_CACHE_DRIVER: "memory", ...options.env },
    log: () => {},
    registry: parts.realtime,
    consumeRateLimit: h.built.cache.consumeRateLimit,
    // Whatever socket the hub asks about, it gets the same client address, so limits counted by
    // address would add up across all clients of one harness.
    clientIp: () => "203.0.113.7",
    // Must be the secret that user signs with below, or the hub would not accept those tokens.
    jwtSecret: () => TEST_SECRET,
    getAccount: parts.auth.getAccount,
    clock: h.clock,
  });
  // The cluster gets an empty environment, so settings in options.env reach the hub but not this
  // part.
  hub.installCluster(await createRealtimeCluster(hub.io, { env: {}, log: () => {} }));
  // Port 0 lets the system choose a free port, which can only be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const clients: ClientSocket[] = [];

  return {
    h,
    hub,
    port,
    async user(username, role = "user") {
      // The creation time comes from the harness clock, the same one that signs the token, so
      // moving that clock affects tokens and app alike.
      const run = await h.database.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', ?, 1, ?)", [
        username,
        `${username.toLowerCase()}@example.com`,
        role,
        new Date(h.clock.now()).toISOString(),
      ]);
      const id = Number(run.lastInsertRowid);
      return { id, username, token: signAccessToken({ secret: TEST_SECRET, user: { id, username, role }, clock: h.clock }) };
    },
    call(method, path, who, body) {
      // The result is an unsent supertest request, so a caller can still chain headers or
      // expectations; it goes out when awaited.
      let test = request(server)[method](path);
      if (who) test = test.set("Authorization", `Bearer ${who.token}`);
      return body === undefined ? test : test.send(body as object);
    },
    connect(who) {
      // Without a user the handshake carries an empty auth object, which is how a test connects
      // anonymously.
      const client = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false, forceNew: true, auth: who ? { authToken: who.token } : {} });
      clients.push(client);
      return new Promise((resolve, reject) => {
        client.once("connect", () => resolve(client));
        client.once("connect_error", reject);
      });
    },
    ask(client, event, payload, who) {
      // With a user, the token overrides any authToken in the payload; without one the payload
      // goes out untouched, so a test can send its own.
      return client.timeout(5_000).emitWithAck(event, who ? { ...payload, authToken: who.token } : payload);
    },
    async count(table, where = "", params = []) {
      // Values belong in params, since table and where become part of the SQL text itself. Number
      // covers a driver that returns the count as text.
      return Number((await h.database.getAsync<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${table}${where ? ` WHERE ${where}` : ""}`, params))?.n ?? 0);
    },
    async close() {
      // Clients leave first, and the timers stop before the presence store closes, so no timer
      // runs against a closed store. The auth harness goes last because the hub uses its cache and
      // accounts.
      for (const c of clients) c.close();
      hub.stopTimers();
      await hub.presenceStore().close();
      await hub.close();
      await h.close();
    },
  };
}
