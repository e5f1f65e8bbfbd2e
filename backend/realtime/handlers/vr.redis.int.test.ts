/*
 * Starts two server processes, creates users directly in their shared database and drives the
 * servers through HTTP calls and Socket.IO clients. Each client records what it receives, and the
 * checks poll those records because an event needs time to cross from one process to the other.
 * The first test carries one room from creation to a disconnect, so its steps depend on those
 * before; the second needs just the users and the mod files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisTestUrl, uniquePrefix, warnWhenNoRedis } from "../../../test/redisTarget.js";
import { events, freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";
import { createDatabase, type Database } from "../../utils/db.js";
import { signAccessToken } from "../../security/tokens.js";

// The VR rooms across two real server processes on one database, one data
// folder and one Redis: the room made over HTTP on one is joined live on
// both, peers of both processes are listed, events, poses and voice reach
// the member on the other process and nobody else, a disconnect is told
// across, and a warm-up started on one is followed to its end from the other.

const skip = warnWhenNoRedis("the VR rooms across server processes");
/**
 * Given to both servers as `JWT_SECRET` and used by `member` to sign, so tokens made in the test
 * are accepted by either process.
 */
const SECRET = "Vr-Cluster-Test-Secret-0123456789-abcdefXYZ";

interface Member {
  id: number;
  token: string;
}

