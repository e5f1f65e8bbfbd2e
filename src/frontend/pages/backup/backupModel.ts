import type { AutoGameSaveAnswer, BackupAutomationAnswer, BackupIntegrityAnswer, BackupListAnswer, BackupRecord as ListedBackup } from "../../lib/api/modsApi";
import { safeNum, text } from "../../lib/values";
import { AMBER, GREEN, RED } from "../../components/statusColors";
import { formatDateTime } from "../../lib/dates";

// The Backup page's rules: the protection score, the display formats, the
// merged newest-first list and what each answer of a load sets.

export type Rec = Record<string, unknown>;

/** A listed archive as the page keeps it: always a name, and which list it belongs to. */
export type BackupRecord = ListedBackup & { fileName: string; kind: "local" | "global" };

export const GLOBAL_RESTORE_DEFAULTS = { restoreMods: true, restoreSaves: true, restoreTray: true, restoreScreenshots: false, restoreConfig: true, restoreAppData: false };
export type GlobalRestoreOptions = typeof GLOBAL_RESTORE_DEFAULTS;

export function protectionFromState(input: { backupsCount: number; lastBackupAt: string | null; autoEnabled: boolean; now?: number }) {
  const now = input.now ?? Date.now();
  let score = input.backupsCount > 0 ? 45 : 12;
  const at = input.lastBackupAt ? Date.parse(input.lastBackupAt) : NaN;
  const hours = Number.isFinite(at) ? Math.max(0, (now - at) / 3_600_000) : NaN;
  if (!Number.isFinite(hours)) score += 6;
  else if (hours <= 24) score += 35;
  else if (hours <= 168) score += 24;
  else if (hours <= 720) score += 14;
  else score += 6;
  if (input.autoEnabled) score += 20;
  const pct = Math.min(100, Math.max(0, Math.round(score)));
  if (pct >= 80) return { pct, level: "Alto", color: GREEN, message: "Alto - tus backups estan protegiendo mods y partidas" };
  if (pct >= 50) return { pct, level: "Medio", color: AMBER, message: "Medio - crea un backup reciente para mejorar proteccion" };
  return { pct, level: "Bajo", color: RED, message: "Bajo - crea un backup para proteger tus mods" };
}

export function timeAgo(value: unknown, now = Date.now()): string {
  if (value === null || value === undefined || value === "" || value === 0) return "Sin respaldo";
  const at = typeof value === "number" ? value : Date.parse(String(value));
  if (!Number.isFinite(at)) return "Sin respaldo";
  const seconds = Math.floor((now - at) / 1000);
  if (seconds < 60) return "hace instantes";
  if (seconds < 3600) return `hace ${Math.floor(seconds / 60)} min`;
  if (seconds < 86_400) return `hace ${Math.floor(seconds / 3600)} h`;
  return `hace ${Math.floor(seconds / 86_400)} dias`;
}

export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "Sin backup creado";
  return formatDateTime(value, String(value));
}

export function formatBytes(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return "0 B";
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(2)} GB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(2)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(2)} KB`;
  return `${Math.trunc(n)} B`;
}

const timeOf = (r: BackupRecord) => {
  const t = Date.parse(text(r.createdAt || r.modifiedAt));
  return Number.isFinite(t) ? t : 0;
};

/** Local then global, newest first; equal times keep that order. */
export function mergeBackups(local: BackupRecord[], global: BackupRecord[]): BackupRecord[] {
  return [...local, ...global].map((r, i) => ({ r, i })).sort((a, b) => timeOf(b.r) - timeOf(a.r) || a.i - b.i).map((x) => x.r);
}

export function toRecords(answer: BackupListAnswer): BackupRecord[] {
  return (answer.items ?? []).map((it): BackupRecord => ({ ...it, fileName: text(it.fileName), kind: text(it.fileName).startsWith("KV_GLOBAL_") ? "global" : "local" }));
}

export function statusText(r: BackupRecord): string {
  const word = r.status === "verified" ? "Verificado" : r.status === "legacy" ? "Legacy" : "Corrupto";
  const reason = text(r.integrity?.reason);
  return `Estado: ${word}${reason ? ` | ${reason.replace(/_/g, " ")}` : ""}`;
}

export function timelineRows(all: BackupRecord[]) {
  return all.slice(0, 8).map((r) => ({
    key: `${r.kind}:${r.fileName}`,
    kindText: r.kind === "global" ? "Sistema completo" : "Solo mods",
    title: text(r.label) || r.fileName,
    time: formatDate(r.createdAt || r.modifiedAt),
    mods: safeNum(r.modsCount),
    saves: safeNum(r.savesCount),
    size: formatBytes(r.sizeBytes),
  }));
}

export function readAutomation(answer: BackupAutomationAnswer | null) {
  const c = answer?.config ?? {};
  return {
    autoBackupBeforeInstall: c.autoBackupBeforeInstall !== false,
    autoBackupBeforeOptimize: c.autoBackupBeforeOptimize !== false,
    backupMode: text(c.backupMode).toLowerCase() === "global" ? "global" : "local",
  } as { autoBackupBeforeInstall: boolean; autoBackupBeforeOptimize: boolean; backupMode: "local" | "global" };
}

export const INITIAL_PATHS = { ok: false, root: "", backups: "", globalBackups: "", simsUserDataRoot: "", simsSaves: "", autoGameSaveBackups: "", quarantine: "" };
export const INITIAL_AUTO_SAVE = {
  config: { enabled: false, intervalMinutes: 5 },
  state: { running: false, gameRunning: false, lastRunAt: null as string | null, nextRunAt: null as string | null, lastError: "", lastBackupFile: "" },
};
export const INITIAL_INTEGRITY = { ok: false, totals: { total: 0, verified: 0, legacy: 0, corrupted: 0 }, restorableRate: 100 as number | undefined };

/** An answer's own rate only: one without a rate reads 0, never the initial 100. */
export function readIntegrity(answer: BackupIntegrityAnswer): typeof INITIAL_INTEGRITY {
  const t = answer.totals ?? {};
  const rate = answer.restorableRate === null || answer.restorableRate === "" ? NaN : Number(answer.restorableRate);
  return {
    ok: answer.ok === true,
    totals: { total: safeNum(t.total), verified: safeNum(t.verified), legacy: safeNum(t.legacy), corrupted: safeNum(t.corrupted) },
    restorableRate: Number.isFinite(rate) ? rate : undefined,
  };
}

export function readAutoSave(a: AutoGameSaveAnswer): typeof INITIAL_AUTO_SAVE {
  const config = a.config ? { ...INITIAL_AUTO_SAVE.config, ...a.config } : INITIAL_AUTO_SAVE.config;
  const state = a.state ? { ...INITIAL_AUTO_SAVE.state, ...a.state } : INITIAL_AUTO_SAVE.state;
  return { config, state } as typeof INITIAL_AUTO_SAVE;
}

