/*
 * Starts a real server process with two workers on a temporary SQLite file and talks to it through
 * websocket clients. The setup waits for both workers, then opens the same database file from the
 * test process to insert two users, and signs their tokens with the secret the server was given.
 * The helpers read a socket's worker from its presence row, so the test can insist on sockets held
 * by different workers. Its one test is an ordered scenario: each step builds on the presence rows
 * the earlier steps left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { events, freePort, getJson, spawnServer, type ServerRun } from "../../../test/serverProcess.js";
import { createDatabase, type Database } from "../../utils/db.js";
import { signAccessToken } from "../../security/tokens.js";

// The chat under one server's two workers without Redis, as `npm start`
// runs: players whose sockets landed on different workers see each other in
// the room's presence, in the join's answer, the room's broadcasts and the
// server's counts, and see each other leave.

const SECRET = "Chat-Workers-Test-Secret-0123456789-abcdefXYZ";
const GLOBAL = "game:sims4:global";
/** A room a socket passes through to learn which worker holds it. */
const PROBE = "game:sims4:sonda";

interface Member {
  id: number;
  username: string;
  token: string;
}

/**
 * The part of a presence row the test reads; nodeId tells the two workers apart.
 */
type Row = { socketId: string; userId: number; nodeId: string };
type Answer = Record<string, unknown>;

