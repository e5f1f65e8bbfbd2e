import type { CommunityService } from "../community/index.js";

// What the chat's routes and socket handlers ask of the community service:
// its operations by name, each throwing its snake_case codes. The community
// area hands its one service in.

export type { ChatRow } from "../community/messages.js";

export type ChatCommunity = Pick<
  CommunityService,
  | "seeded"
  | "normalizeRoomName"
  | "storeMessage"
  | "listMessages"
  | "listMessagesRendered"
  | "getMessage"
  | "updateMessage"
  | "deleteMessage"
  | "getChatStats"
  | "analyzeText"
  | "listGroups"
  | "createGroup"
  | "joinGroup"
  | "listForums"
  | "createForum"
  | "listThreads"
  | "createThread"
  | "listPosts"
  | "createPost"
  | "listShares"
  | "createShare"
  | "getLeaderboard"
  | "getUserAchievements"
  | "createReport"
  | "listReports"
  | "reviewReport"
  | "getProfile"
  | "upsertProfile"
  | "listFavorites"
  | "addFavorite"
  | "removeFavorite"
  | "listTutorials"
  | "addTutorial"
>;
