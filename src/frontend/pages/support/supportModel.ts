import { clampPower, classifyPowerRating } from "../../lib/gameWebSupport";
import type { GameRecord } from "../../lib/gameCatalog";

// The support page's rules as plain functions: the page user, relative
// times, the overview's figures and the cards' texts, the badges of a
// ticket, the human channels and their rooms, the live list's cap, the
// ticket list's selection and the automatic context a new ticket carries.

type Rec = Record<string, unknown>;

export const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const rec = (v: unknown): Rec => (isRec(v) ? v : {});
export const listOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};
const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

export const HUMAN_HISTORY_LIMIT = 250;
export const HUMAN_LIST_MAX = 300;
export const AI_HISTORY_LIMIT = 120;
export const TYPING_OFF_MS = 1200;
/** A human message waits this long for the server's acknowledgement, then the page gives up waiting. */
export const SEND_ACK_MS = 10_000;
export const CONTEXT_SOURCE_MS = 12_000;
export const DIAGNOSIS_MS = 12_000;
export const AUTOFIX_MS = 18_000;
export const CONTEXT_SOURCE = "support_ui_auto_context_v1";

export const AI_QUICK_PROMPTS = ["Por que se cierra mi juego?", "Que mods estan en conflicto ahora?", "Como mejoro el rendimiento?", "Que deberia actualizar primero?"] as const;

export const TEXTS = {
  loadFailed: "No se pudo cargar el modulo de soporte",
  aiReady: "Diagnostico IA listo.",
  aiFailed: "No se pudo completar la consulta IA",
  humanSent: "Mensaje enviado.",
  humanFailed: "No se pudo enviar el mensaje",
  humanNoAnswer: "Sin respuesta del servidor; revisa la conversacion antes de reenviar.",
  chooseConversation: "Selecciona una conversacion.",
  ticketBlank: "Completa asunto y descripcion.",
  ticketCreated: "Ticket creado: ",
  ticketFailed: "No se pudo crear el ticket",
  replyFailed: "No se pudo enviar la respuesta",
  diagnoseFailed: "No se pudo ejecutar el diagnostico del ticket",
  closeFailed: "No se pudo cerrar el ticket",
  autofixDone: "Correccion segura completada. Cambios aplicados: ",
  autofixFailed: "No se pudo ejecutar la correccion segura",
  undoDone: "Correccion deshecha. Archivos restaurados: ",
  undoFailed: "No se pudo deshacer la correccion",
} as const;

export type Tab = "ai" | "tickets" | "human" | "faq";
export const TABS: ReadonlyArray<{ id: Tab; label: string }> = [
  { id: "ai", label: "Consultar IA" },
  { id: "tickets", label: "Mis tickets" },
  { id: "human", label: "Soporte humano" },
  { id: "faq", label: "Centro de ayuda" },
];

export type BusyKey = "" | "ai" | "humanEnviar" | "autofix" | "ticketCreate" | "ticketReply";

// ---- the page user

export interface PageUser {
  id: number;
  username: string;
  role: string;
}

/** `kv_user` as the page reads it: id 0, "user", "user" for what is missing or unreadable. */
export function readPageUser(stored: unknown): PageUser {
  const r = rec(stored);
  const id = Math.trunc(num(r.id));
  return { id: id > 0 ? id : 0, username: str(r.username).trim() || "user", role: str(r.role).trim().toLowerCase() || "user" };
}

export const isAdminRole = (role: string): boolean => role === "admin" || role === "owner";

// ---- times

