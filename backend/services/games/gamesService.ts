import fs from "node:fs";
import path from "node:path";
import { isoNow, systemClock, type Clock } from "../../utils/clock.js";
import { logEvent, type LogFn } from "../../utils/logger.js";
import type { Paths } from "../../utils/paths.js";
import { readJsonRecordSync } from "../../utils/stateFile.js";
import { defaultGamesCatalog, type GameRecord } from "./catalog.js";
import { buildCompatibilityMatrix, type CompatibilityMatrix } from "./compatibility.js";
import { createGameCommunity, type CommunityPort } from "./gameCommunity.js";
import { GameProfileValidationError, normalizeGameProfile, validateGameProfileInput } from "./gameProfile.js";
import { createGamesStore, fileSignature, normalizeCatalogId, type GamesState } from "./gamesStore.js";
import { createPresetOps, type GamesModsPort } from "./presetOps.js";
import { createRuntimeMirror, type RuntimePort } from "./runtimeMirror.js";

// The games service: the catalogue with each game's module compatibility, the
// per-game profiles and the active game (mirrored into runtime.json and the
// process's Mods folder), the presets and the game community. Every operation
// reads the store afresh and writes it whole when it changes something.

type GamesPathsPort = Pick<Paths, "normalizePath" | "isForeignAbsolutePathForHost" | "getBackendDataDir" | "setModsPath">;

