/*
 * Starts both servers, writes the users straight into their common database, then drives each
 * process with its own socket and HTTP calls and polls what the sockets recorded. Tokens are
 * signed here instead of being fetched through a login, so the servers and the test must hold the
 * same signing secret. The single test is one long sequence: chat, state and control rely on the
 * joins before them, and the disconnect comes last because it takes one player's socket away.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Socket as ClientSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisTestUrl, uniquePrefix, warnWhenNoRedis } from "../../../test/redisTarget.js";
import { events, freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";
import { askWithToken, createSocketClients, recordEvents } from "../../../test/socketClients.js";
import { createDatabase, type Database } from "../../utils/db.js";
import { signAccessToken } from "../../security/tokens.js";

// Multiplayer rooms across two real server processes (NODE_APP_INSTANCE 0
// and 1) on one data folder, one database and one Redis: a room made through
// one is joined through the other, both list both members, and chat, live
// states, HTTP posts and the control turn cross between them.

const skip = warnWhenNoRedis("multiplayer rooms across server processes");
/**
 * Signs the tokens here and goes to both processes as JWT_SECRET, so one token is accepted on
 * either port.
 */
const SECRET = "Mp-Cluster-Test-Secret-0123456789-abcdefXYZ";

interface Member {
  id: number;
  username: string;
  token: string;
}

