import { defineEvents, IDENTITY_HINTS } from "./events.js";

// The community chat on the wire. Realtime: the events a page sends, with
// the per-socket quotas of each kind (presence joins and leaves share one),
// and the events the server sends to a room.

/** A chat event's payload as JSON, at most. */
const CHAT_EVENT_MAX_BYTES = 8 * 1024;

const chat = { maxBytes: CHAT_EVENT_MAX_BYTES, rateError: "chat_rate_limited", ignores: IDENTITY_HINTS } as const;
const presence = { max: 30, windowMs: 10_000, bucket: "presence" } as const;

export const CHAT_EVENTS = defineEvents([
  { name: "chat:presence:join", ...chat, fields: { room: "text" }, rate: presence, auth: "token", joined: false, failure: "chat_presence_join_failed" },
  // A guest may leave what it entered with the hub's `join`; leaving writes nobody's presence but its own.
  { name: "chat:presence:leave", ...chat, fields: { room: "text" }, rate: presence, auth: "optional", joined: false, failure: "chat_presence_leave_failed" },
  {
    name: "chat:typing",
    ...chat,
    fields: { room: "text", isTyping: "truthy" },
    rate: { max: 50, windowMs: 10_000, bucket: "typing" },
    auth: "token",
    joined: true,
    failure: "chat_typing_failed",
  },
  {
    name: "chat:message",
    ...chat,
    fields: { room: "text", message: "plain", lang: "text", autoTranslate: "on", senderAvatar: "text", clientMessageId: "text" },
    rate: { max: 14, windowMs: 10_000, bucket: "message" },
    auth: "token",
    joined: true,
    failure: "chat_message_failed",
  },
  {
    name: "chat:message:update",
    ...chat,
    fields: { messageId: "count", message: "plain", autoTranslate: "on", room: "text" },
    rate: { max: 10, windowMs: 15_000, bucket: "update" },
    auth: "token",
    joined: false,
    failure: "chat_message_update_failed",
  },
  {
    name: "chat:reaction",
    ...chat,
    fields: { room: "text", messageId: "count", emoji: "text", delta: "number" },
    rate: { max: 45, windowMs: 10_000, bucket: "reaction" },
    auth: "token",
    joined: true,
    failure: "chat_reaction_failed",
  },
]);

export type ChatEventName = (typeof CHAT_EVENTS)[number]["name"];

/** What the server sends to a room's sockets. */
export const CHAT_BROADCASTS = {
  presence: "chat:presence",
  typing: "chat:typing",
  message: "chat:message",
  update: "chat:message:update",
  /** {room, id}: the message was deleted by its author. */
  deleted: "chat:message:delete",
  reaction: "chat:reaction",
} as const;
