import type { TxRunner } from "../../utils/db.js";

// What the chat's routes and socket handlers ask of the community service:
// its operations by name, each taking one record (or an id) and throwing its
// snake_case codes. The community area hands its one service in.

/** A chat message as it leaves the server; the chat reads its id, room and author. */
export interface ChatRow {
  id: number;
  room: string;
  userId: number;
  [field: string]: unknown;
}

type Input = Record<string, unknown>;
type Answer = Promise<unknown>;

export interface ChatCommunity {
  seeded(): Promise<void>;
  normalizeRoomName(raw: unknown): string;
  /** The stored row, and whether this call stored it (false: the author's `clientMessageId` was seen before). */
  storeMessage(input: Input): Promise<{ message: ChatRow; created: boolean }>;
  listMessages(input: Input): Answer;
  getMessage(input: { messageId: unknown; targetLang?: unknown }): Promise<ChatRow | null>;
  updateMessage(input: Input): Promise<ChatRow>;
  deleteMessage(input: Input): Promise<{ ok: true; deletedId: number }>;
  getChatStats(): Answer;
  analyzeText(text: unknown): { moderation: unknown; sourceLang: unknown; translations: unknown };
  listGroups(): Answer;
  createGroup(input: Input): Answer;
  joinGroup(input: Input): Answer;
  listForums(): Answer;
  createForum(input: Input): Answer;
  listThreads(forumId: unknown): Answer;
  createThread(input: Input): Answer;
  listPosts(threadId: unknown, targetLang?: unknown): Answer;
  createPost(input: Input): Answer;
  listShares(input: Input): Answer;
  createShare(input: Input): Answer;
  getLeaderboard(limit?: unknown): Answer;
  getUserAchievements(userId: unknown): Answer;
  createReport(input: Input): Answer;
  listReports(input: Input): Answer;
  reviewReport(input: Input, tx?: TxRunner): Answer;
  getProfile(userId: unknown): Answer;
  upsertProfile(input: Input): Answer;
  listFavorites(userId: unknown): Answer;
  addFavorite(input: Input): Answer;
  removeFavorite(input: Input): Answer;
  listTutorials(input: Input): Answer;
  addTutorial(input: Input): Answer;
}
