// The Settings page's working copies of the records it edits (the hub's
// settings, the active game's profile, the launcher profile, the backup
// automation and the automatic game save), what each hub section sends, the
// checks made before anything is sent, and the baselines that tell which
// sections hold changes not yet saved. Pure functions over plain records.

type Rec = Record<string, unknown>;

/**
 * Arrays are objects to typeof, so they are ruled out by name; a list where a record is expected
 * then counts as nothing.
 */
const isRec = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);
const rec = (value: unknown): Rec => (isRec(value) ? value : {});

/** Absent, empty, zero or false give the fallback; anything else its text. Nothing is trimmed. */
export const text = (value: unknown, fallback = ""): string => (value === undefined || value === null || value === "" || value === 0 || value === false ? fallback : String(value));
/**
 * Number() decides, so "3" gives 3 and null gives 0, while undefined, "x" and infinities give the
 * fallback.
 */
export const num = (value: unknown, fallback = 0): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};
/**
 * Takes real booleans only: 1, "true" and null give the fallback, so a default of true survives a
 * malformed value.
 */
export const bool = (value: unknown, fallback = false): boolean => (value === true || value === false ? value : fallback);
export const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Rounds towards minus infinity: 7.9 gives 7 and -0.5 gives -1. The finite check can come after,
 * since NaN passes through Math.floor unchanged.
 */
export const asInt = (value: unknown, fallback: number): number => {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : fallback;
};
/** Empty counts as valid; else a drive letter with ":\" or ":/", a leading "/", or "\\" (a network path). */
export const absPath = (value: unknown): boolean => {
  const t = String(value ?? "").trim();
  return t === "" || /^[a-z]:[\\/]/i.test(t) || t.startsWith("/") || t.startsWith("\\\\");
};
/**
 * Three or six digits after the #, in either case; the four- and eight-digit forms with
 * transparency do not pass.
 */
export const isHexColor = (value: unknown): boolean => /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(String(value ?? "").trim());

/**
 * Reads a choice by replacing what it does not know: "Light" becomes "light", "sepia" becomes the
 * fallback. The allowed lists must be written in lower case, or their entries could not match.
 */
const oneOf = (value: unknown, allowed: readonly string[], fallback: string): string => {
  const lower = String(value ?? "").toLowerCase();
  return allowed.includes(lower) ? lower : fallback;
};
/**
 * The checking counterpart of oneOf: the same comparison, but it reports a bad value and leaves it
 * in place.
 */
const inList = (value: unknown, allowed: readonly string[]) => allowed.includes(String(value ?? "").toLowerCase());

export const LANGUAGES = ["es", "en", "simlish"] as const;
export const THEME_MODES = ["dark", "light", "auto"] as const;
export const UPDATE_CHANNELS = ["stable", "beta", "canary"] as const;
export const CONNECTION_PROFILES = ["auto", "offline", "slow-2g", "2g", "3g", "4g", "5g", "wifi", "ethernet"] as const;
export const MOBILE_PROFILES = ["mobile", "balanced", "performance"] as const;
export const LAUNCH_MODES = ["normal", "multiplayer", "vr"] as const;
export const PERFORMANCE_PROFILES = ["auto", "quality", "balanced", "performance"] as const;
export const ANTI_LAG_PROFILES = ["auto", "pc", "windows", "mobile", "mac", "macos", "none"] as const;

/**
 * language and theme.mode are forced into their lists when read. updateChannel, connectionProfile
 * and mobile.profile are kept as they came, so a value like "nightly" stays visible and its
 * validator can report it.
 */
export interface SettingsDraft {
  language: string;
  displayName: string;
  theme: { mode: string; accent: string; fontScale: number; highContrast: boolean; reducedMotion: boolean; dyslexiaAssist: boolean };
  updatePolicy: { autoUpdates: boolean; modularUpdates: boolean; deferredByConnection: boolean; deferOnMetered: boolean; maxDeferralHours: number; updateChannel: string; connectionProfile: string };
  streaming: { enabled: boolean; twitchChannels: string[]; youtubeChannels: string[]; openInOverlay: boolean };
  vrAr: { enabled: boolean; vrEnabled: boolean; arEnabled: boolean; translationOverlay: boolean; autoOptimize: boolean };
  mobile: { profile: string; optimizeOnDemand: boolean; lowBatteryMode: boolean; compressionLevel: number };
  notifications: { enabled: boolean; smartAlerts: boolean };
}

