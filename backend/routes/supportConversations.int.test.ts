/*
 * Runs the support chat's HTTP routes and socket events on one harness for seven kinds of caller:
 * six accounts and the guest, who is passed on as null. beforeAll makes the accounts, sets the
 * agents, bans one and works out the owner's room name. The cases then build on that one
 * conversation in order: the first stores the message the reads expect, the answers add three
 * more, and the listing counts four. Mail is caught by a local SMTP sink, so the cases can check
 * what reached the inbox and what did not.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Socket as ClientSocket } from "socket.io-client";
import { startChatHarness, type ChatHarness, type ChatUser } from "../../test/chatHarness.js";
import { startSmtpSink, type SmtpSink } from "../../test/smtpSink.js";

// The human support conversations through the whole app and its hub: the
// HTTP rows for every kind of caller, on the caller's own conversation and on
// a named one, with their roles, codes and notices; and the same rule for
// real socket.io clients, whose conversation messages reach the staff in the
// room and no other user.

type Who = "owner" | "other" | "guest" | "agent" | "admin" | "demoted" | "banned";

let c: ChatHarness;
let sink: SmtpSink;
const people = {} as Record<Exclude<Who, "guest">, ChatUser>;
/**
 * Known only once the owner has an id. The it.each tables are built before beforeAll runs, so
 * their rows name callers by key and the test bodies read this and the accounts later.
 */
let ownRoom = "";

const as = (who: Who): ChatUser | null => (who === "guest" ? null : people[who]);

beforeAll(async () => {
  sink = await startSmtpSink();
  c = await startChatHarness({ env: { SUPPORT_INBOX_EMAIL: "soporte@orvel.test" } });
  // Merged into the harness's own mail settings before any case sends, so that the support mail
  // goes to the sink.
  Object.assign(c.h.mailEnv, sink.env());
  people.owner = await c.user("ana");
  people.other = await c.user("bob");
  people.agent = await c.user("agente");
  people.admin = await c.user("jefa", "admin");
  people.demoted = await c.user("degradado");
  people.banned = await c.user("baneado");
  // Each call carries the full list of agents. The second one leaves demoted out, and the later
  // cases expect it to be refused like any other user, so an id missing from the list loses its
  // rights.
  const listed = await c.call("post", "/api/support/agents", people.admin, { byUserId: [people.agent.id, people.demoted.id, people.banned.id] });
  expect(listed.status).toBe(200);
  // No longer an agent, though it was one when it signed in; the other banned.
  expect((await c.call("post", "/api/support/agents", people.admin, { byUserId: [people.agent.id, people.banned.id] })).status).toBe(200);
  // The ban comes on top of a place in the agents' list, so the refusals below show that being
  // banned outweighs being an agent.
  await c.h.database.runAsync("UPDATE users SET is_banned = 1 WHERE id = ?", [people.banned.id]);
  // The channel in lower case, then u and the owner's id: an owner with id 5 has
  // support:human:mods:u5.
  ownRoom = `support:human:mods:u${people.owner.id}`;
}, 60_000);

afterAll(async () => {
  await c?.close();
  await sink?.close();
});

const mailsOf = (subject: string) => sink.messages.filter((m) => m.subject === subject);

