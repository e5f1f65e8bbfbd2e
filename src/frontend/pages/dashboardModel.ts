import { isRouteMissing } from "../lib/api/routeMissing";
import { isRecord } from "../lib/api/types";
import { safeNum } from "../lib/values";
import { formatDateTime } from "../lib/dates";
import { newestBackup } from "../../../contract/backupOrder";
import { NOT_ANALYSED_LABEL as NOT_ANALYSED, readAnalysisFigures } from "../../../contract/analysisFigures";

// What the home dashboard shows, computed from its answers.

export type Status = "healthy" | "warning" | "action_needed" | "unavailable";

export function normStatus(value: unknown, fallback: Status = "warning"): Status {
  const v = String(value ?? "").toLowerCase();
  if (v === "healthy") return "healthy";
  if (v === "action_needed" || v === "attention_needed") return "action_needed";
  if (v === "warning") return "warning";
  return fallback;
}

export const UNAVAILABLE_LABEL = "No disponible";
/** The conflicts of a folder no analysis has looked at: no count, not a 0. */
export const NOT_ANALYSED_LABEL = NOT_ANALYSED;

/** A module's status as the overview gives it; an area the server lacks (or keeps for its own machine) stays unavailable. */
function moduleStatus(value: unknown, fallback: Status): Status {
  return String(value ?? "").toLowerCase() === "unavailable" ? "unavailable" : normStatus(value, fallback);
}

const META: Record<Status, { label: string; color: string }> = {
  healthy: { label: "Estable", color: "#16a34a" },
  action_needed: { label: "Atencion", color: "#dc2626" },
  warning: { label: "Revisar", color: "#d97706" },
  unavailable: { label: UNAVAILABLE_LABEL, color: "#6b7280" },
};

export const statusMeta = (status: unknown) => META[status === "unavailable" ? "unavailable" : normStatus(status, "warning")];

export interface DashboardData {
  health?: unknown;
  overview?: unknown;
  mods?: unknown;
  backups?: unknown;
  launcher?: unknown;
  /** The Mods folder's own backups; `backups` holds the global ones. */
  folderBackups?: unknown;
  loadedAt?: string;
}

const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

type DashboardSource = Exclude<keyof DashboardData, "loadedAt">;

/** One call per answer the dashboard reads. */
export type DashboardCalls = Record<DashboardSource, () => Promise<unknown>>;

const SOURCES: readonly DashboardSource[] = ["health", "overview", "mods", "backups", "launcher", "folderBackups"];

/**
 * The answers at once. An area this server or desktop does not have leaves
 * its part empty; any other failure fails the load, so the page keeps its
 * last good answers.
 */
export async function loadDashboardAnswers(calls: DashboardCalls): Promise<Omit<DashboardData, "loadedAt">> {
  const one = (source: DashboardSource) => calls[source]().catch((e: unknown) => {
    if (isRouteMissing(e)) return undefined;
    throw e;
  });
  const answers = await Promise.all(SOURCES.map(one));
  return Object.fromEntries(SOURCES.map((source, i) => [source, answers[i]]));
}

/** Whether an answer came at all: a missing area (or a first load that failed) tells nothing. */
const answered = (value: unknown): boolean => isRecord(value) && value.ok !== false;

/** The newest backup of the lists that answered, by creation time; null when they hold none. */
function newestBackupAt(lists: readonly unknown[]): string | null {
  const records = lists.flatMap((list) => {
    const l = rec(list);
    const items = Array.isArray(l.items) ? l.items.map(rec) : [];
    return l.lastBackupAt ? [...items, { createdAt: l.lastBackupAt }] : items;
  });
  const newest = newestBackup(records);
  const at = String(newest?.createdAt || newest?.modifiedAt || "");
  return Number.isFinite(Date.parse(at)) ? at : null;
}

/**
 * What the dashboard states. Each figure comes from an answer the page got
 * (the overview when the server has one; else the Mods summary, the backup
 * lists, the latest analysis, the launcher's check) or is "unavailable":
 * the page never states what no answer says.
 */