/**
 * text() turns "", 0, null and false into "", which the filter drops: ["a", "", 0, "b"] gives
 * ["a", "b"]. An entry of blanks is kept, as nothing is trimmed, and validateMarketplace reports
 * it.
 */
const channelList = (value: unknown): string[] => arr(value).map((c) => text(c)).filter(Boolean);

/**
 * Copies field by field into new objects, so unknown fields such as lastCheckedAt fall away and
 * the result shares no object with the source. The order written here also fixes the order inside
 * the nested records of the baselines' text. Running it on its own result changes nothing.
 */
export function createSettingsDraft(source?: unknown): SettingsDraft {
  const s = rec(source);
  const theme = rec(s.theme);
  const up = rec(s.updatePolicy);
  const st = rec(s.streaming);
  const vr = rec(s.vrAr);
  const mo = rec(s.mobile);
  const no = rec(s.notifications);
  return {
    language: oneOf(s.language, LANGUAGES, "es"),
    displayName: text(s.displayName),
    theme: {
      mode: oneOf(theme.mode, THEME_MODES, "dark"),
      accent: text(theme.accent, "#2bb3ff"),
      fontScale: num(theme.fontScale, 1),
      highContrast: bool(theme.highContrast),
      reducedMotion: bool(theme.reducedMotion),
      dyslexiaAssist: bool(theme.dyslexiaAssist),
    },
    updatePolicy: {
      autoUpdates: bool(up.autoUpdates, true),
      modularUpdates: bool(up.modularUpdates, true),
      deferredByConnection: bool(up.deferredByConnection, true),
      deferOnMetered: bool(up.deferOnMetered, true),
      maxDeferralHours: num(up.maxDeferralHours, 24),
      updateChannel: text(up.updateChannel, "stable"),
      connectionProfile: text(up.connectionProfile, "auto"),
    },
    streaming: { enabled: bool(st.enabled, true), twitchChannels: channelList(st.twitchChannels), youtubeChannels: channelList(st.youtubeChannels), openInOverlay: bool(st.openInOverlay, true) },
    vrAr: {
      enabled: bool(vr.enabled, true),
      vrEnabled: bool(vr.vrEnabled, true),
      arEnabled: bool(vr.arEnabled, true),
      translationOverlay: bool(vr.translationOverlay, true),
      autoOptimize: bool(vr.autoOptimize, true),
    },
    mobile: { profile: text(mo.profile, "mobile"), optimizeOnDemand: bool(mo.optimizeOnDemand, true), lowBatteryMode: bool(mo.lowBatteryMode, true), compressionLevel: num(mo.compressionLevel, 1) },
    notifications: { enabled: bool(no.enabled, true), smartAlerts: bool(no.smartAlerts, true) },
  };
}

/**
 * One shared object: take a draft to edit from createSettingsDraft() instead, or the edit changes
 * the defaults for everyone who reads them.
 */
export const SETTINGS_DEFAULTS: SettingsDraft = createSettingsDraft();

export interface GameDraft { enabled: boolean; contentRoot: string; modsPath: string; gameExe: string; launchArgs: string }
export const GAME_PROFILE_DEFAULTS: GameDraft = { enabled: true, contentRoot: "", modsPath: "", gameExe: "", launchArgs: "" };

/**
 * Keeps these five fields and drops the rest, gameId and notes for example. Paths are neither
 * trimmed nor checked here; validateGame does the checking.
 */
export function normalizeGameDraft(source?: unknown): GameDraft {
  const g = rec(source);
  return { enabled: bool(g.enabled, true), contentRoot: text(g.contentRoot), modsPath: text(g.modsPath), gameExe: text(g.gameExe), launchArgs: text(g.launchArgs) };
}

export interface LauncherDraft { launchMode: string; performanceProfile: string; targetActiveMods: string; optimizeOnLaunch: boolean; antiLagAutoOnLaunch: boolean; antiLagProfile: string }
export const LAUNCHER_DEFAULTS: LauncherDraft = { launchMode: "normal", performanceProfile: "auto", targetActiveMods: "", optimizeOnLaunch: true, antiLagAutoOnLaunch: true, antiLagProfile: "auto" };

/**
 * Lower-cases the three choices, so "VR" and "vr" give the same baseline, but does not compare
 * them with their lists: "turbo" stays "turbo" until validateLauncher reports it.
 */