describe.skipIf(skip)("multiplayer rooms across two server processes over Redis", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-mp2-"));
  const dbPath = path.join(dir, "shared.db");
  const sockets = createSocketClients();
  const runs: ServerRun[] = [];
  let db: Database;
  let ports: number[] = [];
  let ana: Member;
  let bo: Member;

  // Goes round registration: the password hash is a dummy because nobody logs in. The driver may
  // give the row id as a bigint, so Number() makes it comparable with the userId values read from
  // JSON. Needs `db` open and the users table in place.
  async function member(username: string): Promise<Member> {
    const run = await db.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [username, `${username}@example.com`, new Date().toISOString()]);
    const id = Number(run.lastInsertRowid);
    return { id, username, token: signAccessToken({ secret: SECRET, user: { id, username, role: "user" } }) };
  }

  // A page served by the process itself opens its socket under its own origin.
  const connect = (port: number) => sockets.connect(`http://127.0.0.1:${port}`, { origin: `http://127.0.0.1:${port}` });
  const ask = (client: ClientSocket, event: string, payload: Record<string, unknown>, who: Member) => askWithToken(client, event, payload, who.token);
  const record = (client: ClientSocket) => recordEvents(client).of;

  // Parses each answer as JSON whatever its status, so a reply with another kind of body rejects
  // here instead of returning its status.
  async function http(port: number, method: string, route: string, who: Member, body?: unknown) {
    const res = await fetch(`http://127.0.0.1:${port}/api/multiplayer${route}`, {
      method,
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  }

  beforeAll(async () => {
    // Shared by both processes so they find each other in Redis, and unique so that other runs on
    // the same Redis stay apart.
    const prefix = uniquePrefix("mp2");
    ports = [await freePort(), await freePort()];
    for (const [i, port] of ports.entries()) {
      // Only the instance number, port and node id differ between the two; everything shared has
      // to be identical or the rooms would not cross.
      const run = spawnServer(
        {
          KV_ENABLE_CLUSTER: "0",
          NODE_APP_INSTANCE: String(i),
          PORT: String(port),
          KV_NODE_ID: `node-${i}`,
          REDIS_URL: redisTestUrl,
          KV_REALTIME_REDIS_PREFIX: `${prefix}:rt`,
          KV_CACHE_PREFIX: `${prefix}:cache`,
          JWT_SECRET: SECRET,
          KV_DB_PATH: dbPath,
        },
        undefined,
        dir,
      );
      // Kept before the wait, so afterAll also kills a process that never reports ready.
      runs.push(run);
      // One after the other: the first builds the shared schema.
      await run.waitFor((lines) => events(lines, "server.ready").length > 0, 60_000);
    }
    // Opened once the servers are ready, since the inserts need the schema they build.
    db = createDatabase({ env: { KV_DB_PATH: dbPath, KV_WORK_ROOT: dir }, log: () => {} });
    ana = await member("ana");
    bo = await member("bo");
  }, 150_000);

  afterAll(async () => {
    sockets.closeAll();
    await Promise.all(runs.map((r) => r.kill()));
    // `db` is still undefined when beforeAll failed before opening it. The folder goes last, after
    // everything that uses its files has ended.
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("joins through the other process a room made through the first, and shares peers, chat, states and control", async () => {
    expect((await http(ports[0], "POST", "/room/create", ana, { roomCode: "cruce" })).status).toBe(200);
    const onA = await connect(ports[0]);
    const onB = await connect(ports[1]);
    const seenA = record(onA);
    const seenB = record(onB);
    expect(await ask(onA, "mp:join", { room: "cruce" }, ana)).toMatchObject({ ok: true, room: "CRUCE" });
    const joinedB = await ask(onB, "mp:join", { room: "cruce" }, bo);
    // Peer order is not part of the check. sort() without a comparer orders numbers as text, which
    // is harmless because both sides go through it.
    expect((joinedB.peers as Array<{ userId: number }>).map((p) => p.userId).sort()).toEqual([ana.id, bo.id].sort());
    // The first list ana's socket gets is from her own join, with one peer; the poll waits for the
    // one bo's join sends from the other process.
    await expect.poll(() => (seenA("mp:peers").at(-1)?.peers as Array<{ userId: number }> | undefined)?.length, { timeout: 10_000 }).toBe(2);

    expect((await ask(onB, "mp:chat", { room: "cruce", message: "hola desde B" }, bo)).ok).toBe(true);
    await expect.poll(() => seenA("mp:chat").map((m) => m.message), { timeout: 10_000 }).toEqual(["hola desde B"]);
    expect((await http(ports[0], "POST", "/chat/send", ana, { roomCode: "cruce", message: "hola por http" })).status).toBe(200);
    await expect.poll(() => seenB("mp:chat").map((m) => m.message), { timeout: 10_000 }).toEqual(["hola desde B", "hola por http"]);
    // The HTTP read lists the newest message first, the reverse of the order in which the sockets
    // heard them.
    expect((await http(ports[1], "GET", "/chat?roomCode=cruce&limit=10", bo)).body.messages.map((m: { message: string }) => m.message)).toEqual(["hola por http", "hola desde B"]);

    expect(await ask(onA, "mp:state", { room: "cruce", state: { lot: 3 } }, ana)).toEqual({ ok: true, room: "CRUCE" });
    await expect.poll(() => seenB("mp:state").map((s) => s.state), { timeout: 10_000 }).toEqual([{ lot: 3 }]);
    expect(seenA("mp:state")).toEqual([]);

    // The request enters through one process and the pass through the other, so the turn must be
    // kept where both can read it.
    expect((await http(ports[1], "POST", "/control/request", bo, { roomCode: "cruce" })).status).toBe(200);
    expect((await http(ports[0], "POST", "/control/pass", ana, { roomCode: "cruce" })).status).toBe(200);
    for (const [port, who] of [[ports[0], ana], [ports[1], bo]] as const) {
      expect((await http(port, "GET", "/room?roomCode=cruce", who)).body.room.control.currentControllerUserKey).toBe(`user:${bo.id}`);
    }

    // A disconnect on one process is heard on the other, with who is left.
    const leftId = onB.id;
    // The id was read beforehand because socket.io-client drops it on disconnect.
    onB.disconnect();
    await expect.poll(() => seenA("mp:peers").at(-1), { timeout: 10_000 }).toMatchObject({ room: "CRUCE", leftSocketId: leftId });
    expect((seenA("mp:peers").at(-1)!.peers as Array<{ userId: number }>).map((p) => p.userId)).toEqual([ana.id]);
  }, 60_000);
});
