/*
 * Runs the event check on a live hub with two events declared for the test, then checks separately
 * which declarations are refused. One hub and one fake clock serve the whole first suite, while
 * each test gets a new socket that has already joined "global", and with it fresh quota counters.
 * The acknowledgements show which refusal won, and the shared `handled` list shows whether the
 * handler was reached. The clock is moved by hand, so tokens expire and rate windows pass without
 * waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Socket as ClientSocket } from "socket.io-client";
import { defineEvents, eventRow, IDENTITY_HINTS } from "../../contract/events.js";
import { startHub, type HubHarness } from "../../test/realtimeHarness.js";
import { createFakeClock } from "../utils/clock.js";
import type { GuardAccountRow } from "../services/auth/blockVerdict.js";
import { createConnectionHandlerRegistry } from "./handlers/registry.js";

// The event check in front of every declared event, through real socket.io
// clients: each refusal, their order, and what a handler is handed.

const ROWS = defineEvents([
  {
    name: "test:say",
    fields: { room: "text", text: "plain", count: "count", loud: "on", tags: "list" },
    ignores: IDENTITY_HINTS,
    maxBytes: 8 * 1024,
    rate: { max: 5, windowMs: 10_000, bucket: "say" },
    auth: "token",
    joined: true,
    failure: "test_say_failed",
  },
  { name: "test:peek", fields: { room: "text" }, maxBytes: 256, rate: { max: 100, windowMs: 10_000 }, auth: "optional", joined: false },
]);

/**
 * The accounts the hub can look up for a token's user id. Account 9 is banned, so its token
 * verifies but the event is still refused; an id not listed here is answered with null.
 */
const ACCOUNTS: Record<number, GuardAccountRow> = {
  7: { id: 7, role: "user", is_banned: 0, banned_until: null, deleted_at: null },
  9: { id: 9, role: "user", is_banned: 1, banned_until: "", deleted_at: null },
};