describe("a user's conversation over HTTP", () => {
  it("is the room the server names from the caller, stored as the user's and mailed to the support inbox", async () => {
    // The body claims user 999 named otro, yet the stored message has to carry the id and name of
    // the account behind the token; the channel typed as Mods comes back as mods.
    const sent = await c.call("post", "/api/support/human/send", people.owner, { room: "Mods", message: "Se me cierra el juego", userId: 999, username: "otro", role: "user" });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ ok: true, room: ownRoom, message: { room: ownRoom, userId: people.owner.id, username: "ana", senderRole: "user", message: "Se me cierra el juego" } });
    // The mail is awaited separately, because the HTTP answer alone does not show that it has
    // arrived.
    await sink.waitForMessages(1);
    const [mail] = mailsOf("[Support Chat] ana");
    expect(mail.envelopeTo).toEqual(["soporte@orvel.test"]);
    expect(mail.text).toContain(`Sala: ${ownRoom}`);
    expect(mail.text).toContain(`Usuario: ana (ID: ${people.owner.id})`);
  });

  it("reads back as each caller's own conversation, and a guest's as refused", async () => {
    const mine = await c.call("get", "/api/support/human/messages?room=mods", people.owner);
    expect(mine.body).toMatchObject({ ok: true, room: ownRoom });
    expect(mine.body.messages.map((m: { message: string }) => m.message)).toEqual(["Se me cierra el juego"]);
    const theirs = await c.call("get", "/api/support/human/messages?room=mods", people.other);
    expect(theirs.body).toEqual({ ok: true, room: `support:human:mods:u${people.other.id}`, messages: [] });
    // The guest names the owner's id in the query, which must earn a refusal and not the owner's
    // messages.
    const guest = await c.call("get", "/api/support/human/messages?room=mods&userId=" + people.owner.id, null);
    expect([guest.status, guest.body]).toEqual([403, { ok: false, error: "room_forbidden" }]);
    // The channel name is lowered and its space and exclamation mark each become an underscore, so
    // My Room! gives my_room_.
    expect((await c.call("get", "/api/support/human/messages?room=My%20Room!", people.other)).body.room).toBe(`support:human:my_room_:u${people.other.id}`);
  });

  // A null in the last place marks a caller who may read; otherwise it is the error code expected
  // with the 403.
  const reads: Array<[Who, number, string | null]> = [
    ["owner", 200, null],
    ["agent", 200, null],
    ["admin", 200, null],
    ["other", 403, "room_forbidden"],
    ["guest", 403, "room_forbidden"],
    ["demoted", 403, "room_forbidden"],
    ["banned", 403, "room_forbidden"],
  ];
  // The matched array holds exactly one message, so these rows have to run before the answers
  // below add to the conversation.
  it.each(reads)("is read by name by %s: %d", async (who, status, error) => {
    const res = await c.call("get", `/api/support/human/messages?room=mods&conversation=${encodeURIComponent(ownRoom)}`, as(who));
    expect(res.status).toBe(status);
    if (error) expect(res.body).toEqual({ ok: false, error });
    else expect(res.body).toMatchObject({ ok: true, room: ownRoom, messages: [expect.objectContaining({ message: "Se me cierra el juego" })] });
  });

  // Each row gives the caller, the role it asks for, the status, and then either the sender role
  // stored or the error code. The role asked for does not decide: an agent asking for user, or an
  // administrator asking for nothing, is stored as agent.
  const answers: Array<[Who, string, number, string]> = [
    ["agent", "user", 200, "agent"],
    ["admin", "", 200, "agent"],
    ["owner", "user", 200, "user"],
    ["other", "user", 403, "room_forbidden"],
    ["guest", "user", 403, "room_forbidden"],
    ["demoted", "agent", 403, "room_forbidden"],
    ["banned", "agent", 403, "room_forbidden"],
  ];
  it.each(answers)("is answered by name by %s asking %j: %d %s", async (who, role, status, outcome) => {
    const before = sink.messages.length;
    const res = await c.call("post", "/api/support/human/send", as(who), { conversation: ownRoom, message: `respuesta de ${who}`, role });
    expect(res.status).toBe(status);
    // Refused rows end here, so the lookup in people below runs only for callers that have an
    // account.
    if (status !== 200) return expect(res.body).toEqual({ ok: false, error: outcome });
    expect(res.body).toMatchObject({ ok: true, room: ownRoom, message: { room: ownRoom, senderRole: outcome, userId: people[who as "owner"].id } });
    // The staff's answers tell no inbox; the owner's does.
    if (outcome === "agent") {
      // Mail that must not come cannot be awaited, so it gets 150 ms to show up before the count
      // is compared with the one taken before the send.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(sink.messages.length).toBe(before);
    } else await sink.waitForMessages(before + 1);
  });

  // The two room_invalid rows pin that a named conversation is taken strictly: it needs the part
  // with the user's id, and its prefix in capitals is refused, not lowered as a channel name is.
  it.each([
    ["owner", { room: "mods", message: "hola", role: "agent" }, 403, "support_staff_only"],
    ["owner", { room: "mods", message: "x".repeat(2001) }, 400, "message_too_long"],
    ["owner", { room: "mods", message: "   " }, 400, "message_required"],
    ["agent", { conversation: "support:human:mods", message: "hola" }, 400, "room_invalid"],
    ["agent", { conversation: "SUPPORT:HUMAN:mods:u1", message: "hola" }, 400, "room_invalid"],
    ["owner", { room: "mods", message: "hola", notAField: 1 }, 400, "unknown_field"],
  ] as Array<[Who, Record<string, unknown>, number, string]>)("refuses %s sending %j with %d %s", async (who, body, status, error) => {
    const res = await c.call("post", "/api/support/human/send", as(who), body);
    expect([res.status, res.body.error]).toEqual([status, error]);
  });

  it("lists a channel's conversations to staff only, newest first, with the owner's name and the last message cut to 160", async () => {
    // Sent after all the owner's messages, which puts this conversation first in the list; its 300
    // characters must come back as 160. The launcher message that follows belongs to another
    // channel, so the count here stays 1.
    await c.call("post", "/api/support/human/send", people.other, { room: "mods", message: "y".repeat(300) });
    await c.call("post", "/api/support/human/send", people.other, { room: "launcher", message: "otro canal" });
    const listed = await c.call("get", "/api/support/human/conversations?room=mods", people.agent);
    expect(listed.status).toBe(200);
    // The owner's count of 4 is the first message plus the answers of the agent, the administrator
    // and the owner; the refused sends added nothing.
    expect(listed.body.conversations).toEqual([
      { conversation: `support:human:mods:u${people.other.id}`, userId: people.other.id, username: "bob", lastMessageAt: expect.any(String), lastMessage: "y".repeat(160), messageCount: 1 },
      { conversation: ownRoom, userId: people.owner.id, username: "ana", lastMessageAt: expect.any(String), lastMessage: "respuesta de owner", messageCount: 4 },
    ]);
    expect((await c.call("get", "/api/support/human/conversations?room=mods", people.admin)).body.conversations).toHaveLength(2);
    for (const who of ["owner", "other", "guest", "demoted", "banned"] as Who[]) {
      const res = await c.call("get", "/api/support/human/conversations?room=mods", as(who));
      // The caller's name is compared along with the result, so a failure in this loop shows whose
      // answer was wrong.
      expect([who, res.status, res.body]).toEqual([who, 403, { ok: false, error: "support_staff_only" }]);
    }
  });

  it("holds a user to the chat's message quota, shared with the socket", async () => {
    // A new account, so no message sent by the earlier cases is charged to it.
    const sender = await c.user("rafaga");
    const codes: number[] = [];
    for (let i = 0; i < 15; i++) codes.push((await c.call("post", "/api/support/human/send", sender, { room: "global", message: `m${i}` })).status);
    // The first 14 sends must pass and the sixteenth must be refused; the fifteenth is left open.
    expect(codes.slice(0, 14).every((s) => s === 200)).toBe(true);
    const refused = await c.call("post", "/api/support/human/send", sender, { room: "global", message: "una mas" });
    expect([refused.status, refused.body.error, Number(refused.headers["retry-after"]) > 0]).toEqual([429, "chat_rate_limited", true]);
    c.h.clock.advance(11_000);
  });
});

