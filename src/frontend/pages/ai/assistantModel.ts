import { healthyShare, readAnalysisFigures, type AnalysisFigures } from "../../../../contract/analysisFigures";
import type { CardTone } from "../../components/TacticalModuleLayout";
import { formatDateTime } from "../../lib/dates";

// What the assistant page computes from its answers: the findings summary and
// power, the recommendation lists, the thread's messages, phase labels and
// the page an answer's action opens.

export type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== null && v !== "" ? Number(v) : 0);

export interface PageUser {
  id: number;
  username: string;
}

/** The signed-in user as the page reads it once, from "kv_user". */
export function readPageUser(read: () => string | null): PageUser {
  try {
    const stored: unknown = JSON.parse(read() ?? "null");
    if (!isRec(stored)) return { id: 0, username: "user" };
    const id = Number(stored.id);
    return { id: Number.isFinite(id) ? id : 0, username: typeof stored.username === "string" && stored.username ? stored.username : "user" };
  } catch {
    return { id: 0, username: "user" };
  }
}

/** The language of a question: "kv_ui_lang", else Spanish. */
export function readLanguage(read: () => string | null): string {
  try {
    return read() || "es";
  } catch {
    return "es";
  }
}

const PHASES: Record<string, string> = {
  queued: "En cola",
  collecting_context: "Recolectando contexto",
  scanning: "Escaneando mods",
  analyzing: "Analizando incidencias",
  partial_findings: "Hallazgos parciales",
  final: "Finalizando",
  finalizing: "Finalizando",
};

export const aiPhaseLabel = (phase: unknown): string => PHASES[String(phase ?? "").toLowerCase()] ?? "Procesando";

// First match wins: "creator" before "mod", so "Creator Tools > Moderacion" opens the creator tools.
const ACTION_ROUTES: ReadonlyArray<[readonly string[], string]> = [
  [["backup"], "/backup"],
  [["launcher"], "/launcher"],
  [["creator"], "/creator-tools"],
  [["optimiz"], "/optimize"],
  [["repair", "mod"], "/mods"],
  [["marketplace"], "/marketplace"],
  [["chat"], "/chat"],
];

export function routeFromAssistantAction(action: unknown): string | null {
  const t = String(action ?? "").toLowerCase();
  return ACTION_ROUTES.find(([words]) => words.some((w) => t.includes(w)))?.[1] ?? null;
}

export interface FindingsSummary {
  totalIssues: number;
  high: number;
  medium: number;
  low: number;
  duplicated: number;
  scriptDeep: number;
}

export const ZERO_SUMMARY: FindingsSummary = { totalIssues: 0, high: 0, medium: 0, low: 0, duplicated: 0, scriptDeep: 0 };

/** The summary shown: the diagnosis's, else the autopilot's result, else the overview's; null when none of them answered one. */
export function pickSummary(diagnosis: Rec | null, autopilot: Rec | null, overview: Rec | null): FindingsSummary | null {
  const found = [diagnosis?.summary, autopilot?.after, overview?.brokenSummary].find(isRec);
  if (!found) return null;
  return { totalIssues: num(found.totalIssues), high: num(found.high), medium: num(found.medium), low: num(found.low), duplicated: num(found.duplicated), scriptDeep: num(found.scriptDeep) };
}

/**
 * The latest analysis's figures, the ones every page states: the overview's
 * (read again after every diagnosis and autopilot), else the diagnosis's own;
 * null before any analysis.
 */
export function pickFigures(overview: Rec | null, diagnosis: Rec | null): AnalysisFigures | null {
  return readAnalysisFigures(overview) ?? readAnalysisFigures(diagnosis);
}

/** The power shown: the share of the files read without a high or medium finding; null without an analysis. */
export function powerOf(figures: AnalysisFigures | null): number | null {
  return figures ? healthyShare(figures) : null;
}

export function powerBand(power: number): { label: string; tone: CardTone } {
  if (power >= 90) return { label: "Optimo", tone: "success" };
  if (power >= 75) return { label: "Estable", tone: "info" };
  if (power >= 60) return { label: "Atencion", tone: "warning" };
  return { label: "Critico", tone: "danger" };
}

export const findingsCount = (s: FindingsSummary): number => s.totalIssues || s.high + s.medium + s.low;

export function findingsTone(s: Pick<FindingsSummary, "high" | "medium">): CardTone {
  if (s.high > 0) return "danger";
  return s.medium > 0 ? "warning" : "success";
}

export type RecommendationLists = Record<"general" | "reviewNow" | "activateCandidates", unknown[]>;

