/*
 * Defines the shape, limits and defaults of the support desk's stored data and opens its two
 * documents. Each document is opened with a normaliser that turns whatever was parsed, even
 * nothing, into a complete record, so callers need not check for missing lists. Tickets are passed
 * on to the ticket normaliser together with the clock and the text analyser, while the agent lists
 * are cleaned here. The agent normalisers also serve the code that sets the list, which keeps
 * saved and loaded lists under the same rules.
 */
import type { Clock } from "../../utils/clock.js";
import type { SharedStateDocument, SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { cleanText, isoAt, isRecord, type AnalyzeText } from "./common.js";
import { normalizeTicket, type SupportContactMessage, type SupportTicket } from "./ticketRecords.js";

// The support desk's two documents: support_state.json (FAQ, channels,
// tickets, contact messages, AI conversations) and support_agents.json (the
// support agents). Every worker of the server reads and changes them through
// the shared state document, so a change made by one is never lost to
// another's. Both are normalised whenever they are loaded; the operations
// keep the caps whenever they add to them.

export const SUPPORT_STATE_FILE = "support_state.json";
export const SUPPORT_AGENTS_FILE = "support_agents.json";

/**
 * Where a list is stored newest first, cutting it from the front to its cap lets the oldest
 * entries go.
 */
export const STORE_CAPS = { tickets: 1200, contactMessages: 500, faq: 120, channels: 20, agentIds: 500, agentNames: 500, aiPerKey: 120 } as const;

export interface FaqEntry {
  id: string;
  title: string;
  answer: string;
}

export interface SupportChannel {
  id: string;
  label: string;
}

export interface SupportStore {
  version: 1;
  /**
   * The entries are not checked on load, only the list's length is, hence unknown rather than
   * FaqEntry.
   */
  faq: unknown[];
  channels: unknown[];
  /** Newest first. */
  tickets: SupportTicket[];
  /** Newest first; kept as stored. */
  contactMessages: Array<SupportContactMessage | Record<string, unknown>>;
  aiConversations: Record<string, unknown>;
  updatedAt: string;
}

export interface SupportAgents {
  byUserId: number[];
  /** Shown beside the ids; a name grants nothing. */
  byUsername: string[];
  updatedAt: string;
}

export const DEFAULT_FAQ: readonly FaqEntry[] = [
  {
    id: "faq_load_slow",
    title: "Carga lenta al continuar partida",
    answer: "Ejecuta Analizar Rotos + Anti-Lag en perfil auto, limpia duplicados y usa un backup estable antes de aplicar cambios.",
  },
  {
    id: "faq_cc_preview",
    title: "Previsualizacion de CC no se ve",
    answer: "No todos los .package tienen malla 3D exportable. Usa CAS Preview para ver CC en motor del juego, no solo en GLB.",
  },
  {
    id: "faq_scripts",
    title: "Errores por scripts",
    answer: "Mueve .ts4script cerca de la raiz de Mods y evita duplicados. Revisa compatibilidad de version del juego.",
  },
];

export const DEFAULT_CHANNELS: readonly SupportChannel[] = [
  { id: "global", label: "General" },
  { id: "mods", label: "Mods/CC" },
  { id: "launcher", label: "Launcher" },
  { id: "performance", label: "Rendimiento" },
  { id: "cas", label: "CAS Preview" },
];

/**
 * An empty list counts as missing, so saving an empty FAQ brings the defaults back on the next
 * load. The defaults are copied entry by entry, so changing a loaded entry does not change the
 * shared constants.
 */
const listOrDefault = (value: unknown, cap: number, defaults: readonly object[]): unknown[] =>
  Array.isArray(value) && value.length > 0 ? value.slice(0, cap) : defaults.map((entry) => ({ ...entry }));

/**
 * Never rejects stored data: a value that is no record is read as an empty one, and each field
 * then falls back by itself. Contact messages are cut to 500 before entries that are no records
 * are dropped, so fewer than 500 can remain from a longer list. A missing updatedAt becomes the
 * present time.
 */
export function normalizeStore(stored: unknown, ctx: { clock: Clock; analyze: AnalyzeText }): SupportStore {
  const raw = isRecord(stored) ? stored : {};
  const tickets = Array.isArray(raw.tickets) ? raw.tickets.slice(0, STORE_CAPS.tickets) : [];
  const contacts = Array.isArray(raw.contactMessages) ? raw.contactMessages.slice(0, STORE_CAPS.contactMessages) : [];
  return {
    version: 1,
    faq: listOrDefault(raw.faq, STORE_CAPS.faq, DEFAULT_FAQ),
    channels: listOrDefault(raw.channels, STORE_CAPS.channels, DEFAULT_CHANNELS),
    tickets: tickets.map((ticket) => normalizeTicket(ticket, ctx)),
    contactMessages: contacts.filter(isRecord),
    aiConversations: isRecord(raw.aiConversations) ? raw.aiConversations : {},
    updatedAt: typeof raw.updatedAt === "string" && raw.updatedAt ? raw.updatedAt : isoAt(ctx.clock),
  };
}

/**
 * A Set keeps the order of first insertion, so the earliest of equal values stays. Duplicates go
 * before the cut and take up no room: [12, 12, 30] with a cap of 2 gives [12, 30].
 */
function uniqueFirst<T>(values: T[], cap: number): T[] {
  return [...new Set(values)].slice(0, cap);
}

/**
 * Numeric text is accepted and becomes a number before duplicates are removed, so 12 and "12"
 * count once. Text that is no number turns into NaN and is dropped, as are 0 and negative ids,
 * which leaves out the guest's id 0.
 */
export function normalizeAgentIds(value: unknown): number[] {
  const ids = (Array.isArray(value) ? value : []).map((entry) => Number(entry)).filter((n) => Number.isFinite(n) && n > 0);
  return uniqueFirst(ids, STORE_CAPS.agentIds);
}

/**
 * Lower-casing comes before the removal of duplicates, so " Ana " and "ana" end as one name; blank
 * names are dropped.
 */
export function normalizeAgentNames(value: unknown): string[] {
  const names = (Array.isArray(value) ? value : []).map((entry) => cleanText(entry).toLowerCase()).filter(Boolean);
  return uniqueFirst(names, STORE_CAPS.agentNames);
}

/**
 * Ids and names are normalised separately and not matched to each other here; resolving a name to
 * an id happens only when the list is set.
 */
export function normalizeAgentStore(stored: unknown, clock: Clock): SupportAgents {
  const raw = isRecord(stored) ? stored : {};
  return {
    byUserId: normalizeAgentIds(raw.byUserId),
    byUsername: normalizeAgentNames(raw.byUsername),
    updatedAt: typeof raw.updatedAt === "string" && raw.updatedAt ? raw.updatedAt : isoAt(clock),
  };
}

export interface SupportDocuments {
  state: SharedStateDocument<SupportStore>;
  agents: SharedStateDocument<SupportAgents>;
}

/** Both files in the data folder, each keeping its previous version as `.bak`. */
export function openSupportDocuments(documents: SharedStateDocuments, ctx: { clock: Clock; analyze: AnalyzeText }): SupportDocuments {
  // The normalisers are closures over ctx, so every load uses the same clock and analyser. Only
  // the state document needs the analyser, for the messages of its tickets.
  return {
    state: documents.open({ file: SUPPORT_STATE_FILE, keepBackup: true, normalize: (stored) => normalizeStore(stored, ctx) }),
    agents: documents.open({ file: SUPPORT_AGENTS_FILE, keepBackup: true, normalize: (stored) => normalizeAgentStore(stored, ctx.clock) }),
  };
}