describe("the event check", () => {
  const clock = createFakeClock();
  const handled: unknown[] = [];
  let h: HubHarness;
  let client: ClientSocket;
  let token: string;

  beforeAll(async () => {
    const registry = createConnectionHandlerRegistry();
    registry.register("dashboard", (ctx) => {
      ctx.guardEvent(
        eventRow(ROWS, "test:say"),
        ({ payload, identity, room }) => {
          // Recorded before either throw, so `handled` counts the calls that failed as well.
          handled.push(payload);
          // This message does not have the form of a service code, so the client is told the row's
          // `failure` code instead. The next one, "message_not_found", has that form and is passed
          // on as it stands.
          if (payload.text === "boom") throw new Error("SQLITE_BUSY: database is locked");
          if (payload.text === "missing") throw new Error("message_not_found");
          return { ok: true, payload, userId: identity.userId, username: identity.username, room };
        },
        { roomOf: (p) => p.room || "global" },
      );
      // The row needs no token, so the guard verifies the sender only when `identity` is read
      // here. Without a token the user id is 0.
      ctx.guardEvent(eventRow(ROWS, "test:peek"), ({ identity }) => ({ ok: true, userId: identity.userId }));
    });
    h = await startHub({ registry, clock, getAccount: async (id) => ACCOUNTS[id] ?? null });
    token = h.tokenFor(7, "ana");
  });
  afterAll(() => h.close());

  beforeEach(async () => {
    // Emptied in place, because the handler registered once in `beforeAll` keeps pushing to this
    // same array.
    handled.length = 0;
    client?.close();
    client = await h.connect();
    client.emit("join", "global");
    // `join` is sent without an acknowledgement, so the room list is polled. A test that sent too
    // early would be answered "room_not_joined".
    await expect.poll(() => h.roomsOf(client)).toContain("global");
  });

  // The timeout turns a missing acknowledgement into a rejection after 3 seconds. `client` is read
  // at each call, so this follows the socket that `beforeEach` replaces.
  const say = (payload: unknown) => client.timeout(3_000).emitWithAck("test:say", payload);

  it("hands the handler the payload read by its kinds, the verified sender and the room; identity hints grant nothing", async () => {
    // The kinds shape the result: `room` is trimmed, `text` keeps its spaces, "3" becomes 3, and
    // the absent `loud` and `tags` read as true and an empty list. The identity hints are declared
    // as ignored, so they are neither refused nor handed on; user 7 and "ana" come from the token.
    const answer = await say({ authToken: token, room: " global ", text: " hola ", count: "3", userId: 999999, username: "impostor", senderRole: "admin" });
    expect(answer).toEqual({
      ok: true,
      payload: { room: "global", text: " hola ", count: 3, loud: true, tags: [] },
      userId: 7,
      username: "ana",
      room: "global",
    });
  });

  // The payloads are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `h` and `token`. Each case has a new socket, so the limit of 5 events is
  // never reached here.
  it.each([
    ["a payload of 9 KiB", () => ({ authToken: token, text: "x".repeat(9 * 1024) }), { ok: false, error: "payload_too_large", maxBytes: 8192 }],
    ["no token", () => ({ text: "hola" }), { ok: false, error: "token_required" }],
    ["a forged token", () => ({ authToken: `${token}x`, text: "hola" }), { ok: false, error: "token_required" }],
    [
      "an expired token",
      () => {
        // The token lives for 1 second and the clock then jumps 2, so it has expired before the
        // event is sent.
        const expiring = h.tokenFor(7, "ana", "user", "1s");
        clock.advance(2_000);
        return { authToken: expiring, text: "hola" };
      },
      { ok: false, error: "token_required" },
    ],
    ["a banned account's token", () => ({ authToken: h.tokenFor(9, "bo"), text: "hola" }), { ok: false, error: "account_banned" }],
    ["an object for a text", () => ({ authToken: token, text: { $gt: "" } }), { ok: false, error: "invalid_payload", field: "text" }],
    ["a text for a switch", () => ({ authToken: token, loud: "yes" }), { ok: false, error: "invalid_payload", field: "loud" }],
    ["a number for a token", () => ({ authToken: 7 }), { ok: false, error: "token_required" }],
    ["an undeclared field", () => ({ authToken: token, text: "hola", isAdmin: true }), { ok: false, error: "unknown_field", field: "isAdmin" }],
    ["a room the socket never joined", () => ({ authToken: token, room: "game:sims4:mods", text: "hola" }), { ok: false, error: "room_not_joined" }],
    ["a service's code", () => ({ authToken: token, text: "missing" }), { ok: false, error: "message_not_found" }],
    ["any other failure", () => ({ authToken: token, text: "boom" }), { ok: false, error: "test_say_failed" }],
  ])("refuses %s", async (_label, payload, expected) => {
    expect(await say(payload())).toEqual(expected);
    // Just these two cases fail inside the handler. All the others must be stopped before it,
    // which leaves `handled` empty.
    const reachedHandler = expected.error === "message_not_found" || expected.error === "test_say_failed";
    expect(handled).toHaveLength(reachedHandler ? 1 : 0);
  });

  it("takes the handshake's token when the payload carries none, and refuses a payload that is no record", async () => {
    const signed = await h.connect({ auth: { authToken: token } });
    signed.emit("join", "global");
    await expect.poll(() => h.roomsOf(signed)).toContain("global");
    const send = (payload: unknown) => signed.timeout(3_000).emitWithAck("test:say", payload);
    expect(await send({ text: "hola" })).toMatchObject({ ok: true, userId: 7 });
    // The handshake's token passes the token check, so these four get as far as the shape check.
    // With the send above they make 5 events, exactly the row's limit; a further one would be
    // answered "rate_limited".
    for (const payload of [[token, "hola"], "hola", 42, null]) expect(await send(payload)).toEqual({ ok: false, error: "invalid_payload" });
    signed.close();
  });

  it("tests the refusals in order: size, rate, token, shape, undeclared field", async () => {
    expect(await say({ text: { bad: 1 }, extra: 1 })).toMatchObject({ error: "token_required" });
    // `extra` comes first in the payload, yet the wrong type is reported: the shape check returns
    // a wrong type at once and names an undeclared field only after going through all of them.
    expect(await say({ authToken: token, extra: 1, text: { bad: 1 } })).toMatchObject({ error: "invalid_payload" });
    expect(await say({ authToken: token, text: "x".repeat(9 * 1024), extra: 1 })).toMatchObject({ error: "payload_too_large" });
    // The three events above and these two fill the window of 5.
    for (let i = 0; i < 2; i++) expect(await say({})).toMatchObject({ error: "token_required" });
    // Five counted already (refused events count too): the rate comes before the token.
    expect(await say({ text: "hola" })).toMatchObject({ error: "rate_limited" });
    // This seventh event is both too large and over the rate, and size is tested first.
    expect(await say({ text: "x".repeat(9 * 1024) })).toMatchObject({ error: "payload_too_large" });
    expect(handled).toHaveLength(0);
  });

  it("counts per socket in fixed windows and answers how long to wait", async () => {
    for (let i = 0; i < 5; i++) expect(await say({ authToken: token, text: `n${i}` })).toMatchObject({ ok: true });
    clock.advance(4_000);
    // The window opened with the first event and lasts 10,000 ms. After 4,000 ms, 6,000 remain,
    // and the refused event does not extend it.
    expect(await say({ authToken: token, text: "again" })).toEqual({ ok: false, error: "rate_limited", retryAfterMs: 6_000 });
    const other = await h.connect();
    other.emit("join", "global");
    await expect.poll(() => h.roomsOf(other)).toContain("global");
    // The same user and token pass here, because the count belongs to the socket.
    expect(await other.timeout(3_000).emitWithAck("test:say", { authToken: token, text: "other socket" })).toMatchObject({ ok: true });
    // 4,000 and 6,001 make 10,001 ms, just past the end of the window.
    clock.advance(6_001);
    expect(await say({ authToken: token, text: "later" })).toMatchObject({ ok: true });
    other.close();
  });

  it("lets a guest send an event that needs no token, and a client without acknowledgement hears nothing", async () => {
    expect(await client.timeout(3_000).emitWithAck("test:peek", {})).toEqual({ ok: true, userId: 0 });
    // With the acknowledgement as the only argument the guard sees no payload at all, which it
    // accepts as an empty one.
    expect(await client.timeout(3_000).emitWithAck("test:peek")).toEqual({ ok: true, userId: 0 });
    // Both events are refused, the first for its missing token and the second for its shape, but
    // there is no acknowledgement to call. The answered event after them shows that the socket
    // still works.
    client.emit("test:say", { text: "no ack" });
    client.emit("test:peek", "not a record");
    expect(await client.timeout(3_000).emitWithAck("test:peek", { room: "x" })).toEqual({ ok: true, userId: 0 });
  });
});

