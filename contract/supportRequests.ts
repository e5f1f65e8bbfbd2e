import { field, IDENTITY_HINTS, requestBody } from "./records/requests.js";

// The bodies of the support desk's changing rows, field by field, as its
// controller reads them. The support page also sends who it thinks the user
// is (`userId`, `username`, and `role` where the row has no sender role of
// its own): those hints are declared so they are accepted, and never read.

const hints = IDENTITY_HINTS;
const roleHint = { role: field.hint } as const;

export const SetAgentsBody = requestBody({ ...hints, ...roleHint, byUserId: field.list, byUsername: field.list });

/** `role` is the sender role asked for; `conversation` names a conversation of the channel (staff answer there). */
export const SendHumanMessageBody = requestBody({ ...hints, room: field.given, conversation: field.given, message: field.given, lang: field.given, role: field.given });

export const AiChatBody = requestBody({ ...hints, ...roleHint, message: field.given, sourceLang: field.given, targetLang: field.given });

/** `context` is kept only when it is a record. */
export const CreateTicketBody = requestBody({
  ...hints,
  ...roleHint,
  subject: field.given,
  description: field.given,
  priority: field.given,
  category: field.given,
  context: field.given,
  // The page's language: a ticket's texts are translated when read.
  lang: field.hint,
});

/** `role` is the sender role asked for. */
export const AddTicketMessageBody = requestBody({ ...hints, ticketId: field.given, role: field.given, message: field.given, lang: field.hint });

/** `status`, `priority` and `assignedTo` apply when present, null included; `tags` only as a list. */
export const UpdateTicketBody = requestBody({
  ...hints,
  ...roleHint,
  ticketId: field.given,
  status: field.given,
  priority: field.given,
  assignedTo: field.given,
  tags: field.given,
});

/** The switches run only for the boolean true. */
export const DiagnoseTicketBody = requestBody({
  ...hints,
  ...roleHint,
  ticketId: field.given,
  applyFix: field.off,
  profile: field.given,
  includeMediumRisk: field.off,
});

/** `fromEmail`, or `email` when that is empty. */
export const ContactMessageBody = requestBody({
  ...hints,
  ...roleHint,
  fromEmail: field.given,
  email: field.given,
  subject: field.given,
  message: field.given,
  category: field.given,
});