/** Everything a client is sent, by event. */
function recorder(client: ClientSocket) {
  const seen: Record<string, Array<Record<string, unknown>>> = {};
  // The list for an event is made on its first arrival, and void drops the number that push
  // returns. The recorder has to be attached before the client joins, or what arrives earlier is
  // lost.
  client.onAny((event: string, payload: Record<string, unknown>) => void (seen[event] ??= []).push(payload));
  return (event: string) => seen[event] ?? [];
}

describe("a user's conversation on the socket", () => {
  const everyone: Who[] = ["owner", "agent", "admin", "other", "guest", "demoted", "banned"];

  // Unlike the HTTP rows, which answer room_forbidden to all those kept out, the socket tells a
  // banned account and a caller without a token their own reasons.
  it.each([
    ["owner", { ok: true }],
    ["agent", { ok: true }],
    ["admin", { ok: true }],
    ["other", { ok: false, error: "room_forbidden" }],
    ["demoted", { ok: false, error: "room_forbidden" }],
    ["banned", { ok: false, error: "account_banned" }],
    ["guest", { ok: false, error: "token_required" }],
  ] as Array<[Who, Record<string, unknown>]>)("admits %s to its presence as %j", async (who, answer) => {
    const client = await c.connect(as(who));
    expect(await c.ask(client, "chat:presence:join", { room: ownRoom }, as(who))).toMatchObject(answer);
    client.close();
  });

  it("lets join admit the owner and staff only; the owner's message reaches them and no other user", async () => {
    const clients = new Map<Who, { client: ClientSocket; seen: (event: string) => Array<Record<string, unknown>> }>();
    for (const who of everyone) {
      const client = await c.connect(as(who));
      // Recording starts before the join is sent, so nothing the room delivers afterwards can be
      // missed.
      clients.set(who, { client, seen: recorder(client) });
      const token = as(who)?.token;
      client.emit("join", token ? { room: ownRoom, authToken: token } : { room: ownRoom });
    }
    // join has no answer: the owner's presence shows when the owner is in, and the rest were judged before it.
    const owner = clients.get("owner")!;
    expect(await c.ask(owner.client, "chat:presence:join", { room: ownRoom }, people.owner)).toMatchObject({ ok: true });
    // Leaves the other joins time to settle. Without the pause, an empty list further down could
    // come from a slow join and not from a refusal.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The owner asks for the role agent, and here the message is accepted and stored as user,
    // where the HTTP send route answers support_staff_only.
    const sent = await c.ask(owner.client, "chat:message", { room: ownRoom, message: "sigue igual", role: "agent" }, people.owner);
    expect(sent).toMatchObject({ ok: true, message: { room: ownRoom, senderRole: "user", userId: people.owner.id } });
    const id = (sent.message as { id: number }).id;
    // Delivery is polled because it reaches each client in its own time. Matching the list [id]
    // exactly also rules out a second copy of the message.
    for (const who of ["owner", "agent", "admin"] as Who[]) await expect.poll(() => clients.get(who)!.seen("chat:message").map((m) => m.id)).toEqual([id]);
    // An agent answers there as "agent", whatever its token's role.
    const agent = clients.get("agent")!;
    const reply = await c.ask(agent.client, "chat:message", { room: ownRoom, message: "revisa los scripts" }, people.agent);
    expect(reply).toMatchObject({ ok: true, message: { senderRole: "agent" } });
    // Two are the owner's own message and the agent's reply.
    await expect.poll(() => owner.seen("chat:message").length).toBe(2);
    // Looked at only after both messages have reached the owner, so an empty list here is not
    // merely an early look.
    for (const who of ["other", "guest", "demoted", "banned"] as Who[]) expect([who, clients.get(who)!.seen("chat:message")]).toEqual([who, []]);
    // Someone outside it cannot write into it either.
    const other = clients.get("other")!;
    // The refused join gave this client no answer; it shows here, where the message fails because
    // the client never entered the room.
    expect(await c.ask(other.client, "chat:message", { room: ownRoom, message: "me cuelo" }, people.other)).toEqual({ ok: false, error: "room_not_joined" });
    for (const { client } of clients.values()) client.close();
  });

  it("gives the chat's HTTP rows the same rule, and the support desk's sender role", async () => {
    // These two helpers use the general chat routes, not the support ones, on the same room, so
    // the rule is shown to hold by either way in.
    const read = (who: Who) => c.call("get", `/api/chat/messages?room=${encodeURIComponent(ownRoom)}`, as(who));
    expect((await read("owner")).status).toBe(200);
    expect((await read("agent")).status).toBe(200);
    expect((await read("other")).status).toBe(403);
    const send = (who: ChatUser, room: string) => c.call("post", "/api/chat/messages", who, { room, message: "por el chat" });
    expect((await send(people.agent, ownRoom)).body.message).toMatchObject({ room: ownRoom, senderRole: "agent" });
    expect((await send(people.owner, ownRoom)).body.message).toMatchObject({ senderRole: "user" });
    expect((await send(people.other, ownRoom)).status).toBe(403);
    // Signed in as an administrator, no longer one: in the conversation it writes as the user it is now.
    const former = await c.user("exjefa", "admin");
    // The role changes after the token was issued. The account writes in its own room, where an
    // owner is admitted anyway, so the sender role alone tells whether the old or the present role
    // was used.
    await c.h.database.runAsync("UPDATE users SET role = 'user' WHERE id = ?", [former.id]);
    const own = `support:human:mods:u${former.id}`;
    expect((await send(former, own)).body.message).toMatchObject({ room: own, senderRole: "user" });
  });
});
