import { defineOperations } from "./operation.js";
import * as B from "./supportRequests.js";

// /api/support, in the order the router declares them. Every row takes the
// caller from a verified token when one comes and serves a guest otherwise:
// opening a ticket or writing to the contact form is the public intake, so no
// row asks for a token. The agent list and the ticket updates are for
// administrators; the operations check everything else themselves (a human
// support conversation is its owner's and the staff's, never a guest's). A
// diagnosis reads and, with its fix, changes this machine's Mods folder: only
// this machine's own user asks for one.

export const SUPPORT_MOUNT = "/api/support";

const anyone = { localOnly: false, mutates: false, cacheable: false, auth: "optional" } as const;
const admins = { ...anyone, auth: "admin" } as const;
const thisMachine = { ...anyone, localOnly: true, mutates: true } as const;

export const SUPPORT_OPERATIONS = defineOperations([
  { name: "getOverview", method: "get", path: "/api/support/overview", ...anyone },
  { name: "listAgents", method: "get", path: "/api/support/agents", ...admins },
  { name: "setAgents", method: "post", path: "/api/support/agents", ...admins, body: B.SetAgentsBody },
  { name: "listHumanMessages", method: "get", path: "/api/support/human/messages", ...anyone },
  { name: "listHumanConversations", method: "get", path: "/api/support/human/conversations", ...anyone },
  { name: "sendHumanMessage", method: "post", path: "/api/support/human/send", ...anyone, body: B.SendHumanMessageBody },
  { name: "aiConversation", method: "get", path: "/api/support/ai/history", ...anyone },
  { name: "aiChat", method: "post", path: "/api/support/ai/chat", ...anyone, body: B.AiChatBody },
  { name: "listTickets", method: "get", path: "/api/support/tickets", ...anyone },
  { name: "getTicket", method: "get", path: "/api/support/tickets/one", ...anyone },
  { name: "createTicket", method: "post", path: "/api/support/tickets/create", ...anyone, body: B.CreateTicketBody },
  { name: "addTicketMessage", method: "post", path: "/api/support/tickets/message", ...anyone, body: B.AddTicketMessageBody },
  { name: "updateTicket", method: "post", path: "/api/support/tickets/update", ...admins, body: B.UpdateTicketBody },
  { name: "diagnoseTicket", method: "post", path: "/api/support/tickets/diagnose", ...thisMachine, body: B.DiagnoseTicketBody },
  { name: "submitContactMessage", method: "post", path: "/api/support/contact/send", ...anyone, body: B.ContactMessageBody },
]);

export type SupportOperationName = (typeof SUPPORT_OPERATIONS)[number]["name"];

/** The failures that are not the row's own rule: the limits, a full store, and a text or room the caller got wrong. */
export const SUPPORT_ERROR_STATUS = {
  rate_limited: 429,
  chat_rate_limited: 429,
  support_store_full: 503,
  context_too_large: 400,
  message_too_long: 400,
  room_invalid: 400,
} as const satisfies Record<string, number>;