/** Each list from the diagnosis when it holds one, else from the recommendations answer, else empty. */
export function recommendationLists(diagnosis: Rec | null, answer: Rec | null): RecommendationLists {
  const fromDiagnosis = isRec(diagnosis?.recommendations) ? diagnosis.recommendations : {};
  const fromAnswer = isRec(answer?.recommendations) ? answer.recommendations : {};
  const pick = (name: keyof RecommendationLists): unknown[] => {
    const a = fromDiagnosis[name];
    if (Array.isArray(a)) return a;
    const b = fromAnswer[name];
    return Array.isArray(b) ? b : [];
  };
  return { general: pick("general"), reviewNow: pick("reviewNow"), activateCandidates: pick("activateCandidates") };
}

/** The text of a list entry: a text as it is, a record by its usual fields. */
export function entryText(entry: unknown, fallback: string): string {
  if (typeof entry === "string") return entry || fallback;
  if (!isRec(entry)) return fallback;
  const named = [entry.name, entry.relPath, entry.text, entry.title, entry.message].find((v) => typeof v === "string" && v);
  return (named as string | undefined) ?? fallback;
}

export interface ThreadMessage {
  id: string;
  role: "user" | "assistant";
  text: string;
  actions: string[];
  at: string;
}

export const MAX_ACTIONS = 6;
export const THREAD_SHOWN = 60;

export function greeting(user: PageUser, at: string): ThreadMessage {
  return {
    id: "init",
    role: "assistant",
    text: `Asistente IA en linea. Hola ${user.username}. Pregunta por cierres, conflictos, rendimiento o compatibilidad.`,
    actions: [],
    at,
  };
}

/** The thread with one more message; a blank text leaves it as it is. */
export function pushThread(thread: readonly ThreadMessage[], role: ThreadMessage["role"] | undefined, raw: unknown, extra?: { actions?: unknown }, now = new Date()): ThreadMessage[] {
  const text = String(raw ?? "").trim();
  if (!text) return thread as ThreadMessage[];
  const actions = Array.isArray(extra?.actions) ? extra.actions.slice(0, MAX_ACTIONS).map(String) : [];
  const message: ThreadMessage = { id: `${now.getTime()}-${Math.random()}`, role: role ?? "assistant", text, actions, at: now.toISOString() };
  return [...thread, message];
}

export function formatStamp(value: unknown): string {
  if (value === undefined || value === null || value === "") return "esperando datos";
  const shown = formatDateTime(value, "");
  return shown || String(value);
}

export interface LiveStrip {
  usersOnline: number;
  connectedSockets: number;
  messagesToday: number;
  channelsActive: number;
  backendStatus: "online" | "offline";
  aiStatus: "online" | "offline";
  updatedAt: string | null;
}

export const OFFLINE_LIVE: LiveStrip = { usersOnline: 0, connectedSockets: 0, messagesToday: 0, channelsActive: 0, backendStatus: "offline", aiStatus: "offline", updatedAt: null };

/** The strip from the two settled requests; a failed one (a missing chat area too) reads as zeros. */
export function liveFrom(health: PromiseSettledResult<unknown>, chat: PromiseSettledResult<unknown>, at: string): LiveStrip {
  const healthRec = health.status === "fulfilled" && isRec(health.value) ? health.value : null;
  const chatRec = chat.status === "fulfilled" && isRec(chat.value) ? chat.value : null;
  const checks = isRec(healthRec?.checks) ? healthRec.checks : {};
  const realtime = isRec(checks.realtimeStatus) ? checks.realtimeStatus : {};
  const stats = isRec(chatRec?.stats) ? chatRec.stats : {};
  const sockets = num(realtime.connectedSockets);
  return {
    usersOnline: sockets,
    connectedSockets: sockets,
    messagesToday: num(stats.messagesToday),
    channelsActive: num(stats.activeChannels24h),
    backendStatus: health.status === "fulfilled" ? "online" : "offline",
    aiStatus: health.status === "fulfilled" || chat.status === "fulfilled" ? "online" : "offline",
    updatedAt: at,
  };
}

export interface JobLive {
  jobId: string;
  phase: string;
  progress: number;
}

export const phaseBadge = (job: JobLive): string => `Fase: ${aiPhaseLabel(job.phase)} (${job.progress}%)`;
export const diagnosisMessage = (phase: unknown, progress: unknown): string => `Diagnostico en curso: ${aiPhaseLabel(phase)} (${num(progress)}%)`;

export function autopilotLines(autopilot: Rec): string[] {
  const backup = isRec(autopilot.backup) ? autopilot.backup : {};
  const fix = isRec(autopilot.fixAction) ? autopilot.fixAction : {};
  const improved = isRec(autopilot.improvements) ? autopilot.improvements : {};
  const backupState = backup.ok === true ? "Completado" : backup.skipped === true ? "Omitido" : "Fallido";
  return [
    `Estado del backup: ${backupState}`,
    `Archivos aislados temporalmente: ${num(fix.updated)}`,
    `Riesgo alto reducido: ${num(improved.highReduced)}`,
    `Riesgo medio reducido: ${num(improved.mediumReduced)}`,
  ];
}
