import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisTestUrl, uniquePrefix, warnWhenNoRedis } from "../../../test/redisTarget.js";
import { events, freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";
import { createDatabase, type Database } from "../../utils/db.js";
import { signAccessToken } from "../../security/tokens.js";

// A user's support conversation across two real server processes on one
// database, one data folder and one Redis: the owner writes on one process,
// a listed agent on the other reads and answers, and another user on the
// other process is kept out of the room and hears nothing.

const skip = warnWhenNoRedis("the support conversations across server processes");
const SECRET = "Support-Cluster-Test-Secret-0123456789-abcXYZ";

interface Member {
  id: number;
  username: string;
  token: string;
}

describe.skipIf(skip)("a support conversation across two server processes over Redis", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-support2-"));
  const dbPath = path.join(dir, "shared.db");
  const dataDir = path.join(dir, "data");
  const clients: ClientSocket[] = [];
  let runs: ServerRun[] = [];
  let db: Database;
  let ports: [number, number];
  let owner: Member;
  let agent: Member;
  let other: Member;

  function start(port: number, node: string, prefix: string): ServerRun {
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
    runs.push(run);
    return run;
  }

  async function member(username: string): Promise<Member> {
    const run = await db.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [username, `${username}@example.com`, new Date().toISOString()]);
    const id = Number(run.lastInsertRowid);
    return { id, username, token: signAccessToken({ secret: SECRET, user: { id, username, role: "user" } }) };
  }

  function connect(port: number): Promise<ClientSocket> {
    const client = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false, forceNew: true });
    clients.push(client);
    return new Promise((resolve, reject) => {
      client.once("connect", () => resolve(client));
      client.once("connect_error", reject);
    });
  }

  const ask = (client: ClientSocket, event: string, payload: Record<string, unknown>, who: Member) =>
    client.timeout(8_000).emitWithAck(event, { ...payload, authToken: who.token }) as Promise<Record<string, unknown>>;

  function record(client: ClientSocket) {
    const seen: Array<Record<string, unknown>> = [];
    client.on("chat:message", (payload: Record<string, unknown>) => void seen.push(payload));
    return seen;
  }

  beforeAll(async () => {
    const prefix = uniquePrefix("support2");
    ports = [await freePort(), await freePort()];
    const a = start(ports[0], "node-a", prefix);
    await a.waitFor((lines) => events(lines, "server.ready").length > 0, 30_000);
    const b = start(ports[1], "node-b", prefix);
    await b.waitFor((lines) => events(lines, "server.ready").length > 0, 30_000);
    db = createDatabase({ env: { KV_DB_PATH: dbPath, KV_WORK_ROOT: dir }, log: () => {} });
    owner = await member("ana");
    agent = await member("agente");
    other = await member("bob");
    // The agent list is the support desk's shared document: every process reads it at each check.
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, "support_agents.json"), JSON.stringify({ byUserId: [agent.id], byUsername: ["agente"] }));
  }, 90_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(runs.map((r) => r.stop()));
    runs = [];
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("carries the owner's message to the agent on the other process and the answer back, and nothing to another user", async () => {
    const room = `support:human:mods:u${owner.id}`;
    const onA = await connect(ports[0]);
    const agentOnB = await connect(ports[1]);
    const otherOnB = await connect(ports[1]);
    const seenA = record(onA);
    const seenAgent = record(agentOnB);
    const seenOther = record(otherOnB);
    expect(await ask(onA, "chat:presence:join", { room }, owner)).toMatchObject({ ok: true, room });
    expect(await ask(agentOnB, "chat:presence:join", { room }, agent)).toMatchObject({ ok: true, room });
    expect(await ask(otherOnB, "chat:presence:join", { room }, other)).toEqual({ ok: false, error: "room_forbidden" });
    otherOnB.emit("join", { room, authToken: other.token });

    const sent = await ask(onA, "chat:message", { room, message: "el juego se cierra al cargar" }, owner);
    expect(sent).toMatchObject({ ok: true, message: { room, senderRole: "user" } });
    const id = (sent.message as { id: number }).id;
    await expect.poll(() => seenAgent.map((m) => m.id), { timeout: 10_000 }).toEqual([id]);

    const reply = await ask(agentOnB, "chat:message", { room, message: "desactiva los scripts" }, agent);
    expect(reply).toMatchObject({ ok: true, message: { senderRole: "agent" } });
    await expect.poll(() => seenA.map((m) => m.id), { timeout: 10_000 }).toEqual([id, (reply.message as { id: number }).id]);
    // Both messages have gone round both processes by now.
    expect(seenOther).toEqual([]);
  });
});