describe("the chat's presence under two workers without Redis", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-chat-workers-"));
  const dbPath = path.join(dir, "shared.db");
  const clients: ClientSocket[] = [];
  let server: ServerRun;
  let db: Database;
  let port: number;
  let ana: Member;
  let bo: Member;

  async function member(username: string): Promise<Member> {
    // The row goes straight into the database and the token is signed here, so no login takes
    // place and the 'h' hash is never compared with a password.
    const run = await db.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [username, `${username}@example.com`, new Date().toISOString()]);
    const id = Number(run.lastInsertRowid);
    return { id, username, token: signAccessToken({ secret: SECRET, user: { id, username, role: "user" } }) };
  }

  function connect(): Promise<ClientSocket> {
    // Websocket only, because the requests of one long-polling session could reach different
    // workers. Without reconnection a dropped socket stays gone instead of coming back under a new
    // id, perhaps on the other worker.
    const client = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false, forceNew: true });
    // Kept before it has connected, so afterAll also closes a client whose connection failed.
    clients.push(client);
    return new Promise((resolve, reject) => {
      client.once("connect", () => resolve(client));
      client.once("connect_error", reject);
    });
  }

  // The token travels in each payload and is spread last, so it wins over an authToken in
  // `payload`. No answer within 8 s rejects.
  const ask = (client: ClientSocket, event: string, payload: Answer, who: Member) => client.timeout(8_000).emitWithAck(event, { ...payload, authToken: who.token }) as Promise<Answer>;

  // Records from this call on; an event never received reads as an empty list.
  function record(client: ClientSocket) {
    const seen: Record<string, Answer[]> = {};
    client.onAny((event: string, payload: Answer) => void (seen[event] ??= []).push(payload));
    return (event: string) => seen[event] ?? [];
  }

  /** The worker holding the socket, as its own presence row says. */
  async function workerOf(client: ClientSocket, who: Member): Promise<string> {
    const joined = await ask(client, "chat:presence:join", { room: PROBE }, who);
    // Left at once, so the probe adds neither a room nor a row to the counts checked later.
    await ask(client, "chat:presence:leave", { room: PROBE }, who);
    // Matched by socket id, since one user may hold sockets on both workers.
    const own = (joined.online as Row[]).find((r) => r.socketId === client.id);
    if (!own?.nodeId) throw new Error(`no own row in ${JSON.stringify(joined)}`);
    return own.nodeId;
  }

  /** A socket of `who` on a worker other than `not` (connections go to the workers in turn). */
  async function onOtherWorker(who: Member, not: string): Promise<{ client: ClientSocket; node: string }> {
    // With two workers served in turn the second try should do; the limit of eight ends the search
    // if they are not.
    for (let tries = 0; tries < 8; tries += 1) {
      const client = await connect();
      const node = await workerOf(client, who);
      if (node !== not) return { client, node };
      client.close();
    }
    throw new Error("every connection landed on one worker");
  }

  // A missing answer gives [], so a poll may start before the first broadcast. The sort is numeric
  // because the default one compares text and puts 10 before 9.
  const onlineIds = (answer: Answer | undefined) => ((answer?.online as Row[] | undefined) ?? []).map((r) => r.userId).sort((x, y) => x - y);
  const live = async () => (await getJson(port, "/api/health/live")).body as { realtime: { rooms: { chat: number }; users: { chatPresenceRows: number; chatOnlineUnique: number } } };

  beforeAll(async () => {
    port = await freePort();
    server = spawnServer({ PORT: String(port), KV_CLUSTER_WORKERS: "2", KV_DB_PATH: dbPath, JWT_SECRET: SECRET, KV_CACHE_TTL_HEALTH_SEC: "1" });
    // Both workers up: with one still starting, every connection lands on the other.
    await server.waitFor((lines) => events(lines, "server.ready").length >= 2, 60_000);
    db = createDatabase({ env: { KV_DB_PATH: dbPath, KV_WORK_ROOT: dir }, log: () => {} });
    ana = await member("ana");
    bo = await member("bo");
  }, 90_000);

  afterAll(async () => {
    // Clients go first, then the server, then this process's database handle, so nothing holds the
    // file when its directory is removed. The optional calls cover a setup that failed halfway.
    for (const c of clients) c.close();
    await server?.stop();
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("lists both players of a room to each of them, counts them once each, and sees the other leave and go", async () => {
    const anaSocket = await connect();
    const anaNode = await workerOf(anaSocket, ana);
    const { client: boSocket, node: boNode } = await onOtherWorker(bo, anaNode);
    // Attached before the join, so ana's own presence broadcast is recorded too.
    const seenAna = record(anaSocket);

    expect(onlineIds(await ask(anaSocket, "chat:presence:join", { room: GLOBAL }, ana))).toEqual([ana.id]);
    const joined = await ask(boSocket, "chat:presence:join", { room: GLOBAL }, bo);
    // Both sides get the same text sort, so only the pairs of user and worker matter, not their
    // order.
    expect((joined.online as Row[]).map((r) => [r.userId, r.nodeId]).sort()).toEqual([[ana.id, anaNode], [bo.id, boNode]].sort());
    await expect.poll(() => onlineIds(seenAna("chat:presence").at(-1)), { timeout: 10_000 }).toEqual([ana.id, bo.id].sort((x, y) => x - y));
    // One room, because the probe room is empty again, and two rows for two users.
    await expect.poll(async () => (await live()).realtime, { timeout: 10_000 }).toMatchObject({ rooms: { chat: 1 }, users: { chatPresenceRows: 2, chatOnlineUnique: 2 } });

    // A second socket of one player on the other worker is one entry of the list, and one user of the counts.
    const { client: anaAgain } = await onOtherWorker(ana, anaNode);
    // Three sockets are in the room now, two of them ana's, yet the list holds two ids.
    expect(onlineIds(await ask(anaAgain, "chat:presence:join", { room: GLOBAL }, ana))).toEqual([ana.id, bo.id].sort((x, y) => x - y));
    await expect.poll(async () => (await live()).realtime.users, { timeout: 10_000 }).toMatchObject({ chatPresenceRows: 3, chatOnlineUnique: 2 });
    // Closed without a leave, so its row has to go through the disconnect; the last count depends
    // on that.
    anaAgain.close();

    const sent = await ask(boSocket, "chat:message", { room: GLOBAL, message: "hola desde el otro lado" }, bo);
    // The whole list is compared, so the message must have come over from bo's worker as a single
    // copy.
    await expect.poll(() => seenAna("chat:message").map((m) => m.id), { timeout: 10_000 }).toEqual([(sent.message as { id: number }).id]);

    await ask(boSocket, "chat:presence:leave", { room: GLOBAL }, bo);
    await expect.poll(() => onlineIds(seenAna("chat:presence").at(-1)), { timeout: 10_000 }).toEqual([ana.id]);
    // Bo comes back so that his second departure can be a closed connection instead of a leave
    // event.
    expect(onlineIds(await ask(boSocket, "chat:presence:join", { room: GLOBAL }, bo))).toHaveLength(2);
    boSocket.close();
    await expect.poll(() => onlineIds(seenAna("chat:presence").at(-1)), { timeout: 10_000 }).toEqual([ana.id]);
    // One row is left of three: bo's and that of ana's second socket are both gone.
    await expect.poll(async () => (await live()).realtime.users, { timeout: 10_000 }).toMatchObject({ chatPresenceRows: 1, chatOnlineUnique: 1 });
  });
});
