/*
 * Runs the app once for the whole suite and gives each test its own room codes, so players and
 * chat of one test do not show in another. A test joins sockets through `member`, sends events,
 * and checks both the acknowledgement and what the other sockets recorded. Arrivals are polled
 * for; absences are checked after a short fixed wait.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChatHarness, type ChatHarness, type ChatUser } from "../../../test/chatHarness.js";
import { recordEvents as recorder } from "../../../test/socketClients.js";

// The mp: events on the real app and hub with real socket.io clients: a join
// and who is connected, the live state to the others only (throttled), the
// chat to everyone, a post over HTTP reaching the sockets, leaving and
// disconnecting, and what a stranger, a guest, a payload too large and a
// sender too fast are answered, with nothing reaching the room.

const idsOf = (answer: Record<string, unknown>) => ((answer.peers as Array<{ userId: number }>) ?? []).map((p) => p.userId).sort((x, y) => x - y);
/**
 * Gives an event that should not arrive the time to do so: polling for an empty list would pass at
 * once and prove nothing.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("multiplayer socket events", () => {
  let c: ChatHarness;
  let ana: ChatUser;
  let bo: ChatUser;
  let cy: ChatUser;

  beforeAll(async () => {
    c = await startChatHarness();
    ana = await c.user("ana");
    bo = await c.user("bo");
    cy = await c.user("cy");
  });
  afterAll(() => c.close());

  // The recorder is attached before the join, so the socket's own join broadcast is captured too.
  // The answer is returned unchecked, which lets a test use this for a join that is refused.
  async function member(who: ChatUser, room: string) {
    const client = await c.connect(who);
    const events = recorder(client);
    const answer = await c.ask(client, "mp:join", { room }, who);
    return { client, events, answer };
  }

  it("joins by the code, tells both players who is there, and relays state to the others and chat to all", async () => {
    // No room has this code yet: the handler joins with autoCreateIfMissing, so ana's join creates
    // it and makes her the host.
    const a = await member(ana, "fiesta-q1");
    expect(a.answer).toMatchObject({ ok: true, room: "FIESTA-Q1", status: "connected", joinedBy: { userId: ana.id, username: "ana" } });
    expect((a.answer.roomSnapshot as { hostUserKey: string }).hostUserKey).toBe(`user:${ana.id}`);
    const b = await member(bo, "FIESTA-Q1");
    // The handler adds the socket to the peer table before it lists the peers, so bo's own answer
    // already includes him.
    expect(idsOf(b.answer)).toEqual([ana.id, bo.id]);
    await expect.poll(() => a.events.of("mp:peers").map(idsOf).at(-1)).toEqual([ana.id, bo.id]);

    // The userId in the payload is accepted but has no effect: the handler takes the author from
    // the verified identity, hence ana's key in the answer.
    const chat = await c.ask(a.client, "mp:chat", { room: "fiesta-q1", message: "hola mundo", userId: 999 }, ana);
    expect(chat).toMatchObject({ ok: true, message: { userKey: `user:${ana.id}`, sourceLang: "es", message: "hola mundo" } });
    for (const side of [a, b]) await expect.poll(() => side.events.of("mp:chat").map((m) => m.message)).toEqual(["hola mundo"]);

    // Names no room, so the handler falls back to the one this socket joined last.
    expect(await c.ask(b.client, "mp:state", { state: { lot: 7 } }, bo)).toEqual({ ok: true, room: "FIESTA-Q1" });
    // Within the gap of the same socket and room: acknowledged, kept from everyone.
    expect(await c.ask(b.client, "mp:state", { room: "FIESTA-Q1", state: { lot: 8 } }, bo)).toEqual({ ok: true, room: "FIESTA-Q1", throttled: true });
    await expect.poll(() => a.events.of("mp:state").map((s) => s.state)).toEqual([{ lot: 7 }]);
    expect(a.events.of("mp:state")[0]).toMatchObject({ room: "FIESTA-Q1", fromSocketId: b.client.id });
    await pause(100);
    expect(b.events.of("mp:state")).toEqual([]);

    // A post over HTTP is live; the chat reads back translated.
    const posted = await c.call("post", "/api/multiplayer/chat/send", bo, { roomCode: "fiesta-q1", message: "hola amigos" });
    expect(posted.status).toBe(200);
    // Two in total: the earlier socket message and this HTTP post.
    for (const side of [a, b]) await expect.poll(() => side.events.of("mp:chat").length).toBe(2);
    const shared = await c.call("post", "/api/multiplayer/share", ana, { roomCode: "fiesta-q1", items: [{ relPath: "CC/Hair.package", name: "Pelo" }] });
    expect(shared.status).toBe(200);
    await expect.poll(() => b.events.of("mp:share").map((s) => (s.items as Array<{ name: string }>)[0].name)).toEqual(["Pelo"]);
    const listed = await c.call("get", "/api/multiplayer/chat?roomCode=fiesta-q1&targetLang=en", bo);
    // The stored text stays Spanish; the translation is made for the requested language, and here
    // only the first word changes.
    expect((listed.body.messages as Array<{ translated: string }>).map((m) => m.translated)).toContain("hello mundo");

    // Emptied so that the last peers event is undefined until the leave is announced, and an older
    // list cannot be mistaken for it.
    a.events.clear();
    // The empty payload again relies on the remembered room, which the handler reads before it
    // forgets the session.
    expect(await c.ask(b.client, "mp:leave", {}, bo)).toEqual({ ok: true, room: "FIESTA-Q1" });
    await expect.poll(() => a.events.of("mp:peers").at(-1)).toMatchObject({ room: "FIESTA-Q1", leftSocketId: b.client.id });
    expect(idsOf(a.events.of("mp:peers").at(-1)!)).toEqual([ana.id]);
    // Left over the socket: still a player of the room.
    expect(((await c.call("get", "/api/multiplayer/room?roomCode=FIESTA-Q1", bo)).body.room as { players: unknown[] }).players).toHaveLength(2);

    const again = await member(bo, "fiesta-q1");
    a.events.clear();
    again.client.disconnect();
    // The socket id comes from the join answer, because the client no longer has one after
    // disconnecting.
    await expect.poll(() => a.events.of("mp:peers").at(-1)).toMatchObject({ leftSocketId: again.answer.joinedBy && (again.answer.joinedBy as { socketId: string }).socketId });
  });

  it("passes control over HTTP as both players then read it", async () => {
    // ana joins first, which creates the room; bo must be a player too before he can ask for the
    // turn.
    await member(ana, "turnos");
    await member(bo, "turnos");
    expect((await c.call("post", "/api/multiplayer/control/request", bo, { roomCode: "turnos" })).status).toBe(200);
    expect((await c.call("post", "/api/multiplayer/control/pass", ana, { roomCode: "turnos" })).status).toBe(200);
    for (const who of [ana, bo]) {
      const read = await c.call("get", "/api/multiplayer/room?roomCode=turnos", who);
      expect((read.body.room as { control: { currentControllerUserKey: string } }).control.currentControllerUserKey).toBe(`user:${bo.id}`);
    }
  });

  it("answers a stranger, a guest, an oversized payload and a fast sender, and nothing reaches the room", async () => {
    const a = await member(ana, "cerrada");
    const stranger = await c.connect(cy);
    const strangerSeen = recorder(stranger);
    a.events.clear();
    // Each payload is well formed, so the refusal comes from the room check and not from the shape
    // check.
    for (const [event, payload] of [
      ["mp:chat", { room: "cerrada", message: "hola" }],
      ["mp:state", { room: "cerrada", state: { x: 1 } }],
      ["mp:share", { room: "cerrada", items: [{ relPath: "a.package" }] }],
    ] as const) {
      expect(await c.ask(stranger, event, payload, cy)).toMatchObject({ ok: false, error: "not_in_room", message: "Debes unirte a una sala antes de enviar acciones." });
    }
    // With no room in the payload and none joined by this socket, there is no code to look up, so
    // the answer is room_not_found instead of not_in_room.
    expect(await c.ask(stranger, "mp:chat", { message: "hola" }, cy)).toMatchObject({
      ok: false,
      error: "room_not_found",
      message: "La sala no existe o ya fue cerrada. Crea una nueva o vuelve a unirte.",
      action: "join_room_first",
    });

    const guest = await c.connect(null);
    // Naming ana's id does not help a socket without a token: identity is not read from the
    // payload.
    expect(await c.ask(guest, "mp:join", { room: "cerrada", userId: ana.id }, null)).toMatchObject({ ok: false, error: "token_required" });
    expect(await c.ask(guest, "mp:chat", { room: "cerrada", message: "hola" }, null)).toMatchObject({ ok: false, error: "token_required" });

    // Two separate limits: 70 * 1024 = 71,680 characters fail the size check of the whole event,
    // while 1,001 pass it and fail on the message length.
    expect(await c.ask(a.client, "mp:chat", { room: "cerrada", message: "x".repeat(70 * 1024) }, ana)).toMatchObject({ ok: false, error: "payload_too_large" });
    expect(await c.ask(a.client, "mp:chat", { room: "cerrada", message: "x".repeat(1_001) }, ana)).toMatchObject({ ok: false, error: "message_too_long" });
    expect(await c.ask(a.client, "mp:chat", { room: "cerrada", text: "hola" }, ana)).toMatchObject({ ok: false, error: "unknown_field", field: "text" });
    // Read back over HTTP to show that none of the refused messages was stored.
    const room = await c.call("get", "/api/multiplayer/room?roomCode=cerrada", ana);
    expect((room.body.room as { chat: unknown[] }).chat).toEqual([]);

    // A new user, so that messages sent by the others do not count towards her limit.
    const dee = await c.user("dee");
    const fast = await member(dee, "cerrada");
    a.events.clear();
    const answers = [];
    // Sent one at a time, each awaiting its answer. Of 12 messages 2 are refused, which leaves the
    // 10 that ana's socket must have heard.
    for (let i = 0; i < 12; i++) answers.push(await c.ask(fast.client, "mp:chat", { room: "cerrada", message: `m${i}` }, dee));
    const refused = answers.filter((x) => x.ok === false);
    expect(refused.map((x) => x.error)).toEqual(["mp_rate_limited", "mp_rate_limited"]);
    // Refused: stored and sent to nobody.
    await pause(100);
    expect(a.events.of("mp:chat")).toHaveLength(10);
    // This recorder was never cleared, so it covers the whole test, including the ten accepted
    // messages.
    expect(strangerSeen.of("mp:chat")).toEqual([]);
    expect(strangerSeen.of("mp:state")).toEqual([]);
  });

  it("joins a full room with room_full and an empty code into a generated room", async () => {
    // The creator takes a place without any socket: ana and bo fill the two, and cy is the third.
    const created = await c.call("post", "/api/multiplayer/room/create", ana, { roomCode: "duo", maxPlayers: 2 });
    expect(created.status).toBe(200);
    await member(bo, "duo");
    const third = await member(cy, "duo");
    expect(third.answer).toMatchObject({ ok: false, error: "room_full", message: "La sala esta llena. Prueba con otra sala o crea una nueva.", action: "create_or_retry_join" });
    // An empty code makes the join fail with roomcode_required, which the handler turns into
    // creating a room under a generated code of six upper-case hex digits.
    const generated = await member(cy, "");
    expect(generated.answer).toMatchObject({ ok: true });
    expect(String(generated.answer.room)).toMatch(/^[0-9A-F]{6}$/);
  });
});
