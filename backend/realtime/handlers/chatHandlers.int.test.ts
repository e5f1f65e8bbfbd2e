/*
 * Runs all tests against one chat server, using c.ask for acknowledged socket events, c.call for
 * HTTP and c.count for stored rows. Users, rows and the clock carry over from test to test, so row
 * counts are compared with one read shortly before, and the quota tests move the clock past the
 * window when they are done. Most tests start with joined(), which connects, records and enters a
 * room in that order. A refusal is checked by its answer and, where it matters, by what was stored
 * and what the other clients received.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Socket as ClientSocket } from "socket.io-client";
import { startChatHarness, type ChatHarness, type ChatUser } from "../../../test/chatHarness.js";

// The chat's socket events on the real app and hub, with real socket.io
// clients: presence, typing, messages, edits and reactions, their refusals,
// the room rule (private rooms included), the quotas on the app's clock and
// the clean-up when a socket goes.

const GLOBAL = "game:sims4:global";

/** Everything a client is sent, by event. */
function recorder(client: ClientSocket) {
  // One list per event name, created when the first payload arrives and kept in order of arrival.
  const seen: Record<string, unknown[]> = {};
  client.onAny((event: string, payload: unknown) => void (seen[event] ??= []).push(payload));
  return {
    // An event that never came reads as [], so silence can be checked with a plain comparison.
    of: (event: string) => (seen[event] ?? []) as Array<Record<string, unknown>>,
    clear: () => {
      // The keys are deleted in place because the listener and `of` share this one object; a new
      // object would leave them on the old one.
      for (const key of Object.keys(seen)) delete seen[key];
    },
  };
}