interface GamesServiceDeps {
  paths: () => GamesPathsPort;
  runtime: () => RuntimePort;
  mods: () => GamesModsPort;
  community?: () => CommunityPort | null;
  /** Where games_state.json is kept, when not beside the Mods library's own files. */
  stateDir?: () => string;
  /** The modules this server has (its composed areas); null or absent reads every module as present. */
  composedModules?: () => ReadonlySet<string> | null;
  clock?: Clock;
  log?: LogFn;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function createGamesService(deps: GamesServiceDeps) {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logEvent;
  const normalizePath = (p: string) => deps.paths().normalizePath(p);
  const usableFolder = (p: string) => !!p && (deps.paths().isForeignAbsolutePathForHost(p) || isDirectory(p));
  const dataDir = () => deps.paths().getBackendDataDir();

  function readStoredModsPaths(configFile = path.join(dataDir(), "config.json")): unknown[] {
    const fromRuntime = deps.runtime().readRuntime().modsPath;
    let fromConfig: unknown = "";
    try {
      fromConfig = readJsonRecordSync(configFile, { log, clock }).value.modsPath;
    } catch (err) {
      log("warn", "games.config.read_failed", { message: messageOf(err) });
    }
    return [fromRuntime, fromConfig];
  }

  // Every read of the store without a usable folder for the active game asks for these: the two files
  // are read again only once either of them changed (or went, or came).
  let stored: { stamp: string; paths: unknown[] } | null = null;
  function storedModsPaths(): unknown[] {
    const runtimeFile = deps.runtime().runtimeFile?.();
    if (!runtimeFile) return readStoredModsPaths();
    const configFile = path.join(dataDir(), "config.json");
    const stamp = `${fileSignature(runtimeFile)}|${fileSignature(configFile)}|${runtimeFile}|${configFile}`;
    if (stored?.stamp !== stamp) stored = { stamp, paths: readStoredModsPaths(configFile) };
    return [...stored.paths];
  }

  /** The game a request names: none named is the fallback, a name outside the catalogue is refused, never read as another game. */
  function namedGame(value: unknown, fallback: string): string {
    if (value === undefined || value === null || String(value).trim() === "") return fallback;
    const id = normalizeCatalogId(value, "");
    if (!id) throw new Error("game_not_found");
    return id;
  }

  const store = createGamesStore({ dataDir: deps.stateDir ?? dataDir, normalizePath, usableFolder, storedModsPaths, clock, log });
  const mirrorGame = createRuntimeMirror({ runtime: deps.runtime, normalizePath, usableFolder, clock });
  const presets = createPresetOps({ store, mods: deps.mods, clock });
  const community = createGameCommunity({ store, mods: deps.mods, community: deps.community ?? (() => null) });

  const matrixOf = (game: GameRecord): CompatibilityMatrix => buildCompatibilityMatrix(game, isoNow(clock), deps.composedModules?.() ?? null);

  function gameSummary(state: GamesState, game: GameRecord) {
    return {
      ...game,
      presets: (state.presetsByGame[game.id] ?? []).length,
      profileEnabled: state.profiles[game.id]?.enabled !== false,
      compatibilitySummary: matrixOf(game).summary,
    };
  }

  // The catalogue's rows are the same in every state the store gives: read here, never changed.
  const catalog = defaultGamesCatalog();

  /**
   * The matrix of a game; a caller that has just read the store hands that state in rather than reading it again.
   * Otherwise only the active game's id is read: every module row asks (the VR overview on each call).
   */
  function compatibilityMatrix(input: { gameId?: unknown } = {}, state?: GamesState) {
    const activeGameId = state ? state.activeGameId : store.activeGameId();
    const gameId = normalizeCatalogId(input.gameId, activeGameId);
    const game = state ? state.games[gameId] : catalog[gameId];
    if (!game) return { ok: false as const, error: "game_not_found", gameId };
    return { ok: true as const, activeGameId, gameId, matrix: matrixOf(game) };
  }

  function moduleCompatibility(input: { gameId?: unknown; moduleKey?: unknown } = {}) {
    const answer = compatibilityMatrix(input);
    if (!answer.ok) return answer;
    const moduleKey = String(input.moduleKey ?? "").trim().toLowerCase();
    const row = answer.matrix.rows.find((r) => r.moduleKey === moduleKey);
    if (!row) return { ok: false as const, error: "module_not_found", gameId: answer.gameId, moduleKey };
    return {
      ok: true as const,
      gameId: answer.gameId,
      gameName: answer.matrix.gameName,
      moduleKey,
      compatible: row.status !== "not_applicable",
      status: row.status,
      mode: row.mode || null,
      reason: row.reason,
      row,
      summary: answer.matrix.summary,
    };
  }

  function sims4Mods(): { ok: boolean; total: number; active: number } {
    try {
      const listing = deps.mods().listFsFast();
      if (!listing.ok) return { ok: false, total: 0, active: 0 };
      // One pass over the listing (some 20,000 items), copying none of them.
      let total = 0;
      let active = 0;
      for (const item of listing.items ?? []) {
        if (item.type !== "file") continue;
        total += 1;
        if (item.enabled) active += 1;
      }
      return { ok: true, total, active };
    } catch (err) {
      log("warn", "games.sims4_mods_failed", { message: messageOf(err) });
      return { ok: false, total: 0, active: 0 };
    }
  }

  /** The store, the active game's matrix and every game's summary: what both catalogue answers start from. */
  function catalogueView() {
    const state = store.readStore();
    const active = state.games[state.activeGameId] ?? null;
    const games = Object.values(state.games).map((g) => gameSummary(state, g));
    return { state, games, matrix: active ? matrixOf(active) : null };
  }

  function overview() {
    const { state, games, matrix } = catalogueView();
    return {
      ok: true as const,
      activeGameId: state.activeGameId,
      games,
      activeProfile: state.profiles[state.activeGameId] ?? null,
      presets: state.presetsByGame[state.activeGameId] ?? [],
      compatibility: matrix,
      sims4Mods: sims4Mods(),
    };
  }

  function listGames() {
    const { state, games, matrix } = catalogueView();
    return { ok: true as const, activeGameId: state.activeGameId, games, activeCompatibilitySummary: matrix?.summary ?? null };
  }

  function getGameProfile(input: { gameId?: unknown } = {}) {
    const state = store.readStore();
    const gameId = normalizeCatalogId(input.gameId, state.activeGameId);
    return { ok: true as const, gameId, profile: state.profiles[gameId] ?? null, game: state.games[gameId] ?? null };
  }

  function setModsPathOrThrow(modsPath: string): void {
    try {
      deps.paths().setModsPath(modsPath);
    } catch (err) {
      throw new GameProfileValidationError([{ field: "modsPath", message: messageOf(err) || "mods_path_invalid", value: modsPath }]);
    }
  }

  function saveGameProfile(input: { gameId?: unknown; profile?: unknown } = {}) {
    const state = store.readStore();
    const gameId = namedGame(input.gameId, state.activeGameId);
    const game = state.games[gameId];
    if (!game) throw new Error("game_not_found");
    const incoming = isRecord(input.profile) ? input.profile : {};
    const details = validateGameProfileInput(incoming, game);
    if (details.length > 0) throw new GameProfileValidationError(details);
    const profile = normalizeGameProfile({ ...state.profiles[gameId], ...incoming }, gameId, game, normalizePath, isoNow(clock));
    const active = gameId === state.activeGameId;
    // Only the active game's folder is this machine's Mods folder: another game's is kept in its profile alone.
    if (active && profile.modsPath) setModsPathOrThrow(profile.modsPath);
    const written = store.writeStore({ ...state, profiles: { ...state.profiles, [gameId]: profile } });
    const runtimeSync = gameId === written.activeGameId ? mirrorGame(gameId, profile) : { ok: false as const, gameId, reason: "inactive_game" as const };
    return { ok: true as const, gameId, profile: written.profiles[gameId], runtimeSync };
  }

  function setActiveGame(input: { gameId?: unknown } = {}) {
    const state = store.readStore();
    const gameId = namedGame(input.gameId, state.activeGameId);
    const profile = state.profiles[gameId] ?? null;
    if (profile?.modsPath && usableFolder(profile.modsPath)) {
      try {
        deps.paths().setModsPath(profile.modsPath);
      } catch (err) {
        log("warn", "games.set_active.mods_path_failed", { gameId, message: messageOf(err) });
      }
    }
    const written = store.writeStore({ ...state, activeGameId: gameId });
    const runtimeSync = mirrorGame(gameId, profile);
    return { ok: true as const, activeGameId: gameId, profile: written.profiles[gameId] ?? null, presets: written.presetsByGame[gameId] ?? [], runtimeSync };
  }

  return {
    store,
    overview,
    listGames,
    compatibilityMatrix,
    moduleCompatibility,
    getGameProfile,
    saveGameProfile,
    setActiveGame,
    /** The catalogue id a request names, or the fallback: for callers that must know the game before calling. */
    resolveGameId: (value: unknown, fallback = "sims4") => normalizeCatalogId(value, fallback),
    ...presets,
    ...community,
  };
}

export type GamesService = ReturnType<typeof createGamesService>;