/** "-" for no time, "ahora" under a minute (the future too), then minutes, hours and days. */
export function ago(at: unknown, now: number): string {
  const t = typeof at === "string" || typeof at === "number" ? new Date(at).getTime() : Number.NaN;
  if (at === "" || !Number.isFinite(t)) return "-";
  const minutes = Math.max(0, Math.floor((now - t) / 60_000));
  if (minutes < 1) return "ahora";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

// ---- the overview

export interface Overview {
  channels: Array<{ id: string; label: string }>;
  faq: Array<{ id: string; title: string; answer: string }>;
  total: number;
  open: number;
  pending: number;
  resolved: number;
  closed: number;
  canReplyHuman: boolean;
  avgResponseMinutes: number;
  estimatedResolutionMinutes: number;
  queuePosition: number;
  detectedIssues: number;
  logsLocalFirst: boolean;
}

export const GENERAL_CHANNEL = { id: "global", label: "General" } as const;

/** The overview's figures, 0 for what is missing (the estimated resolution 10). */
export function readOverview(answer: unknown): Overview {
  const a = rec(answer);
  const summary = rec(a.ticketSummary);
  const byStatus = rec(summary.byStatus);
  const metrics = rec(a.serviceMetrics);
  return {
    channels: listOf(a.channels)
      .map((c) => ({ id: str(c.id).trim(), label: str(c.label) || str(c.id) }))
      .filter((c) => c.id !== ""),
    faq: listOf(a.faq).map((f) => ({ id: str(f.id), title: str(f.title), answer: str(f.answer) })),
    total: num(summary.total),
    open: num(byStatus.open),
    pending: num(byStatus.pending),
    resolved: num(byStatus.resolved),
    closed: num(byStatus.closed),
    canReplyHuman: rec(a.supportHuman).canReplyHuman === true,
    avgResponseMinutes: num(metrics.avgResponseMinutes),
    estimatedResolutionMinutes: num(metrics.estimatedResolutionMinutes, 10),
    queuePosition: num(metrics.queuePosition),
    detectedIssues: num(rec(a.aiDiagnostics).detectedIssues),
    logsLocalFirst: rec(a.security).logsLocalFirst === true,
  };
}

export const EMPTY_OVERVIEW: Overview = readOverview(null);

export function responseLabel(o: Overview): string {
  if (o.avgResponseMinutes > 0) return `${o.avgResponseMinutes} min`;
  if (o.total > 0) return "calculando";
  return "esperando primer ticket";
}

export function supportHealth(o: Overview): { power: number; label: string; tone: string } {
  const power = clampPower(100 - (12 * o.open + 8 * o.pending + 4 * o.detectedIssues));
  const rating = classifyPowerRating(power);
  return { power, label: rating.label, tone: rating.tone };
}

export const STAFF_LEVEL = { card: "Soporte agente", name: "Agente", priority: "agent" } as const;

export const serviceLevel = (o: Overview) =>
  o.canReplyHuman ? { card: STAFF_LEVEL.card, name: STAFF_LEVEL.name, tone: "ia" } : { card: "Soporte estandar", name: "Estandar", tone: "info" };

export interface Card {
  label: string;
  value: string | number;
  tone: string;
}

export function statusCards(o: Overview, busy: BusyKey): Card[] {
  const open = o.open + o.pending;
  const level = serviceLevel(o);
  return [
    { label: "Estado del soporte", value: busy ? "Procesando" : "En linea", tone: busy ? "warning" : "success" },
    { label: "Nivel de servicio", value: level.card, tone: level.tone },
    { label: "Tickets abiertos", value: open, tone: open > 0 ? "warning" : "success" },
    { label: "Tiempo de respuesta", value: responseLabel(o), tone: o.avgResponseMinutes > 0 ? "success" : "info" },
  ];
}

// ---- the human chat

export const humanChannels = (o: Overview): Array<{ id: string; label: string }> => (o.channels.length ? o.channels : [{ ...GENERAL_CHANNEL }]);

/**
 * The page's own conversation on a channel, as the server names it from the
 * signed-in user: the channel cleaned, then ":u" and the user's id.
 */
export function ownConversation(channelId: string, userId: number): string {
  const cleaned = channelId.trim().toLowerCase().replace(/[^a-z0-9_-]/g, "_").slice(0, 40) || "global";
  return `support:human:${cleaned}:u${userId}`;
}

/** The room a page is in: staff in the conversation they chose (none yet: no room), everyone else in their own. */
export function humanRoom(channelId: string, user: PageUser, staff: boolean, chosen: string): string {
  if (staff) return chosen;
  return user.id > 0 ? ownConversation(channelId, user.id) : "";
}

/** Presence rows whose role is "agent". */
export const agentsOnline = (online: readonly unknown[]): number => online.filter((r) => str(rec(r).role).toLowerCase() === "agent").length;

/** The text of a human message in a language: its translation, else the text produced for it, else as written. */
export function humanText(row: Rec, lang: string): string {
  const translations = rec(row.translations);
  return str(translations[lang]) || str(row.translated) || str(row.message);
}

/** The list with a live row at its end; its newest 300 kept. */
export function appendHuman(rows: readonly Rec[], row: Rec): Rec[] {
  const next = [...rows, row];
  return next.length > HUMAN_LIST_MAX ? next.slice(next.length - HUMAN_LIST_MAX) : next;
}

export interface ConversationRow {
  conversation: string;
  username: string;
  lastMessageAt: string;
  messageCount: number;
}

export function readConversations(answer: unknown): ConversationRow[] {
  return listOf(rec(answer).conversations)
    .map((c) => ({ conversation: str(c.conversation), username: str(c.username) || `u${num(c.userId)}`, lastMessageAt: str(c.lastMessageAt), messageCount: num(c.messageCount) }))
    .filter((c) => c.conversation !== "");
}

// ---- tickets

export const STATUS_FILTERS = [
  { value: "all", label: "Todos" },
  { value: "open", label: "Abierto" },
  { value: "pending", label: "Pendiente" },
  { value: "resolved", label: "Resuelto" },
  { value: "closed", label: "Cerrado" },
] as const;

export const CATEGORIES = [
  { value: "general", label: "General" },
  { value: "mods", label: "Mods/CC" },
  { value: "launcher", label: "Launcher" },
  { value: "performance", label: "Rendimiento" },
  { value: "cas_preview", label: "Vista CAS" },
  { value: "payments", label: "Pagos" },
] as const;

export const PRIORITIES = [
  { value: "low", label: "Baja" },
  { value: "medium", label: "Media" },
  { value: "high", label: "Alta" },
  { value: "urgent", label: "Urgente" },
] as const;

export interface Badge {
  text: string;
  tone: string;
}

const STATUS_BADGES: Record<string, Badge> = {
  open: { text: "Abierto", tone: "success" },
  pending: { text: "Pendiente", tone: "warning" },
  resolved: { text: "Resuelto", tone: "info" },
  closed: { text: "Cerrado", tone: "danger" },
};

const PRIORITY_BADGES: Record<string, Badge> = {
  urgent: { text: "Urgente", tone: "danger" },
  high: { text: "Alta", tone: "warning" },
  medium: { text: "Media", tone: "info" },
};

export function statusBadge(status: unknown): Badge {
  const key = str(status).toLowerCase();
  return Object.hasOwn(STATUS_BADGES, key) ? STATUS_BADGES[key] : { text: "Sin estado", tone: "info" };
}

export function priorityBadge(priority: unknown): Badge {
  const key = str(priority).toLowerCase();
  return Object.hasOwn(PRIORITY_BADGES, key) ? PRIORITY_BADGES[key] : { text: "Baja", tone: "success" };
}

/** After a list load: the selection kept while listed, else the first ticket, else none. */
export function selectAfterList(tickets: readonly Rec[], selected: string): string {
  if (selected && tickets.some((t) => str(t.id) === selected)) return selected;
  return tickets.length ? str(tickets[0].id) : "";
}

// ---- detected problems and the context

export interface Counts {
  totalIssues: number;
  high: number;
  medium: number;
  low: number;
}

/** The assistant's diagnosis counts; all 0 without one. */
export function diagnosisCounts(diagnosis: unknown): Counts {
  const s = rec(rec(diagnosis).summary);
  return { totalIssues: num(s.totalIssues), high: num(s.high), medium: num(s.medium), low: num(s.low) };
}

/** What a context source gave: its answer, or null when it failed or ran out of time. */
export type SourceAnswer = Rec | null;

const countOf = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

export interface ContextInput {
  user: PageUser;
  game: Pick<GameRecord, "id" | "name" | "nativeMultiplayer" | "nativeVr"> | null;
  category: string;
  overview: Overview;
  diagnosis: unknown;
  launcher: SourceAnswer;
  health: SourceAnswer;
  backups: SourceAnswer;
}

/** The automatic context of a new ticket, its fields in their order. */
export function ticketContext(input: ContextInput): Rec {
  const { user, game, overview, launcher, health, backups } = input;
  const readiness = launcher ? rec(launcher.readiness) : {};
  return {
    source: CONTEXT_SOURCE,
    appUser: { id: user.id, username: user.username || "user", role: user.role || "user" },
    activeGame: game ? { id: game.id ?? null, name: game.name ?? null, nativeMultiplayer: game.nativeMultiplayer === true, nativeVr: game.nativeVr === true } : null,
    moduleHint: input.category,
    service: {
      supportPriority: overview.canReplyHuman ? STAFF_LEVEL.priority : "standard",
      avgResponseMinutes: overview.avgResponseMinutes,
      queuePosition: overview.queuePosition,
    },
    diagnostics: diagnosisCounts(input.diagnosis),
    runtime: {
      launcher: launcher ? { ok: launcher.ok !== false, ready: readiness.canLaunch === true, issueCount: countOf(readiness.issues) } : null,
      modsHealth: health ? { ok: health.ok !== false, issues: countOf(health.issues) } : null,
      backups: backups
        ? { ok: backups.ok !== false, total: Array.isArray(backups.items) ? backups.items.length : countOf(backups.backups), latestAt: backups.lastBackupAt ? str(backups.lastBackupAt) : null }
        : null,
    },
  };
}

/** An error's message as the page shows it, else the action's own text. */
export function failureText(err: unknown, fallback: string): string {
  const message = isRec(err) || err instanceof Error ? str((err as Rec).message).trim() : "";
  return message || fallback;
}