export function normalizeLauncherDraft(source?: unknown): LauncherDraft {
  const l = rec(source);
  return {
    launchMode: text(l.launchMode, "normal").toLowerCase(),
    performanceProfile: text(l.performanceProfile, "auto").toLowerCase(),
    // Held as text so its input can stay empty: empty means no target.
    targetActiveMods: l.targetActiveMods === undefined || l.targetActiveMods === null ? "" : String(l.targetActiveMods),
    optimizeOnLaunch: bool(l.optimizeOnLaunch, true),
    antiLagAutoOnLaunch: bool(l.antiLagAutoOnLaunch, true),
    antiLagProfile: text(l.antiLagProfile, "auto").toLowerCase(),
  };
}

export interface BackupCfg { autoBackupBeforeInstall: boolean; autoBackupBeforeOptimize: boolean; backupMode: string }
export interface AutoSaveCfg { enabled: boolean; intervalMinutes: number }
export const BACKUP_DEFAULTS: BackupCfg = { autoBackupBeforeInstall: true, autoBackupBeforeOptimize: true, backupMode: "local" };
export const AUTO_SAVE_DEFAULTS: AutoSaveCfg = { enabled: false, intervalMinutes: 5 };

/**
 * Takes two separate records and returns them as one pair, because the backup section is compared
 * and checked as a whole. autoSave.enabled is the one flag here that defaults to false.
 */
export function normalizeBackupDraft(backup?: unknown, autoSave?: unknown): { backupCfg: BackupCfg; autoSave: AutoSaveCfg } {
  const b = rec(backup);
  const a = rec(autoSave);
  return {
    backupCfg: { autoBackupBeforeInstall: bool(b.autoBackupBeforeInstall, true), autoBackupBeforeOptimize: bool(b.autoBackupBeforeOptimize, true), backupMode: text(b.backupMode, "local").toLowerCase() },
    autoSave: { enabled: bool(a.enabled), intervalMinutes: num(a.intervalMinutes, 5) },
  };
}

/**
 * A deep copy: theme, the channel lists and other nested values are duplicated too, so editing the
 * draft after a patch is built cannot alter the patch.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * The four patches split the draft with no overlap: each top-level field of SettingsDraft sits in
 * exactly one of them. A new field has to be added to one, or edits to it are neither sent nor
 * noticed by changedSections.
 */
export const patchGeneral = (s: SettingsDraft) => copy({ language: s.language, displayName: s.displayName, theme: s.theme, notifications: s.notifications });
export const patchDownloads = (s: SettingsDraft) => copy({ updatePolicy: s.updatePolicy });
export const patchMarketplace = (s: SettingsDraft) => copy({ streaming: s.streaming });
export const patchAdvanced = (s: SettingsDraft) => copy({ vrAr: s.vrAr, mobile: s.mobile });

/** JSON with the fields in the records' own order and no extra white space. */
export const stableStringify = (value: unknown): string => JSON.stringify(value);

export type SectionKey = "general" | "downloads" | "marketplace" | "advanced" | "game" | "launcher" | "backup";
export type Baselines = Record<SectionKey, string>;
export const SECTION_KEYS: readonly SectionKey[] = ["general", "downloads", "marketplace", "advanced", "game", "launcher", "backup"];
/**
 * Stands for nothing loaded yet. No record's JSON equals these values, so every section counts as
 * changed until computeBaselines supplies real ones.
 */
export const EMPTY_BASELINES: Baselines = { general: "", downloads: "", marketplace: "", advanced: "", game: "", launcher: "", backup: "" };

export interface WorkingCopies { settings: SettingsDraft; game: GameDraft; launcher: LauncherDraft; backupCfg: BackupCfg; autoSave: AutoSaveCfg }

export function computeBaselines(w: WorkingCopies): Baselines {
  // Normalizing first makes equal settings give equal text, so "EN" against "en" or a stray field
  // does not count as a change.
  const s = createSettingsDraft(w.settings);
  return {
    general: stableStringify(patchGeneral(s)),
    downloads: stableStringify(patchDownloads(s)),
    marketplace: stableStringify(patchMarketplace(s)),
    advanced: stableStringify(patchAdvanced(s)),
    game: stableStringify(normalizeGameDraft(w.game)),
    launcher: stableStringify(normalizeLauncherDraft(w.launcher)),
    backup: stableStringify(normalizeBackupDraft(w.backupCfg, w.autoSave)),
  };
}

