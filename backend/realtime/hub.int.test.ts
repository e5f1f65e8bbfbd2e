/*
 * Tests the realtime hub from the client's side, with raw HTTP handshakes and real socket.io
 * connections. It covers who may connect, how handlers are wired, which rooms a socket may enter
 * and how many, and what the others hear when a socket goes. Each group or test starts a hub with
 * its own settings and closes it afterwards. Where handlers or room checks are needed, they are
 * put in a registry before startHub receives it. Joins are sent without an acknowledgement, so
 * tests poll the hub's own view of rooms or its log lines before judging the result.
 */
import { createFakeClock } from "../utils/clock.js";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Socket as ClientSocket } from "socket.io-client";
import { openTempSqlite, type SqliteFixture } from "../../test/dbFixture.js";
import { startHub, type HubHarness } from "../../test/realtimeHarness.js";
import type { GuardAccountRow } from "../services/auth/blockVerdict.js";
import { setOwnPeer } from "./roomPeers.js";
import { createConnectionHandlerRegistry } from "./handlers/registry.js";
import { joinKind } from "./chatRooms.js";
import { ChatPresenceStore } from "./presenceStore.js";

const HANDSHAKE = "/socket.io/?EIO=4&transport=polling";

/**
 * Opens one polling session by plain HTTP, so the status, body and headers of a refusal can be
 * read directly. retryAfter is null when the header is absent.
 */
function handshake(port: number, headers: Record<string, string> = {}): Promise<{ status: number; body: string; retryAfter: string | null }> {
  return fetch(`http://127.0.0.1:${port}${HANDSHAKE}`, { headers }).then(async (res) => ({
    status: res.status,
    body: await res.text(),
    retryAfter: res.headers.get("retry-after"),
  }));
}

/**
 * Uses http.request because fetch does not allow an Upgrade header. A refusal arrives as an
 * ordinary response with its status; an accepted upgrade arrives as the "upgrade" event and is
 * reported as 101.
 */
