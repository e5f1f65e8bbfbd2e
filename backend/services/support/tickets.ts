/*
 * Opens, lists, answers and changes support tickets and takes in contact messages, all kept in one
 * shared store document. The factory closes over its dependencies and returns operations that
 * share that document and a cache of subject translations. Reads use `state.read`; writes go
 * through `state.update`, with callbacks that await nothing. Input is cleaned and guests are
 * counted before the update, signed-in users are counted inside it, and inbox notices go out only
 * once it has resolved. Refusals raised here are errors whose message is a short code.
 */
import type { Clock } from "../../utils/clock.js";
import type { SharedStateDocument } from "../../utils/sharedStateDocument.js";
import { cleanText, isoAt, newId, pickTranslated, type AnalyzeText, type Translations } from "./common.js";
import { assertContextBounded, type createContextSnapshot } from "./context.js";
import { assertUserIntake, countGuestIntake, type GuestIntakeCounter } from "./intakeLimits.js";
import type { SupportNotices } from "./notices.js";
import type { SupportCaller, SupportStaff } from "./staff.js";
import { STORE_CAPS, type SupportStore } from "./store.js";
import {
  MESSAGES_PER_TICKET,
  nameOf,
  normalizeCategory,
  normalizePriority,
  normalizeStatus,
  normalizeTags,
  normalizeTicketMessage,
  type SupportContactMessage,
  type SupportTicket,
  type SupportTicketMessage,
} from "./ticketRecords.js";

// Tickets and the contact form. A ticket belongs to the signed-in user who
// opened it; staff reach every ticket. Each operation checks what it can on
// the kept copy first (a refusal writes nothing), then makes its change in
// one step of the shared document, where it finds the ticket again.

const STAFF_ROLES: ReadonlySet<string> = new Set(["agent", "admin", "owner", "support"]);

interface TicketDeps {
  state: SharedStateDocument<SupportStore>;
  staff: Pick<SupportStaff, "isSupportStaff">;
  notices: SupportNotices;
  context: ReturnType<typeof createContextSnapshot>;
  countGuest: GuestIntakeCounter;
  analyze: AnalyzeText;
  clock: Clock;
}

export interface IntakeInput {
  caller: SupportCaller;
  /** The client address, for a guest's limit. */
  address: string;
}

/**
 * Typed as returning never, so `findTicket(...) ?? fail(...)` has the type of a found ticket and
 * needs no further check for undefined.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

/** The ticket a store holds under exactly this id. */
function findTicket(store: SupportStore, ticketId: unknown): SupportTicket | undefined {
  // An id that is not a string becomes "", which matches no ticket, so raw request values can be
  // passed in as they are.
  const id = typeof ticketId === "string" ? ticketId : "";
  return id ? store.tickets.find((t) => t.id === id) : undefined;
}

/** Makes room for one more ticket: the oldest resolved or closed one leaves; with none, the store is full. */
function makeRoom(store: SupportStore): void {
  // Must run before the new ticket is added: at exactly the cap it already frees one place, so the
  // list ends at the cap again.
  if (store.tickets.length < STORE_CAPS.tickets) return;
  // New tickets are put at the front, so walking from the end meets the earliest opened first. Age
  // here means the place in the list, not `updatedAt`.
  for (let i = store.tickets.length - 1; i >= 0; i--) {
    const status = store.tickets[i].status;
    if (status === "resolved" || status === "closed") {
      store.tickets.splice(i, 1);
      return;
    }
  }
  // Every kept ticket is still in progress. The throw leaves the update callback before the new
  // ticket is added, so no open case is dropped for it.
  fail("support_store_full");
}