/** Each section whose current record differs from its baseline. */
export function changedSections(w: WorkingCopies, baselines: Baselines): Record<SectionKey, boolean> {
  // Works the texts out anew on each call and compares them, keeping no record of single edits.
  // Changing displayName from "Ana" to "Otra" makes general true; typing "Ana" again makes it
  // false.
  const now = computeBaselines(w);
  return Object.fromEntries(SECTION_KEYS.map((k) => [k, now[k] !== baselines[k]])) as Record<SectionKey, boolean>;
}

/**
 * The payload is built even when there are errors, so the caller must look at errors before
 * sending it. Warnings point at settings that depend on another one being on, and do not alter the
 * payload.
 */
export interface Verdict<P> { errors: string[]; warnings: string[]; payload: P }

export function validateGeneral(s: SettingsDraft): Verdict<ReturnType<typeof patchGeneral>> {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!inList(s.language, LANGUAGES)) errors.push("language invalido");
  // Blanks alone count as no name, but the length below is that of the untrimmed text: 80
  // characters pass, 81 do not.
  if (!s.displayName.trim()) errors.push("displayName es requerido");
  if (s.displayName.length > 80) errors.push("displayName supera 80 caracteres");
  if (!inList(s.theme.mode, THEME_MODES)) errors.push("theme.mode invalido");
  if (!isHexColor(s.theme.accent)) errors.push("theme.accent debe ser color hex");
  // Compared without rounding, unlike outOfRange: there 1.65 would be floored to 1 and accepted.
  const scale = Number(s.theme.fontScale);
  if (!Number.isFinite(scale) || scale < 0.8 || scale > 1.6) errors.push("theme.fontScale fuera de rango (0.8-1.6)");
  if (s.notifications.enabled === false && s.notifications.smartAlerts !== false) warnings.push("smartAlerts se desactivara automaticamente si notifications.enabled esta en false");
  return { errors, warnings, payload: patchGeneral(s) };
}

/**
 * Both ends are allowed, and the value is floored before it is compared: with 0 and 240, 240.9
 * counts as 240 and passes, -0.5 counts as -1 and fails. Text that is not a number gives NaN and
 * is out of range.
 */
const outOfRange = (value: unknown, min: number, max: number) => {
  const n = Math.floor(Number(value));
  return !Number.isFinite(n) || n < min || n > max;
};

export function validateDownloads(s: SettingsDraft): Verdict<ReturnType<typeof patchDownloads>> {
  const p = s.updatePolicy;
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!inList(p.updateChannel, UPDATE_CHANNELS)) errors.push("updateChannel invalido");
  if (!inList(p.connectionProfile, CONNECTION_PROFILES)) errors.push("connectionProfile invalido");
  // The flooring is for the check alone: 240.9 passes and goes into the payload as 240.9.
  if (outOfRange(p.maxDeferralHours, 0, 240)) errors.push("maxDeferralHours fuera de rango (0-240)");
  // This warning and the next need the parent switch off and the dependent one still on, so a pair
  // that is already off stays silent.
  if (p.autoUpdates === false && p.modularUpdates !== false) warnings.push("modularUpdates se desactivara automaticamente cuando autoUpdates este en false");
  if (p.deferredByConnection === false && p.deferOnMetered !== false) warnings.push("deferOnMetered se desactivara automaticamente cuando deferredByConnection este en false");
  return { errors, warnings, payload: patchDownloads(s) };
}

export function validateMarketplace(s: SettingsDraft): Verdict<ReturnType<typeof patchMarketplace>> {
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const label of ["twitchChannels", "youtubeChannels"] as const) {
    const list = s.streaming[label];
    if (list.length > 40) errors.push(`${label} supera 40 entradas`);
    // The two tests are independent and each entry reports for itself. "" gives one error, "  "
    // gives two because it is blank and also contains white space, and "a b" gives the one about
    // spaces.
    for (const entry of list) {
      if (!entry.trim()) errors.push(`${label} contiene entradas vacias`);
      if (/\s/.test(entry)) errors.push(`${label} no debe incluir espacios: "${entry}"`);
    }
  }
  if (s.streaming.enabled === false && s.streaming.openInOverlay !== false) warnings.push("openInOverlay se desactivara automaticamente cuando streaming.enabled este en false");
  return { errors, warnings, payload: patchMarketplace(s) };
}

