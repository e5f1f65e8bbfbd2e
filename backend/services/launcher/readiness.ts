/*
 * Turns the requested modes, the active game's context and the launcher profile into one answer:
 * path, arguments and coded reasons. createReadiness binds its dependencies once; the function it
 * returns keeps nothing between calls. Sims 4 takes its path from the launcher profile and asks
 * for the mods summary, while other games resolve theirs through resolveExeForGameLaunch and read
 * arguments from the game profile. A failed check does not stop the later ones, so an answer can
 * carry several issues.
 */
import { resolveExeForGameLaunch } from "../games/installDetection.js";
import type { InstallFsView } from "../games/installHost.js";
import { fallbackGameName, type ActiveGameContext } from "./gameContext.js";
import { LAUNCH_MODES, type LauncherProfile } from "./launcherProfile.js";

// Whether the active game can be started now, and why not. Issues block a
// launch, warnings do not; the check reports and never throws.

interface ReadinessEntry {
  code: string;
  message: string;
}

export interface ReadinessInput {
  mode?: unknown;
  launchMode?: unknown;
  launcherProfile?: LauncherProfile | null;
  gameCtx?: ActiveGameContext | null;
  includeDetection?: boolean;
}

/**
 * These are asked anew on each check, so an answer reflects the state at that moment.
 * detectInstallations is called only on request.
 */
interface ReadinessDeps {
  platform: () => NodeJS.Platform;
  disk: Pick<InstallFsView, "exists">;
  gameContext: () => ActiveGameContext;
  modsSummary: () => Promise<{ ok: boolean }>;
  detectInstallations: (gameId: string) => { found: unknown[] } & Record<string, unknown>;
}

const MAX_ARGS = 40;

/**
 * The keys are the codes entry accepts, so a new code needs its text here to compile. Two codes
 * share one text; only the code tells Sims 4 from another game.
 */
const MESSAGES = {
  launcher_only_supported_on_windows: "Launcher disponible solo en Windows.",
  game_profile_disabled: "El perfil del juego activo esta deshabilitado.",
  exe_path_not_configured: "No hay ejecutable configurado para iniciar el juego.",
  game_exe_not_configured: "No hay ejecutable configurado para iniciar el juego.",
  invalid_exe_path: "La ruta configurada no apunta a un archivo .exe valido.",
  exe_not_found: "El ejecutable configurado no existe en disco.",
  launch_args_truncated: "Se aplico limite de 40 argumentos para proteger el launch.",
  mods_dir_not_set: "No se encontro ruta de Mods para ajustes avanzados de Sims 4.",
  vr_launch_mode: "Modo VR activo: validara sesion VR al iniciar.",
  install_detected_not_applied: "Se detectaron instalaciones automaticamente. Puedes aplicar una ruta sugerida.",
} as const;

const entry = (code: keyof typeof MESSAGES): ReadinessEntry => ({ code, message: MESSAGES[code] });

/**
 * Only "modified", in any letter case, selects that mode; a missing or unknown value means
 * "original".
 */
function readinessMode(value: unknown): "original" | "modified" {
  return String(value ?? "").toLowerCase() === "modified" ? "modified" : "original";
}

/**
 * A known mode wins in any letter case: "VR" gives "vr". An unknown one such as "turbo" yields to
 * the profile's mode, and without a profile to "normal".
 */
function readinessLaunchMode(value: unknown, profile: LauncherProfile | null | undefined): string {
  const given = String(value ?? "").toLowerCase();
  if ((LAUNCH_MODES as readonly string[]).includes(given)) return given;
  return String(profile?.launchMode || "normal").toLowerCase();
}

export function createReadiness(deps: ReadinessDeps) {
  return async function buildLaunchReadiness(input: ReadinessInput = {}) {
    const mode = readinessMode(input.mode);
    const profile = input.launcherProfile ?? null;
    const launchMode = readinessLaunchMode(input.launchMode, profile);
    const ctx = input.gameCtx ?? deps.gameContext();
    // An empty id counts as Sims 4 and so takes the Sims 4 branches below.
    const gameId = ctx.activeGameId || "sims4";
    const isSims4 = gameId === "sims4";
    const issues: ReadinessEntry[] = [];
    const warnings: ReadinessEntry[] = [];
    // Only a literal false disables the profile; a missing field leaves it enabled.
    const profileEnabled = ctx.profile.enabled !== false;

    if (deps.platform() !== "win32") issues.push(entry("launcher_only_supported_on_windows"));
    if (!profileEnabled) issues.push(entry("game_profile_disabled"));

    // For Sims 4 the mode picks exactly one field: an empty modifiedExe is not replaced by
    // originalExe. Trimming makes a path of blanks count as not configured.
    const exePath = isSims4
      ? String((mode === "modified" ? profile?.modifiedExe : profile?.originalExe) ?? "").trim()
      : resolveExeForGameLaunch({ mode, launcherProfile: profile as unknown as Record<string, unknown> | null, gameProfile: ctx.profile });
    if (!exePath) issues.push(entry(isSims4 ? "exe_path_not_configured" : "game_exe_not_configured"));
    else {
      // Both tests run, so a missing "notes.txt" reports a bad ending and an absent file.
      if (!exePath.toLowerCase().endsWith(".exe")) issues.push(entry("invalid_exe_path"));
      if (!deps.disk.exists(exePath)) issues.push(entry("exe_not_found"));
    }

    let args: string[] = [];
    if (!isSims4) {
      // The filter drops the empty strings that leading or trailing blanks leave. Of 45 words the
      // first 40 are kept and a warning is added; 39 pass whole without one.
      const all = String(ctx.profile.launchArgs ?? "").split(/\s+/).filter(Boolean);
      args = all.slice(0, MAX_ARGS);
      if (all.length >= MAX_ARGS) warnings.push(entry("launch_args_truncated"));
    } else if (!(await deps.modsSummary()).ok) warnings.push(entry("mods_dir_not_set"));
    if (launchMode === "vr") warnings.push(entry("vr_launch_mode"));

    const installations = input.includeDetection === true ? deps.detectInstallations(gameId) : null;
    // A detected path is only suggested: exePath stays empty and its issue still blocks the
    // launch.
    if (installations && !exePath && installations.found.length > 0) warnings.push(entry("install_detected_not_applied"));

    // Taken after the last check that can add an issue; one pushed later would not count.
    const ok = issues.length === 0;
    return {
      ok,
      canLaunch: ok,
      mode,
      launchMode,
      gameId,
      gameName: ctx.activeGameName || fallbackGameName(gameId) || gameId || "Juego",
      profileEnabled,
      resolved: { exePath, args },
      issues,
      warnings,
      ...(installations ? { installations } : {}),
    };
  };
}

export type LaunchReadiness = Awaited<ReturnType<ReturnType<typeof createReadiness>>>;