describe("chat socket events", () => {
  let c: ChatHarness;
  let ana: ChatUser;
  let bo: ChatUser;
  let cy: ChatUser;
  // Empty until a first socket connects, when the handler registered in beforeAll puts the hub's
  // own set here.
  let tracked: Set<string> = new Set();

  beforeAll(async () => {
    c = await startChatHarness();
    ana = await c.user("ana");
    bo = await c.user("bo");
    cy = await c.user("cy");
    // A second handler for the chat family, run beside the real ones. It keeps a reference to the
    // set they add to and delete from, so later changes show in `tracked`.
    c.h.built.parts.realtime.register("chat", (ctx) => {
      tracked = ctx.chatPresenceTrackedSockets;
    });
  });
  afterAll(() => c.close());

  // Records before it joins, so the client's own presence broadcast is caught. The answer is
  // returned unchecked, which lets a test use this for a join that must be refused.
  async function joined(who: ChatUser | null, room = GLOBAL) {
    const client = await c.connect(who);
    const events = recorder(client);
    const answer = await c.ask(client, "chat:presence:join", { room }, who);
    return { client, events, answer };
  }

  it("lets two users see each other, stores a message under the sender's token and reaches the room once, and no one outside it", async () => {
    const a = await joined(ana);
    const b = await joined(bo);
    expect(b.answer).toMatchObject({ ok: true, room: GLOBAL });
    expect((b.answer.online as Array<{ userId: number }>).map((r) => r.userId).sort()).toEqual([ana.id, bo.id].sort());
    // Ana hears her own join and then bo's, hence at least two.
    await expect.poll(() => a.events.of("chat:presence").length).toBeGreaterThanOrEqual(2);

    // Cy is connected with a valid token but sits in another room, so what keeps him out below is
    // the room and not his identity.
    const outsider = await joined(cy, "game:sims4:mods");
    const before = await c.count("chat");
    // The payload claims another id, name and role; the handler reads all three from the verified
    // token, so the stored message is ana's with the role user.
    const sent = await c.ask(a.client, "chat:message", { room: GLOBAL, message: "hola a todos", userId: 999999, username: "impostor", senderRole: "admin" }, ana);
    expect(sent).toMatchObject({ ok: true, message: { userId: ana.id, username: "ana", senderRole: "user", room: GLOBAL, message: "hola a todos" } });
    const id = (sent.message as { id: number }).id;
    await expect.poll(() => b.events.of("chat:message").map((m) => m.id)).toEqual([id]);
    // The sender gets the broadcast as well, in addition to the answer to its send.
    expect(a.events.of("chat:message").map((m) => m.id)).toEqual([id]);

    expect(await c.ask(outsider.client, "chat:message", { room: GLOBAL, message: "me cuelo" }, cy)).toEqual({ ok: false, error: "room_not_joined" });
    // Two sends, one row: cy's was refused before anything was stored.
    expect(await c.count("chat")).toBe(before + 1);
    expect(outsider.events.of("chat:message")).toEqual([]);

    // Typing goes to the others; a reaction to everyone, the sender included.
    expect(await c.ask(a.client, "chat:typing", { room: GLOBAL, isTyping: true }, ana)).toEqual({ ok: true, room: GLOBAL });
    await expect.poll(() => b.events.of("chat:typing").length).toBe(1);
    expect(b.events.of("chat:typing")[0]).toMatchObject({ room: GLOBAL, isTyping: true, userId: ana.id, username: "ana" });
    // The handler emits with socket.to(), which leaves out the sending socket.
    expect(a.events.of("chat:typing")).toEqual([]);
    expect(await c.ask(b.client, "chat:reaction", { room: GLOBAL, messageId: id, emoji: "🔥", delta: -3 }, bo)).toEqual({ ok: true });
    await expect.poll(() => a.events.of("chat:reaction").length).toBe(1);
    await expect.poll(() => b.events.of("chat:reaction").length).toBe(1);
    // The sent delta of -3 arrives as -1: a reaction counts one step up or down, whatever size the
    // client asks for.
    expect(a.events.of("chat:reaction")[0]).toMatchObject({ room: GLOBAL, messageId: id, emoji: "🔥", delta: -1, userId: bo.id, username: "bo" });

    // The author edits; anyone else is refused and nothing is told.
    expect(await c.ask(b.client, "chat:message:update", { messageId: id, message: "hackeado" }, bo)).toEqual({ ok: false, error: "forbidden_update_message" });
    const edited = await c.ask(a.client, "chat:message:update", { messageId: id, message: "hola, editado" }, ana);
    expect(edited).toMatchObject({ ok: true, message: { id, message: "hola, editado" } });
    // Bo's list holds the author's text alone, because the handler broadcasts an edit after
    // updateMessage has accepted it, and a refused one throws before that.
    await expect.poll(() => b.events.of("chat:message:update").map((m) => m.message)).toEqual(["hola, editado"]);
    for (const x of [a, b, outsider]) x.client.close();
  });

  // Each row gives a label, the fields laid over a valid reaction, the expected answer, and the
  // delta the room must see, or null where the answer alone is checked.
  it.each([
    ["a reaction with delta 0 counts +1", { delta: 0, emoji: "👍" }, { ok: true }, 1],
    ["a reaction without delta counts +1", { emoji: "👍" }, { ok: true }, 1],
    ["a reaction without emoji", { emoji: " " }, { ok: false, error: "reaction_payload_invalid" }, null],
    ["a reaction to a message of another room", { emoji: "👍", otherRoom: true }, { ok: false, error: "message_not_found" }, null],
    ["a reaction to a message that does not exist", { emoji: "👍", messageId: 99_999_999 }, { ok: false, error: "message_not_found" }, null],
  ])("%s", async (_label, shape, expected, delta) => {
    const a = await joined(ana);
    // Ana is in both rooms, so a reaction to a message of the other room fails on the message's
    // own room and not on a room she has not joined.
    const elsewhere = await c.ask(a.client, "chat:presence:join", { room: "game:sims4:mods" }, ana);
    expect(elsewhere.ok).toBe(true);
    // The mere presence of the otherRoom key decides where the message is stored.
    const target = (await c.ask(a.client, "chat:message", { room: "otherRoom" in shape ? "game:sims4:mods" : GLOBAL, message: "reacciona" }, ana)).message as { id: number };
    // The row's fields come last, so a messageId of 99,999,999 replaces the real one. The
    // otherRoom marker is taken out here because it steers the test and is no part of the event.
    const { otherRoom: _o, ...fields } = { otherRoom: false, messageId: target.id, ...shape };
    expect(await c.ask(a.client, "chat:reaction", { room: GLOBAL, ...fields }, ana)).toEqual(expected);
    if (delta !== null) await expect.poll(() => a.events.of("chat:reaction").map((r) => r.delta)).toEqual([delta]);
    a.client.close();
  });

  it("refuses a guest's writes with token_required and stores nothing; a 9 KiB payload is too large", async () => {
    const guest = await c.connect(null);
    // Read once and compared at the end, so it covers the guest's refused send and the oversized
    // one together.
    const before = await c.count("chat");
    expect(await c.ask(guest, "chat:presence:join", { room: GLOBAL }, null)).toEqual({ ok: false, error: "token_required" });
    expect(await c.ask(guest, "chat:message", { room: GLOBAL, message: "soy invitado", userId: 5 }, null)).toEqual({ ok: false, error: "token_required" });
    const a = await joined(ana);
    // 9 * 1024 is 9,216 one-byte characters, over the limit of 8,192 bytes even before the other
    // fields are counted.
    expect(await c.ask(a.client, "chat:message", { room: GLOBAL, message: "x".repeat(9 * 1024) }, ana)).toEqual({ ok: false, error: "payload_too_large", maxBytes: 8192 });
    expect(await c.count("chat")).toBe(before);
    guest.close();
    a.client.close();
  });

  it.each([
    ["a plain room", "Lobby", "room_forbidden"],
    ["the bare private room of a game", "game:sims4:private", "room_forbidden"],
    ["a multiplayer room", "mp:ABC123", "room_forbidden"],
    ["a support room, with no support check registered", "support:human:global", "room_forbidden"],
    ["a name with a blank", "sala 1", "room_invalid"],
  ])("refuses joining %s", async (_label, room, error) => {
    // Ana's token is valid, so each refusal comes from the room's name or kind and not from a
    // missing token.
    const client = await c.connect(ana);
    expect(await c.ask(client, "chat:presence:join", { room }, ana)).toEqual({ ok: false, error });
    // Socket.IO puts every socket in a room named after its own id; a size of 1 means the refused
    // join added no other.
    expect(c.hub.io.of("/").sockets.get(client.id ?? "")?.rooms.size).toBe(1);
    client.close();
  });

  it("opens a private room to the members its owner added, on the socket and over HTTP, and to no one else", async () => {
    // Members are given by username. One that matches nobody comes back in `unknown` and does not
    // fail the request.
    const made = await c.call("post", "/api/chat/private-groups", ana, { name: "Amigos", members: ["bo", "nadie"] });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ ok: true, unknown: ["nadie"], group: { name: "Amigos", ownerId: ana.id } });
    const room = String(made.body.group.room);
    expect(room).toMatch(new RegExp(`^private:${ana.id}:\\d+$`));
    // The group's own room name carries no game prefix, and the group list returns it that way;
    // joins and messages use the name with the prefix.
    const scoped = `game:sims4:${room}`;
    expect((await c.call("get", "/api/chat/private-groups", bo)).body.groups.map((g: { room: string }) => g.room)).toEqual([room]);
    expect((await c.call("get", "/api/chat/private-groups", cy)).body.groups).toEqual([]);

    const a = await joined(ana, scoped);
    const b = await joined(bo, scoped);
    expect([a.answer.ok, b.answer.ok]).toEqual([true, true]);
    // Cy has a valid token too, so only membership separates him from bo.
    const third = await joined(cy, scoped);
    expect(third.answer).toEqual({ ok: false, error: "room_forbidden" });
    // The same rule must hold over HTTP, for reading here and for writing below, or the refused
    // socket could simply go round it.
    expect((await c.call("get", `/api/chat/messages?room=${scoped}`, cy)).body).toEqual({ ok: false, error: "room_forbidden" });
    expect((await c.call("post", "/api/chat/messages", cy, { room: scoped, message: "hola" })).status).toBe(403);

    const sent = await c.ask(a.client, "chat:message", { room: scoped, message: "solo nosotros" }, ana);
    await expect.poll(() => b.events.of("chat:message").map((m) => m.id)).toEqual([(sent.message as { id: number }).id]);
    expect(third.events.of("chat:message")).toEqual([]);
    // A message sent over the socket is read back over HTTP, so both ways share one store.
    expect((await c.call("get", `/api/chat/messages?room=${scoped}`, bo)).body.messages.map((m: { message: string }) => m.message)).toEqual(["solo nosotros"]);
    for (const x of [a, b, third]) x.client.close();
  });

  it("sends the HTTP fallback's message to the room once, and a repeat of its clientMessageId nowhere", async () => {
    const b = await joined(bo);
    const first = await c.call("post", "/api/chat/messages", ana, { room: GLOBAL, message: "por http", clientMessageId: "m-1", userId: ana.id, username: "ana", senderRole: "user" });
    expect(first.status).toBe(200);
    // The same clientMessageId gives back the message already stored, with its first id, so a
    // client may retry without creating a second one.
    const again = await c.call("post", "/api/chat/messages", ana, { room: GLOBAL, message: "por http", clientMessageId: "m-1" });
    expect(again.body.message.id).toBe(first.body.message.id);
    await expect.poll(() => b.events.of("chat:message").map((m) => m.id)).toEqual([first.body.message.id]);
    // A socket send of the same id, after its fallback landed, is the same message too.
    const a = await joined(ana);
    expect(await c.ask(a.client, "chat:message", { room: GLOBAL, message: "por http", clientMessageId: "m-1" }, ana)).toMatchObject({ ok: true, message: { id: first.body.message.id } });
    const deleted = await c.call("delete", `/api/chat/messages/${first.body.message.id}`, ana, { userId: ana.id });
    expect(deleted.body).toEqual({ ok: true, deletedId: first.body.message.id });
    // The room is told just the room and the id.
    await expect.poll(() => b.events.of("chat:message:delete")).toEqual([{ room: GLOBAL, id: first.body.message.id }]);
    // Checked after the delete has arrived. One connection delivers in order, so a second
    // broadcast caused by either repeat would already be in the list.
    expect(b.events.of("chat:message").map((m) => m.id)).toEqual([first.body.message.id]);
    a.client.close();
    b.client.close();
  });

  it("refuses the 15th message of one socket within 10 s unstored, then the same user's HTTP post 429, and takes them again after the window", async () => {
    // A new user, because the quota follows the author and messages sent by ana or bo in earlier
    // tests could count against theirs.
    const dee = await c.user("dee");
    const a = await joined(dee);
    for (let i = 0; i < 14; i++) expect(await c.ask(a.client, "chat:message", { room: GLOBAL, message: `mensaje ${i}` }, dee)).toMatchObject({ ok: true });
    // Counted after the 14 accepted messages, so any row the refused one left would show.
    const stored = await c.count("chat", "userId = ?", [dee.id]);
    expect(await c.ask(a.client, "chat:message", { room: GLOBAL, message: "uno de más" }, dee)).toMatchObject({ ok: false, error: "chat_rate_limited" });
    expect(await c.count("chat", "userId = ?", [dee.id])).toBe(stored);
    // This post goes through no socket, so its refusal comes from the count kept for the user.
    const http = await c.call("post", "/api/chat/messages", dee, { room: GLOBAL, message: "por http" });
    expect(http.status).toBe(429);
    expect(http.body).toMatchObject({ ok: false, error: "chat_rate_limited" });
    // At least 1, since 0 would invite the client to retry at once.
    expect(Number(http.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect((await c.call("get", `/api/chat/achievements?userId=${dee.id}`)).body.achievements.map((x: { code: string }) => x.code)).toContain("social_starter");
    // One millisecond past the 10 s window, on the app's clock, so the test does not wait.
    c.h.clock.advance(10_001);
    expect(await c.ask(a.client, "chat:message", { room: GLOBAL, message: "otra vez" }, dee)).toMatchObject({ ok: true });
    a.client.close();
  });

  it("shares one quota between presence joins and leaves: 20 joins and 11 leaves refuse the last leave", async () => {
    // Connects directly, because joined() would spend one join of the quota being counted.
    const client = await c.connect(ana);
    for (let i = 0; i < 20; i++) expect((await c.ask(client, "chat:presence:join", { room: GLOBAL }, ana)).ok).toBe(true);
    // 20 joins and 10 leaves make 30 accepted events, and the next one is refused. Leaving a room
    // already left still answers ok; the handler just skips the broadcast when no row was removed.
    for (let i = 0; i < 10; i++) expect((await c.ask(client, "chat:presence:leave", { room: GLOBAL }, ana)).ok).toBe(true);
    expect(await c.ask(client, "chat:presence:leave", { room: GLOBAL }, ana)).toMatchObject({ ok: false, error: "chat_rate_limited" });
    client.close();
    // Moves past the window, so nothing spent here weighs on the next test.
    c.h.clock.advance(10_001);
  });

  it("keeps a socket under the heartbeat while it is in any room, and clears its presence when it goes", async () => {
    const a = await joined(ana);
    const b = await joined(bo);
    await c.ask(b.client, "chat:presence:join", { room: "game:sims4:mods" }, bo);
    await c.ask(b.client, "chat:presence:leave", { room: "game:sims4:mods" }, bo);
    // Bo has left one of his two rooms. The handler drops a socket from the set when its last room
    // goes, so he is still tracked.
    expect(tracked.has(String(b.client.id))).toBe(true);
    await c.ask(b.client, "chat:typing", { room: GLOBAL, isTyping: true }, bo);
    // Forgets what came before, so the polls below wait for events of the disconnect.
    a.events.clear();
    b.client.close();
    // Bo never sent a stop. The clean-up sends it for him, with userId 0 in place of his id.
    await expect.poll(() => a.events.of("chat:typing").at(-1)).toMatchObject({ room: GLOBAL, isTyping: false, userId: 0 });
    // Undefined until a presence broadcast arrives, which keeps the poll going.
    await expect.poll(() => (a.events.of("chat:presence").at(-1)?.online as Array<{ userId: number }> | undefined)?.map((r) => r.userId)).toEqual([ana.id]);
    expect(tracked.has(String(b.client.id))).toBe(false);
    a.client.close();
  });
});
