import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisTestUrl, uniquePrefix, warnWhenNoRedis } from "../../../test/redisTarget.js";
import { events, freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";
import { createDatabase, type Database } from "../../utils/db.js";
import { signAccessToken } from "../../security/tokens.js";

// The chat across two real server processes on one database and one Redis:
// a member connected to the other process receives open-room and
// private-room messages, sees who is present, and gets the HTTP fallback's
// messages and deletions, each once.

const skip = warnWhenNoRedis("the chat across server processes");
const SECRET = "Chat-Cluster-Test-Secret-0123456789-abcdefXYZ";
const GLOBAL = "game:sims4:global";

interface Member {
  id: number;
  username: string;
  token: string;
}

describe.skipIf(skip)("the chat across two server processes over Redis", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-chat2-"));
  const dbPath = path.join(dir, "shared.db");
  const clients: ClientSocket[] = [];
  let runs: ServerRun[] = [];
  let db: Database;
  let ports: [number, number];
  let ana: Member;
  let bo: Member;

  function start(port: number, node: string, prefix: string): ServerRun {
    const run = spawnServer({
      KV_ENABLE_CLUSTER: "0",
      PORT: String(port),
      KV_NODE_ID: node,
      REDIS_URL: redisTestUrl,
      KV_REALTIME_REDIS_PREFIX: `${prefix}:rt`,
      KV_CACHE_PREFIX: `${prefix}:cache`,
      KV_DB_PATH: dbPath,
      JWT_SECRET: SECRET,
    });
    runs.push(run);
    return run;
  }

  async function member(username: string): Promise<Member> {
    const run = await db.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [username, `${username}@example.com`, new Date().toISOString()]);
    const id = Number(run.lastInsertRowid);
    return { id, username, token: signAccessToken({ secret: SECRET, user: { id, username, role: "user" } }) };
  }

  function connect(port: number, origin?: string): Promise<ClientSocket> {
    const client = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false, forceNew: true, extraHeaders: origin ? { Origin: origin } : {} });
    clients.push(client);
    return new Promise((resolve, reject) => {
      client.once("connect", () => resolve(client));
      client.once("connect_error", reject);
    });
  }

  const ask = (client: ClientSocket, event: string, payload: Record<string, unknown>, who: Member) =>
    client.timeout(8_000).emitWithAck(event, { ...payload, authToken: who.token }) as Promise<Record<string, unknown>>;

  function record(client: ClientSocket) {
    const seen: Record<string, Array<Record<string, unknown>>> = {};
    client.onAny((event: string, payload: Record<string, unknown>) => void (seen[event] ??= []).push(payload));
    return (event: string) => seen[event] ?? [];
  }

  async function http(port: number, method: string, route: string, who: Member, body?: unknown) {
    const res = await fetch(`http://127.0.0.1:${port}${route}`, {
      method,
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> & { message?: { id: number }; group?: { room: string } } };
  }

  beforeAll(async () => {
    const prefix = uniquePrefix("chat2");
    ports = [await freePort(), await freePort()];
    // One after the other: the first builds the shared schema.
    const a = start(ports[0], "node-a", prefix);
    await a.waitFor((lines) => events(lines, "server.ready").length > 0, 30_000);
    const b = start(ports[1], "node-b", prefix);
    await b.waitFor((lines) => events(lines, "server.ready").length > 0, 30_000);
    db = createDatabase({ env: { KV_DB_PATH: dbPath, KV_WORK_ROOT: dir }, log: () => {} });
    ana = await member("ana");
    bo = await member("bo");
  }, 90_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(runs.map((r) => r.stop()));
    runs = [];
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("shares presence and open-room messages, and the HTTP fallback's message and deletion, with the other process once", async () => {
    // A page served by the process itself opens its socket under its own origin.
    const onA = await connect(ports[0], `http://127.0.0.1:${ports[0]}`);
    const onB = await connect(ports[1], `http://localhost:${ports[1]}`);
    const seenA = record(onA);
    const seenB = record(onB);
    expect((await ask(onA, "chat:presence:join", { room: GLOBAL }, ana)).ok).toBe(true);
    const joinedB = await ask(onB, "chat:presence:join", { room: GLOBAL }, bo);
    expect((joinedB.online as Array<{ userId: number }>).map((r) => r.userId).sort()).toEqual([ana.id, bo.id].sort());
    await expect.poll(() => seenA("chat:presence").at(-1)?.online as unknown[] | undefined, { timeout: 10_000 }).toHaveLength(2);

    const sent = await ask(onA, "chat:message", { room: GLOBAL, message: "hola desde A" }, ana);
    const id = (sent.message as { id: number }).id;
    await expect.poll(() => seenB("chat:message").map((m) => m.id), { timeout: 10_000 }).toEqual([id]);

    const viaHttp = await http(ports[1], "POST", "/api/chat/messages", ana, { room: GLOBAL, message: "por http en B", clientMessageId: "fb-1" });
    expect(viaHttp.status).toBe(200);
    const again = await http(ports[0], "POST", "/api/chat/messages", ana, { room: GLOBAL, message: "por http en B", clientMessageId: "fb-1" });
    expect(again.body.message?.id).toBe(viaHttp.body.message?.id);
    await expect.poll(() => seenA("chat:message").map((m) => m.id), { timeout: 10_000 }).toEqual([id, viaHttp.body.message?.id]);
    expect((await http(ports[0], "DELETE", `/api/chat/messages/${id}`, ana)).status).toBe(200);
    await expect.poll(() => seenB("chat:message:delete"), { timeout: 10_000 }).toEqual([{ room: GLOBAL, id }]);
    expect(seenB("chat:message").map((m) => m.id)).toEqual([id, viaHttp.body.message?.id]);
  });

  it("delivers a private room's messages to its member on the other process", async () => {
    const made = await http(ports[0], "POST", "/api/chat/private-groups", ana, { name: "Dúo", members: ["bo"] });
    const room = `game:sims4:${made.body.group?.room}`;
    const onA = await connect(ports[0]);
    const onB = await connect(ports[1]);
    const seenB = record(onB);
    expect((await ask(onA, "chat:presence:join", { room }, ana)).ok).toBe(true);
    expect((await ask(onB, "chat:presence:join", { room }, bo)).ok).toBe(true);
    const sent = await ask(onA, "chat:message", { room, message: "solo tú" }, ana);
    await expect.poll(() => seenB("chat:message").map((m) => m.id), { timeout: 10_000 }).toEqual([(sent.message as { id: number }).id]);
  });

  it("refuses a socket of a page served elsewhere", async () => {
    await expect(connect(ports[0], `http://127.0.0.1:${ports[1]}`)).rejects.toThrow();
  });
});
