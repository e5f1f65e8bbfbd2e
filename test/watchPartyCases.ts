/*
 * Exports a list of named cases that a runner calls with a rig, which supplies connected clients
 * and a view of the stored rooms and figures. A case makes its own clients and mostly its own
 * room, sends requests and checks each acknowledgement, then polls for pushes, since these may
 * arrive later or by way of another server. Stored rooms are looked up by room code and figures
 * are compared with an earlier reading, so rooms left by other cases do not disturb the result.
 */
import { expect } from "vitest";
import type { WatchPartyRoomState } from "../contract/records/watchParty.js";
import type { Answer, WpClient, WpRig } from "./watchPartyRig.js";

// The watch party's rules as cases over real clients, run on one server and on
// two joined through Redis (where members connect to each in turn, so every
// room spans both).

type Case = [name: string, run: (rig: WpRig) => Promise<void>];

/**
 * The newest state this client has heard, not the stored one; undefined until the first push
 * arrives.
 */
const lastState = (c: WpClient) => c.got("wp:room:state").at(-1)?.state as WatchPartyRoomState | undefined;
const eventTypes = (c: WpClient) => c.got("wp:event:new").map((p) => (p.ev as { type: string }).type);

/**
 * Opens a room of `size` members with the host first. Guests join one after the other, so the
 * order of members and of join events is fixed, and a room of 11 starts with 11 events.
 */
async function room(rig: WpRig, size: number, maxStreams?: number): Promise<{ code: string; members: WpClient[] }> {
  const host = await rig.member();
  const made = await host.ask("wp:room:create", { name: "Ana", ...(maxStreams === undefined ? {} : { maxStreams }) });
  expect(made).toMatchObject({ ok: true });
  const code = String(made.roomCode);
  const members = [host];
  for (let i = 1; i < size; i += 1) {
    const guest = await rig.member();
    expect(await guest.ask("wp:room:join", { roomCode: code, name: `Invitado ${i}` })).toEqual({ ok: true, roomCode: code });
    members.push(guest);
  }
  // Waits for the host's view alone; another member may still be behind, so cases that read a
  // guest's state poll for it themselves.
  await expect.poll(() => lastState(host)?.members.length, { timeout: 10_000 }).toBe(size);
  return { code, members };
}

/** Waits until the client's latest state satisfies `check`. */
const stateOf = (c: WpClient, check: (s: WatchPartyRoomState) => boolean) => expect.poll(() => (lastState(c) ? check(lastState(c)!) : false), { timeout: 10_000 }).toBe(true);

/** What the client heard from its latest acknowledgement of `event` on, once `count` pushes followed it. */
async function fromAck(c: WpClient, event: string, count: number): Promise<string[]> {
  // Needs the acknowledgement to have arrived already, so call it after the matching `ask`.
  // `lastIndexOf` skips earlier requests of the same event.
  const since = () => c.order.slice(c.order.lastIndexOf(`ack:${event}`));
  // The acknowledgement itself is the first entry, hence one more than the pushes: a count of 2
  // waits for three entries, and later ones are cut off.
  await expect.poll(() => since().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count + 1);
  return since().slice(0, count + 1);
}

