// The launcher page's pure rules: the working profile and its defaults, the
// stored preferences, which executable the main buttons start, the start
// body, the launch summary, the texts of a failed start and of the
// optimiser, the indicators drawn from the Mods folder's health, and the
// performance presets.

import { readAnalysisFigures, type AnalysisFigures } from "../../../../contract/analysisFigures";

/**
 * Values are `unknown` because answers come from outside the page; read them through the helpers
 * below rather than by casting.
 */
export type Rec = Record<string, unknown>;

/**
 * Arrays and null are excluded, although `typeof` calls both objects.
 */
export const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Replaces anything that is not a record with an empty one, so nested reads such as
 * `recOf(recOf(vr.session).multiplayer).roomCode` give undefined instead of throwing when a level
 * is missing.
 */
export const recOf = (v: unknown): Rec => (isRec(v) ? v : {});
/**
 * Accepts numbers and non-blank numeric text, so "12" gives 12. Blank text, booleans, NaN and
 * infinities give 0, which makes a missing count and a zero count the same to callers.
 */
export const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/**
 * Only null and undefined become empty text; `false` gives "false" and 0 gives "0".
 */
export const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
export const trimmed = (v: unknown): string => str(v).trim();

/**
 * Base layer of each profile made by `overlayProfile`. It is shared by the whole module, so copy
 * it rather than changing it. `targetActiveMods` is typed `unknown` because it may hold typed
 * text, a number or null; `convertLimit` sorts that out.
 */
export const EMPTY_PROFILE = {
  id: "default",
  name: "Predeterminado",
  originalExe: "",
  modifiedExe: "",
  safeMode: false,
  fullModsOnLaunch: true,
  fastContinueMode: true,
  ultraFastLaunch: true,
  scriptCompatibilityGuard: true,
  healthIssueGuard: true,
  optimizeOnLaunch: true,
  antiLagAutoOnLaunch: true,
  antiLagProfile: "auto",
  antiLagIncludeMediumRisk: false,
  antiLagKeepUnderwear: true,
  autoCrashSnapshot: true,
  launchMode: "normal",
  performanceProfile: "auto",
  targetActiveMods: "" as unknown,
  vrDeviceProfile: "auto",
  vrAutoOptimize: true,
  vrAntiLagProfile: "auto",
  vrAutoJoinRoom: false,
  vrRoomCode: "",
};

/**
 * The known fields are typed for convenience, but nothing checks them at run time: a stored record
 * can put a value of another type in any of them. That is why the readers below convert values or
 * compare strictly with `true` and `false`.
 */
export type LauncherProfile = Rec & typeof EMPTY_PROFILE;

/** A fresh copy of the defaults with the given record laid over it. */
export function overlayProfile(...layers: unknown[]): LauncherProfile {
  // Later layers win, and a key present with the value `undefined` still overwrites the default.
  // Layers that are not records count as empty. The new target object keeps `EMPTY_PROFILE`
  // unmodified.
  return Object.assign({}, EMPTY_PROFILE, ...layers.map(recOf)) as LauncherProfile;
}

/** The base with the local launcher's non-empty paths; nothing else comes from it. */
export function mergeLocalLauncherProfile(base: LauncherProfile, local: unknown): LauncherProfile {
  const l = recOf(local);
  // Works on a copy, so the caller's base profile keeps its old paths.
  const next = { ...base };
  const original = trimmed(l.originalExe);
  const modified = trimmed(l.modifiedExe);
  // A blank local path means "nothing to say" and must not erase a path that is already set.
  if (original) next.originalExe = original;
  if (modified) next.modifiedExe = modified;
  return next;
}

export const TARGET_KEY = "kv_launcher_preferred_target";
export const LOCAL_BRIDGE_KEY = "kv_launcher_local_bridge";

/**
 * A target is a preference and may be left open as `auto`; a mode is the concrete choice that
 * `preferredMode` derives from it and that goes into the start body.
 */
export type LaunchTarget = "auto" | "original" | "modified";
export type Mode = "original" | "modified";

