import { z } from "./zod.js";
import { answerOf, flag, listOf, loose, nested, num, orAbsent, text, textEntry, textsByKey } from "./fields.js";

// The community chat's records as its routes and room events send them:
// one message (`ChatRow`), the chat's figures, a private room with its
// members, a shared item and a text's analysis.

/** One chat message, as the history, a send, an edit and the room's events carry it. */
export const ChatRow = loose({
  id: num,
  userId: num,
  username: text,
  senderRole: text,
  /** Some rows carry the author's role under this name instead. */
  role: text,
  senderAvatar: text,
  room: text,
  message: text,
  lang: text,
  translated: text,
  translations: textsByKey,
  flagged: flag,
  moderationScore: num,
  timestamp: text,
  editedAt: text,
});
export type ChatRow = z.infer<typeof ChatRow>;

const statsShape = { messagesToday: num, activeChannels24h: num, totalChannelsWithMessages: num, totalMessages: num };

/** A private room the server keeps, with its members by account; the owner is the first. */
export const PrivateGroupRecord = loose({
  room: text,
  name: text,
  ownerId: num,
  members: listOf(loose({ id: num, username: text })),
  createdAt: text,
});
export type PrivateGroupRecord = z.infer<typeof PrivateGroupRecord>;

export const ShareRecord = loose({ id: num, userId: num, username: text, shareType: text, title: text, url: text, likes: num, createdAt: text });
export type ShareRecord = z.infer<typeof ShareRecord>;

export const ChatMessagesAnswer = answerOf({ messages: listOf(ChatRow) });
export const ChatMessageAnswer = answerOf({ message: orAbsent(ChatRow) });
export const ChatDeleteAnswer = answerOf({ deletedId: num });
/** GET /api/chat/stats: the chat page's counters and the live strip's. */
export const ChatStatsAnswer = answerOf({ stats: nested(statsShape) });
export const ChatAnalyzeAnswer = answerOf({ sourceLang: text, translations: textsByKey, moderation: nested({ score: num, flagged: flag, level: text }) });
export const PrivateGroupsAnswer = answerOf({ groups: listOf(PrivateGroupRecord) });
/** `unknown`: the names asked for that no account has. */
export const PrivateGroupAnswer = answerOf({ group: orAbsent(PrivateGroupRecord), unknown: listOf(textEntry) });
export const SharesAnswer = answerOf({ shares: listOf(ShareRecord) });
export const ShareAnswer = answerOf({ share: orAbsent(ShareRecord) });
