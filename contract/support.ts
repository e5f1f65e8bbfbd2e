import { defineOperations } from "./operation.js";
import * as B from "./supportRequests.js";

// /api/support, in the order the router declares them. Every row takes the
// caller from a verified token when one comes and serves a guest otherwise:
// opening a ticket or writing to the contact form is the public intake, so no
// row asks for a token. The agent list and the ticket updates are for
// administrators; the operations check everything else themselves.

export const SUPPORT_MOUNT = "/api/support";

const anyone = { localOnly: false, mutates: false, cacheable: false, auth: "optional" } as const;
const admins = { ...anyone, auth: "admin" } as const;

export const SUPPORT_OPERATIONS = defineOperations([
  { name: "getOverview", method: "get", path: "/api/support/overview", ...anyone },
  { name: "listAgents", method: "get", path: "/api/support/agents", ...admins },
  { name: "setAgents", method: "post", path: "/api/support/agents", ...admins, body: B.SetAgentsBody },
  { name: "listHumanMessages", method: "get", path: "/api/support/human/messages", ...anyone },
  { name: "sendHumanMessage", method: "post", path: "/api/support/human/send", ...anyone, body: B.SendHumanMessageBody },
  { name: "aiConversation", method: "get", path: "/api/support/ai/history", ...anyone },
  { name: "aiChat", method: "post", path: "/api/support/ai/chat", ...anyone, body: B.AiChatBody },
  { name: "listTickets", method: "get", path: "/api/support/tickets", ...anyone },
  { name: "getTicket", method: "get", path: "/api/support/tickets/one", ...anyone },
  { name: "createTicket", method: "post", path: "/api/support/tickets/create", ...anyone, body: B.CreateTicketBody },
  { name: "addTicketMessage", method: "post", path: "/api/support/tickets/message", ...anyone, body: B.AddTicketMessageBody },
  { name: "updateTicket", method: "post", path: "/api/support/tickets/update", ...admins, body: B.UpdateTicketBody },
  { name: "diagnoseTicket", method: "post", path: "/api/support/tickets/diagnose", ...anyone, body: B.DiagnoseTicketBody },
  { name: "submitContactMessage", method: "post", path: "/api/support/contact/send", ...anyone, body: B.ContactMessageBody },
]);

export type SupportOperationName = (typeof SUPPORT_OPERATIONS)[number]["name"];

/** The answer of a row whose handler this build lacks yet: never a 404. */
export const SUPPORT_NOT_AVAILABLE = { ok: false, error: "not_available" } as const;

/** The failures that are not the row's own rule: the intake limit, a full store and an oversized context. */
export const SUPPORT_ERROR_STATUS = {
  rate_limited: 429,
  support_store_full: 503,
  context_too_large: 400,
} as const satisfies Record<string, number>;