describe("declaring events", () => {
  const base = { fields: {}, maxBytes: 100, auth: "optional", joined: false } as const;
  // Each row breaks one rule of a declaration. Tokens are read by the guard itself, so a row may
  // not list one as a field. Events naming the same bucket share one counter per socket, so limits
  // of 1 and 2 on bucket "b" would contradict each other.
  it.each([
    ["a name twice", [{ ...base, name: "a", rate: { max: 1, windowMs: 1 } }, { ...base, name: "a", rate: { max: 1, windowMs: 1 } }], "event_declared_twice:a"],
    ["a field read and ignored", [{ ...base, name: "a", fields: { userId: "count" }, ignores: ["userId"], rate: { max: 1, windowMs: 1 } }], "event_field_ignored_and_read:a:userId"],
    ["a token field", [{ ...base, name: "a", fields: { authToken: "text" }, rate: { max: 1, windowMs: 1 } }], "event_token_field_declared:a"],
    ["one bucket at two rates", [{ ...base, name: "a", rate: { max: 1, windowMs: 1, bucket: "b" } }, { ...base, name: "c", rate: { max: 2, windowMs: 1, bucket: "b" } }], "event_bucket_rates_differ:b"],
  ] as const)("refuses %s", (_label, rows, error) => {
    expect(() => defineEvents(rows)).toThrow(error);
  });
});
