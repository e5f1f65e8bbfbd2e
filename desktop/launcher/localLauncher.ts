/*
 * Decides whether the game can start and starts it. A launch request first becomes a readiness
 * report built from the saved profile; if that has no issues, its path goes to launchSimsNative,
 * which checks it again, cleans the caches and only then starts the program. Direct starts by path
 * skip the report but go through the same checks. Failures are returned as answers with a code and
 * a message. The profile, the cleaning and the process starter are created once per launcher and
 * share its disk, clock and log.
 */
import path from "node:path";
import { canStartElevated, createGameProcess, ELEVATED_START_UNAVAILABLE } from "../../backend/services/launcher/gameProcess.js";
import { isLocalDrivePath, isSims4GameExe } from "../../backend/services/games/gameExe.js";
import { isExecutable, pathForm } from "../../backend/services/games/installHost.js";
import { isoNow } from "../../backend/utils/clock.js";
import type { GAME_START_ERROR_CODES, GameStartAnswer } from "../../contract/desktopBoot.js";
import { createCacheCleaning } from "./cacheCleaning.js";
import { detectLocalSimsInstallations, emptyDetection, findSimsExeInFolder } from "./detection.js";
import type { LocalLauncherDeps } from "./launcherDisk.js";
import { createLauncherProfile } from "./launcherProfile.js";

// The game started from the desktop itself: readiness, the start (directly,
// or elevated through PowerShell with every value in its environment), the
// caches cleaned first, the profile and the pickers.

const win = path.win32;
const issue = (code: string, message: string) => ({ code, message });

/**
 * The keys are the codes a page can act on, the values the Spanish text shown to the user.
 */
const START_ERRORS = {
  game_path_required: "Ruta del juego no especificada",
  game_path_not_local: "La ruta del juego debe estar en una unidad local de este equipo",
  game_path_not_found: "La ruta del juego no existe",
  invalid_game_exe: "La ruta debe ser el ejecutable del juego (TS4_x64.exe) en una unidad de este equipo",
  admin_uac_cancelled: "Cancelaste el permiso de administrador (UAC).",
} as const;


/**
 * Gives an empty string when nothing readable was thrown, so callers can add their own fallback
 * with ||.
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : typeof err === "string" ? err : "");

/**
 * Everything outside the launcher comes in through deps, which lets it run as win32 on another
 * system.
 */
