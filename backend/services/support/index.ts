import { systemClock, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import type { AnalyzeText } from "./common.js";
import { createContextSnapshot, type ContextSources } from "./context.js";
import type { GuestIntakeCounter } from "./intakeLimits.js";
import { createSupportNotices, type SendMail } from "./notices.js";
import { createSupportOverview } from "./overview.js";
import { createSupportStaff } from "./staff.js";
import { openSupportDocuments } from "./store.js";
import { createSupportTickets } from "./tickets.js";

// The support desk's service: its two documents, the staff list, tickets and
// the contact form, and the overview, built over what the area hands in.

export interface SupportServiceDeps {
  documents: SharedStateDocuments;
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
}

export function createSupportService(deps: SupportServiceDeps) {
  const clock = deps.clock ?? systemClock;
  const docs = openSupportDocuments(deps.documents, { clock, analyze: deps.analyze });
  const staff = createSupportStaff({ agents: docs.agents, clock, accountIdByName: deps.accountIdByName });
  const notices = createSupportNotices({ env: deps.env, sendMail: deps.sendMail, log: deps.log });
  const context = createContextSnapshot({ sources: deps.sources, clock, log: deps.log });
  const tickets = createSupportTickets({ state: docs.state, staff, notices, context, countGuest: deps.countGuest, analyze: deps.analyze, clock });
  const overview = createSupportOverview({ state: docs.state, staff, context, env: deps.env, clock });
  return {
    documents: docs,
    ...staff,
    ...tickets,
    enrichTicketContext: context.enrichTicketContext,
    getOverview: overview.getOverview,
  };
}

export type SupportService = ReturnType<typeof createSupportService>;
export { GUEST, type SupportCaller } from "./staff.js";
export { IntakeLimited } from "./intakeLimits.js";
