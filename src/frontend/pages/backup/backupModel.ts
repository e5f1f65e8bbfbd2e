/*
 * Turns the server's backup answers into values the page can show, without keeping state or
 * sending requests. The readers fill gaps in an answer with defaults, so components need no null
 * checks. Listed archives become records tagged local or global, which are merged, laid out as
 * rows and scored for protection. The scoring first asks which archives hold mods or saves, then
 * rates each part by its newest archive, and the weaker rating sets the level. The initial objects
 * give the page its state before the first load and serve as the base for later merges.
 */
import { newestFirst } from "../../../../contract/backupOrder";
import type { AutoGameSaveAnswer, BackupAutomationAnswer, BackupIntegrityAnswer, BackupListAnswer, BackupRecord as ListedBackup } from "../../lib/api/modsApi";
import { safeNum, text } from "../../lib/values";
import { AMBER, GREEN, RED } from "../../components/statusColors";
import { formatDateTime } from "../../lib/dates";

// The Backup page's rules: the protection score, the display formats, the
// merged newest-first list and what each answer of a load sets.

export type Rec = Record<string, unknown>;

/** A listed archive as the page keeps it: always a name, and which list it belongs to. */
export type BackupRecord = ListedBackup & { fileName: string; kind: "local" | "global" };

/**
 * Screenshots and app data start switched off, so a full restore leaves them out unless the user
 * asks for them.
 */
export const GLOBAL_RESTORE_DEFAULTS = { restoreMods: true, restoreSaves: true, restoreTray: true, restoreScreenshots: false, restoreConfig: true, restoreAppData: false };
/**
 * Derived from the defaults, so a new switch there widens the type by itself. The confirmation
 * text in `restoreGlobal` lists the switches by hand and has to be extended with it.
 */
export type GlobalRestoreOptions = typeof GLOBAL_RESTORE_DEFAULTS;

type Part = "mods" | "saves";

/** Whether a listed archive holds the part: its manifest's own word, else (an older one) its counts and kind. */
export function holdsPart(r: Pick<ListedBackup, "includes" | "modsCount" | "savesCount" | "fileName">, part: Part): boolean {
  // A missing manifest becomes an empty object, so the `boolean` test below fails and the decision
  // falls to the counts.
  const includes = (r.includes ?? {}) as Rec;
  const count = safeNum(part === "mods" ? r.modsCount : r.savesCount);
  // A manifest that claims saves but counts 0 of them doesn't hold saves, while one that claims
  // mods is believed even at 0. An explicit `false` wins over any count.
  if (typeof includes[part] === "boolean") return includes[part] === true && (count > 0 || part === "mods");
  if (count > 0) return true;
  // A local archive (no manifest of its kind) holds the Mods folder and nothing else.
  return part === "mods" && !text(r.fileName).startsWith("KV_GLOBAL_");
}

/**
 * Scores one part from 0 to 100. A newest archive 3 days (72 h) old gives 45 + 24 = 69; with the
 * automatic backup on it gives 89.
 */
function partScore(newestAt: number, autoEnabled: boolean, now: number): number {
  let score = 45;
  // A date of 0 stands for unknown and turns into NaN, which earns the same 6 points as an archive
  // older than 720 hours. A date in the future counts as age 0.
  const hours = Number.isFinite(newestAt) && newestAt > 0 ? Math.max(0, (now - newestAt) / 3_600_000) : NaN;
  if (!Number.isFinite(hours)) score += 6;
  else if (hours <= 24) score += 35;
  else if (hours <= 168) score += 24;
  else if (hours <= 720) score += 14;
  else score += 6;
  if (autoEnabled) score += 20;
  // The highest sum, 45 + 35 + 20, is exactly 100; the clamp keeps the range if the points are
  // changed.
  return Math.min(100, Math.max(0, Math.round(score)));
}

/**
 * These names label the meter; the words below are for use inside the message sentences.
 */
const PART_NAMES: Record<Part, string> = { mods: "Mods", saves: "Partidas" };
const PART_WORDS: Record<Part, string> = { mods: "tus mods", saves: "tus partidas" };

/**
 * The protection of each part the backups hold (mods, saves), from how new
 * the newest archive holding it is; a part no backup holds gets no figure.
 * The automatic game-save backup counts for the saves only. The level is the
 * weaker of the parts held.
 */