function upgrade(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port,
      path: "/socket.io/?EIO=4&transport=websocket",
      headers: { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==" },
    });
    req.on("response", (res) => {
      // The body is not needed, but it must be drained for the connection to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("upgrade", (_res, socket) => {
      // Only the outcome matters; an open socket would linger after the test.
      socket.destroy();
      resolve(101);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("connection limit per client address", () => {
  let h: HubHarness | null = null;
  afterEach(async () => {
    await h?.close();
    // Cleared so that, if the next test fails before its hub is up, the old one is not closed a
    // second time.
    h = null;
  });

  it("answers the 121st realtime request within the window 429, upgrades included, whatever X-Forwarded-For says", async () => {
    h = await startHub();
    // Sent one after another, these use up the whole default allowance, so the next request is the
    // 121st.
    for (let i = 0; i < 120; i++) expect((await handshake(h.port)).status).toBe(200);
    const refused = await handshake(h.port);
    expect(refused).toMatchObject({ status: 429, body: "too_many_socket_connections" });
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    // No proxy is trusted in this hub, so the header does not earn the caller a fresh count.
    expect((await handshake(h.port, { "X-Forwarded-For": "203.0.113.9" })).status).toBe(429);
    expect(await upgrade(h.port)).toBe(429);
  });

  it("counts each forwarded client apart behind a trusted proxy", async () => {
    // The test connects from loopback, which makes it the trusted proxy here, and its
    // X-Forwarded-For names the client. With a cap of 5, the sixth request for one address is
    // refused while another address starts from zero.
    h = await startHub({ env: { KV_TRUST_PROXY: "loopback", KV_SOCKET_CONNECT_MAX: "5" } });
    for (let i = 0; i < 5; i++) await handshake(h.port, { "X-Forwarded-For": "203.0.113.9" });
    expect((await handshake(h.port, { "X-Forwarded-For": "203.0.113.9" })).status).toBe(429);
    expect((await handshake(h.port, { "X-Forwarded-For": "203.0.113.10" })).status).toBe(200);
  });

  it("lets the request through when the count itself fails", async () => {
    // A failing counter must not shut everybody out: the handshake goes on and the failure is only
    // logged.
    h = await startHub({ consumeRateLimit: async () => Promise.reject(new Error("counter down")) });
    expect((await handshake(h.port)).status).toBe(200);
    expect(h.lines.some((l) => l.event === "realtime.connect_limit_failed")).toBe(true);
  });
});

describe("origin rule", () => {
  let h: HubHarness;
  beforeAll(async () => {
    h = await startHub({ env: { CORS_ORIGINS: "http://localhost:5173", KV_APP_BASE_URL: "https://app.orvel.test/chat?x=1" } });
  });
  afterAll(() => h.close());

  // A page this server serves reaches it under either loopback name of its own port.
  it.each([
    ["no Origin", 200, () => ({})],
    ["a configured origin", 200, () => ({ Origin: "http://localhost:5173" })],
    ["its own port as localhost", 200, () => ({ Origin: `http://localhost:${h.port}` })],
    ["its own port as 127.0.0.1", 200, () => ({ Origin: `http://127.0.0.1:${h.port}` })],
    ["the published address", 200, () => ({ Origin: "https://app.orvel.test" })],
    ["another port", 403, () => ({ Origin: `http://127.0.0.1:${h.port + 1}` })],
    ["its own port over https", 403, () => ({ Origin: `https://localhost:${h.port}` })],
    ["the published host on http", 403, () => ({ Origin: "http://app.orvel.test" })],
    ["another host", 403, () => ({ Origin: "http://evil.example" })],
    ["the origin null (a sandboxed frame), the list not naming it", 403, () => ({ Origin: "null" })],
    ["another host naming our port", 403, () => ({ Origin: `http://evil.example:${h.port}` })],
  ])("answers a handshake with %s: %i", async (_label, status, headers) => {
    // The headers are built here because the table is evaluated before beforeAll has run, when the
    // port is not yet known.
    const res = await handshake(h.port, headers());
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toContain("origin_not_allowed");
  });

  it("lets a page of the published address read the polling answer across origins", async () => {
    // Node's fetch does not enforce the cross-origin rule a browser would, so the response header
    // itself is checked.
    const res = await fetch(`http://127.0.0.1:${h.port}${HANDSHAKE}`, { headers: { Origin: "https://app.orvel.test" } });
    expect(res.headers.get("access-control-allow-origin")).toBe("https://app.orvel.test");
    await res.text();
  });
});

describe("transports", () => {
  let h: HubHarness;
  beforeAll(async () => {
    h = await startHub();
  });
  afterAll(() => h.close());

  // Polling-only clients (old proxies, locked-down networks) must get the same rooms and emits.
  it.each([["websocket"], ["polling"]])("serves a %s-only client its room emits", async (transport) => {
    // With upgrade off, the polling client stays on polling instead of moving to websocket after
    // connecting.
    const client = await h.connect({ transports: [transport], upgrade: false });
    expect(client.io.engine.transport.name).toBe(transport);
    client.emit("join", "global");
    // The room must be entered before the server emits, or the probe would go out without this
    // client.
    await expect.poll(() => h.roomsOf(client)).toContain("global");
    // Listening starts before the emit so the event cannot slip past.
    const got = new Promise((resolve) => client.once("room:probe", resolve));
    h.hub.io.to("global").emit("room:probe", { n: 1 });
    expect(await got).toEqual({ n: 1 });
    client.close();
  });
});

describe("handler wiring", () => {
  let h: HubHarness;
  // Shared log of the order in which the areas were wired for the one connection made below.
  const calls: string[] = [];
  beforeAll(async () => {
    const registry = createConnectionHandlerRegistry();
    // The watch party attaches to the server rather than to each socket. The figures it reports
    // here reappear in the snapshot at the end of the test.
    registry.attachServer((io) => {
      io.on("connection", () => calls.push("watchParty"));
      return { stats: () => ({ ok: true, rooms: 2, members: 3, streams: 1 }) };
    });
    // Registered in exactly the reverse of the order expected below, so registration order cannot
    // produce the expected result.
    for (const family of ["multiplayer", "vr", "voip", "chat", "dashboard"] as const) {
      registry.register(family, (ctx) => {
        // Counts the listeners present while this area is being wired: join:1 shows the hub's join
        // is already there, disconnect:0 that the clean-up is not.
        const hubOwn = `join:${ctx.socket.listeners("join").length} disconnect:${ctx.socket.listeners("disconnect").length}`;
        calls.push(`${family} ${hubOwn}`);
      });
    }
    // A second chat handler, run after the one above has logged its call. Its error must not keep
    // voip, vr and multiplayer from being wired.
    registry.register("chat", () => {
      throw new Error("chat area broken");
    });
    h = await startHub({ registry });
  });
  afterAll(() => h.close());

  it("wires the watch party first, then join, each area in order past a broken one, then the clean-up", async () => {
    const client = await h.connect();
    // The watch party and five areas make six calls; the throwing handler adds none.
    await expect.poll(() => calls.length).toBe(6);
    expect(calls).toEqual(["watchParty", "dashboard join:1 disconnect:0", "chat join:1 disconnect:0", "voip join:1 disconnect:0", "vr join:1 disconnect:0", "multiplayer join:1 disconnect:0"]);
    expect(h.lines).toContainEqual(expect.objectContaining({ level: "error", event: "realtime.handlers_failed", payload: expect.objectContaining({ family: "chat" }) }));
    expect(await h.hub.localRealtimeSnapshot()).toMatchObject({ rooms: { watchParty: 2 }, users: { watchPartyMembers: 3 }, streams: { watchParty: 1 } });
    client.close();
  });
});

describe("join", () => {
  let db: SqliteFixture;
  let h: HubHarness;
  // Filled in beforeAll. The case table is built earlier, so it names callers by kind and writes
  // PRIVATE_ROOM where the administrator's id belongs.
  const ids = { admin: 0, user: 0, bannedAdmin: 0, deletedAdmin: 0, agent: 0 };

  beforeAll(async () => {
    db = openTempSqlite();
    db.database.initDb();
    // Inserts an account and returns its id as a plain number, the form the tokens and room names
    // need.
    const add = async (name: string, role: string, banned = 0) =>
      Number(
        (await db.database.runAsync("INSERT INTO users (username, email, password_hash, role, is_banned, created_at) VALUES (?, ?, 'h', ?, ?, ?)", [name, `${name}@x.es`, role, banned, new Date().toISOString()]))
          .lastInsertRowid,
      );
    ids.admin = await add("root", "admin");
    ids.user = await add("ana", "user");
    ids.bannedAdmin = await add("old", "admin", 1);
    ids.agent = await add("eva", "user");
    ids.deletedAdmin = await add("gone", "admin");
    // The row stays and is only stamped as deleted, so the account lookup still finds it and the
    // refusal has to come from deleted_at.
    await db.database.runAsync("UPDATE users SET deleted_at = ? WHERE id = ?", [new Date().toISOString(), ids.deletedAdmin]);
    const registry = createConnectionHandlerRegistry();
    // What the support desk would say: eva is staff, ana owns the "ana" channel.
    registry.addSupportRoomCheck((reader, room) => {
      // A desk that cannot answer must keep the room closed.
      if (room === "support:human:broken") throw new Error("support desk down");
      // The agent may read any support room, others only the one carrying their own username. The
      // agent's account role is plain "user", so its access comes from this check and not from the
      // role.
      return reader.userId === ids.agent || room === `support:human:${reader.username}`;
    });
    // What the community would say: ana was added to the admin's room made at 1700000000000.
    registry.setPrivateRoomCheck((userId, key) => key === `private:${ids.admin}:1700000000000` && (userId === ids.admin || userId === ids.user));
    h = await startHub({
      registry,
      getAccount: (id) => db.database.getAsync<GuardAccountRow>("SELECT id, role, is_banned, banned_until, deleted_at FROM users WHERE id = ?", [id]),
    });
  });
  afterAll(async () => {
    await h.close();
    await db.cleanup();
  });

  type Who = "guest" | "admin" | "user" | "userClaimingAdmin" | "bannedAdmin" | "deletedAdmin" | "agent";
  // Signs the token each kind of caller presents. "userClaimingAdmin" carries ana's id with the
  // role admin, while her row says user; the banned and deleted administrators also claim admin.
  // In these cases the token alone would open the room, and the stored account must close it.
  // "user" has to be named "ana", because the support check goes by username.
  function tokenOf(who: Who): string | undefined {
    if (who === "guest") return undefined;
    if (who === "userClaimingAdmin") return h.tokenFor(ids.user, "ana", "admin");
    return h.tokenFor(ids[who], who === "user" ? "ana" : who, who === "agent" ? "user" : who === "user" ? "user" : "admin");
  }

  /** Emits `join`, then waits until it has certainly been handled: a socket's joins are judged in the order sent. */
  async function join(client: ClientSocket, payload: unknown, room: string): Promise<boolean> {
    // Leaving the argument out is not the same as sending undefined, which would reach the server
    // as null.
    if (payload === undefined) client.emit("join");
    else client.emit("join", payload);
    // A room that even a guest may enter. Once the socket is in it, the join before it has been
    // judged, so a missing room means a refusal and not a delay.
    client.emit("join", "game:probe:sentinel");
    await expect.poll(() => h.roomsOf(client).includes("game:probe:sentinel")).toBe(true);
    return h.roomsOf(client).includes(room);
  }

  it.each<[string, unknown, string, Who, boolean]>([
    ["global", "global", "global", "guest", true],
    ["no name", undefined, "global", "guest", true],
    ["a game chat room", "game:sims4:global", "game:sims4:global", "guest", true],
    ["a padded game room", "  game:sims4:es  ", "game:sims4:es", "guest", true],
    ["a support room as a guest", "support:human:global", "support:human:global", "guest", false],
    ["a support room as an administrator", "support:human:global", "support:human:global", "admin", true],
    ["a support room as an ordinary user", "support:human:mods", "support:human:mods", "user", false],
    ["a support room with a token claiming a role the account no longer has", "support:human:mods", "support:human:mods", "userClaimingAdmin", false],
    ["a support room as a banned administrator", "support:human:global", "support:human:global", "bannedAdmin", false],
    ["a support room as a deleted administrator", "support:human:global", "support:human:global", "deletedAdmin", false],
    ["a support room whose check fails", "support:human:broken", "support:human:broken", "user", false],
    ["a support room as support staff", "support:human:performance", "support:human:performance", "agent", true],
    ["the caller's own support conversation", "support:human:ana", "support:human:ana", "user", true],
    ["someone else's support conversation", "support:human:bo", "support:human:bo", "user", false],
    ["a private room as a member", "PRIVATE_ROOM", "PRIVATE_ROOM", "user", true],
    ["a private room under a game as a member", "game:sims4:PRIVATE_ROOM", "game:sims4:PRIVATE_ROOM", "user", true],
    ["a private room as an administrator who is no member", "private:999:1700000000000", "private:999:1700000000000", "admin", false],
    ["a private room as a guest", "PRIVATE_ROOM", "PRIVATE_ROOM", "guest", false],
    ["a private room as someone not added", "PRIVATE_ROOM", "PRIVATE_ROOM", "agent", false],
    ["the bare private room of a game", "game:sims4:private", "game:sims4:private", "admin", false],
    ["a multiplayer room", "mp:ABC123", "mp:ABC123", "admin", false],
    ["a plain room", "lobby", "lobby", "admin", false],
    ["a name with a blank", "sala 1", "sala 1", "admin", false],
  ])("%s", async (_label, rawPayload, rawRoom, who, joined) => {
    // Built from the real id, as the membership check compares the complete key including the time
    // part.
    const privateRoom = `private:${ids.admin}:1700000000000`;
    const payload = typeof rawPayload === "string" ? rawPayload.replace("PRIVATE_ROOM", privateRoom) : rawPayload;
    const room = rawRoom.replace("PRIVATE_ROOM", privateRoom);
    const token = tokenOf(who);
    const client = await h.connect(token ? { auth: { token } } : {});
    expect(await join(client, payload, room)).toBe(joined);
    client.close();
  });

  it("takes the token from a {room, authToken} payload", async () => {
    const client = await h.connect();
    // The socket connected without a token, so the right to enter comes from the payload alone;
    // the "Bearer " prefix is accepted there.
    expect(await join(client, { room: "support:human:global", authToken: `Bearer ${tokenOf("admin")}` }, "support:human:global")).toBe(true);
    client.close();
  });

  it("never enters another socket's own room", async () => {
    const other = await h.connect();
    const client = await h.connect();
    // socket.io puts each socket in a room named after its id and delivers its private messages
    // there, so entering that room would mean reading them.
    expect(await join(client, other.id, String(other.id))).toBe(false);
    other.close();
    client.close();
  });
});

describe("a socket's rooms", () => {
  it("holds a socket to 64 rooms, and writes one line a minute for the joins refused", async () => {
    // Lets the minute between log lines pass without waiting for it.
    const clock = createFakeClock();
    const h = await startHub({ clock });
    try {
      const client = await h.connect();
      const refusedLines = () => h.lines.filter((l) => l.event === "realtime.joins_refused");
      // With room for 64, the first 64 joins succeed and 300 - 64 = 236 are refused.
      for (let i = 0; i < 300; i += 1) client.emit("join", `game:g${i}:global`);
      // Refused by the room rule (a guest in a support room): counted with the others.
      for (let i = 0; i < 200; i += 1) client.emit("join", "support:human:global");
      // Asks again for a room already held. It is not refused although the socket is full, and so
      // does not show up in the counts below.
      client.emit("join", "game:g0:global");
      await expect.poll(() => h.lines.filter((l) => l.event === "realtime.join_failed").length + refusedLines().length).toBeGreaterThan(0);
      // The first line appears at the first refusal, while many of the 501 joins may still be
      // waiting; this pause lets them be handled.
      await new Promise((r) => setTimeout(r, 300));
      // The room named after the socket's own id is left out of the count.
      expect(h.roomsOf(client).filter((room) => room !== client.id)).toHaveLength(64);
      expect(refusedLines()).toHaveLength(1);
      // Neither a single refusal nor a single failure gets a line of its own.
      expect(h.lines.filter((l) => l.event === "realtime.join_refused" || l.event === "realtime.join_failed")).toEqual([]);
      // A minute on, the next refusal writes the count since.
      clock.advance(61_000);
      // Time alone writes nothing; it takes a refusal after the minute to bring out the held
      // count.
      client.emit("join", "support:human:global");
      await expect.poll(() => refusedLines().length).toBe(2);
      // All but the first of the game rooms past the cap (which wrote the first line), the support rooms, and this one.
      expect(refusedLines()[1].payload).toMatchObject({ count: 300 - 64 - 1 + 200 + 1, reasons: { too_many_rooms: 235, token_required: 201 } });
      client.close();
    } finally {
      await h.close();
    }
  });
});

describe("disconnect clean-up and identities", () => {
  let h: HubHarness;
  beforeAll(async () => {
    const registry = createConnectionHandlerRegistry();
    registry.register("vr", (ctx) =>
      ctx.socket.on("test:vr", (payload: { room: string }) => {
        // As the VR handlers do: the peer record in the socket's data, where every process reads the lists.
        setOwnPeer(ctx.socket.data, "vr", payload.room, ctx.addVrPeer(payload.room, ctx.socket.id, { identity: ctx.resolveSocketIdentity(payload) }));
        ctx.socket.join(`vr:${payload.room}`);
      }),
    );
    // Acknowledges with the stored peer, so the test can see which identity the hub settled on.
    registry.register("multiplayer", (ctx) =>
      ctx.socket.on("test:mp", (payload: { room: string }, ack: (peer: unknown) => void) => {
        ctx.socket.join(`mp:${payload.room}`);
        ack(ctx.addMpPeer(payload.room, ctx.socket.id, { identity: ctx.resolveSocketIdentity(payload) }));
      }),
    );
    h = await startHub({ registry });
    // Installed before any client connects, so the presence entry made in the test and the
    // clean-up work on the same store.
    h.hub.installCluster({ nodeId: "n1", mode: "memory", ioAdapter: "memory", redisEnabled: false, presence: new ChatPresenceStore({ nodeId: "n1" }), close: () => {} });
  });
  afterAll(() => h.close());

  it("tells the rooms a socket was in that it left, and takes peers' users only from tokens", async () => {
    // One socket with a token and one guest send the same false user data; the first must remain
    // user 7, the second user 0.
    const leaving = await h.connect({ auth: { token: h.tokenFor(7, "ana") } });
    const staying = await h.connect();
    const joined: unknown[] = [];
    for (const client of [leaving, staying]) {
      client.emit("test:vr", { room: "r1", userId: 99, username: "mallory" });
      // A socket's events are handled in order, so this acknowledgement also means the test:vr
      // before it is done.
      joined.push(await client.emitWithAck("test:mp", { room: "m1", userId: 99, username: "mallory" }));
    }
    expect(joined).toEqual([expect.objectContaining({ userId: 7, username: "ana" }), expect.objectContaining({ userId: 0, username: "user" })]);
    staying.emit("join", "global");
    // Writes the presence entry straight to the store, as no chat handler is registered here to do
    // it; the clean-up then has something to remove.
    await h.hub.presenceStore().upsert(String(leaving.id), "global", { userId: 7, username: "ana" });
    // Both sockets share one room of each kind, hence one room and two peers.
    expect(await h.hub.localRealtimeSnapshot()).toMatchObject({ rooms: { vr: 1, multiplayer: 1, voip: 0 }, users: { vrPeers: 2, multiplayerPeers: 2 } });

    const got: Record<string, unknown[]> = {};
    // voip:peers is listened for although nobody joined a voice room: its absence from the keys
    // below shows that only rooms the socket was in are told.
    for (const event of ["vr:peers", "mp:peers", "voip:peers", "chat:presence", "chat:typing"]) staying.on(event, (p: unknown) => (got[event] ??= []).push(p));
    // Kept now, since the client has no id after closing.
    const leftId = leaving.id;
    leaving.close();

    await expect.poll(() => Object.keys(got).sort()).toEqual(["chat:presence", "chat:typing", "mp:peers", "vr:peers"]);
    expect(got["vr:peers"]).toEqual([{ room: "r1", peers: [expect.objectContaining({ socketId: staying.id, userId: 0 })], leftSocketId: leftId }]);
    expect(got["mp:peers"]).toEqual([{ room: "m1", peers: [expect.objectContaining({ socketId: staying.id, userId: 0, username: "user" })], leftSocketId: leftId }]);
    // Exactly one notice, with an empty list, because the leaving socket held the only presence
    // entry.
    expect(got["chat:presence"]).toEqual([{ room: "global", online: [] }]);
    // The typing signal is switched off with a neutral identity rather than with the name of the
    // user who left.
    expect(got["chat:typing"]).toEqual([{ room: "global", isTyping: false, userId: 0, username: "", role: "user" }]);
    staying.close();
  });

  it("counts this node alone without Redis", async () => {
    const client = await h.connect();
    const stats = await h.hub.collectRealtimeStats();
    expect(stats.cluster).toMatchObject({ mode: "memory", ioAdapter: "memory", redisEnabled: false, nodes: 1, nodeId: "n1" });
    // With a single node, its own socket count must equal the total.
    expect(stats.cluster.nodesList).toEqual([expect.objectContaining({ nodeId: "n1", connectedSockets: stats.connectedSockets })]);
    // A lower bound only, as sockets from the test before may still be closing.
    expect(stats.connectedSockets).toBeGreaterThanOrEqual(1);
    client.close();
  });
});

describe("presence heartbeat of the hub", () => {
  it("renews a tracked chat socket's presence through the store installed at start", async () => {
    const registry = createConnectionHandlerRegistry();
    registry.register("chat", (ctx) =>
      ctx.socket.on("test:present", async (ack: () => void) => {
        // Presence is stored first, then the socket is marked as tracked and the heartbeat
        // scheduled; the acknowledgement comes last, so the test goes on only when all of it is in
        // place.
        await ctx.getChatPresenceStore().upsert(ctx.socket.id, "global", {});
        ctx.chatPresenceTrackedSockets.add(ctx.socket.id);
        ctx.schedulePresenceHeartbeat();
        ack();
      }),
    );
    // A beat of 20 ms brings a renewal well within the polling time.
    const h = await startHub({ registry, env: { KV_CHAT_PRESENCE_HEARTBEAT_MS: "20" } });
    const store = new ChatPresenceStore({ nodeId: "n1" });
    const touched = new Set<string>();
    const base = store.touch.bind(store);
    // Records the id and then calls the original, whose result is still returned. The method is
    // bound beforehand because it would otherwise lose its store when called on its own.
    store.touch = (id) => (touched.add(id), base(id));
    // Replaces the store once the hub is running but before a client connects; the renewal must
    // reach this instance for the test to pass.
    h.hub.installCluster({ nodeId: "n1", mode: "memory", ioAdapter: "memory", redisEnabled: false, presence: store, close: () => {} });
    try {
      const client = await h.connect();
      const id = String(client.id);
      await client.emitWithAck("test:present");
      await expect.poll(() => touched.has(id)).toBe(true);
      client.close();
    } finally {
      // This hub belongs to the test alone and is closed even when a check fails, which also ends
      // its short heartbeat.
      await h.close();
    }
  });
});