describe.skipIf(skip)("VR rooms across two server processes over Redis", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-vr2-"));
  const data = path.join(dir, "data");
  const mods = path.join(dir, "Mods");
  const clients: ClientSocket[] = [];
  let runs: ServerRun[] = [];
  let db: Database;
  let ports: [number, number];
  let ana: Member;
  let bo: Member;
  let cy: Member;

  // The two runs differ in port and node id but share the prefix, the database and the folders;
  // with different prefixes they would not find each other in Redis.
  function start(port: number, node: string, prefix: string): ServerRun {
    const run = spawnServer({
      KV_ENABLE_CLUSTER: "0",
      PORT: String(port),
      KV_NODE_ID: node,
      REDIS_URL: redisTestUrl,
      KV_REALTIME_REDIS_PREFIX: `${prefix}:rt`,
      KV_CACHE_PREFIX: `${prefix}:cache`,
      KV_DB_PATH: path.join(dir, "shared.db"),
      KV_DATA_DIR: data,
      KV_SIMS_MODS_PATH: mods,
      JWT_SECRET: SECRET,
    });
    // Kept before the caller waits for readiness, so `afterAll` also stops a server that never
    // became ready.
    runs.push(run);
    return run;
  }

  // Inserts the user without going through registration. The password hash is a mere filler, since
  // nobody logs in here: the token is signed on the spot with the id the database gave.
  async function member(username: string): Promise<Member> {
    const run = await db.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [username, `${username}@example.com`, new Date().toISOString()]);
    const id = Number(run.lastInsertRowid);
    return { id, token: signAccessToken({ secret: SECRET, user: { id, username, role: "user" } }) };
  }

  async function socket(port: number, who: Member) {
    // `forceNew` gives each client its own connection even when two users share a port, as bo and
    // cy do. Without reconnection a closed client stays closed, which the disconnect check relies
    // on.
    const client = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false, forceNew: true, auth: { authToken: who.token } });
    clients.push(client);
    await new Promise<void>((resolve, reject) => {
      client.once("connect", () => resolve());
      client.once("connect_error", reject);
    });
    const seen: Record<string, Array<Record<string, any>>> = {};
    // Keeps the first argument of each event under its name, in order of arrival, so `at(-1)` is
    // the latest one.
    client.onAny((event: string, payload: Record<string, any>) => void (seen[event] ??= []).push(payload));
    // The token is spread in last and wins over one in the payload. A missing acknowledgement
    // rejects after 8 seconds instead of hanging the test.
    const ask = (event: string, payload: Record<string, unknown>) => client.timeout(8_000).emitWithAck(event, { ...payload, authToken: who.token }) as Promise<Record<string, any>>;
    return { client, ask, got: (event: string) => seen[event] ?? [] };
  }

  async function http(port: number, method: string, route: string, who: Member, body?: unknown) {
    const res = await fetch(`http://127.0.0.1:${port}${route}`, {
      method,
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  }

  beforeAll(async () => {
    fs.mkdirSync(mods, { recursive: true });
    // Three packages, which the warm-up test finds again as `total: 3`.
    for (const name of ["a.package", "b.package", "c.package"]) fs.writeFileSync(path.join(mods, name), "x");
    // One fresh prefix for both servers keeps the keys of this run apart from those of other runs
    // on the same Redis.
    const prefix = uniquePrefix("vr2");
    ports = [await freePort(), await freePort()];
    // One after the other: the first builds the shared schema.
    const a = start(ports[0], "node-a", prefix);
    await a.waitFor((lines) => events(lines, "server.ready").length > 0, 30_000);
    const b = start(ports[1], "node-b", prefix);
    await b.waitFor((lines) => events(lines, "server.ready").length > 0, 30_000);
    // Opened once both servers are ready, so the `users` table exists before the inserts below.
    db = createDatabase({ env: { KV_DB_PATH: path.join(dir, "shared.db"), KV_WORK_ROOT: dir }, log: () => {} });
    ana = await member("ana");
    bo = await member("bo");
    cy = await member("cy");
  }, 90_000);

  afterAll(async () => {
    // Clients close first, then the servers, then the database, and the folder goes last because
    // the others still use files in it. `db` is unset if the setup failed early.
    for (const c of clients) c.close();
    await Promise.all(runs.map((r) => r.stop()));
    runs = [];
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("joins a room made on one process from both, lists both peers, and passes events, poses and voice to the member across only", async () => {
    // The code is sent as "duo" and comes back as "DUO", the form used from here on.
    expect((await http(ports[0], "POST", "/api/vr/multiplayer/create", ana, { roomCode: "duo" })).body).toMatchObject({ ok: true, room: { code: "DUO" } });
    // Membership written through the second process counts on both. Cy never joins over HTTP,
    // which is why the outsider is refused below.
    expect((await http(ports[1], "POST", "/api/vr/multiplayer/join", bo, { roomCode: "DUO" })).body).toMatchObject({ ok: true });
    const onA = await socket(ports[0], ana);
    const onB = await socket(ports[1], bo);
    const outsider = await socket(ports[1], cy);
    expect((await onA.ask("vr:join", { room: "DUO" })).ok).toBe(true);
    const joined = await onB.ask("vr:join", { room: "DUO" });
    // Both sides are sorted because the order in which peers are listed is not part of the check.
    expect(joined.peers.map((p: { userId: number }) => p.userId).sort()).toEqual([ana.id, bo.id].sort());
    // Ana may first hear of a list with herself alone, so the poll looks at the latest one until
    // it holds two peers.
    await expect.poll(() => onA.got("vr:peers").at(-1)?.peers?.length, { timeout: 10_000 }).toBe(2);
    expect(await outsider.ask("vr:join", { room: "DUO" })).toEqual({ ok: false, error: "room_forbidden" });

    expect((await onA.ask("vr:event", { room: "DUO", event: "wave", payload: { hand: "left" } })).ok).toBe(true);
    // Compares the whole record, so a second copy that had arrived by then would fail the check
    // too.
    await expect.poll(() => onB.got("vr:event").map((e) => e.payload), { timeout: 10_000 }).toEqual([{ hand: "left" }]);
    expect((await onB.ask("vr:state", { room: "DUO", state: { yaw: 12 } })).ok).toBe(true);
    await expect.poll(() => onA.got("vr:state").map((e) => e.state), { timeout: 10_000 }).toEqual([{ yaw: 12 }]);

    expect((await onA.ask("voip:join", { room: "DUO" })).ok).toBe(true);
    expect((await onB.ask("voip:join", { room: "DUO" })).peers).toHaveLength(2);
    expect(await onA.ask("voip:offer", { room: "DUO", toSocketId: onB.client.id, sdp: { type: "offer" } })).toEqual({ ok: true, room: "DUO" });
    await expect.poll(() => onB.got("voip:offer").map((o) => o.fromSocketId), { timeout: 10_000 }).toEqual([onA.client.id]);
    // The outsider is connected to the same process as bo but has no voice peer in the room, so
    // being online is not enough to be a target.
    expect(await onA.ask("voip:offer", { room: "DUO", toSocketId: outsider.client.id, sdp: {} })).toEqual({ ok: false, error: "peer_not_in_room" });
    // Bo's client on the same process already has the event, so the empty list here is not just a
    // matter of looking too early.
    expect(outsider.got("vr:event")).toEqual([]);

    // Read before closing, because the client loses its id when it disconnects.
    const anaId = onA.client.id;
    onA.client.close();
    await expect.poll(() => onB.got("vr:peers").at(-1), { timeout: 10_000 }).toMatchObject({ room: "DUO", peers: [{ userId: bo.id }], leftSocketId: anaId });
    // No `voip:leave` was sent: the bare disconnect has to clear the voice peer and tell bo, with
    // his own id as the only one left.
    await expect.poll(() => onB.got("voip:peers").at(-1), { timeout: 10_000 }).toEqual({ room: "DUO", peers: [onB.client.id], leftSocketId: anaId });
  }, 60_000);

  it("follows a warm-up started on one process from the other to its end, for its owner only", async () => {
    const started = await http(ports[0], "POST", "/api/vr/session/quick-start", ana, { mode: "auto" });
    expect(started.body).toMatchObject({ ok: true, warmup: { status: "running" } });
    const jobId = started.body.warmup.id as string;
    // The job runs on after the first answer, so its status is asked of the other process every
    // 200 ms for up to 30 seconds.
    await expect
      .poll(async () => (await http(ports[1], "GET", `/api/vr/session/warmup-status?jobId=${jobId}`, ana)).body.warmup?.status, { timeout: 30_000, interval: 200 })
      .toBe("done");
    expect((await http(ports[1], "GET", `/api/vr/session/warmup-status?jobId=${jobId}`, ana)).body.warmup.result).toMatchObject({ initialSummary: { total: 3 } });
    // Another user with the right job id gets null, the same job that ana has just read as done.
    expect((await http(ports[1], "GET", `/api/vr/session/warmup-status?jobId=${jobId}`, bo)).body.warmup).toBeNull();
  }, 60_000);
});