export function protectionFromState(input: { backups: readonly BackupRecord[]; autoEnabled: boolean; now?: number }) {
  const now = input.now ?? Date.now();
  // The cast keeps the literal types, which `holdsPart` and the name tables need; a plain array
  // would widen to `string[]`.
  const parts = (["mods", "saves"] as Part[]).map((part) => {
    const holding = input.backups.filter((r) => holdsPart(r, part));
    // An unreadable date becomes 0 here. Left as NaN, it would make the whole `Math.max` NaN and
    // hide the good dates of the other archives.
    const newest = Math.max(0, ...holding.map((r) => Date.parse(text(r.createdAt || r.modifiedAt)) || 0));
    // Null means no archive holds the part, which is different from a low score and is shown as
    // "sin backup".
    return { part, name: PART_NAMES[part], pct: holding.length ? partScore(newest, input.autoEnabled && part === "saves", now) : null };
  });
  const held = parts.filter((p) => p.pct !== null);
  const meter = parts.map((p) => (p.pct === null ? `${p.name}: sin backup` : `${p.name}: ${p.pct}% de proteccion`)).join(" | ");
  if (!held.length) return { pct: 0, level: "Bajo", color: RED, message: "Bajo - aun no hay backups: crea uno para proteger tus mods", parts, meter };
  // Taken over the held parts alone, because `Math.min` would read a null as 0. Mods at 69 and
  // saves at 89 give 69, so the level is "Medio".
  const pct = Math.min(...held.map((p) => p.pct as number));
  const what = held.length === 2 ? "tus mods y partidas" : PART_WORDS[held[0].part];
  // At least one part is held by now, so at most one can be missing.
  const missing = parts.find((p) => p.pct === null);
  const lacking = missing ? ` (${PART_WORDS[missing.part]} no tienen backup)` : "";
  if (pct >= 80) return { pct, level: "Alto", color: GREEN, message: `Alto - tus backups protegen ${what}${lacking}`, parts, meter };
  if (pct >= 50) return { pct, level: "Medio", color: AMBER, message: `Medio - crea un backup reciente de ${what} para mejorar la proteccion${lacking}`, parts, meter };
  return { pct, level: "Bajo", color: RED, message: `Bajo - crea un backup reciente de ${what}${lacking}`, parts, meter };
}

/**
 * Numbers are taken as epoch milliseconds and other values are parsed as dates. Empty, 0 and
 * unreadable values read as no backup.
 */
export function timeAgo(value: unknown, now = Date.now()): string {
  if (value === null || value === undefined || value === "" || value === 0) return "Sin respaldo";
  const at = typeof value === "number" ? value : Date.parse(String(value));
  if (!Number.isFinite(at)) return "Sin respaldo";
  // A time slightly in the future gives negative seconds and so falls under "hace instantes".
  // Units round down: 7,199 seconds read as 1 h.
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
  // Null, negative and non-numeric sizes all end as "0 B"; 1536 gives "1.50 KB".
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
  return newestFirst([...local, ...global]);
}

export function toRecords(answer: BackupListAnswer): BackupRecord[] {
  // The kind comes from the file name's prefix, not from the list that was asked for. Both fields
  // follow the spread so that they replace the server's own.
  return (answer.items ?? []).map((it): BackupRecord => ({ ...it, fileName: text(it.fileName), kind: text(it.fileName).startsWith("KV_GLOBAL_") ? "global" : "local" }));
}

export function statusText(r: BackupRecord): string {
  // A status other than these two, a missing one included, is shown as corrupt.
  const word = r.status === "verified" ? "Verificado" : r.status === "legacy" ? "Legacy" : "Corrupto";
  const reason = text(r.integrity?.reason);
  return `Estado: ${word}${reason ? ` | ${reason.replace(/_/g, " ")}` : ""}`;
}

export function timelineRows(all: BackupRecord[]) {
  // Takes the first eight, so the caller has to pass the list newest first. The key joins kind and
  // name, which keeps equal names in the two lists apart.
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
  // With no answer or no config, both switches read as on and the mode as local. Just an explicit
  // `false` turns a switch off, and just "global", in upper or lower case, changes the mode.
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
export const INITIAL_INTEGRITY = { ok: false, totals: { total: 0, verified: 0, legacy: 0, corrupted: 0 }, restorableRate: undefined as number | undefined };

/** The integrity badge's figure: a rate only over backups that were checked. */
export function integrityLabel(integrity: typeof INITIAL_INTEGRITY): string {
  const rate = integrity.restorableRate;
  // Checked before the rate, so an empty store reads "Sin copias" and "Sin datos" is left for
  // copies without a rate.
  if (integrity.totals.total <= 0) return "Sin copias";
  return rate !== undefined && Number.isFinite(rate) ? `${rate}%` : "Sin datos";
}

/** An answer's own rate only: one without a rate reads 0, never the initial 100. */
export function readIntegrity(answer: BackupIntegrityAnswer): typeof INITIAL_INTEGRITY {
  const t = answer.totals ?? {};
  // `Number(null)` and `Number("")` are both 0 and would show as a real 0%, so they are made NaN
  // by hand; a missing field becomes NaN by itself.
  const rate = answer.restorableRate === null || answer.restorableRate === "" ? NaN : Number(answer.restorableRate);
  return {
    ok: answer.ok === true,
    totals: { total: safeNum(t.total), verified: safeNum(t.verified), legacy: safeNum(t.legacy), corrupted: safeNum(t.corrupted) },
    restorableRate: Number.isFinite(rate) && safeNum(t.total) > 0 ? rate : undefined,
  };
}

export function readAutoSave(a: AutoGameSaveAnswer): typeof INITIAL_AUTO_SAVE {
  // The merge builds a new object and leaves the shared defaults untouched. An answer with just
  // `enabled: true` keeps the interval of 5 minutes.
  const config = a.config ? { ...INITIAL_AUTO_SAVE.config, ...a.config } : INITIAL_AUTO_SAVE.config;
  const state = a.state ? { ...INITIAL_AUTO_SAVE.state, ...a.state } : INITIAL_AUTO_SAVE.state;
  return { config, state } as typeof INITIAL_AUTO_SAVE;
}

