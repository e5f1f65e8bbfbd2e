import fs from "node:fs";
import { isoNow, systemClock, type Clock } from "../utils/clock.js";
import { logEvent, type LogFn } from "../utils/logger.js";
import type { Paths } from "../utils/paths.js";

// The Sims 4 Mods folder as the path routes and the upload install see it:
// the candidate list, the path in use, and storing a new one in every place
// the rest of the system resolves it from. A path in the other platform's
// form (a user's Windows path on a Linux server) is stored and handed back,
// never created or scanned.

type PathOps = Pick<Paths, "normalizePath" | "isForeignAbsolutePathForHost" | "getModsPath" | "setModsPath" | "getSims4ModsDirCandidates">;

interface ModsPathRuntime {
  getProcessModsPath(): string;
  setProcessModsPath(value: string | null): void;
  readRuntime(): Record<string, unknown>;
  mergeRuntime(patch: Record<string, unknown>): void;
}

/**
 * The seam to the game catalogue, which keeps a Mods path per game profile.
 * Without one (tests of the path routes alone) the profile write is skipped;
 * the other places are written all the same.
 */
export interface GameProfileCatalogue {
  overview(): { activeGameId?: unknown; activeProfile?: unknown };
  saveGameProfile(input: { gameId: string; profile: Record<string, unknown> }): { runtimeSync?: unknown };
}

interface SimsPathDeps {
  paths: () => PathOps;
  runtime: () => ModsPathRuntime;
  catalogue?: () => GameProfileCatalogue | null;
  clock?: Clock;
  log?: LogFn;
}

interface ProfileSync {
  ok: boolean;
  activeGameId?: string;
  runtimeSync?: unknown;
  error?: string;
}

const DEFAULT_GAME = "sims4";

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

const failure = (message: string) => Object.assign(new Error(message), { code: message });
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : "");

export function createSimsPaths(deps: SimsPathDeps) {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logEvent;
  const usable = (p: string) => !!p && (deps.paths().isForeignAbsolutePathForHost(p) || isDir(p));

  function mergeRuntime(modsPath: string): void {
    try {
      deps.runtime().mergeRuntime({ modsPath, updatedAt: isoNow(clock) });
    } catch (err) {
      log("warn", "sims_path.runtime_write_failed", { message: messageOf(err) });
    }
  }

  /** Candidate Mods folders, best first; the installer tries them when nothing is configured. */
  const getSims4ModsDir = (): string[] => deps.paths().getSims4ModsDirCandidates();

  function resolveCurrentModsPath(): string | null {
    const paths = deps.paths();
    const runtime = deps.runtime();
    const held = paths.normalizePath(runtime.getProcessModsPath());
    if (usable(held)) return held;
    const stored = paths.normalizePath(runtime.readRuntime().modsPath ?? "");
    if (usable(stored)) {
      runtime.setProcessModsPath(stored);
      return stored;
    }
    const configured = paths.getModsPath();
    if (configured && isDir(configured)) {
      runtime.setProcessModsPath(configured);
      mergeRuntime(configured);
      return configured;
    }
    if (configured && paths.isForeignAbsolutePathForHost(configured)) {
      runtime.setProcessModsPath(configured);
      return configured;
    }
    return null;
  }

  function syncActiveGameProfileModsPath(modsPath: string): ProfileSync {
    const catalogue = deps.catalogue?.() ?? null;
    if (!catalogue) {
      const active = String(deps.runtime().readRuntime().activeGameId ?? "").trim() || DEFAULT_GAME;
      return { ok: true, activeGameId: active, runtimeSync: null };
    }
    try {
      const view = catalogue.overview();
      const activeGameId = String(view.activeGameId ?? "").trim() || DEFAULT_GAME;
      const current = view.activeProfile !== null && typeof view.activeProfile === "object" ? (view.activeProfile as Record<string, unknown>) : {};
      const saved = catalogue.saveGameProfile({ gameId: activeGameId, profile: { ...current, modsPath } });
      return { ok: true, activeGameId, runtimeSync: saved?.runtimeSync ?? null };
    } catch (err) {
      return { ok: false, error: messageOf(err) || "active_profile_sync_failed" };
    }
  }

  function persistModsPathEverywhere(input: unknown) {
    const paths = deps.paths();
    const normalized = paths.normalizePath(input);
    if (!normalized) throw failure("modsPath requerido");
    const foreign = paths.isForeignAbsolutePathForHost(normalized);
    if (!foreign && fs.existsSync(normalized) && !isDir(normalized)) throw failure("modsPath debe ser una carpeta valida");
    if (!foreign && !fs.existsSync(normalized)) {
      try {
        fs.mkdirSync(normalized, { recursive: true });
      } catch {
        // A name the file system refuses (too long, a file on the way, no right to write there) is the caller's to mend.
        throw failure("modsPath debe ser una carpeta valida");
      }
    }
    const stored = paths.setModsPath(normalized).modsPath;
    mergeRuntime(stored);
    deps.runtime().setProcessModsPath(stored);
    const profileSync = syncActiveGameProfileModsPath(stored);
    if (!profileSync.ok) throw failure(profileSync.error || "active_profile_sync_failed");
    return { ok: true as const, modsPath: stored, profileSync };
  }

  return { getSims4ModsDir, resolveCurrentModsPath, persistModsPathEverywhere, syncActiveGameProfileModsPath };
}

export type SimsPaths = ReturnType<typeof createSimsPaths>;