export function createLocalLauncher(deps: LocalLauncherDeps) {
  const { disk } = deps;
  const profileStore = createLauncherProfile(deps);
  const cleaning = createCacheCleaning(deps);
  const gameProcess = createGameProcess({ processes: deps.processes, clock: deps.clock, log: deps.log });
  // A stat that throws, for a missing path or a denied one, counts as no. The two helpers below
  // follow the same rule.
  const isFile = (p: string) => {
    try {
      return disk.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  const exists = (p: string) => {
    try {
      disk.statSync(p);
      return true;
    } catch {
      return false;
    }
  };
  const isDir = (p: string) => {
    try {
      return disk.statSync(p).isDirectory();
    } catch {
      return false;
    }
  };

  // Only "modified", in any letter case, selects the elevated start. Anything else, including a
  // missing or misspelt mode, falls back to the plain one.
  const modeOf = (payload: Record<string, unknown>) => (String(payload.mode ?? "").toLowerCase() === "modified" ? "modified" : "original");
  // This value is only reported back in the answers; it does not change how the game is started.
  const launchModeOf = (payload: Record<string, unknown>) => String(payload.launchMode ?? "").trim().toLowerCase() || "normal";

  function startFailure(code: (typeof GAME_START_ERROR_CODES)[number], message: string, exePath: string): GameStartAnswer {
    return { ok: false, success: false, error: code, message, exePath };
  }

  // The checks run from cheapest to most specific, and all of them come before the cleaning, so a
  // refused path changes nothing on the disk. Errors become failure answers, so callers test ok
  // and need no catch.
  async function launchSimsNative(rawPath: unknown, options: { asAdmin?: boolean } = {}): Promise<GameStartAnswer> {
    // Null and undefined turn into an empty string and end at the first check.
    const exePath = String(rawPath ?? "").trim();
    try {
      if (!exePath) return startFailure("game_path_required", START_ERRORS.game_path_required, exePath);
      // A share or device path is never even looked at: opening one can hand the user's credentials to another machine.
      if (deps.platform === "win32" && !isLocalDrivePath(exePath)) return startFailure("game_path_not_local", START_ERRORS.game_path_not_local, exePath);
      // This is the first touch of the disk and must stay below the drive check.
      if (!exists(exePath)) return startFailure("game_path_not_found", START_ERRORS.game_path_not_found, exePath);
      if (!isExecutable(exePath)) return startFailure("invalid_game_exe", START_ERRORS.invalid_game_exe, exePath);
      // Only the game starts: another program's path, or a link to one, is refused before anything is cleaned.
      if (deps.platform === "win32" && !isSims4GameExe(exePath, disk)) return startFailure("invalid_game_exe", START_ERRORS.invalid_game_exe, exePath);
      // Refused before anything is cleaned: an elevated start that cannot run here changes nothing.
      if (options.asAdmin && deps.platform === "win32" && !canStartElevated(disk, deps.env)) return startFailure("admin_launch_unavailable", ELEVATED_START_UNAVAILABLE, exePath);
      // Cleaning comes before the start, because a running game would be using these files. If the
      // cleaning throws, the outer catch answers launch_failed and the game is not started.
      const prep = cleaning.cleanSimsCacheNative();
      let message = "Juego iniciado.";
      // With 6 items removed, 2 of them thumbnails, the message gains " Cache limpiada: 6
      // (miniaturas: 2)."
      if (prep.cleanedCount > 0) message += ` Cache limpiada: ${prep.cleanedCount} (miniaturas: ${prep.thumbnailsCleanedCount}).`;
      if (deps.platform !== "win32") {
        // openPath reports a failure as text and success as an empty string. The asAdmin option
        // has no effect on this branch.
        const error = await deps.openPath(exePath);
        if (error) return startFailure("open_path_failed", error, exePath);
        return { ok: true, success: true, message, exePath, prep };
      }
      if (options.asAdmin) {
        try {
          await gameProcess.launchAsAdmin({ exePath });
        } catch (err) {
          const text = messageOf(err);
          if (text === "admin_uac_cancelled") return startFailure("admin_uac_cancelled", START_ERRORS.admin_uac_cancelled, exePath);
          // "admin_launch_failed: Start-Process : ..." is shown without its first part, since the
          // code already travels in the error field.
          return startFailure("admin_launch_failed", text.replace(/^admin_launch_failed: /, "") || "No se pudo iniciar el juego en admin", exePath);
        }
      } else {
        try {
          await gameProcess.launchOriginal({ exePath });
        } catch (err) {
          // The system refused the program, or it ended at once with an error: the game never started.
          return startFailure("launch_failed", `No se pudo iniciar el juego: ${messageOf(err).replace(/^game_(start_failed|exited_at_start): /, "")}`, exePath);
        }
      }
      return { ok: true, success: true, message, exePath, prep };
    } catch (err) {
      return startFailure("launch_failed", messageOf(err) || "No se pudo iniciar el juego", exePath);
    }
  }

  // The default of detection is taken from the payload, so a preflight scans unless
  // includeDetection is false. launchLocalLauncher passes its own value to reverse that.
  function buildLocalLauncherReadiness(payload: Record<string, unknown> = {}, detection = payload.includeDetection !== false) {
    const mode = modeOf(payload);
    const launchMode = launchModeOf(payload);
    const profile = profileStore.readLocalLauncherProfile();
    const issues: Array<{ code: string; message: string }> = [];
    const warnings: Array<{ code: string; message: string }> = [];
    // Issues are added in order of importance, because a failed launch reports the first one as
    // its error.
    if (deps.platform !== "win32") issues.push(issue("launcher_only_supported_on_windows", "Launcher disponible solo en Windows."));
    // The elevated start runs only the executable set for it; the plain one only the main one.
    const exePath = mode === "modified" ? profile.modifiedExe : profile.originalExe;
    if (!exePath) issues.push(issue("exe_path_not_configured", "No hay ejecutable configurado para iniciar el juego."));
    else {
      if (!isExecutable(exePath)) issues.push(issue("invalid_exe_path", "La ruta configurada no apunta a un archivo .exe valido."));
      if (!exists(exePath)) issues.push(issue("exe_not_found", "El ejecutable configurado no existe en disco."));
    }
    const modsPath = deps.getSimsModsPath();
    if (!modsPath || !isDir(modsPath)) warnings.push(issue("mods_dir_not_set", "No se encontro ruta de Mods para ajustes avanzados de Sims 4."));
    // Fixed before detection runs, which is sound because detection adds warnings only and not
    // issues.
    const ok = issues.length === 0;
    const readiness: Record<string, unknown> = {
      ok,
      canLaunch: ok,
      mode,
      launchMode,
      gameId: "sims4",
      gameName: "The Sims 4",
      profileEnabled: true,
      resolved: { exePath, args: [] },
      issues,
      warnings,
    };
    if (detection) {
      // The same profile that was judged above goes into the scan, so both parts of the report
      // describe one state.
      const installations = detectLocalSimsInstallations(profile, deps.env, isFile);
      readiness.installations = installations;
      if (!exePath && installations.found.length > 0) {
        // The readiness record holds this same array, so a warning added now still appears in the
        // answer.
        warnings.push(issue("install_detected_not_applied", "Se detectaron instalaciones automaticamente. Puedes aplicar una ruta sugerida."));
      }
    }
    return readiness;
  }

  async function launchLocalLauncher(payload: Record<string, unknown> = {}) {
    const mode = modeOf(payload);
    const launchMode = launchModeOf(payload);
    // A launch scans the install folders only for an explicit true, which keeps an ordinary start
    // free of that work.
    const readiness = buildLocalLauncherReadiness(payload, payload.includeDetection === true);
    const failure = (error: string) => ({ ok: false, error, readiness, postLaunch: { status: "launch_failed", reason: error } });
    if (!readiness.canLaunch) {
      const first = (readiness.issues as Array<{ code: string }>)[0];
      return failure(first?.code ?? "launch_preflight_failed");
    }
    const exePath = String((readiness.resolved as { exePath: string }).exePath);
    // The profile's path goes through the full checks again, as the file may have been removed or
    // replaced by a link since it was saved.
    const native = await launchSimsNative(exePath, { asAdmin: mode === "modified" });
    if (!native.ok) return failure(native.error || native.message || "launch_failed");
    // Read once, so launchedAt and startedAt are the same instant.
    const at = isoNow(deps.clock);
    return {
      ok: true,
      mode,
      admin: mode === "modified",
      launchMode,
      exePath,
      launchedAt: at,
      readiness,
      postLaunch: { status: "launch_started", reason: "Lanzamiento nativo iniciado.", startedAt: at },
      native,
    };
  }

  function detectInstallations(payload: Record<string, unknown> = {}) {
    // A missing or blank gameId means the supported game; " SIMS4 " is accepted as well.
    const gameId = String(payload.gameId ?? "").trim().toLowerCase() || "sims4";
    if (gameId !== "sims4") return emptyDetection(gameId);
    return detectLocalSimsInstallations(profileStore.readLocalLauncherProfile(), deps.env, isFile);
  }

  async function pick(kind: "file" | "folder", title: string): Promise<string | null> {
    const answer = await deps.dialogs.showOpenDialog(deps.mainWindow(), {
      title,
      properties: [kind === "file" ? "openFile" : "openDirectory"],
      ...(kind === "file"
        ? {
            filters: [
              { name: "Ejecutable", extensions: ["exe"] },
              { name: "Todos", extensions: ["*"] },
            ],
          }
        : {}),
    });
    // filePaths may be empty, which gives undefined here, so a cancel and an empty choice both end
    // as null.
    const chosen = answer.filePaths[0];
    return answer.canceled || !chosen ? null : chosen;
  }

  return {
    profile: profileStore,
    cleaning,
    launchSimsNative,
    buildLocalLauncherReadiness,
    launchLocalLauncher,
    detectInstallations,
    // The path rules follow the platform in deps and not the machine running the code, so Windows
    // folders are joined with backslashes even in tests elsewhere.
    findSimsExeInFolder: (folder: string) => findSimsExeInFolder(folder, isFile, deps.platform === "win32" ? win : path.posix),
    isFile,
    pick,
    normalExe: pathForm,
  };
}

/**
 * Taken from the factory's result, so a method added there becomes part of the type without a
 * second declaration.
 */
export type LocalLauncher = ReturnType<typeof createLocalLauncher>;