export function createSupportTickets(deps: TicketDeps) {
  const recordCtx = { clock: deps.clock, analyze: deps.analyze };
  // A subject's translation follows from its text; the staff list asks for every ticket's.
  const subjectTranslations = new Map<string, Translations>();
  // The cache is keyed by the subject's text, so tickets with equal subjects share one analysis,
  // and the language is picked from the cached set at each call.
  const translatedSubject = (subject: string, lang: unknown) => {
    let set = subjectTranslations.get(subject);
    if (!set) {
      set = deps.analyze(subject).translations;
      // Bounds the cache by emptying it whole at twice the ticket cap. The set just analysed is
      // added after that, so it survives the clearing.
      if (subjectTranslations.size >= STORE_CAPS.tickets * 2) subjectTranslations.clear();
      subjectTranslations.set(subject, set);
    }
    return pickTranslated(set, lang, subject);
  };

  // Staff pass before the ticket is looked at, so they get ok even for a null ticket. `isStaff`
  // tells the caller which of the two grounds applied.
  async function canAccessTicket(input: { ticket: SupportTicket | null | undefined; caller: SupportCaller }) {
    if (await deps.staff.isSupportStaff(input.caller)) return { ok: true, isStaff: true };
    const { ticket, caller } = input;
    // The `userId > 0` test keeps guests out: guest tickets carry the guest's own id, zero or
    // below, and without it one guest would match another's ticket.
    if (ticket && caller.userId > 0 && ticket.userId === caller.userId) return { ok: true, isStaff: false };
    return { ok: false, isStaff: false };
  }

  async function listTickets(input: { caller: SupportCaller; status?: unknown; targetLang?: unknown }) {
    const store = await deps.state.read();
    const isStaff = await deps.staff.isSupportStaff(input.caller);
    // A missing, null or empty status means "all". Any other value is compared in lower case, and
    // one that no ticket has gives an empty list, not an error.
    const wanted = String(input.status ?? "all").toLowerCase() || "all";
    const own = input.caller.userId;
    // `filter` makes a new array, so the sort below leaves the order of the shared store alone.
    // `makeRoom` relies on that order.
    const picked = store.tickets.filter((t) => (isStaff || (own > 0 && t.userId === own)) && (wanted === "all" || t.status === wanted));
    // Array sort is stable: equal times keep the store's order.
    picked.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    // Each row is a copy with the derived fields added, so nothing computed for one reader's
    // language ends up in the store. A ticket without messages reports its own creation time as
    // the last activity.
    const tickets = picked.map((t) => ({
      ...t,
      translatedSubject: translatedSubject(t.subject, input.targetLang),
      messageCount: t.messages.length,
      lastMessageAt: t.messages.length ? t.messages[t.messages.length - 1].createdAt : t.createdAt,
    }));
    return { ok: true as const, tickets };
  }

  async function getTicket(input: { caller: SupportCaller; ticketId: unknown; targetLang?: unknown }) {
    const ticket = findTicket(await deps.state.read(), input.ticketId) ?? fail("ticket_not_found");
    if (!(await canAccessTicket({ ticket, caller: input.caller })).ok) fail("ticket_forbidden");
    const messages = ticket.messages.map((m) => ({ ...m, translated: pickTranslated(m.translations, input.targetLang, m.message) }));
    return { ok: true as const, ticket: { ...ticket, messages } };
  }

  // Goes through the same normalizer as the ticket records, with the clock and analyzer in
  // `recordCtx`. It awaits nothing, so it can be called inside an update callback.
  function newMessage(fields: Pick<SupportTicketMessage, "role" | "userId" | "username" | "message">): SupportTicketMessage {
    return normalizeTicketMessage({ id: newId("msg", deps.clock), ...fields, createdAt: isoAt(deps.clock) }, recordCtx);
  }

  async function createTicket(input: IntakeInput & { subject: unknown; description: unknown; priority?: unknown; category?: unknown; context?: unknown }) {
    const subject = cleanText(input.subject, 180);
    const description = cleanText(input.description, 4000);
    if (!subject) fail("subject_required");
    if (!description) fail("description_required");
    assertContextBounded(input.context);
    const { caller } = input;
    // Comes after the text and context checks, so a request refused for an empty subject does not
    // use up a guest's allowance. It is awaited here because the update callback cannot wait.
    if (caller.userId <= 0) await countGuestIntake(deps.countGuest, input.address);
    const category = normalizeCategory(input.category);
    const context = await deps.context.enrichTicketContext({ context: input.context, caller, category });
    const ticket = await deps.state.update((store) => {
      // The user's limit is judged on the store being changed, not on an earlier read. It stands
      // before `makeRoom`, so a user over the limit never pushes an old ticket out.
      if (caller.userId > 0) assertUserIntake(store, caller.userId, deps.clock.now());
      makeRoom(store);
      const now = isoAt(deps.clock);
      const created: SupportTicket = {
        id: newId("ticket", deps.clock),
        userId: caller.userId,
        username: nameOf(caller.username),
        subject,
        description,
        category,
        status: "open",
        priority: normalizePriority(input.priority),
        tags: [],
        assignedTo: "",
        createdAt: now,
        updatedAt: now,
        diagnostics: null,
        context,
        messages: [
          newMessage({ role: "system", userId: 0, username: "system", message: "Ticket creado. Un agente revisara el caso." }),
          newMessage({ role: "user", userId: caller.userId, username: nameOf(caller.username), message: description }),
        ],
      };
      // Adding at the front keeps the list newest first, the order in which `makeRoom` looks for
      // the ticket to drop.
      store.tickets.unshift(created);
      store.updatedAt = now;
      return created;
    });
    // The context's shape is not guaranteed, so the name is used in the notice only when it is a
    // non-empty string; otherwise the line shows "-".
    const game = ticket.context?.activeGame as { name?: unknown } | null | undefined;
    deps.notices.notifySupportInbox({
      subject: `[Support Ticket] ${ticket.id} - ${ticket.subject}`,
      lines: [
        "Nuevo ticket de soporte creado",
        `Ticket: ${ticket.id}`,
        `Usuario: ${ticket.username} (ID: ${ticket.userId})`,
        `Categoria: ${ticket.category}`,
        `Prioridad: ${ticket.priority}`,
        `Juego activo: ${typeof game?.name === "string" && game.name ? game.name : "-"}`,
        `Fecha: ${ticket.createdAt}`,
        `Asunto: ${ticket.subject}`,
        `Descripcion: ${ticket.description}`,
      ],
    });
    return { ok: true as const, ticket };
  }

  // Access is settled on a read copy, then the ticket is looked up again inside the update,
  // because it may have left the store in between. In that case the caller gets `ticket_not_found`
  // and nothing is added.
  async function addTicketMessage(input: { caller: SupportCaller; ticketId: unknown; role?: unknown; message: unknown }) {
    const text = cleanText(input.message, 4000);
    if (!text) fail("message_required");
    const { caller } = input;
    const access = await canAccessTicket({ ticket: findTicket(await deps.state.read(), input.ticketId) ?? fail("ticket_not_found"), caller });
    if (!access.ok) fail("ticket_forbidden");
    // All names in `STAFF_ROLES` are stored as "agent". A missing or unknown role means "user",
    // also for staff, so a staff member must ask for a staff role to answer as one.
    const asksStaff = STAFF_ROLES.has(cleanText(input.role).toLowerCase());
    if (asksStaff && !access.isStaff) fail("support_staff_only");
    const role = asksStaff ? "agent" : "user";
    const { ticket, message } = await deps.state.update((store) => {
      const found = findTicket(store, input.ticketId) ?? fail("ticket_not_found");
      const added = newMessage({ role, userId: caller.userId, username: nameOf(caller.username), message: text });
      found.messages.push(added);
      // Drops from the front, so the oldest messages go first: one message over the cap removes
      // one. The opening text survives in the ticket's `description` even when its message is
      // gone.
      if (found.messages.length > MESSAGES_PER_TICKET) found.messages.splice(0, found.messages.length - MESSAGES_PER_TICKET);
      found.updatedAt = isoAt(deps.clock);
      // A reply from either side reopens a finished ticket as "pending", which also takes it out
      // of `makeRoom`'s reach. Other statuses stay as they are.
      if (found.status === "resolved" || found.status === "closed") found.status = "pending";
      store.updatedAt = found.updatedAt;
      return { ticket: found, message: added };
    });
    // Only messages written as "user" reach the inbox; an agent's answer sends no notice.
    if (role === "user") {
      deps.notices.notifySupportInbox({
        subject: `[Support Reply] ${ticket.id} - ${ticket.subject}`,
        lines: ["Nuevo mensaje en ticket de soporte", `Ticket: ${ticket.id}`, `Usuario: ${message.username} (ID: ${message.userId})`, `Fecha: ${message.createdAt}`, message.message],
      });
    }
    return { ok: true as const, ticket, message };
  }

  type TicketFields = Pick<SupportTicket, "status" | "priority" | "assignedTo" | "tags" | "updatedAt">;

  /** Applies each field present in the request, null included; answers the ticket and how to put its fields back. */
  async function updateTicket(input: { ticketId: unknown; fields: { status?: unknown; priority?: unknown; assignedTo?: unknown; tags?: unknown } }) {
    const { fields } = input;
    // Tests presence, not value: `{ assignedTo: null }` is applied, while a request without the
    // key leaves the field alone.
    const has = (name: keyof typeof fields) => Object.hasOwn(fields, name);
    return deps.state.update((store) => {
      const ticket = findTicket(store, input.ticketId) ?? fail("ticket_not_found");
      // Taken before the first assignment, with the tags copied, so later changes to the ticket
      // cannot reach the values kept for restoring.
      const before: TicketFields = { status: ticket.status, priority: ticket.priority, assignedTo: ticket.assignedTo, tags: [...ticket.tags], updatedAt: ticket.updatedAt };
      if (has("status")) ticket.status = normalizeStatus(fields.status);
      if (has("priority")) ticket.priority = normalizePriority(fields.priority);
      if (has("assignedTo")) ticket.assignedTo = cleanText(fields.assignedTo, 64);
      // Tags need an array: null or a plain string leaves the kept tags unchanged, and an empty
      // array is passed on like any other.
      if (Array.isArray(fields.tags)) ticket.tags = normalizeTags(fields.tags);
      ticket.updatedAt = isoAt(deps.clock);
      store.updatedAt = ticket.updatedAt;
      // Held as a value of its own, since the ticket's `updatedAt` may move on before `restore` is
      // called.
      const after = ticket.updatedAt;
      const restore = () => restoreTicketFields(ticket.id, before, after);
      return { ok: true as const, ticket, restore };
    });
  }

  /** Puts a ticket's staff fields back as they were, unless it changed again since. */
  function restoreTicketFields(ticketId: string, before: TicketFields, changedAt: string): Promise<void> {
    return deps.state.update((store) => {
      const ticket = findTicket(store, ticketId);
      // The time stamp serves as a version. If the update set T2 and a reply then set T3, T3
      // differs from T2 and the restore does nothing, so the newer change stays. A ticket that has
      // left the store is skipped too.
      if (!ticket || ticket.updatedAt !== changedAt) return;
      Object.assign(ticket, { ...before, tags: [...before.tags] });
    });
  }

  // Subject and message are required, the sender's email is not; an empty one shows as "-" in the
  // notice. Guests and signed-in users are limited at the same two points as in `createTicket`.
  async function submitContactMessage(input: IntakeInput & { fromEmail: unknown; subject: unknown; message: unknown; category?: unknown }) {
    const subject = cleanText(input.subject, 180);
    const message = cleanText(input.message, 4000);
    const fromEmail = cleanText(input.fromEmail, 180).toLowerCase();
    if (!subject) fail("subject_required");
    if (!message) fail("message_required");
    const { caller } = input;
    if (caller.userId <= 0) await countGuestIntake(deps.countGuest, input.address);
    const contact = await deps.state.update((store) => {
      if (caller.userId > 0) assertUserIntake(store, caller.userId, deps.clock.now());
      const record: SupportContactMessage = {
        id: newId("contact", deps.clock),
        userId: caller.userId,
        username: nameOf(caller.username),
        fromEmail,
        subject,
        message,
        category: normalizeCategory(input.category),
        createdAt: isoAt(deps.clock),
      };
      store.contactMessages.unshift(record);
      // Newest is first, so shortening the array drops the oldest messages. Unlike tickets, a full
      // list here never refuses a new entry.
      if (store.contactMessages.length > STORE_CAPS.contactMessages) store.contactMessages.length = STORE_CAPS.contactMessages;
      store.updatedAt = record.createdAt;
      return record;
    });
    deps.notices.notifyContactInbox({
      subject: `[Contacto] ${contact.subject}`,
      lines: [
        "Nuevo mensaje de contacto",
        `ID: ${contact.id}`,
        `Usuario: ${contact.username} (ID: ${contact.userId})`,
        `Email remitente: ${contact.fromEmail || "-"}`,
        `Categoria: ${contact.category}`,
        `Fecha: ${contact.createdAt}`,
        contact.message,
      ],
    });
    return { ok: true as const, contact };
  }

  return { canAccessTicket, listTickets, getTicket, createTicket, addTicketMessage, updateTicket, submitContactMessage };
}

export type SupportTickets = ReturnType<typeof createSupportTickets>;
