import { systemClock, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { createAiConversations } from "./aiConversations.js";
import { createAiReplies, type SupportAssistant } from "./aiReplies.js";
import type { AnalyzeText } from "./common.js";
import { createContextSnapshot, type ContextSources } from "./context.js";
import { createDiagnosis, type DiagnosisTools } from "./diagnosis.js";
import { createHumanRooms, type StoredChatRow, type SupportMessageStore } from "./humanRooms.js";
import type { GuestIntakeCounter } from "./intakeLimits.js";
import { createSupportNotices, type SendMail } from "./notices.js";
import { createSupportOverview } from "./overview.js";
import { createSupportStaff } from "./staff.js";
import { openSupportDocuments } from "./store.js";
import { createSupportTickets } from "./tickets.js";

// The support desk's service: its two documents, the staff list, tickets and
// the contact form, the overview, the human support conversations, the
// assistant's replies and the tickets' diagnosis, built over what the area
// hands in.

export interface SupportServiceDeps<Row extends StoredChatRow = StoredChatRow> {
  documents: SharedStateDocuments;
  /** The data folder the documents live in. */
  dataDir: () => string;
  /** Users whose assistant conversations are kept (5,000). */
  aiConversationKeys?: number;
  env: Env;
  log: LogFn;
  clock?: Clock;
  /** The community's text analysis of one text. */
  analyze: AnalyzeText;
  sendMail: SendMail;
  countGuest: GuestIntakeCounter;
  /** What the server sees of its own Mods folder and active game. */
  sources: ContextSources;
  /** The id of the account that holds this user name now, or null. */
  accountIdByName(name: string): Promise<number | null>;
  /** The names the accounts hold now, by id. */
  accountNames(ids: number[]): Promise<Map<number, string>>;
  /** The community's message store: the human support conversations are chat rooms. */
  messages: SupportMessageStore<Row>;
  /** Tells a room's sockets of a stored message. */
  broadcast(row: Row): void;
  /** Counts a user's message against the chat's message quota. */
  countMessage(userId: number): Promise<{ retryAfterMs: number } | null>;
  /** Counts an assistant turn of a user or address. */
  countAiTurn(key: string): Promise<{ retryAfterMs: number } | null>;
  assistant: SupportAssistant;
  /** The diagnosis's analysis, plan, backup and optimisation, and the folder's queue. */
  diagnosis: Omit<DiagnosisTools, "analyzeBrokenMods" | "recommendFixes" | "optimizePerformance"> & Pick<DiagnosisTools, "optimizePerformance">;
}

export function createSupportService<Row extends StoredChatRow = StoredChatRow>(deps: SupportServiceDeps<Row>) {
  const clock = deps.clock ?? systemClock;
  const docs = openSupportDocuments(deps.documents, { clock, analyze: deps.analyze });
  const staff = createSupportStaff({ agents: docs.agents, clock, accountIdByName: deps.accountIdByName });
  const notices = createSupportNotices({ env: deps.env, sendMail: deps.sendMail, log: deps.log });
  const context = createContextSnapshot({ sources: deps.sources, clock, log: deps.log });
  const tickets = createSupportTickets({ state: docs.state, staff, notices, context, countGuest: deps.countGuest, analyze: deps.analyze, clock });
  const overview = createSupportOverview({ state: docs.state, staff, context, env: deps.env, clock });
  const rooms = createHumanRooms({
    store: deps.messages,
    staff,
    notices,
    clock,
    countMessage: deps.countMessage,
    broadcast: deps.broadcast,
    accountNames: deps.accountNames,
  });
  const conversations = createAiConversations({ documents: deps.documents, dataDir: deps.dataDir, legacy: docs.state, clock, log: deps.log, keys: deps.aiConversationKeys });
  const ai = createAiReplies({ conversations, assistant: deps.assistant, clock, countTurn: deps.countAiTurn });
  const diagnosis = createDiagnosis({
    state: docs.state,
    tools: {
      analyzeBrokenMods: (options) => deps.assistant.analyzeBrokenMods(options),
      recommendFixes: (options) => deps.assistant.recommendFixes(options),
      ...deps.diagnosis,
    },
    canAccessTicket: tickets.canAccessTicket,
    analyze: deps.analyze,
    clock,
  });
  return {
    documents: docs,
    ...staff,
    ...tickets,
    enrichTicketContext: context.enrichTicketContext,
    getOverview: overview.getOverview,
    ...rooms,
    ...ai,
    ...diagnosis,
  };
}

export type SupportService = ReturnType<typeof createSupportService>;
export { GUEST, type SupportCaller } from "./staff.js";
export { IntakeLimited, RateLimited } from "./intakeLimits.js";
export { isSupportRoom, parseConversationRoom, conversationRoom, humanRoomName, supportChannelId } from "./humanRooms.js";