/**
 * For proving that something did not arrive: polling would succeed at once, so a stray push gets
 * 300 ms to show up first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

export const WATCH_PARTY_CASES: Case[] = [
  [
    "create clamps maxStreams: 9 gives 4; 0, none or a text that is no number gives 2",
    async (rig) => {
      // Pairs of the value asked for and the value the room must hold. With undefined the field is
      // left out of the request altogether, and 3 shows that a value in range is kept.
      for (const [asked, held] of [[9, 4], [0, 2], [undefined, 2], ["mucho", 2], [3, 3]] as const) {
        const host = await rig.member();
        expect(await host.ask("wp:room:create", { name: "Ana", ...(asked === undefined ? {} : { maxStreams: asked }) })).toMatchObject({ ok: true });
        await stateOf(host, (s) => s.maxStreams === held);
      }
    },
  ],
  [
    "a code typed in lower case with blanks around it joins the room; its acknowledgement comes before the join event and the first state",
    async (rig) => {
      const host = await rig.member();
      // The blanks must be trimmed from the name, and the `userId` sent here must be ignored; both
      // are checked below.
      const made = await host.ask("wp:room:create", { name: "  Ana  ", userId: "999" });
      const code = String(made.roomCode);
      expect(code).toMatch(/^[A-Z0-9_-]{6}$/);
      expect(await fromAck(host, "wp:room:create", 2)).toEqual(["ack:wp:room:create", "wp:event:new", "wp:room:state"]);
      // `fromAck` looks only from the acknowledgement on, so this line adds that no push came
      // before it.
      expect(host.order[0]).toBe("ack:wp:room:create");
      expect(host.got("wp:event:new")[0].ev).toMatchObject({ type: "join", payload: { role: "member" }, author: { name: "Ana", socketId: host.id } });
      // The member's id is its account's, whatever the page states.
      expect(lastState(host)?.members[0].userId).not.toBe(999);

      const guest = await rig.member();
      expect(await guest.ask("wp:room:join", { roomCode: `  ${code.toLowerCase()}  `, name: "" })).toEqual({ ok: true, roomCode: code });
      expect(await fromAck(guest, "wp:room:join", 2)).toEqual(["ack:wp:room:join", "wp:event:new", "wp:room:state"]);
      expect(guest.order[0]).toBe("ack:wp:room:join");
      // The guest joined with an empty name and is listed as "Guest", after the host because
      // members stay in order of joining.
      await stateOf(host, (s) => s.members.map((m) => m.name).join() === "Ana,Guest");
      expect(lastState(guest)?.members.map((m) => m.socketId)).toEqual([host.id, guest.id]);
      // A well-formed code with no room behind it is refused, and joining does not create the
      // room.
      expect(await (await rig.member()).ask("wp:room:join", { roomCode: "NOPE00", name: "x" })).toEqual({ ok: false, error: "room_not_found" });
    },
  ],
  [
    "the 201st event of a room drops its first",
    async (rig) => {
      // Eleven members give eleven join events, which leaves 201 - 11 = 190 notes to send.
      const { code, members } = await room(rig, 11);
      let sent = 0;
      for (const m of members) {
        // At 19 notes each, the first ten members send all 190 and the eleventh sends none. `sent`
        // runs on across members, so the notes are numbered 0 to 189.
        for (let i = 0; i < 19 && sent < 201 - 11; i += 1, sent += 1) expect(await m.ask("wp:event:add", { roomCode: code, type: "nota", payload: { n: sent } })).toEqual({ ok: true });
      }
      const stored = (await rig.rooms()).rooms.find((r) => r.roomCode === code)!;
      expect(stored.events).toHaveLength(200);
      // The first was the host's own "join"; the last is the 190th note.
      expect(stored.events[0]).toMatchObject({ type: "join", author: { socketId: members[1].id } });
      // The host's join carries a role in its payload while a guest's is empty, so this confirms
      // that the host's event is the one that was dropped.
      expect(stored.events[0].payload).toEqual({});
      expect(stored.events.at(-1)).toMatchObject({ type: "nota", payload: { n: 189 } });
      // The cap applies to the stored list, not to delivery: the host, present from the start,
      // heard all 201 events.
      await expect.poll(() => members[0].got("wp:event:new").length, { timeout: 10_000 }).toBe(201);
    },
  ],
  [
    "chat reaches every member, the sender too: 3000 characters are cut to 2000, an empty text is an empty message",
    async (rig) => {
      const { code, members } = await room(rig, 2);
      const [a, b] = members;
      expect(await b.ask("wp:chat:send", { roomCode: code, text: "x".repeat(3000) })).toEqual({ ok: true });
      // Sent without a `text` field, which must be accepted and arrive as an empty message.
      expect(await a.ask("wp:chat:send", { roomCode: code })).toEqual({ ok: true });
      // Each send is awaited before the next, so both members must hear the long message first and
      // the empty one second.
      for (const c of members) await expect.poll(() => c.got("wp:chat:message").map((p) => (p.msg as { text: string }).text.length), { timeout: 10_000 }).toEqual([2000, 0]);
      expect(a.got("wp:chat:message")[0].msg).toMatchObject({ author: { name: "Invitado 1", socketId: b.id } });
      // Chat leaves no trace in the room's event list, which holds just the two joins.
      expect((await rig.rooms()).rooms.find((r) => r.roomCode === code)?.events.map((e) => e.type)).toEqual(["join", "join"]);
    },
  ],
  [
    "streams: a third in a room of two is streams_full; only the owner stops one, and an unknown one is stream_not_found",
    async (rig) => {
      const { code, members } = await room(rig, 2);
      const [a, b] = members;
      const first = await a.ask("wp:stream:start", { roomCode: code, title: "t".repeat(60), caps: { preset: "high" } });
      // Starting a stream acknowledges first and pushes afterwards, the reverse of stopping one
      // further down.
      expect(await fromAck(a, "wp:stream:start", 2)).toEqual(["ack:wp:stream:start", "wp:event:new", "wp:room:state"]);
      expect(await b.ask("wp:stream:start", { roomCode: code })).toMatchObject({ ok: true });
      // The room was made without `maxStreams`, so the default of 2 applies, and it is already
      // used up by one stream of each member.
      expect(await a.ask("wp:stream:start", { roomCode: code, title: "otra" })).toEqual({ ok: false, error: "streams_full", maxStreams: 2 });
      await stateOf(b, (s) => s.streams.length === 2);
      // The 60-character title is cut to 48, and the owner's name and socket come from the
      // membership, as the request gave neither.
      expect(lastState(b)?.streams[0]).toMatchObject({ streamId: first.streamId, ownerSocketId: a.id, ownerName: "Ana", title: "t".repeat(48), caps: { preset: "high" } });
      // The second stream was started with no title and no caps, so these are the defaults.
      expect(lastState(b)?.streams[1]).toMatchObject({ title: "Live", caps: { preset: "balanced" } });
      // Being a member of the room is not enough to stop a stream that another member started.
      expect(await b.ask("wp:stream:stop", { roomCode: code, streamId: first.streamId })).toEqual({ ok: false, error: "not_owner" });
      expect(await a.ask("wp:stream:stop", { roomCode: code, streamId: "no-existe" })).toEqual({ ok: false, error: "stream_not_found" });
      expect(await a.ask("wp:stream:stop", { roomCode: code, streamId: first.streamId })).toEqual({ ok: true });
      // The event and the state go out before the acknowledgement.
      expect(a.order.slice(-3)).toEqual(["wp:event:new", "wp:room:state", "ack:wp:stream:stop"]);
      await stateOf(b, (s) => s.streams.length === 1);
      expect(eventTypes(b).at(-1)).toBe("stream_stop");
    },
  ],
  [
    "a streamer that leaves takes its streams with it: a leave event and no stream_stop; the last one out ends the room",
    async (rig) => {
      const { code, members } = await room(rig, 2);
      const [a, b] = members;
      await a.ask("wp:stream:start", { roomCode: code });
      // The other member must have seen the stream before its owner leaves, or the wait for zero
      // streams below could be met by an older state.
      await stateOf(b, (s) => s.streams.length === 1);
      expect(await a.ask("wp:room:leave", { roomCode: code })).toEqual({ ok: true });
      await stateOf(b, (s) => s.streams.length === 0 && s.members.length === 1);
      // The leave directly follows the start, so no `stream_stop` was sent in between even though
      // the stream is gone.
      expect(eventTypes(b).slice(-2)).toEqual(["stream_start", "leave"]);
      // Taken after the leave was acknowledged; anything added from here on would be a push to
      // someone who is no longer in the room.
      const heardByLeaver = a.order.length;
      expect(await b.ask("wp:room:leave", { roomCode: code })).toEqual({ ok: true });
      await settle();
      expect(a.order.length).toBe(heardByLeaver);
      // The stored room goes with its last member, so its code cannot be joined again.
      expect((await rig.rooms()).rooms.some((r) => r.roomCode === code)).toBe(false);
      expect(await a.ask("wp:room:join", { roomCode: code, name: "Ana" })).toEqual({ ok: false, error: "room_not_found" });
    },
  ],
  [
    "a member's disconnect logs disconnect and sends the state; a leave from a socket that is no member sends the state again without an event",
    async (rig) => {
      const { code, members } = await room(rig, 3);
      const [a, b, c] = members;
      // Closes the socket without a leave request, which must be logged under its own event type.
      c.close();
      await stateOf(a, (s) => s.members.length === 2);
      expect(eventTypes(a).at(-1)).toBe("disconnect");
      // Both counts are taken after the disconnect has been seen, so the stranger's leave is the
      // one thing left that can raise them.
      const states = a.got("wp:room:state").length;
      const events = a.got("wp:event:new").length;
      const stranger = await rig.member();
      expect(await stranger.ask("wp:room:leave", { roomCode: code })).toEqual({ ok: true });
      // Exactly one further state, with the same members as before; the acknowledgement is ok
      // although the stranger had nothing to leave.
      await expect.poll(() => a.got("wp:room:state").length, { timeout: 10_000 }).toBe(states + 1);
      expect(lastState(a)?.members.map((m) => m.socketId)).toEqual([a.id, b.id]);
      expect(a.got("wp:event:new").length).toBe(events);
      expect(await stranger.ask("wp:room:leave", { roomCode: "NADA00" })).toEqual({ ok: false, error: "room_not_found" });
    },
  ],
  [
    "signalling goes only between two members of one room, with the sender's socket as from",
    async (rig) => {
      const { code, members } = await room(rig, 2);
      const [a, b] = members;
      const outsider = await rig.member();
      // `extra` must be stripped on the way: the receiver is expected to get `type` and `sdp`
      // alone.
      const sdp = { type: "offer", sdp: "v=0\r\n", extra: "no viaja" };
      expect(await outsider.ask("wp:rtc:offer", { targetSocketId: a.id, streamId: "s1", sdp })).toEqual({ ok: false, error: "not_in_room" });
      // The two do share a room, but the request names a different one, and a stated room code has
      // to match.
      expect(await b.ask("wp:rtc:offer", { targetSocketId: a.id, streamId: "s1", sdp, roomCode: "OTRA00" })).toEqual({ ok: false, error: "not_in_room" });
      expect(await b.ask("wp:rtc:offer", { targetSocketId: a.id, streamId: "s1", sdp })).toEqual({ ok: true });
      // The code is sent in lower case and must reach the other side in its stored form; the offer
      // above gave none and arrives with an empty one.
      expect(await a.ask("wp:rtc:answer", { targetSocketId: b.id, roomCode: code.toLowerCase(), streamId: "s1", sdp: { type: "answer", sdp: "v=0\r\n" } })).toEqual({ ok: true });
      const candidate = { candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" };
      expect(await a.ask("wp:rtc:ice", { targetSocketId: b.id, candidate })).toEqual({ ok: true });
      // Compares the whole list, so it also proves that neither of the two refused offers was
      // delivered.
      await expect.poll(() => a.got("wp:rtc:offer"), { timeout: 10_000 }).toEqual([{ from: b.id, roomCode: "", streamId: "s1", sdp: { type: "offer", sdp: "v=0\r\n" } }]);
      await expect.poll(() => b.got("wp:rtc:ice"), { timeout: 10_000 }).toEqual([{ from: a.id, candidate }]);
      // Read without polling: the answer was acknowledged before the candidate was sent, and the
      // candidate has already arrived.
      expect(b.got("wp:rtc:answer")).toEqual([{ from: a.id, roomCode: code, streamId: "s1", sdp: { type: "answer", sdp: "v=0\r\n" } }]);
      expect(outsider.got("wp:rtc:offer")).toEqual([]);
    },
  ],
  [
    "outsiders: no token is token_required for create and join; a signed-in socket that never joined is not_in_room, and nothing reaches the room",
    async (rig) => {
      const { code, members } = await room(rig, 1);
      // Without a token both requests must be refused for that reason, even though the room code
      // is valid.
      const guest = await rig.outsider();
      expect(await guest.ask("wp:room:join", { roomCode: code, name: "x" })).toEqual({ ok: false, error: "token_required" });
      expect(await guest.ask("wp:room:create", { name: "x" })).toEqual({ ok: false, error: "token_required" });
      const stranger = await rig.member();
      for (const [event, payload] of [
        ["wp:chat:send", { roomCode: code, text: "hola" }],
        ["wp:event:add", { roomCode: code, type: "x" }],
        ["wp:stream:start", { roomCode: code }],
      ] as const) {
        expect(await stranger.ask(event, payload)).toEqual({ ok: false, error: "not_in_room" });
      }
      // The room must stay silent, so wait a moment before checking that its member heard its own
      // join and nothing else.
      await settle();
      expect(members[0].got("wp:chat:message")).toEqual([]);
      expect(eventTypes(members[0])).toEqual(["join"]);
    },
  ],
  [
    "creating or joining another room leaves the earlier one first",
    async (rig) => {
      const first = await room(rig, 2);
      const [a, b] = first.members;
      // No leave request comes first; the server itself has to take this member out of the earlier
      // room.
      const other = await b.ask("wp:room:create", { name: "Beto" });
      await stateOf(a, (s) => s.members.length === 1);
      expect(eventTypes(a).at(-1)).toBe("leave");
      expect(await b.ask("wp:room:join", { roomCode: first.code, name: "Beto" })).toMatchObject({ ok: true });
      await stateOf(a, (s) => s.members.length === 2);
      const rooms = (await rig.rooms()).rooms;
      // This member was alone in the second room, so moving back must have ended it.
      expect(rooms.some((r) => r.roomCode === other.roomCode)).toBe(false);
      // Checks the stored rooms for the socket itself: it may be listed in one room at a time,
      // here the first.
      expect(rooms.filter((r) => r.members.some((m) => m.socketId === b.id)).map((r) => r.roomCode)).toEqual([first.code]);
    },
  ],
  [
    "the figures count two rooms of 3 and 2 members with one stream as 2, 5 and 1",
    async (rig) => {
      // The figures cover all rooms on the servers, so the case measures the difference from this
      // reading and not absolute numbers.
      const before = await rig.stats();
      const big = await room(rig, 3);
      const small = await room(rig, 2);
      await small.members[1].ask("wp:stream:start", { roomCode: small.code });
      await expect.poll(async () => {
        const now = await rig.stats();
        return [now.rooms - before.rooms, now.members - before.members, now.streams - before.streams];
      }, { timeout: 15_000 }).toEqual([2, 5, 1]);
      // Takes these five members out of the shared servers again, so they do not linger in later
      // readings.
      for (const c of [...big.members, ...small.members]) c.close();
    },
  ],
  [
    "limits: a description over 64 KB, a candidate over 2 KB, an event payload over 2 KB and caps over 1 KB are refused; an event type is cut to 40; the 11th chat message in 10 s is rate_limited",
    async (rig) => {
      const { code, members } = await room(rig, 2);
      const [a, b] = members;
      // Each entry is an event, its payload and the refusal expected. The sizes lie just past the
      // limits: the sdp text fills 64 KB before its surrounding fields are added, 2100 exceeds
      // 2048 and 1100 exceeds 1024.
      const refusals: Array<[string, Answer, Answer]> = [
        ["wp:rtc:offer", { targetSocketId: b.id, sdp: { type: "offer", sdp: "x".repeat(64 * 1024) } }, { error: "payload_too_large", field: "sdp" }],
        ["wp:rtc:ice", { targetSocketId: b.id, candidate: { candidate: "c".repeat(2100) } }, { error: "payload_too_large", field: "candidate" }],
        ["wp:rtc:ice", { targetSocketId: b.id, candidate: { candidate: 7 } }, { error: "invalid_payload", field: "candidate" }],
        ["wp:rtc:offer", { targetSocketId: b.id, sdp: "v=0" }, { error: "invalid_payload", field: "sdp" }],
        ["wp:event:add", { roomCode: code, type: "x", payload: { t: "p".repeat(2100) } }, { error: "payload_too_large", field: "payload" }],
        ["wp:stream:start", { roomCode: code, caps: { c: "c".repeat(1100) } }, { error: "payload_too_large", field: "caps" }],
        ["wp:chat:send", { roomCode: code, text: "hola", sala: "x" }, { error: "unknown_field", field: "sala" }],
      ];
      // Matches loosely, so an answer may carry further fields beside the error and the name of
      // the field at fault.
      for (const [event, payload, refusal] of refusals) expect(await a.ask(event, payload)).toMatchObject({ ok: false, ...refusal });
      expect(await a.ask("wp:event:add", { roomCode: code, type: "t".repeat(60) })).toEqual({ ok: true });
      // An overlong type is cut and not refused: 60 characters go in and the other member hears
      // 40.
      await expect.poll(() => eventTypes(b).at(-1), { timeout: 10_000 }).toBe("t".repeat(40));
      const answers: Answer[] = [];
      // Sent by the member that has not chatted yet in this case, one at a time, so answers 0 to 9
      // are the ten allowed and index 10 is the first refusal.
      for (let i = 0; i < 11; i += 1) answers.push(await b.ask("wp:chat:send", { roomCode: code, text: `m${i}` }));
      expect(answers.slice(0, 10).every((x) => x.ok === true)).toBe(true);
      expect(answers[10]).toMatchObject({ ok: false, error: "rate_limited" });
      // The refused offers and candidates were all aimed at this member, so none of them may have
      // been passed on.
      expect(b.got("wp:rtc:offer")).toEqual([]);
      expect(b.got("wp:rtc:ice")).toEqual([]);
    },
  ],
];