export function dashboardSignals(data: DashboardData) {
  const healthOk = rec(data.health).ok === true;
  const modsKnown = answered(data.mods) && isRecord(rec(data.mods).summary);
  const summary = rec(rec(data.mods).summary);
  const modsTotal = safeNum(summary.total);
  const modsActive = safeNum(summary.active);
  // The conflicts are the latest analysis's figure, the one every page shows; none before an analysis.
  const figures = modsKnown ? readAnalysisFigures(data.mods) : null;
  const analysisKnown = figures !== null;
  const modsIssues = figures ? figures.conflicts : 0;
  const backupLists = [data.backups, data.folderBackups].filter(answered);
  const backupsKnown = backupLists.length > 0;
  const backupAt = newestBackupAt(backupLists);
  const launcherKnown = answered(data.launcher);
  // The launcher's check comes in its envelope, {ok, data: {readiness}}, from the server and the desktop alike.
  const launcherCheck = isRecord(rec(data.launcher).data) ? rec(rec(data.launcher).data) : rec(data.launcher);
  const launcherReady = rec(launcherCheck.readiness).canLaunch === true;
  const problem = modsIssues > 0 || (backupsKnown && !backupAt) || (launcherKnown && !launcherReady);
  // A missing launcher area is shown as not available and weighs nothing: only what the page could know and does not counts.
  const unknown = !analysisKnown || !backupsKnown;
  const overallStatus: Status = !healthOk ? "action_needed" : problem || unknown ? "warning" : "healthy";
  const actions: Array<{ key: string; text: string; to: string; level: Status }> = [];
  if (!healthOk) actions.push({ key: "backend", text: "Backend fuera de linea", to: "/settings", level: "action_needed" });
  if (launcherKnown && !launcherReady) actions.push({ key: "launcher", text: "Launcher requiere revision", to: "/launcher", level: "warning" });
  if (modsIssues > 0) actions.push({ key: "mods", text: `Hay ${modsIssues} conflicto(s) de mods`, to: "/mods", level: modsIssues > 5 ? "action_needed" : "warning" });
  if (backupsKnown && !backupAt) actions.push({ key: "backup", text: "No hay backup reciente", to: "/backup", level: "warning" });
  const statuses = rec(rec(rec(data.overview).operational).statuses);
  const known = (isKnown: boolean, status: Status): Status => (isKnown ? status : "unavailable");
  const modules = [
    { key: "mods", label: "Mods y CC", status: moduleStatus(statuses.mods, known(analysisKnown, modsIssues > 0 ? "warning" : "healthy")), to: "/mods" },
    { key: "backup", label: "Copias de seguridad", status: moduleStatus(statuses.backups, known(backupsKnown, backupAt ? "healthy" : "warning")), to: "/backup" },
    { key: "launcher", label: "Launcher", status: moduleStatus(statuses.launcher, known(launcherKnown, launcherReady ? "healthy" : "warning")), to: "/launcher" },
    { key: "music", label: "Musica integrada", status: moduleStatus(statuses.music, "unavailable"), to: "/music" },
    { key: "ai", label: "Asistente IA", status: moduleStatus(statuses.ai, "unavailable"), to: "/ai" },
  ];
  const updatedAt = String(rec(data.overview).generatedAt || data.loadedAt || "") || null;
  return {
    healthOk, modsKnown, modsTotal, modsActive, analysisKnown, modsIssues, backupsKnown, backupAt, launcherKnown, launcherReady,
    summary: overallStatus, actions: actions.slice(0, 4), modules, updatedAt,
  };
}

export function ago(iso: unknown, now = Date.now()): string {
  const t = iso ? Date.parse(String(iso)) : NaN;
  if (!Number.isFinite(t)) return "Sin backup";
  const m = Math.max(0, Math.floor((now - t) / 60000));
  if (m < 1) return "ahora";
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  return `${Math.floor(h / 24)}d`;
}

export function fmt(iso: unknown): string {
  return formatDateTime(iso);
}