/**
 * Ignores case but does not trim, so " original " reads as `auto`.
 */
export function normalizeTarget(value: unknown): LaunchTarget {
  const v = str(value).toLowerCase();
  return v === "original" || v === "modified" ? v : "auto";
}

export const readLocalBridgePref = (value: unknown): boolean => str(value).trim() === "1";

/**
 * There is no `auto` here: whatever is not "modified" means the original executable.
 */
export const normalizeMode = (value: unknown): Mode => (str(value).toLowerCase() === "modified" ? "modified" : "original");

/** The executable the main buttons start, from the target and which paths are set. */
export function preferredMode(target: LaunchTarget, mainSet: boolean, adminSet: boolean): Mode {
  // The stated target holds when its path is set, and also when neither path is. With only the
  // admin path set, `original` turns into "modified" so that the button still has something to
  // start.
  if (target === "original") return mainSet || !adminSet ? "original" : "modified";
  if (target === "modified") return adminSet || !mainSet ? "modified" : "original";
  return adminSet ? "modified" : "original";
}

/**
 * A path made only of spaces counts as not set.
 */
export function pathsOf(profile: LauncherProfile): { mainSet: boolean; adminSet: boolean } {
  return { mainSet: trimmed(profile.originalExe) !== "", adminSet: trimmed(profile.modifiedExe) !== "" };
}

/**
 * `canPreferred` tells whether the chosen mode has a path. Since `preferredMode` moves to the
 * other executable when only that one is set, it is false only when both paths are missing.
 */
export function preferredFor(profile: LauncherProfile, target: LaunchTarget): { mode: Mode; canPreferred: boolean } {
  const { mainSet, adminSet } = pathsOf(profile);
  const mode = preferredMode(target, mainSet, adminSet);
  return { mode, canPreferred: mode === "modified" ? adminSet : mainSet };
}

