/*
 * Turns values of unknown shape into complete tickets and messages, and holds the vocabularies and
 * length limits they follow. A ticket's normaliser cleans its own fields and then passes each
 * message of its thread on; the message's text is cleaned first, because that cleaned text decides
 * whether the stored analysis still applies. Invalid words fall back to a default instead of
 * raising an error, so a damaged record still loads. The clock and analyser come in through the
 * context, and no state is kept between calls.
 */
import type { Clock } from "../../utils/clock.js";
import { cleanText, isoAt, isRecord, newId, type AnalyzeText, type Translations } from "./common.js";

// The ticket and its thread as they are stored: every field cleaned and cut
// to its length, every vocabulary word checked, on every load and for every
// new record. A message's language, translations and moderation follow from
// its text alone: they are kept while the stored translations are of the
// stored text, and worked out again only when they are not.

export const TICKET_CATEGORIES = [
  "general", "mods", "launcher", "performance", "cas_preview", "payments", "marketplace", "creator", "backup", "multiplayer", "chat",
] as const;
export const TICKET_PRIORITIES = ["low", "medium", "high", "urgent"] as const;
export const TICKET_STATUSES = ["open", "pending", "resolved", "closed"] as const;

export type TicketStatus = (typeof TICKET_STATUSES)[number];
export type TicketPriority = (typeof TICKET_PRIORITIES)[number];

/**
 * Counts the two opening messages too, once they are in the thread.
 */
export const MESSAGES_PER_TICKET = 400;

export interface SupportTicketMessage {
  id: string;
  role: string;
  userId: number;
  username: string;
  message: string;
  sourceLang: string;
  translations: Translations;
  moderation: unknown;
  createdAt: string;
}

export interface SupportTicket {
  id: string;
  userId: number;
  username: string;
  subject: string;
  description: string;
  category: string;
  status: TicketStatus;
  priority: TicketPriority;
  /**
   * At most 20 tags of up to 40 characters each.
   */
  tags: string[];
  assignedTo: string;
  createdAt: string;
  updatedAt: string;
  diagnostics: Record<string, unknown> | null;
  context: Record<string, unknown> | null;
  messages: SupportTicketMessage[];
}

export interface SupportContactMessage {
  id: string;
  userId: number;
  username: string;
  fromEmail: string;
  subject: string;
  message: string;
  category: string;
  createdAt: string;
}

export interface RecordContext {
  clock: Clock;
  analyze: AnalyzeText;
}

/**
 * Typed as a set of plain strings so that any text can be looked up in it, not just the known
 * categories.
 */
const CATEGORY_SET: ReadonlySet<string> = new Set(TICKET_CATEGORIES);

export function normalizeCategory(value: unknown): string {
  // Each character outside the allowed set becomes an underscore, so "CAS Preview" turns into
  // "cas_preview" and is found. A hyphen is allowed and stays, so "cas-preview" matches no
  // category and becomes "general".
  const word = cleanText(value).toLowerCase().replace(/[^a-z0-9_:-]/g, "_").slice(0, 60);
  return CATEGORY_SET.has(word) ? word : "general";
}

/** Lower-cased, not trimmed: " high" is no priority. */
export function normalizePriority(value: unknown): TicketPriority {
  const word = value === undefined || value === null ? "" : String(value).toLowerCase();
  return (TICKET_PRIORITIES as readonly string[]).includes(word) ? (word as TicketPriority) : "medium";
}

/**
 * Null and unknown words both give "open", so an update that sets the status to null reopens the
 * ticket.
 */
export function normalizeStatus(value: unknown): TicketStatus {
  const word = value === undefined || value === null ? "" : String(value).toLowerCase();
  return (TICKET_STATUSES as readonly string[]).includes(word) ? (word as TicketStatus) : "open";
}

/** A user id above 0, else 0 (the system and guests). */
export function userIdOf(value: unknown): number {
  // Numeric text is accepted and fractions are cut off, so "5" and 5.9 both give 5. NaN, infinite
  // and negative values give 0.
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

export const nameOf = (value: unknown): string => cleanText(value, 64) || "user";

/**
 * Takes the time as a function, so the clock is read only when the stored value is missing or
 * empty. A stored text is kept without checking that it is a date.
 */
const timeOr = (value: unknown, now: () => string): string => (typeof value === "string" && value ? value : now());

export function normalizeTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Blank tags are removed before the cut to 20, so they do not use up places.
  return value.map((tag) => cleanText(tag, 40)).filter(Boolean).slice(0, 20);
}

/** The stored analysis when it is of this very text, else a fresh one. */
function analysisOf(raw: Record<string, unknown>, message: string, ctx: RecordContext): Pick<SupportTicketMessage, "sourceLang" | "translations" | "moderation"> {
  const stored = raw.translations;
  // The comparison is with the cleaned message, not the text as stored. If cleaning changed the
  // text, or the language is neither "es" nor "en", the analysis is done again.
  if (isRecord(stored) && stored.raw === message && (raw.sourceLang === "es" || raw.sourceLang === "en")) {
    return { sourceLang: raw.sourceLang, translations: stored as Translations, moderation: raw.moderation ?? null };
  }
  const analysis = ctx.analyze(message);
  // Any language other than "en" is stored as "es", which keeps the value within the two the check
  // above accepts on the next load.
  return { sourceLang: analysis.sourceLang === "en" ? "en" : "es", translations: analysis.translations, moderation: analysis.moderation ?? null };
}

/**
 * The text is cut to 4000 characters before it is analysed, so the analysis always belongs to what
 * is stored. A value that is no record becomes an empty message from "user" with id 0.
 */
export function normalizeTicketMessage(value: unknown, ctx: RecordContext): SupportTicketMessage {
  const raw = isRecord(value) ? value : {};
  const message = cleanText(raw.message, 4000);
  return {
    id: typeof raw.id === "string" && raw.id ? raw.id : newId("msg", ctx.clock),
    role: typeof raw.role === "string" && raw.role ? raw.role : "user",
    userId: userIdOf(raw.userId),
    username: nameOf(raw.username),
    message,
    ...analysisOf(raw, message, ctx),
    createdAt: timeOr(raw.createdAt, () => isoAt(ctx.clock)),
  };
}

export function normalizeTicket(value: unknown, ctx: RecordContext): SupportTicket {
  const raw = isRecord(value) ? value : {};
  const now = () => isoAt(ctx.clock);
  // A thread grows at its end, so the negative slice keeps the newest messages: of 401, the one at
  // index 0 goes. Cutting before the messages are normalised also spares analysing those that are
  // dropped.
  const messages = Array.isArray(raw.messages) ? raw.messages.slice(-MESSAGES_PER_TICKET) : [];
  return {
    id: typeof raw.id === "string" && raw.id ? raw.id : newId("ticket", ctx.clock),
    userId: userIdOf(raw.userId),
    username: nameOf(raw.username),
    subject: cleanText(raw.subject, 180),
    description: cleanText(raw.description, 4000),
    category: normalizeCategory(raw.category),
    status: normalizeStatus(raw.status),
    priority: normalizePriority(raw.priority),
    tags: normalizeTags(raw.tags),
    assignedTo: cleanText(raw.assignedTo, 64),
    createdAt: timeOr(raw.createdAt, now),
    updatedAt: timeOr(raw.updatedAt, now),
    diagnostics: isRecord(raw.diagnostics) ? raw.diagnostics : null,
    context: isRecord(raw.context) ? raw.context : null,
    messages: messages.map((m) => normalizeTicketMessage(m, ctx)),
  };
}
