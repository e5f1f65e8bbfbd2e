import { CHAT_OPERATIONS } from "./chat.js";
import { createOperationClient, type Transport } from "./client.js";
import {
  ChatAnalyzeAnswer, ChatDeleteAnswer, ChatMessageAnswer, ChatMessagesAnswer, ChatStatsAnswer, PrivateGroupAnswer, PrivateGroupsAnswer, ShareAnswer, SharesAnswer,
} from "./records/chat.js";

// The chat's operations, by row name, with the record each answer the
// community page waits on is read with, and the client the pages call them
// through. A row without a record here reads as the bare envelope.

export const CHAT_ANSWERS = {
  getMessages: ChatMessagesAnswer,
  sendMessage: ChatMessageAnswer,
  updateMessage: ChatMessageAnswer,
  deleteMessage: ChatDeleteAnswer,
  chatStats: ChatStatsAnswer,
  analyze: ChatAnalyzeAnswer,
  getShares: SharesAnswer,
  createChatShare: ShareAnswer,
  listPrivateGroups: PrivateGroupsAnswer,
  createPrivateGroup: PrivateGroupAnswer,
  addPrivateGroupMember: PrivateGroupAnswer,
} as const;

export function createChatApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(CHAT_OPERATIONS, CHAT_ANSWERS, transport);
}

export type ChatApi = ReturnType<typeof createChatApi>;
export type * from "./records/chat.js";