/** The limit as sent: null when it holds no value, else a number. */
export function convertLimit(value: unknown): number | null {
  // Differs from `num` in keeping "no limit" apart from zero: "" and "abc" give null, "0" gives 0
  // and " 1500 " gives 1500.
  if (value === null || value === undefined) return null;
  const t = str(value).trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Signs and decimal points go too, so "-1.5" becomes "15".
 */
export const digitsOnly = (value: string): string => value.replace(/\D+/g, "");

/** The launcher's envelope opened: its own fields with those of `data` over them. */
export function unwrapLauncherResponse(answer: unknown): Rec {
  if (!isRec(answer)) return {};
  // On a name clash the field inside `data` wins. Without a `data` record the answer itself is
  // returned, not a copy.
  return isRec(answer.data) ? { ...answer, ...answer.data } : answer;
}

/**
 * Choices for a single start, laid over the profile without being saved in it. Leaving a field out
 * is not the same as false for two of them: `safeMode` then follows the profile, and
 * `quickContinueTurbo` then counts as on.
 */
export interface LaunchExtras {
  safeMode?: boolean;
  disableAllScriptsOnLaunch?: boolean;
  quickContinue?: boolean;
  quickContinueTurbo?: boolean;
  autoContinue?: boolean;
}

/**
 * Profile fields sent exactly as stored. A field that needs a default or a conversion belongs in
 * `buildStartBody` as its own line instead.
 */
const UNCHANGED = [
  "fullModsOnLaunch", "fastContinueMode", "scriptCompatibilityGuard", "healthIssueGuard", "optimizeOnLaunch", "antiLagAutoOnLaunch", "antiLagProfile",
  "antiLagIncludeMediumRisk", "antiLagKeepUnderwear", "autoCrashSnapshot", "launchMode", "performanceProfile",
] as const;

export function buildStartBody(mode: Mode, profile: LauncherProfile, extras: LaunchExtras = {}): Rec {
  // Compared with `undefined` so that an explicit false can start without safe mode even when the
  // profile has it on.
  const body: Rec = { mode, safeMode: extras.safeMode !== undefined ? extras.safeMode : profile.safeMode };
  for (const field of UNCHANGED) body[field] = profile[field];
  // On unless the profile says false, so a profile with the field undefined still starts
  // ultra-fast. `vrAutoOptimize` below follows the same rule.
  body.ultraFastLaunch = profile.ultraFastLaunch !== false;
  // Needs a real `true`; the remaining strict comparisons below likewise keep text such as "yes"
  // from switching an option on.
  body.disableAllScriptsOnLaunch = extras.disableAllScriptsOnLaunch === true;
  // Null tells the receiver that no limit was given.
  body.targetActiveMods = convertLimit(profile.targetActiveMods);
  body.vrDeviceProfile = str(profile.vrDeviceProfile) || "auto";
  body.vrAntiLagProfile = str(profile.vrAntiLagProfile) || "auto";
  body.vrAutoOptimize = profile.vrAutoOptimize !== false;
  body.vrAutoJoinRoom = profile.vrAutoJoinRoom === true;
  body.vrRoomCode = str(profile.vrRoomCode);
  body.quickContinue = extras.quickContinue === true;
  body.autoContinue = extras.autoContinue === true;
  // The key exists only for a quick continue, where turbo is on unless the extras turn it off.
  if (body.quickContinue) body.quickContinueTurbo = extras.quickContinueTurbo !== false;
  return body;
}

/** Whether a start asks for what only the routes can do (switching mods off). */
export const asksModsPrepared = (body: Rec): boolean => body.safeMode === true || body.disableAllScriptsOnLaunch === true;

/**
 * The room's own code comes first and the session's multiplayer code is the fallback; with
 * neither, the result is empty text. It is not trimmed here, so `launchSummary` trims it before
 * use.
 */
export function vrRoomCodeOf(answer: Rec): string {
  const vr = recOf(answer.vr);
  const code = str(recOf(vr.room).code) || str(recOf(recOf(vr.session).multiplayer).roomCode);
  return code;
}

/** The notes of a route start's answer, in their order. */
export function launchSummary(answer: Rec, launchMode: string): string[] {
  const prep = recOf(answer.preparation);
  const opt = recOf(prep.optimization);
  const antiLag = recOf(prep.antiLag);
  const compat = recOf(prep.compatibilityGuard);
  const autoContinue = recOf(answer.autoContinue);
  const autoSave = recOf(answer.autoGameSave);
  // Each entry is either the note's text or false when its condition fails, and the array order is
  // the display order. Counts go through `num`, so a missing part of the answer reads as 0 and
  // leaves its note out. A new note can be added at any position, but the tests name their rows by
  // these positions.
  const notes: Array<string | false> = [
    num(opt.updated) > 0 && `mods ajustados: ${num(opt.updated)}`,
    num(antiLag.updated) > 0 && `anti-lag auto: ${num(antiLag.updated)}`,
    trimmed(antiLag.profile) !== "" && `perfil anti-lag: ${trimmed(antiLag.profile)}`,
    opt.fullModsOnLaunch === true && opt.respectedCurrentSelection !== false && "seleccion actual de mods/cc respetada",
    prep.ultraFastLaunch === true && "inicio ultra rapido activo",
    opt.fastContinueRescue === true && "rescate rapido activo",
    opt.fastContinueRescue === true && trimmed(opt.rescueReason) !== "" && `motivo rescate: ${trimmed(opt.rescueReason).replace(/_/g, " ")}`,
    num(compat.updated) > 0 && `scripts incompatibles pausados: ${num(compat.updated)}`,
    num(recOf(prep.healthGuard).updated) > 0 && `mods problematicos pausados: ${num(recOf(prep.healthGuard).updated)}`,
    num(recOf(prep.scriptsRescue).updated) > 0 && `rescate sin scripts: ${num(recOf(prep.scriptsRescue).updated)}`,
    Array.isArray(compat.issues) && compat.issues.length > 0 && `compatibilidad: ${compat.issues.map(str).join(",")}`,
    trimmed(opt.guardMode) !== "" && `anti-cuelgue: ${trimmed(opt.guardMode)}`,
    num(recOf(answer.cacheCleanup).removedCount) > 0 && `cache limpiada: ${num(recOf(answer.cacheCleanup).removedCount)}`,
    num(recOf(answer.audioFocusFix).updatedCount) > 0 && "audio en segundo plano activado",
    answer.quickContinue === true && "continuar rapido ultra activado",
    answer.quickContinueTurbo === true && num(opt.targetActiveMods) > 0 && `turbo mods objetivo: ${num(opt.targetActiveMods)}`,
    answer.quickContinueTurbo === true && num(opt.enabledAfter) > 0 && `turbo activos tras ajuste: ${num(opt.enabledAfter)}`,
    num(recOf(answer.iniOptimization).updatedCount) > 0 && `ini optimizado: ${num(recOf(answer.iniOptimization).updatedCount)}`,
    autoSave.ok === true && autoSave.enabled === true && "auto backup Orvel: cada 5 min",
    autoContinue.scheduled === true && `auto-continuar: menu ${str(autoContinue.startDelaySec)}s + mundo ${str(autoContinue.worldDelaySec)}s`,
    launchMode === "vr" && (recOf(answer.vr).ok === true ? "sesion VR activa" : "sesion VR no iniciada"),
    launchMode === "vr" && vrRoomCodeOf(answer).trim() !== "" && `sala VR: ${vrRoomCodeOf(answer).trim()}`,
  ];
  // Drops the conditions that failed and narrows the type to text.
  return notes.filter((n): n is string => typeof n === "string");
}

/** The settings a start will change, one line each: "Options.ini: ResolutionWidth 1920 -> 1600". */
export function settingLines(settings: unknown): string[] {
  // Entries that are not records are skipped. A setting without a previous value shows "(nuevo)",
  // while a previous value of 0 is still printed as 0.
  return (Array.isArray(settings) ? settings : []).filter(isRec).map((c) => `${str(c.file)}: ${str(c.key)} ${c.from === null || c.from === undefined ? "(nuevo)" : str(c.from)} -> ${str(c.to)}`);
}

/**
 * The question before a start, from its plan: the mods it switches off (count, of how many, first names)
 * and each game setting it changes with its new value; null when it changes neither.
 */
export function launchQuestion(plan: Rec, switchOff: (plan: Rec) => string): string | null {
  // An absent or empty settings list leaves this part blank, so the question can rest on the mods
  // alone.
  const lines = settingLines(plan.settings);
  const settings = lines.length ? `Se cambiara la configuracion del juego (se restaura con "Recuperar estado"):\n${lines.join("\n")}` : "";
  // When mods are to be switched off, the caller's `switchOff` text comes first and stands as the
  // question, with the settings below it. The closing "¿Continuar?" is added only when there are
  // settings alone.
  if (num(plan.count) > 0) return settings ? `${switchOff(plan)}\n\n${settings}` : switchOff(plan);
  return settings ? `${settings}\n\n¿Continuar?` : null;
}

export const modeLabel = (mode: Mode): string => (mode === "modified" ? "Juego modificado (admin)" : "Juego original");

/** The message line of a route start that succeeded. */
export function routeStartMessage(mode: Mode, answer: Rec, launchMode: string): string {
  // An absent or blank status leaves out the whole "Estado" clause; "launch_confirmed" is shown as
  // "launch confirmed".
  const status = trimmed(recOf(answer.postLaunch).status);
  const notes = launchSummary(answer, launchMode);
  return [
    modeLabel(mode),
    " iniciado. ",
    `Modo: ${launchMode}.`,
    status ? ` Estado: ${status.replace(/_/g, " ")}.` : "",
    notes.length ? ` (${notes.join(" | ")})` : "",
  ].join("");
}

export const LOCAL_SAFE_START_UNAVAILABLE = "Inicio seguro no disponible en modo local.";

/**
 * Keyed by error code. `readinessLine` uses the same texts through `friendlyLaunchError`, so a
 * change here shows in both the failed start and the readiness line.
 */
const FRIENDLY: Record<string, string> = {
  exe_path_not_configured: "Debes configurar la ruta del ejecutable.",
  game_exe_not_configured: "Debes configurar el ejecutable del juego activo en Otros juegos.",
  exe_not_found: "La ruta guardada no existe. Seleccionala de nuevo.",
  invalid_exe_path: "La ruta no apunta a un .exe valido.",
  game_profile_disabled: "El perfil del juego esta deshabilitado. Activalo en el modulo Otros juegos.",
  local_launcher_bridge_unavailable: "No se pudo activar el launcher local de Windows. Reinicia la app.",
  launcher_only_supported_on_windows: "Launcher disponible solo en Windows.",
  launch_preflight_failed: "No se pudo iniciar con la configuracion actual. Revisa las rutas del launcher.",
};

export function friendlyLaunchError(message: unknown): string {
  const m = str(message);
  if (!m) return "No se pudo iniciar el juego";
  // `Object.hasOwn` keeps a message such as "constructor" from matching an inherited property.
  // Messages without an entry pass through unchanged, so their detail still reaches the user.
  return Object.hasOwn(FRIENDLY, m) ? FRIENDLY[m] : m;
}

/** What the optimiser's answer puts on the message or the error line. */
export function optimizerOutcome(answer: unknown): { error: string } | { message: string } {
  const a = recOf(answer);
  // Only an explicit `ok: false` is treated as a failure, with the trimmed error text or a generic
  // one.
  if (a.ok === false) return { error: trimmed(a.error) || "No se pudo optimizar" };
  const main = num(recOf(a.optimization).updated);
  const antiLag = num(recOf(a.antiLag).updated);
  const compat = num(recOf(a.compatibilityGuard).updated);
  const health = num(recOf(a.healthGuard).updated);
  // The answer's own total wins when it is a number other than zero; otherwise the four parts are
  // added. An answer with parts 3, 2 and 1 and no total gives 6.
  const total = typeof a.updated === "number" && a.updated !== 0 ? a.updated : main + antiLag + compat + health;
  // Parts with nothing adjusted are left out. If none remains, the message says no changes were
  // needed, whatever the total is.
  const details = [
    main > 0 && `anti-cuelgue: ${main}`,
    antiLag > 0 && `anti-lag: ${antiLag}`,
    compat > 0 && `compatibilidad: ${compat}`,
    health > 0 && `salud mods: ${health}`,
  ].filter((d): d is string => typeof d === "string");
  return { message: `Optimizacion real aplicada (${(details.length ? details : ["sin cambios necesarios"]).join(" | ")}). Total ajustado: ${total}` };
}

/** The health as the page knows it: nothing until an answer came, or the analyzer's findings. */
export type HealthInfo = { known: false } | { known: true; ok: boolean; total: number; issues: Rec[]; figures: AnalysisFigures | null };
/**
 * `known: false` means no usable answer came, while `ok: false` means an answer came and reported
 * failure. Callers must test `known` before the other fields can be read.
 */
export type BackupsInfo = { known: false } | { known: true; ok: boolean; backups: unknown[] };

export const NOT_AVAILABLE = "No disponible";
const RISK_COLORS = { BAJO: "#44d07b", MEDIO: "gold", ALTO: "salmon" } as const;
/**
 * Exact halves go up: 2.5 gives 3.
 */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export interface Indicators {
  /** Files with a finding, by the analysis's figures (the issue rows when an older answer has none). */
  issueCount: number;
  /**
   * Taken from the analysis's figures when present, otherwise counted from the issue rows.
   */
  duplicates: number;
  /**
   * Counted from the issue rows even when figures are present, so it can be out of step with
   * `issueCount`.
   */
  scripts: number;
  riskLevel: "BAJO" | "MEDIO" | "ALTO";
  riskColor: string;
  expectedStability: "ALTA" | "MEDIA" | "BAJA";
  /**
   * A whole number from 1 to 8; twelve or more issues fill it.
   */
  riskMeter: number;
}

/**
 * Matches part of the type, ignoring case, so "duplic" finds "duplicate_exact". A row without a
 * type matches neither word used below.
 */
const issueTypeHas = (issue: Rec, word: string) => str(issue.issueType).toLowerCase().includes(word);

/** The figures drawn from the health; none while no health answer has come. */
export function indicators(health: HealthInfo): Indicators | null {
  if (!health.known) return null;
  const { figures } = health;
  // The figures count flagged files while the rows count findings, so the two can differ; the
  // figures win when the answer has them.
  const issueCount = figures ? figures.flagged : health.issues.length;
  // Both limits are inclusive: 3 is already MEDIO and 10 is already ALTO. `expectedStability`
  // below repeats the same limits and has to change along with them.
  const riskLevel = issueCount >= 10 ? "ALTO" : issueCount >= 3 ? "MEDIO" : "BAJO";
  return {
    issueCount,
    duplicates: figures ? figures.duplicates : health.issues.filter((i) => issueTypeHas(i, "duplic")).length,
    scripts: health.issues.filter((i) => issueTypeHas(i, "script")).length,
    riskLevel,
    riskColor: RISK_COLORS[riskLevel],
    expectedStability: issueCount >= 10 ? "BAJA" : issueCount >= 3 ? "MEDIA" : "ALTA",
    riskMeter: Math.min(8, Math.max(1, roundHalfUp((issueCount / 12) * 8))),
  };
}

/** The health answer as the page keeps it; a failed fetch leaves it unknown. */
export function healthFrom(answer: unknown): HealthInfo {
  if (!isRec(answer)) return { known: false };
  // Only an explicit false marks the answer as failed. Rows that are not records are dropped so
  // that later field reads work, while `total` is the answer's own number and is not recounted
  // from the rows.
  return { known: true, ok: answer.ok !== false, total: num(answer.total), issues: Array.isArray(answer.issues) ? answer.issues.filter(isRec) : [], figures: readAnalysisFigures(answer) };
}

/**
 * Follows the same known and ok rules as `healthFrom`, but keeps the list entries unfiltered, so
 * whoever reads them must check their shape.
 */
export function backupsFrom(answer: unknown): BackupsInfo {
  if (!isRec(answer)) return { known: false };
  return { known: true, ok: answer.ok !== false, backups: Array.isArray(answer.backups) ? answer.backups : [] };
}

/** "Inicio seguro:" from the background check: yes, no with its reason, or unknown. */
export type Readiness = Rec | null;
export function readinessLine(readiness: Readiness): { state: "ok" | "no" | "unknown"; value: string; reason: string } {
  if (!readiness) return { state: "unknown", value: NOT_AVAILABLE, reason: "" };
  // Needs a real `true`; a record without `canLaunch` reads as no.
  if (readiness.canLaunch === true) return { state: "ok", value: "SI", reason: "" };
  // Only the first issue is shown. A missing or empty list becomes an empty record here, which
  // leads to the fallback below.
  const first = recOf(Array.isArray(readiness.issues) ? readiness.issues[0] : null);
  // The code is preferred over the message because `friendlyLaunchError` can translate it. With
  // neither, the preflight code supplies the text.
  return { state: "no", value: "NO", reason: friendlyLaunchError(trimmed(first.code) || trimmed(first.message) || "launch_preflight_failed") };
}

/** The recommended number of active mods for the system line. */
export function targetPreview(profile: LauncherProfile, hardware: Rec | null): number | "Sin dato" {
  const limit = convertLimit(profile.targetActiveMods);
  // The user's own limit wins from 100 upwards, without scaling by the performance profile. A
  // smaller one, such as 50, falls through to the hardware's recommendation.
  if (limit !== null && limit >= 100) return Math.trunc(limit);
  const base = num(recOf(hardware).recommendedTargetActiveMods);
  // `num` turns a missing recommendation into 0, so absent and zero both end here.
  if (!base) return "Sin dato";
  const p = str(profile.performanceProfile);
  // With a recommendation of 1200, performance gives 780, quality 1620 and other profiles 1200.
  return Math.trunc(p === "performance" ? base * 0.65 : p === "quality" ? base * 1.35 : base);
}

/**
 * The stored name stays as it is; only the shown text changes.
 */
export function displayProfileName(name: unknown): string {
  const n = trimmed(name);
  return !n || n.toLowerCase() === "default" ? "Predeterminado" : n;
}

export type PresetId = "normal" | "performance" | "ultra" | "safe" | "custom";

/**
 * The fields of each preset must lead `detectPreset` back to the same id. The safe preset leaves
 * the anti-lag profile alone, since safe mode by itself identifies it. `optimizeOnLaunch` is set
 * by two presets but plays no part in detection.
 */
export const PRESETS: ReadonlyArray<{ id: PresetId; label: string; fields: Partial<LauncherProfile> }> = [
  { id: "normal", label: "NORMAL", fields: { safeMode: false, performanceProfile: "auto", antiLagProfile: "auto", ultraFastLaunch: false } },
  { id: "performance", label: "RENDIMIENTO", fields: { safeMode: false, performanceProfile: "performance", antiLagProfile: "auto", ultraFastLaunch: false, optimizeOnLaunch: true } },
  { id: "ultra", label: "ULTRA", fields: { safeMode: false, performanceProfile: "performance", antiLagProfile: "auto", ultraFastLaunch: true, optimizeOnLaunch: true } },
  { id: "safe", label: "SEGURO", fields: { safeMode: true, performanceProfile: "auto", ultraFastLaunch: false } },
  { id: "custom", label: "PERSONALIZADO", fields: {} },
];

export function applyPreset(profile: LauncherProfile, id: PresetId): LauncherProfile {
  // Returns a new profile in which fields the preset does not name keep their values. For `custom`
  // that is a plain copy.
  return { ...profile, ...(PRESETS.find((p) => p.id === id)?.fields ?? {}) };
}

export function detectPreset(profile: LauncherProfile): PresetId {
  // Safe mode is tested first because it outranks the other fields: a profile with safe mode and
  // the performance setting is still safe.
  if (profile.safeMode === true) return "safe";
  if (profile.performanceProfile === "performance") return profile.ultraFastLaunch === true ? "ultra" : "performance";
  // Normal needs the automatic anti-lag profile as well, so changing only that to "pc" makes the
  // profile custom. The untouched defaults are also custom, because they have ultra-fast start on.
  if (profile.performanceProfile === "auto" && profile.ultraFastLaunch !== true && profile.antiLagProfile === "auto") return "normal";
  return "custom";
}

export interface GameContextInfo {
  activeGameId: string;
  activeGameName: string;
  profile: { gameExe: string; launchArgs: string; modsPath: string; contentRoot: string } & Rec;
}

/**
 * Gives `mergeGameContext` a complete starting point, with each profile path present as empty
 * text.
 */
export const DEFAULT_GAME_CONTEXT: GameContextInfo & Rec = {
  activeGameId: "sims4",
  activeGameName: "The Sims 4",
  advancedLauncher: true,
  gameModules: [],
  profile: { gameExe: "", launchArgs: "", modsPath: "", contentRoot: "" },
};

/** The previous context with the answer's over it, its game profile overlaid in turn. */
export function mergeGameContext(previous: GameContextInfo & Rec, answer: unknown): GameContextInfo & Rec {
  // An unusable answer returns the very same object, so the last known context stays in force.
  if (!isRec(answer)) return previous;
  // The profile is merged separately because the outer spread would replace it whole: an answer
  // carrying only `gameExe` would otherwise lose the known `modsPath`. Keys the answer does carry
  // win, even with empty values.
  return { ...previous, ...answer, profile: { ...previous.profile, ...recOf(answer.profile) } } as GameContextInfo & Rec;
}

/**
 * An empty or missing id counts as The Sims 4, matching the default context.
 * `canUseLocalLauncherBridge` depends on this to decide whether the local launcher may be used.
 */
export const isSims4 = (ctx: GameContextInfo): boolean => (str(ctx.activeGameId).toLowerCase() || "sims4") === "sims4";
