import fs from "node:fs";
import path from "node:path";
import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { readJsonRecordSync, writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import { CATALOG_GAME_IDS, defaultGamesCatalog, isCatalogGameId, type GameRecord } from "./catalog.js";
import { normalizeGameProfile, slugify, type GameProfile } from "./gameProfile.js";
import { normalizePresetList, type ModPreset } from "./presets.js";

// games_state.json: the active game, one profile per catalogue game and each
// game's presets. Every read normalises the whole store; every write
// normalises again and replaces the file through the state-file writer, which
// keeps a .bak and moves a broken file aside instead of losing the profiles.
// The Mods-folder resolver reads the same file for the active game's folder.
// Presets can hold thousands of items each: the last state read or written is
// kept while the file on disk is the same one, and presets already normalised
// are not normalised again, so a request does not re-read megabytes of JSON.

const GAMES_STATE_FILE = "games_state.json";

export interface GamesState {
  version: 1;
  activeGameId: string;
  games: Record<string, GameRecord>;
  profiles: Record<string, GameProfile>;
  presetsByGame: Record<string, ModPreset[]>;
  updatedAt: string;
}

interface GamesStoreDeps {
  dataDir: () => string;
  normalizePath: (p: string) => string;
  /** A folder this machine can use: it exists, or it is another platform's path kept as given. */
  usableFolder: (p: string) => boolean;
  /** runtime.json's and config.json's Mods folders, in that order. */
  storedModsPaths: () => unknown[];
  clock: Clock;
  log: LogFn;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** A catalogue id, or the fallback. */
export function normalizeCatalogId(value: unknown, fallback: string): string {
  const slug = slugify(value);
  return slug && isCatalogGameId(slug) ? slug : fallback;
}

/** A file's identity and version (a replaced or rewritten file gets another), null when it is missing. */
export function fileSignature(file: string): string | null {
  try {
    const s = fs.statSync(file, { throwIfNoEntry: false });
    return s ? `${s.ino}:${s.size}:${s.mtimeMs}` : null;
  } catch {
    return null;
  }
}

/** The active game of a stored state: only the file decides it. */
const activeIdOf = (raw: Record<string, unknown>) => normalizeCatalogId(raw.activeGameId, "sims4");

export function createGamesStore(deps: GamesStoreDeps) {
  const file = () => path.join(deps.dataDir(), GAMES_STATE_FILE);
  const normalizedPresets = new WeakSet<object>();
  const isNormalized = (p: unknown) => p !== null && typeof p === "object" && normalizedPresets.has(p);
  let last: { file: string; signature: string; state: GamesState } | null = null;

  function fallbackModsPath(): string {
    for (const candidate of deps.storedModsPaths()) {
      const p = typeof candidate === "string" && candidate.trim() ? deps.normalizePath(candidate) : "";
      if (p && deps.usableFolder(p)) return p;
    }
    return "";
  }

  function normalize(raw: Record<string, unknown>): GamesState {
    const now = deps.clock.now();
    const nowIso = isoNow(deps.clock);
    const games = defaultGamesCatalog();
    const activeGameId = activeIdOf(raw);
    const storedProfiles = isRecord(raw.profiles) ? raw.profiles : {};
    const storedPresets = isRecord(raw.presetsByGame) ? raw.presetsByGame : {};
    const profiles: Record<string, GameProfile> = {};
    const presetsByGame: Record<string, ModPreset[]> = {};
    for (const id of CATALOG_GAME_IDS) {
      const stored = Object.prototype.hasOwnProperty.call(storedProfiles, id) ? storedProfiles[id] : {};
      profiles[id] = normalizeGameProfile(stored, id, games[id], deps.normalizePath, nowIso);
      presetsByGame[id] = normalizePresetList(Object.prototype.hasOwnProperty.call(storedPresets, id) ? storedPresets[id] : [], id, now, isNormalized);
      for (const preset of presetsByGame[id]) normalizedPresets.add(preset);
    }
    const active = profiles[activeGameId];
    if (!active.modsPath || !deps.usableFolder(active.modsPath)) {
      const fallback = fallbackModsPath();
      if (fallback) profiles[activeGameId] = { ...active, modsPath: fallback, updatedAt: nowIso };
    }
    return { version: 1, activeGameId, games, profiles, presetsByGame, updatedAt: nowIso };
  }

  function remember(target: string, state: GamesState): void {
    const signature = fileSignature(target);
    last = signature ? { file: target, signature, state } : null;
  }

  function readStore(): GamesState {
    const target = file();
    if (last && last.file === target && last.signature === fileSignature(target)) return normalize({ ...last.state });
    let raw: Record<string, unknown> = {};
    try {
      raw = readJsonRecordSync(target, { log: deps.log, clock: deps.clock }).value;
    } catch (err) {
      deps.log("warn", "games.state.read_failed", { message: err instanceof Error ? err.message : String(err) });
    }
    const state = normalize(raw);
    remember(target, state);
    return state;
  }

  /** The active game's id, without normalising the whole store when the file is the one read last, or missing. */
  function activeGameId(): string {
    const target = file();
    const signature = fileSignature(target);
    if (last && last.file === target && last.signature === signature) return last.state.activeGameId;
    if (signature === null) return activeIdOf({});
    return readStore().activeGameId;
  }

  function writeStore(state: GamesState): GamesState {
    const target = file();
    const next = normalize({ ...state });
    writeJsonFileAtomicSync(target, next, { keepBackup: true });
    remember(target, next);
    return next;
  }

  return { file, readStore, activeGameId, writeStore };
}

export type GamesStore = ReturnType<typeof createGamesStore>;
