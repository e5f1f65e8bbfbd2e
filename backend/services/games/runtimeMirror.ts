import { isoNow, type Clock } from "../../utils/clock.js";
import type { GameProfile } from "./gameProfile.js";

// Mirrors the active game into runtime.json and the process's Mods folder, the
// two places the Mods library reads first. Other keys of runtime.json belong
// to other features and are kept.

export interface RuntimePort {
  readRuntime(): Record<string, unknown>;
  /** Where readRuntime reads from, when it is one file: its reads can then be kept until the file changes. */
  runtimeFile?(): string;
  writeRuntime(record: Record<string, unknown>): void;
  setProcessModsPath(value: string | null): void;
}

type RuntimeSync =
  | { ok: true; gameId: string; modsPath: string }
  | { ok: false; gameId: string; reason: "mods_path_missing_or_invalid_runtime_cleared" | "inactive_game" };

interface RuntimeMirrorDeps {
  runtime: () => RuntimePort;
  normalizePath: (p: string) => string;
  usableFolder: (p: string) => boolean;
  clock: Clock;
}

export function createRuntimeMirror(deps: RuntimeMirrorDeps) {
  return function mirrorGame(gameId: string, profile: Pick<GameProfile, "modsPath"> | null): RuntimeSync {
    const runtime = deps.runtime();
    const raw = String(profile?.modsPath ?? "").trim();
    const modsPath = raw ? deps.normalizePath(raw) : "";
    const updatedAt = isoNow(deps.clock);
    const rest = { ...runtime.readRuntime() };
    delete rest.modsPath;
    if (!modsPath || !deps.usableFolder(modsPath)) {
      runtime.writeRuntime({ ...rest, activeGameId: gameId, updatedAt });
      runtime.setProcessModsPath(null);
      return { ok: false, gameId, reason: "mods_path_missing_or_invalid_runtime_cleared" };
    }
    runtime.writeRuntime({ ...rest, modsPath, activeGameId: gameId, updatedAt });
    runtime.setProcessModsPath(modsPath);
    return { ok: true, gameId, modsPath };
  };
}

type MirrorGame = ReturnType<typeof createRuntimeMirror>;
