import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { isInsideRootAtChange, PathGuardError, toSafeAbsolutePath } from "../../utils/pathGuard.js";
import { readJsonFileSync, writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import { moveNoReplace, placeAtFreePath } from "../../utils/noReplace.js";
import { DEFAULT_CUSTOM_STATIONS, isMp3Name, isStationName, resolveCustomStationName, sanitizeAudioFileName, type StationName } from "./stationNames.js";

// The game's "Custom Music" folder beside Mods, its thirteen station folders,
// what they hold, and the repair of MP3 files that lie outside the stations.
// Nothing is kept in memory: every call reads the disk. A read changes
// nothing; the station folders are made when the area starts on a Mods
// folder and when the folder is chosen, imported into or repaired.

export const CUSTOM_PATH_FILE = "music_custom_path.json";
export const CUSTOM_MUSIC_NOTE = "Sims 4 Custom Music usa .mp3 para radios y audifonos dentro del juego.";

export type FolderSource = "config" | "mods_root" | "env" | "auto";

/** What the folder's lookup reads of the Mods library. */
export interface ModsPlaces {
  /** The active Mods folder, or "" / null. */
  activeModsDir(): string | null;
  candidateModsDirs(): string[];
  normalizePath(p: unknown): string;
  isForeignAbsolutePathForHost(p: unknown): boolean;
}

export interface CustomFolderDeps {
  mods: ModsPlaces;
  env: Env;
  log: LogFn;
  /** Where `music_custom_path.json` is kept. */
  dataDir: () => string;
  /** The last resort: "Custom Music" under this folder's runtime/sims4. */
  fallbackRoot: () => string;
  now: () => number;
}

export interface StationSummary {
  name: string;
  fileCount: number;
  sampleFiles: string[];
}

const SAMPLE_FILES = 8;

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** A folder's entries, or none when it cannot be read. */
async function entriesOf(dir: string): Promise<fs.Dirent[]> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

const mp3Files = (entries: fs.Dirent[]) => entries.filter((e) => e.isFile() && isMp3Name(e.name)).map((e) => e.name);

async function summaryOf(dir: string, name: string): Promise<StationSummary> {
  const files = mp3Files(await entriesOf(dir));
  return { name, fileCount: files.length, sampleFiles: files.slice(0, SAMPLE_FILES) };
}

/** Two names for one entry (a folder named "pop" where the station is "Pop", on a file system that ignores case). */
async function sameFolder(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([fsp.stat(a), fsp.stat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

const collator = new Intl.Collator("es");

export function createCustomMusicFolder(deps: CustomFolderDeps) {
  const { mods } = deps;
  const configFile = () => path.join(deps.dataDir(), CUSTOM_PATH_FILE);

  function readConfiguredDir(): string {
    const read = readJsonFileSync<unknown>(configFile(), () => ({}), { log: deps.log });
    const value = read.value;
    if (!value || typeof value !== "object" || Array.isArray(value)) return "";
    return mods.normalizePath(String((value as Record<string, unknown>).baseDir ?? ""));
  }

  /** The root of a Mods path: its parent, or its grandparent for a folder directly inside Mods. */
  function rootFromModsPath(modsPath: unknown): string {
    const normalized = mods.normalizePath(modsPath);
    if (!normalized) return "";
    const pm = /^[a-zA-Z]:[\\/]|^\\\\/.test(normalized) ? path.win32 : path;
    const parent = pm.dirname(normalized);
    if (pm.basename(normalized).toLowerCase() === "mods") return parent;
    if (pm.basename(parent).toLowerCase() === "mods") return pm.dirname(parent);
    return "";
  }

  function getSims4UserRoots(): string[] {
    const roots: string[] = [];
    try {
      roots.push(rootFromModsPath(mods.activeModsDir() ?? ""));
    } catch {
      // No active Mods folder: the candidates remain.
    }
    try {
      for (const candidate of mods.candidateModsDirs()) roots.push(rootFromModsPath(candidate));
    } catch {
      // No candidates either.
    }
    const seen = new Set<string>();
    return roots
      .map((r) => mods.normalizePath(r))
      .filter((r) => {
        const key = r.toLowerCase();
        if (!r || seen.has(key)) return false;
        seen.add(key);
        return true;
      });
  }

  async function scoreRoot(root: string): Promise<{ root: string; exists: boolean; hasMods: boolean; score: number }> {
    const [there, hasMods, hasMusic, hasSaves, hasOptions, hasVersion] = await Promise.all([
      exists(root),
      ...["Mods", "Custom Music", "saves", "Options.ini", "GameVersion.txt"].map((name) => exists(path.join(root, name))),
    ]);
    const oneDrive = /[\\/]onedrive[\\/]/.test(root.toLowerCase());
    const score = (there ? 20 : 0) + (hasMods ? 220 : 0) + (hasMusic ? 40 : 0) + (hasSaves ? 160 : 0) + (hasOptions ? 90 : 0) + (hasVersion ? 90 : 0) + (oneDrive ? -10 : 10);
    return { root, exists: there, hasMods, score };
  }

  const usableFolder = async (dir: string) => Boolean(dir) && !mods.isForeignAbsolutePathForHost(dir) && (await isDirectory(dir));

  /** The folder and where it came from; nothing is made. */
  async function resolveCustomMusicDirWithSource(): Promise<{ baseDir: string; source: FolderSource }> {
    const configured = readConfiguredDir();
    if (await usableFolder(configured)) return { baseDir: configured, source: "config" };
    const scored = await Promise.all(getSims4UserRoots().map(scoreRoot));
    // A stable sort: equal scores keep the roots' order.
    scored.sort((a, b) => b.score - a.score);
    const chosen = scored.find((s) => s.exists && s.hasMods) ?? scored.find((s) => s.exists);
    if (chosen) return { baseDir: mods.normalizePath(path.join(chosen.root, "Custom Music")), source: "mods_root" };
    const fromEnv = mods.normalizePath(String(deps.env.KV_SIMS4_CUSTOM_MUSIC_DIR ?? "").trim() || String(deps.env.SIMS4_CUSTOM_MUSIC_DIR ?? "").trim());
    if (await usableFolder(fromEnv)) return { baseDir: fromEnv, source: "env" };
    return { baseDir: mods.normalizePath(path.join(deps.fallbackRoot(), "runtime", "sims4", "Custom Music")), source: "auto" };
  }

  async function resolveCustomMusicDir(): Promise<string> {
    return (await resolveCustomMusicDirWithSource()).baseDir;
  }

  /** The base folder and its thirteen stations made (those that are missing), in the stations' order. */
  async function ensureStations(baseDir: string, extra: string[] = []): Promise<void> {
    await fsp.mkdir(baseDir, { recursive: true });
    for (const name of [...DEFAULT_CUSTOM_STATIONS, ...extra]) await fsp.mkdir(path.join(baseDir, name), { recursive: true });
  }

  /** Resolves the folder and makes its stations: what every change does first. */
  async function prepareCustomMusicDir(): Promise<{ baseDir: string; source: FolderSource }> {
    const resolved = await resolveCustomMusicDirWithSource();
    await ensureStations(resolved.baseDir);
    return resolved;
  }

  /** At start: the stations are made when the folder lies beside a Mods folder (or was chosen). */
  async function prepareAtStart(): Promise<void> {
    const resolved = await resolveCustomMusicDirWithSource();
    if (resolved.source === "auto") return;
    await ensureStations(resolved.baseDir);
    deps.log("info", "music.custom.stations_ready", { baseDir: resolved.baseDir, source: resolved.source });
  }

  async function listLegacyCustomStations(baseDir: string) {
    const folders = (await entriesOf(baseDir)).filter((e) => e.isDirectory() && e.name.trim() && !isStationName(e.name));
    folders.sort((a, b) => collator.compare(a.name, b.name));
    const legacy = [];
    for (const folder of folders) {
      const dir = path.join(baseDir, folder.name);
      const own = DEFAULT_CUSTOM_STATIONS.find((s) => s.toLowerCase() === folder.name.toLowerCase());
      // The station's own folder under another case, where the file system ignores case.
      if (own && (await sameFolder(dir, path.join(baseDir, own)))) continue;
      const resolution = resolveCustomStationName(folder.name, "Pop");
      legacy.push({ ...(await summaryOf(dir, folder.name)), suggestedStation: resolution.station, reason: resolution.reason ?? "station_normalized" });
    }
    return legacy;
  }

  async function customMusicOverview() {
    const { baseDir, source } = await resolveCustomMusicDirWithSource();
    const [top, stations, legacyStations] = await Promise.all([
      entriesOf(baseDir),
      Promise.all(DEFAULT_CUSTOM_STATIONS.map((name) => summaryOf(path.join(baseDir, name), name))),
      listLegacyCustomStations(baseDir),
    ]);
    const looseMp3Count = mp3Files(top).length;
    const legacyStationCount = legacyStations.filter((s) => s.fileCount > 0).length;
    return {
      ok: true as const,
      baseDir,
      source,
      stations,
      legacyStations,
      legacyStationCount,
      legacyStationRawCount: legacyStations.length,
      repairSuggested: looseMp3Count > 0 || legacyStationCount > 0,
      looseMp3Count,
      allowedExtensions: [".mp3"],
      note: CUSTOM_MUSIC_NOTE,
    };
  }

  function guardInside(baseDir: string, entry: string): string {
    if (!isInsideRootAtChange(baseDir, entry, { entryOnly: true })) throw new PathGuardError("path_outside_root", entry);
    return entry;
  }

  /** Moves one file into `destDir` under its safe name or the next free one; answers the final path, or the same path when it is already there. */
  async function moveFileWithFallback(baseDir: string, source: string, destDir: string): Promise<string> {
    if (!source || !destDir) throw new Error("invalid_move_path");
    const target = path.join(destDir, sanitizeAudioFileName(path.basename(source)));
    // The same file under another case of its name, where the file system ignores case: nothing to move.
    if (path.resolve(source).toLowerCase() === path.resolve(target).toLowerCase() && (path.resolve(source) === path.resolve(target) || (await sameFolder(source, target)))) return source;
    guardInside(baseDir, source);
    return placeAtFreePath(target, (candidate) => moveNoReplace(source, guardInside(baseDir, candidate), baseDir));
  }

  async function repairCustomMusicStations(input: { targetStation?: unknown }) {
    const baseDir = await resolveCustomMusicDir();
    const targetStation = resolveCustomStationName(String(input.targetStation ?? "").trim() || "Pop", "Pop").station;
    await ensureStations(baseDir, [targetStation]);
    const top = await entriesOf(baseDir);
    const moved: Array<{ from: string; to: string; file: string; fromStation: string; toStation: StationName }> = [];
    const skipped: Array<{ file: string; fromStation: string; toStation: StationName; reason: string }> = [];
    const cleanedLegacyDirs: string[] = [];

    async function moveAll(files: string[], fromDir: string, fromStation: string, toStation: StationName): Promise<void> {
      const destDir = path.join(baseDir, toStation);
      await fsp.mkdir(destDir, { recursive: true });
      for (const name of files) {
        const from = path.join(fromDir, name);
        try {
          const to = await moveFileWithFallback(baseDir, from, destDir);
          if (to !== from) moved.push({ from, to, file: path.basename(to), fromStation, toStation });
        } catch (err) {
          skipped.push({ file: from, fromStation, toStation, reason: (err as Error)?.message || "move_failed" });
        }
      }
    }

    for (const legacy of (await listLegacyCustomStations(baseDir)).filter((s) => s.fileCount > 0)) {
      const dir = path.join(baseDir, legacy.name);
      await moveAll(mp3Files(await entriesOf(dir)), dir, legacy.name, resolveCustomStationName(legacy.name, targetStation).station);
      if ((await entriesOf(dir)).length === 0) {
        try {
          await fsp.rmdir(guardInside(baseDir, dir));
          cleanedLegacyDirs.push(legacy.name);
        } catch (err) {
          deps.log("warn", "music.custom.legacy_dir_kept", { dir, message: (err as Error).message });
        }
      }
    }
    await moveAll(mp3Files(top), baseDir, "_root_", targetStation);
    return { ok: true as const, baseDir, targetStation, movedCount: moved.length, skippedCount: skipped.length, cleanedLegacyDirs, moved, skipped };
  }

  async function setCustomMusicDir(raw: unknown) {
    const text = typeof raw === "string" ? raw.trim() : "";
    if (!text) throw new Error("custom_music_dir_required");
    const unquoted = text.replace(/^["']+|["']+$/g, "").trim();
    if (mods.isForeignAbsolutePathForHost(unquoted)) throw new Error("custom_music_dir_incompatible_with_host");
    // A folder is named whole: a relative text would land below the server's own working folder.
    const fileUrl = /^file:/i.test(unquoted);
    if (!fileUrl) toSafeAbsolutePath(unquoted);
    const baseDir = toSafeAbsolutePath(mods.normalizePath(unquoted));
    if (mods.isForeignAbsolutePathForHost(baseDir)) throw new Error("custom_music_dir_incompatible_with_host");
    await ensureStations(baseDir);
    writeJsonFileAtomicSync(configFile(), { baseDir, updatedAt: new Date(deps.now()).toISOString() }, { log: deps.log });
    return { ok: true as const, baseDir, source: "config" as const };
  }

  return {
    configFile,
    getSims4UserRoots,
    resolveCustomMusicDirWithSource,
    resolveCustomMusicDir,
    prepareCustomMusicDir,
    prepareAtStart,
    ensureStations,
    customMusicOverview,
    repairCustomMusicStations,
    setCustomMusicDir,
  };
}

export type CustomMusicFolder = ReturnType<typeof createCustomMusicFolder>;
