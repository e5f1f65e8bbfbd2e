import { isRouteMissing } from "../lib/api/routeMissing";
import { isRecord } from "../lib/api/types";
import { safeNum } from "../lib/values";
import { formatDateTime } from "../lib/dates";
import { newestBackup } from "../../../contract/backupOrder";

// What the home dashboard shows, computed from its five answers.

export type Status = "healthy" | "warning" | "action_needed";

export function normStatus(value: unknown, fallback: Status = "warning"): Status {
  const v = String(value ?? "").toLowerCase();
  if (v === "healthy") return "healthy";
  if (v === "action_needed" || v === "attention_needed") return "action_needed";
  if (v === "warning") return "warning";
  return fallback;
}

const META: Record<Status, { label: string; color: string }> = {
  healthy: { label: "Estable", color: "#16a34a" },
  action_needed: { label: "Atencion", color: "#dc2626" },
  warning: { label: "Revisar", color: "#d97706" },
};

export const statusMeta = (status: unknown) => META[normStatus(status, "warning")];

export interface DashboardData {
  health?: unknown;
  overview?: unknown;
  mods?: unknown;
  backups?: unknown;
  launcher?: unknown;
  loadedAt?: string;
}

const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

// In this order: health, overview, mods, backups, launcher.
const DASHBOARD_SOURCES = ["/api/health/details", "/api/dashboard/overview", "/api/mods/fs/summary", "/api/mods/fs/backups-global", "/api/launcher/preflight"] as const;

/**
 * The five answers at once. An area this server or desktop does not have
 * leaves its part empty; any other failure fails the load, so the page keeps
 * its last good answers.
 */
export async function loadDashboardAnswers(call: (path: string) => Promise<unknown>): Promise<Omit<DashboardData, "loadedAt">> {
  const one = (path: string) => call(path).catch((e: unknown) => {
    if (isRouteMissing(e)) return undefined;
    throw e;
  });
  const [health, overview, mods, backups, launcher] = await Promise.all(DASHBOARD_SOURCES.map(one));
  return { health, overview, mods, backups, launcher };
}

export function dashboardSignals(data: DashboardData) {
  const healthOk = rec(data.health).ok === true;
  const summary = rec(rec(data.mods).summary);
  const modsTotal = safeNum(summary.total);
  const modsActive = safeNum(summary.active);
  const modsIssues = safeNum(summary.issues);
  const backups = rec(data.backups);
  const items = Array.isArray(backups.items) ? backups.items : [];
  const backupAt = String(backups.lastBackupAt || rec(newestBackup(items.map(rec))).createdAt || "") || null;
  const launcherReady = rec(rec(data.launcher).readiness).canLaunch === true;
  const overallStatus: Status = !healthOk ? "action_needed" : modsIssues > 0 || !backupAt || !launcherReady ? "warning" : "healthy";
  const actions: Array<{ key: string; text: string; to: string; level: Status }> = [];
  if (!healthOk) actions.push({ key: "backend", text: "Backend fuera de linea", to: "/settings", level: "action_needed" });
  if (!launcherReady) actions.push({ key: "launcher", text: "Launcher requiere revision", to: "/launcher", level: "warning" });
  if (modsIssues > 0) actions.push({ key: "mods", text: `Hay ${modsIssues} conflicto(s) de mods`, to: "/mods", level: modsIssues > 5 ? "action_needed" : "warning" });
  if (!backupAt) actions.push({ key: "backup", text: "No hay backup reciente", to: "/backup", level: "warning" });
  const statuses = rec(rec(rec(data.overview).operational).statuses);
  const modules = [
    { key: "mods", label: "Mods y CC", status: normStatus(statuses.mods, modsIssues > 0 ? "warning" : "healthy"), to: "/mods" },
    { key: "backup", label: "Copias de seguridad", status: normStatus(statuses.backups, backupAt ? "healthy" : "warning"), to: "/backup" },
    { key: "launcher", label: "Launcher", status: normStatus(statuses.launcher, launcherReady ? "healthy" : "warning"), to: "/launcher" },
    { key: "music", label: "Musica integrada", status: normStatus(statuses.music, "warning"), to: "/music" },
    { key: "ai", label: "Asistente IA", status: normStatus(statuses.ai, "warning"), to: "/ai" },
  ];
  const updatedAt = String(rec(data.overview).generatedAt || data.loadedAt || "") || null;
  return { healthOk, modsTotal, modsActive, modsIssues, backupAt, launcherReady, summary: overallStatus, actions: actions.slice(0, 4), modules, updatedAt };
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
