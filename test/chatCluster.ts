/*
 * Starts two server processes over shared storage and returns a handle for driving them from a
 * test. The startup fixes the order: folder, ports, first server, second server, then a database
 * handle for the test itself. Accounts made through member go into that shared database, and their
 * tokens verify on either process because both get the same secret. Sockets and processes are
 * collected in two lists as they are created, and stop works through those lists before it removes
 * the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { createDatabase, type Database } from "../backend/utils/db.js";
import { signAccessToken } from "../backend/security/tokens.js";
import { redisTestUrl, uniquePrefix } from "./redisTarget.js";
import { events, freePort, spawnServer, type ServerRun } from "./serverProcess.js";

// Two real server processes on one SQLite database, one data folder and one
// Redis (KV_TEST_REDIS_URL), with accounts written straight into the
// database, tokens signed with the servers' secret, socket.io clients and
// HTTP calls to either process.

const SECRET = "Chat-Cluster-Test-Secret-0123456789-abcdefXYZ";

export interface ClusterMember {
  id: number;
  username: string;
  token: string;
}

type ClusterAnswer = Record<string, unknown> & { message?: { id: number }; group?: { room: string } };

export interface ChatCluster {
  ports: [number, number];
  /** The data folder both processes share. */
  dataDir: string;
  db: Database;
  member(username: string): Promise<ClusterMember>;
  /** A socket on a process; `origin` as a page of that address would send it. */
  connect(port: number, origin?: string): Promise<ClientSocket>;
  /** Emits with the member's token in `authToken` and waits for the acknowledgement. */
  ask(client: ClientSocket, event: string, payload: Record<string, unknown>, who: ClusterMember): Promise<Record<string, unknown>>;
  /** Everything a client is sent from now on, by event. */
  record(client: ClientSocket): (event: string) => Array<Record<string, unknown>>;
  http(port: number, method: string, route: string, who: ClusterMember, body?: unknown): Promise<{ status: number; body: ClusterAnswer }>;
  stop(): Promise<void>;
}

export async function startChatCluster(label: string): Promise<ChatCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kv-${label}-`));
  const dbPath = path.join(dir, "shared.db");
  const dataDir = path.join(dir, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  const prefix = uniquePrefix(label);
  const clients: ClientSocket[] = [];
  const runs: ServerRun[] = [];
  // Only the port and the node id differ between the two processes. The Redis prefixes, database
  // path, data folder and secret are the same, which is what lets one process see what the other
  // does.
  const start = (port: number, node: string) => {
    const run = spawnServer({
      KV_ENABLE_CLUSTER: "0",
      PORT: String(port),
      KV_NODE_ID: node,
      REDIS_URL: redisTestUrl,
      KV_REALTIME_REDIS_PREFIX: `${prefix}:rt`,
      KV_CACHE_PREFIX: `${prefix}:cache`,
      KV_DB_PATH: dbPath,
      KV_DATA_DIR: dataDir,
      JWT_SECRET: SECRET,
    });
    // Listed before the server is ready, so the list holds each process from the moment it is
    // spawned.
    runs.push(run);
    return run;
  };
  const ports: [number, number] = [await freePort(), await freePort()];
  // One after the other: the first builds the shared schema.
  await start(ports[0], "node-a").waitFor((lines) => events(lines, "server.ready").length > 0, 30_000);
  await start(ports[1], "node-b").waitFor((lines) => events(lines, "server.ready").length > 0, 30_000);
  // Opened after both servers report ready, so the tables exist already; nothing here creates the
  // schema.
  const db = createDatabase({ env: { KV_DB_PATH: dbPath, KV_WORK_ROOT: dir }, log: () => {} });

  return {
    ports,
    dataDir,
    db,
    async member(username) {
      // The password column gets the bare text 'h', so these accounts act through their signed
      // token, not through a password login.
      const run = await db.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [
        username,
        `${username}@example.com`,
        new Date().toISOString(),
      ]);
      const id = Number(run.lastInsertRowid);
      return { id, username, token: signAccessToken({ secret: SECRET, user: { id, username, role: "user" } }) };
    },
    connect(port, origin) {
      // With reconnection off, a refused connection fails once instead of retrying, and forceNew
      // keeps two calls to the same port from sharing one underlying connection.
      const client = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false, forceNew: true, extraHeaders: origin ? { Origin: origin } : {} });
      // Added before the outcome is known, so stop also closes a client whose connection was
      // refused.
      clients.push(client);
      return new Promise((resolve, reject) => {
        client.once("connect", () => resolve(client));
        client.once("connect_error", reject);
      });
    },
    // The token is spread in last and replaces any authToken in the payload. Without an
    // acknowledgement within 8 seconds the promise rejects.
    ask: (client, event, payload, who) => client.timeout(8_000).emitWithAck(event, { ...payload, authToken: who.token }) as Promise<Record<string, unknown>>,
    record(client) {
      const seen: Record<string, Array<Record<string, unknown>>> = {};
      // Only the first argument of an event is kept, in order of arrival. Events that came before
      // this call are not replayed, so start recording before the action under test.
      client.onAny((event: string, payload: Record<string, unknown>) => void (seen[event] ??= []).push(payload));
      return (event) => seen[event] ?? [];
    },
    async http(port, method, route, who, body) {
      const res = await fetch(`http://127.0.0.1:${port}${route}`, {
        method,
        headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // The answer is parsed as JSON whatever the status, so a route that replies with an empty
      // body makes this call reject.
      return { status: res.status, body: (await res.json()) as ClusterAnswer };
    },
    async stop() {
      // Clients go first, then the servers, then this handle, and the folder last, because until
      // then the processes and the handle still use the files in it.
      for (const c of clients) c.close();
      await Promise.all(runs.map((r) => r.stop()));
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
