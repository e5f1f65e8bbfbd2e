import { defineEvents, IDENTITY_HINTS } from "./events.js";
import { defineOperations, type Operation } from "./operation.js";
import * as Body from "./chatRequests.js";

// The community chat on the wire. HTTP: /api/chat, read by anyone (a private
// room only by its members), written only with a verified token, with the
// administration's rows behind the administrator check. Realtime: the events
// a page sends, with the per-socket quotas of each kind (presence joins and
// leaves share one), and the events the server sends to a room.

export const CHAT_MOUNT = "/api/chat";

/** The socket quota a writing row shares per user (the bucket of the chat event of that kind). */
type ChatQuotaKind = "message" | "update" | "reaction";

export interface ChatOperation extends Operation {
  readonly quota?: ChatQuotaKind;
}

const open = { localOnly: false, mutates: false, cacheable: false, auth: "optional" } as const;
const signedIn = { ...open, auth: "token" } as const;
const admin = { ...open, auth: "admin" } as const;

export const CHAT_OPERATIONS = defineOperations([
  { name: "getMessages", method: "get", path: "/api/chat/messages", ...open, aliases: ["/api/chat"] },
  { name: "sendMessage", method: "post", path: "/api/chat/messages", ...signedIn, quota: "message", body: Body.SendMessageBody, aliases: ["/api/chat"] },
  { name: "deleteMessage", method: "delete", path: "/api/chat/messages/:id", ...signedIn, quota: "update", body: Body.DeleteMessageBody },
  { name: "updateMessage", method: "put", path: "/api/chat/messages/:id", ...signedIn, quota: "update", body: Body.UpdateMessageBody },
  // The chat's figures, read by the chat page and the assistant page.
  { name: "chatStats", method: "get", path: "/api/chat/stats", ...open },
  // Writes nothing: the page completes a message's translations with it, a guest's too.
  { name: "analyze", method: "post", path: "/api/chat/analyze", ...open, quota: "reaction", body: Body.AnalyzeBody },
  { name: "getGroups", method: "get", path: "/api/chat/groups", ...open },
  { name: "createGroup", method: "post", path: "/api/chat/groups", ...signedIn, quota: "update", body: Body.CreateGroupBody },
  { name: "joinGroup", method: "post", path: "/api/chat/groups/join", ...signedIn, quota: "update", body: Body.JoinGroupBody },
  { name: "getForums", method: "get", path: "/api/chat/forums", ...open },
  { name: "createForum", method: "post", path: "/api/chat/forums", ...admin, body: Body.CreateForumBody, adminAction: "forum_create" },
  { name: "getThreads", method: "get", path: "/api/chat/forums/threads", ...open },
  { name: "createThread", method: "post", path: "/api/chat/forums/threads", ...signedIn, quota: "message", body: Body.CreateThreadBody },
  { name: "getPosts", method: "get", path: "/api/chat/forums/posts", ...open },
  { name: "createPost", method: "post", path: "/api/chat/forums/posts", ...signedIn, quota: "message", body: Body.CreatePostBody },
  { name: "getShares", method: "get", path: "/api/chat/shares", ...open },
  // The marketplace's "Compartir en comunidad" and the chat's Mods channel post here.
  { name: "createChatShare", method: "post", path: "/api/chat/shares", ...signedIn, quota: "message", body: Body.CreateShareBody },
  { name: "getLeaderboard", method: "get", path: "/api/chat/ranking", ...open },
  { name: "getAchievements", method: "get", path: "/api/chat/achievements", ...open },
  { name: "createReport", method: "post", path: "/api/chat/reports", ...signedIn, quota: "update", body: Body.CreateReportBody },
  { name: "getReportsAdmin", method: "get", path: "/api/chat/reports/admin", ...admin },
  { name: "reviewReportAdmin", method: "post", path: "/api/chat/reports/admin/review", ...admin, body: Body.ReviewReportBody, adminAction: "moderation_review" },
  { name: "getProfile", method: "get", path: "/api/chat/profile", ...open },
  { name: "saveProfile", method: "post", path: "/api/chat/profile", ...signedIn, quota: "update", body: Body.SaveProfileBody },
  { name: "getFavorites", method: "get", path: "/api/chat/favorites", ...open },
  { name: "addFavorite", method: "post", path: "/api/chat/favorites", ...signedIn, quota: "reaction", body: Body.AddFavoriteBody },
  { name: "removeFavorite", method: "post", path: "/api/chat/favorites/remove", ...signedIn, quota: "reaction", body: Body.RemoveFavoriteBody },
  { name: "getTutorials", method: "get", path: "/api/chat/tutorials", ...open },
  { name: "addTutorial", method: "post", path: "/api/chat/tutorials", ...admin, body: Body.AddTutorialBody, adminAction: "tutorial_create" },
  // Private rooms the server keeps: the caller's own, a new one, and a member the owner adds.
  { name: "listPrivateGroups", method: "get", path: "/api/chat/private-groups", ...signedIn },
  { name: "createPrivateGroup", method: "post", path: "/api/chat/private-groups", ...signedIn, quota: "update", body: Body.CreatePrivateGroupBody },
  { name: "addPrivateGroupMember", method: "post", path: "/api/chat/private-groups/members", ...signedIn, quota: "update", body: Body.AddPrivateGroupMemberBody },
] as const satisfies readonly ChatOperation[]);

export type ChatOperationName = (typeof CHAT_OPERATIONS)[number]["name"];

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
