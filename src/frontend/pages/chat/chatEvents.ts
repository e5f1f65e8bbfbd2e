import { CHAT_BROADCASTS, CHAT_EVENTS } from "../../../../contract/chat";
import { eventRow } from "../../../../contract/events";

// The names of the chat's socket events as the contract declares them: what
// the page sends and what its room sends back.

export const SENT = {
  join: eventRow(CHAT_EVENTS, "chat:presence:join").name,
  leave: eventRow(CHAT_EVENTS, "chat:presence:leave").name,
  typing: eventRow(CHAT_EVENTS, "chat:typing").name,
  message: eventRow(CHAT_EVENTS, "chat:message").name,
  update: eventRow(CHAT_EVENTS, "chat:message:update").name,
  reaction: eventRow(CHAT_EVENTS, "chat:reaction").name,
} as const;

export const RECEIVED = CHAT_BROADCASTS;