export function validateAdvanced(s: SettingsDraft): Verdict<ReturnType<typeof patchAdvanced>> {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!inList(s.mobile.profile, MOBILE_PROFILES)) errors.push("mobile.profile invalido");
  if (outOfRange(s.mobile.compressionLevel, 0, 3)) errors.push("mobile.compressionLevel fuera de rango (0-3)");
  const v = s.vrAr;
  // One warning covers all four options, however many are still on.
  if (v.enabled === false && (v.vrEnabled || v.arEnabled || v.translationOverlay || v.autoOptimize)) warnings.push("las opciones VR/AR activas se ajustaran automaticamente porque vrAr.enabled esta en false");
  return { errors, warnings, payload: patchAdvanced(s) };
}

/**
 * An unset path passes, as absPath accepts empty text. The payload is normalized, but its paths
 * stay exactly as typed.
 */
export function validateGame(g: GameDraft): Verdict<GameDraft> {
  const errors: string[] = [];
  if (!absPath(g.contentRoot)) errors.push("contentRoot debe ser ruta absoluta");
  if (!absPath(g.modsPath)) errors.push("modsPath debe ser ruta absoluta");
  if (!absPath(g.gameExe)) errors.push("gameExe debe ser ruta absoluta");
  // Looks at the untrimmed text while absPath trims, so a path ending in ".EXE" passes and the
  // same path with a blank after it gets this error alone.
  if (g.gameExe !== "" && !g.gameExe.toLowerCase().endsWith(".exe")) errors.push("gameExe debe terminar en .exe");
  return { errors, warnings: [], payload: normalizeGameDraft(g) };
}

export function validateLauncher(l: LauncherDraft): Verdict<LauncherDraft> {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!inList(l.launchMode, LAUNCH_MODES)) errors.push("launchMode invalido");
  if (!inList(l.performanceProfile, PERFORMANCE_PROFILES)) errors.push("performanceProfile invalido");
  // Empty is let through first because Number("") is 0, which would be below the minimum. "99" is
  // refused, "100" and "20000" are accepted.
  if (l.targetActiveMods !== "" && outOfRange(l.targetActiveMods, 100, 20000)) errors.push("targetActiveMods fuera de rango (100-20000)");
  if (!inList(l.antiLagProfile, ANTI_LAG_PROFILES)) errors.push("antiLagProfile invalido");
  // "none" is the one profile with nothing left to apply, so it gives no warning.
  if (l.antiLagAutoOnLaunch === false && String(l.antiLagProfile).toLowerCase() !== "none") warnings.push("antiLagProfile se aplicara solo cuando antiLagAutoOnLaunch este en true");
  return { errors, warnings, payload: normalizeLauncherDraft(l) };
}

export function validateBackup(b: BackupCfg, a: AutoSaveCfg): Verdict<{ backupCfg: BackupCfg; autoSave: AutoSaveCfg }> {
  const errors: string[] = [];
  const warnings: string[] = [];
  // Checked whether or not the save is enabled, so a disabled save with 4 minutes is still an
  // error.
  if (outOfRange(a.intervalMinutes, 5, 60)) errors.push("autoGameSave.intervalMinutes fuera de rango (5-60)");
  if (!inList(b.backupMode, ["global", "local"])) errors.push("backupMode invalido");
  // Floored again, and 30 itself is quiet: with the save off, 30.9 gives no warning and 31 does.
  if (a.enabled === false && Math.floor(Number(a.intervalMinutes)) > 30) warnings.push("intervalMinutes solo aplica cuando autoGameSave.enabled esta en true");
  return { errors, warnings, payload: normalizeBackupDraft(b, a) };
}

/** The launcher save's body: the target as a number, or null when empty. */
export function launcherBody(l: LauncherDraft) {
  // Expects a draft that validateLauncher has passed: text that is no number would become NaN
  // here. "20000" goes out as the number 20000. The strict comparisons send true or false even if
  // a flag holds something else.
  return {
    launchMode: l.launchMode,
    performanceProfile: l.performanceProfile,
    targetActiveMods: l.targetActiveMods === "" ? null : Number(l.targetActiveMods),
    optimizeOnLaunch: l.optimizeOnLaunch === true,
    antiLagAutoOnLaunch: l.antiLagAutoOnLaunch === true,
    antiLagProfile: l.antiLagProfile,
  };
}
