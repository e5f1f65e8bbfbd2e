import { defineEvents } from "./events.js";
import { WATCH_PARTY_LIMITS as LIMITS, WATCH_PARTY_SENDS as SEND } from "./records/watchParty.js";

// The watch party's socket events: short-lived rooms whose members show their
// screens to each other over direct browser connections, chat and keep a
// timeline. Creating and joining need a signed-in account; every other event
// acts only for a member of the room, which the handlers check. Each payload
// leaves room for a token the client may carry in it.

const TOKEN_ROOM = 2 * 1024;
const room = { max: 20, windowMs: 10_000, bucket: "wp:room" } as const;
const streams = { max: 20, windowMs: 10_000, bucket: "wp:stream" } as const;
/** Offers, answers and candidates share one count per socket. */
const signalling = { max: 300, windowMs: 10_000, bucket: "wp:rtc" } as const;
const relayed = { targetSocketId: "text", roomCode: "text" } as const;

export const WATCH_PARTY_EVENTS = defineEvents([
  {
    name: SEND.create,
    fields: { name: "text", maxStreams: "count" },
    // The member's id is its account's; the one a page states is a hint only.
    ignores: ["userId"],
    maxBytes: 1024 + TOKEN_ROOM,
    rate: room,
    auth: "token",
    joined: false,
    failure: "wp_room_create_failed",
  },
  {
    name: SEND.join,
    fields: { roomCode: "text", name: "text" },
    ignores: ["userId"],
    maxBytes: 1024 + TOKEN_ROOM,
    rate: room,
    auth: "token",
    joined: false,
    failure: "wp_room_join_failed",
  },
  { name: SEND.leave, fields: { roomCode: "text" }, maxBytes: 512 + TOKEN_ROOM, rate: room, auth: "optional", joined: false, failure: "wp_room_leave_failed" },
  {
    name: SEND.chat,
    fields: { roomCode: "text", text: "plain" },
    // A text over the limit is cut, not refused: room enough for one of several thousand characters.
    maxBytes: 24 * 1024 + TOKEN_ROOM,
    rate: { max: 10, windowMs: 10_000, bucket: "wp:chat" },
    auth: "optional",
    joined: false,
    failure: "wp_chat_failed",
  },
  {
    name: SEND.event,
    fields: { roomCode: "text", type: "text", payload: "record" },
    maxBytes: LIMITS.eventPayloadBytes + 1024 + TOKEN_ROOM,
    rate: { max: 20, windowMs: 10_000, bucket: "wp:event" },
    auth: "optional",
    joined: false,
    failure: "wp_event_failed",
  },
  {
    name: SEND.streamStart,
    fields: { roomCode: "text", title: "text", caps: "record" },
    maxBytes: LIMITS.capsBytes + 1024 + TOKEN_ROOM,
    rate: streams,
    auth: "optional",
    joined: false,
    failure: "wp_stream_start_failed",
  },
  { name: SEND.streamStop, fields: { roomCode: "text", streamId: "text" }, maxBytes: 512 + TOKEN_ROOM, rate: streams, auth: "optional", joined: false, failure: "wp_stream_stop_failed" },
  {
    name: SEND.offer,
    fields: { ...relayed, streamId: "text", sdp: "record" },
    maxBytes: LIMITS.sdpBytes + 1024 + TOKEN_ROOM,
    rate: signalling,
    auth: "optional",
    joined: false,
    failure: "wp_rtc_failed",
  },
  {
    name: SEND.answer,
    fields: { ...relayed, streamId: "text", sdp: "record" },
    maxBytes: LIMITS.sdpBytes + 1024 + TOKEN_ROOM,
    rate: signalling,
    auth: "optional",
    joined: false,
    failure: "wp_rtc_failed",
  },
  {
    name: SEND.ice,
    fields: { ...relayed, candidate: "record" },
    maxBytes: LIMITS.candidateBytes + 512 + TOKEN_ROOM,
    rate: signalling,
    auth: "optional",
    joined: false,
    failure: "wp_rtc_failed",
  },
]);

export type WatchPartyEventName = (typeof WATCH_PARTY_EVENTS)[number]["name"];
