/*
 * Finds, checks, stores and hands out the folder paths the desktop works with. getPaths reads the
 * state file, replaces unusable values with defaults, creates the folders and saves and mirrors
 * the result if it differs from what was stored. setPath starts from that result, checks the new
 * folder against the roots allowed for its key and then normalizes, saves and mirrors in the same
 * way. detectPath also begins with getPaths before it looks for a Mods folder. No path is cached
 * in memory, so the state file is what successive calls share.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isoNow, type Clock } from "../../../backend/utils/clock.js";
import type { Env } from "../../../backend/utils/env.js";
import type { LogFn } from "../../../backend/utils/logger.js";
import { writeJsonFileAtomicSync } from "../../../backend/utils/stateFile.js";
import type { HostApp, HostPathName } from "../../host/hostPort.js";
import type { FsGuards } from "./fsGuards.js";
import { createIpcError } from "./ipcError.js";
import { createLocalStateStore } from "./localStateStore.js";

// The seven folders the desktop manages, kept in local-state/paths.json. The
// imports and backups folders live inside the Mods folder; a folder chosen
// from a page must lie in the user's own areas; the Mods folder is mirrored
// into the server's runtime.json and config.json so server code run here (or
// by the local server child) works on the same folder.

export const PATH_KEYS = ["modsPath", "downloadsPath", "backupsPath", "importsPath", "cachePath", "logsPath", "tempPath"] as const;
type PathKey = (typeof PATH_KEYS)[number];
export type ManagedPaths = Record<PathKey, string>;
interface DerivedPaths {
  root: string;
  imports: string;
  pngs: string;
}

export const STORAGE_VERSION = 1;
/**
 * The order is a preference: within one documents folder the first name is tried before the
 * second.
 */
const SIMS_FOLDER_NAMES = ["Los Sims 4", "The Sims 4"];
const SET_PATH_SOURCE = "storage:set-path";

interface PathManagerDeps {
  app: HostApp;
  env: Env;
  guards: FsGuards;
  clock: Clock;
  log?: LogFn;
  /** Root of the application tree holding the desktop code (its backend/data is a mirror location). */
  appTreeRoot?: string;
  platform?: NodeJS.Platform;
}

/**
 * Three levels up from desktop/local/core, which is the root of the tree.
 */
const DEFAULT_APP_TREE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/**
 * Keeps two failures apart: a missing file gives an empty object, which the mirror may fill and
 * create, while a broken or unreadable one gives null, which tells the mirror to leave it alone.
 */
function readObjectQuietly(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? {} : null;
  }
}

export function clampPageSize(value: unknown): number {
  const n = Number(value);
  // Null and "" are tested by name because Number turns both into 0, which would be held to 1
  // instead of the default 10. So "abc" gives 10, 0 gives 1, 12.7 gives 12 and 500 gives 100.
  if (value === null || value === undefined || value === "" || !Number.isFinite(n)) return 10;
  return Math.min(100, Math.max(1, Math.trunc(n)));
}

export function createPathManager(deps: PathManagerDeps) {
  const { app, env, guards, clock } = deps;
  const windows = (deps.platform ?? process.platform) === "win32";
  // Read once, so a later change of the variable does not reach a manager that already exists.
  const allowExternalRoots = (env.KV_ALLOW_EXTERNAL_ROOT_PATHS ?? "").trim() === "1";
  const appTreeRoot = deps.appTreeRoot ?? DEFAULT_APP_TREE_ROOT;

  // A host that throws and one that answers blank are treated alike: both give the fallback.
  const safeAppPath = (name: HostPathName, fallback = ""): string => {
    try {
      return app.getPath(name).trim() || fallback;
    } catch {
      return fallback;
    }
  };
  const safeAppRoot = (): string => {
    try {
      return app.getAppPath().trim();
    } catch {
      return "";
    }
  };
  const userData = () => safeAppPath("userData", path.join(os.homedir(), "AppData", "Roaming", "KelvaneGamer"));
  const home = () => safeAppPath("home", os.homedir());
  // Turns a refusal by the guard into an empty string, so callers can chain defaults with ||. A
  // relative path therefore counts the same as a missing one.
  const usable = (value: unknown): string => {
    try {
      return guards.normalizeAbsolutePathStrict(value, { allowEmpty: true });
    } catch {
      return "";
    }
  };
  // Drops unusable values and duplicates while keeping the order, on which the detection below
  // depends. On Windows C:\Mods and c:\mods count as one, and the spelling seen first is kept.
  const uniqAbs = (values: readonly unknown[]): string[] => {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const value of values) {
      const p = usable(value);
      const key = windows ? p.toLowerCase() : p;
      if (p && !seen.has(key)) {
        seen.add(key);
        out.push(p);
      }
    }
    return out;
  };
  // A guard that throws counts as "outside", so a path that cannot be judged is not treated as
  // part of the root.
  const inside = (root: string, target: string): boolean => {
    try {
      return guards.isPathInsideRoot(root, target);
    } catch {
      return false;
    }
  };

  // The place of the state file is fixed here, whereas the functions below ask the host for the
  // user data folder again on each call.
  const store = createLocalStateStore({
    filePath: path.join(userData(), "local-state", "paths.json"),
    defaults: { version: STORAGE_VERSION, updatedAt: null, paths: {}, meta: { sourceByKey: {} } },
    log: deps.log,
  });

  function getDocumentsCandidates(): string[] {
    const h = home();
    const profile = (env.USERPROFILE ?? "").trim() || h;
    const documents = safeAppPath("documents");
    const oneDrive = [env.OneDrive, env.OneDriveConsumer, env.OneDriveCommercial, path.join(h, "OneDrive"), path.join(profile, "OneDrive")];
    // The parent of the host's documents folder is a root too, so both the English and the Spanish
    // folder name are tried beside it.
    const roots = uniqAbs([h, profile, documents ? path.dirname(documents) : "", ...oneDrive]);
    // The host's own documents folder comes first and so wins over the guessed ones.
    return uniqAbs([documents, ...roots.flatMap((r) => [path.join(r, "Documents"), path.join(r, "Documentos")])]);
  }

  // Both game names are tried in one documents folder before the next folder: D1/Los, D1/The,
  // D2/Los, D2/The.
  const enumerateModsCandidates = (): string[] =>
    uniqAbs(getDocumentsCandidates().flatMap((docs) => SIMS_FOLDER_NAMES.map((name) => path.join(docs, "Electronic Arts", name, "Mods"))));

  function legacyMirrorFiles(): string[] {
    // An unknown application root stays an empty string and is filtered out; joined as it is, it
    // would become a relative path. The user data location comes first, so its files are also the
    // first asked for a hint.
    const files = [path.join(userData(), "runtime", "backend", "data"), safeAppRoot() && path.join(safeAppRoot(), "backend", "data"), path.join(appTreeRoot, "backend", "data")]
      .filter(Boolean)
      .flatMap((dir) => [path.join(dir, "runtime.json"), path.join(dir, "config.json")]);
    return uniqAbs(files);
  }

  // The first usable value wins, whether or not the folder exists; detectBestModsPath weighs that.
  function readLegacyModsPathHint(): { path: string; source: string } {
    const fromEnv = usable(env.KV_SIMS_MODS_PATH);
    if (fromEnv) return { path: fromEnv, source: "env" };
    for (const file of legacyMirrorFiles()) {
      const hint = usable(readObjectQuietly(file)?.modsPath);
      if (hint) return { path: hint, source: file };
    }
    return { path: "", source: "" };
  }

  const isDir = (p: string) => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  };

  // Existing folders go before absent ones: a hint that exists, then a game folder that exists,
  // then the hint although absent, then the first candidate as a folder still to be made.
  function detectBestModsPath(): { path: string; source: string } {
    const hint = readLegacyModsPathHint();
    if (hint.path && isDir(hint.path)) return hint;
    const candidates = enumerateModsCandidates();
    const found = candidates.find(isDir);
    if (found) return { path: found, source: "documents_scan" };
    if (hint.path) return hint;
    if (candidates[0]) return { path: candidates[0], source: "documents_fallback" };
    return { path: "", source: "not_found" };
  }

  function getDefaultPaths(modsHint?: unknown): ManagedPaths {
    const ud = userData();
    // Only a missing or blank hint starts the detection. A hint that is present but unusable, such
    // as "relative/Mods", skips it and ends at Mods under user data.
    const given = modsHint === undefined || modsHint === null || String(modsHint).trim() === "" ? null : modsHint;
    const mods = (given === null ? usable(detectBestModsPath().path) : usable(given)) || path.join(ud, "Mods");
    return {
      modsPath: mods,
      downloadsPath: safeAppPath("downloads", path.join(home(), "Downloads")),
      backupsPath: path.join(mods, "KV_Backups"),
      importsPath: path.join(mods, "KV_Imports"),
      cachePath: path.join(ud, "Cache"),
      logsPath: safeAppPath("logs", path.join(ud, "logs")),
      tempPath: safeAppPath("temp", path.join(os.tmpdir(), "KelvaneGamer")),
    };
  }

  // True when the folder should follow Mods: it has no path yet, the old Mods folder is unknown,
  // or it lies inside that folder. A folder elsewhere stays where it is.
  const shouldRebasePathInsideMods = (p: string, previousMods: string): boolean => !p || !usable(previousMods) || inside(previousMods, p);

  // Gives each key a usable absolute path, or its default. With repair on it also touches the
  // disk, and an error thrown while a folder is prepared reaches the caller.
  function normalizePaths(raw: Record<string, unknown>, repair = true): ManagedPaths {
    const defaults = getDefaultPaths(raw.modsPath);
    const out = {} as ManagedPaths;
    for (const key of PATH_KEYS) out[key] = usable(raw[key]) || defaults[key] || "";
    if (out.modsPath) {
      // This comes out equal to out.modsPath, so an imports or backups folder anywhere inside Mods
      // is set back to its standard name. One outside Mods is kept. A move from an old Mods folder
      // has to be settled by setPath beforehand.
      const previous = usable(raw.modsPath) || defaults.modsPath;
      if (shouldRebasePathInsideMods(out.importsPath, previous)) out.importsPath = path.join(out.modsPath, "KV_Imports");
      if (shouldRebasePathInsideMods(out.backupsPath, previous)) out.backupsPath = path.join(out.modsPath, "KV_Backups");
    }
    // Comes after the two folders are settled, so none is created at a place that is then given
    // up.
    if (repair) for (const key of PATH_KEYS) if (out[key]) guards.ensureDirectoryAccess(out[key], { key });
    return out;
  }

  function persist(paths: ManagedPaths, sources: Record<string, unknown>): void {
    // store.write merges with the defaults and not with the file, so the earlier sources must be
    // read back here or they would be lost.
    const stored = store.read().meta.sourceByKey;
    const sourceByKey = { ...(stored !== null && typeof stored === "object" ? stored : {}), ...sources };
    store.write({ version: STORAGE_VERSION, updatedAt: isoNow(clock), paths, meta: { sourceByKey } });
  }

  function mirrorLegacyModsPath(modsPath: string): void {
    const mods = usable(modsPath);
    if (!mods) return;
    const updatedAt = isoNow(clock);
    // Each file is handled by itself: one that cannot be written is logged and the others still
    // get the new path.
    for (const file of legacyMirrorFiles()) {
      const doc = readObjectQuietly(file);
      if (!doc) continue; // another program's broken file is left as it is
      try {
        // Other fields of the document are kept and two are replaced. A backup is asked for only
        // where there is already a file to keep.
        writeJsonFileAtomicSync(file, { ...doc, modsPath: mods, updatedAt }, { keepBackup: fs.existsSync(file) });
      } catch (err) {
        deps.log?.("debug", "desktop.paths.mirror_skipped", { file, message: (err as Error).message });
      }
    }
  }

  function getPaths(): ManagedPaths {
    const doc = store.read();
    const stored = doc.paths;
    const paths = normalizePaths(stored, true);
    // Compares the raw stored values, so a missing key counts as "" and differs from its default.
    // A missing version passes as the current one; any other number forces a rewrite.
    const changed = PATH_KEYS.some((key) => String(stored[key] ?? "") !== paths[key]) || (doc.version ?? STORAGE_VERSION) !== STORAGE_VERSION;
    // Without this test each reading of the paths would rewrite the state file and the mirrors.
    if (changed) {
      persist(paths, { migratedAt: isoNow(clock) });
      mirrorLegacyModsPath(paths.modsPath);
    }
    return { ...paths };
  }

  // Called without an argument it runs getPaths and may therefore write to disk; setPath hands in
  // its own result and avoids that second pass.
  function getDerivedPaths(paths: ManagedPaths = getPaths()): DerivedPaths {
    const mods = usable(paths.modsPath);
    return {
      root: mods,
      imports: usable(paths.importsPath) || (mods ? path.join(mods, "KV_Imports") : ""),
      pngs: mods ? path.join(mods, "pngs") : "",
    };
  }

  function requireKey(raw: unknown): PathKey {
    // A missing or blank key stands for modsPath; anything else has to match a key exactly after
    // trimming.
    const key = String(raw ?? "").trim() || "modsPath";
    if (!(PATH_KEYS as readonly string[]).includes(key)) throw createIpcError("validation_error", "invalid_path_key", { key });
    return key as PathKey;
  }

  function userRoots(): string[] {
    const h = home();
    return uniqAbs([userData(), h, safeAppPath("downloads", path.join(h, "Downloads")), ...getDocumentsCandidates(), env.OneDrive, env.OneDriveConsumer, env.OneDriveCommercial, path.join(h, "OneDrive")]);
  }

  // Resolves links first, so a linked folder counts for the drive it really lies on. Where drives
  // do not exist the root is "/", and the external roots switch then admits any absolute path.
  function driveRootOf(target: string): string {
    let real = target;
    try {
      real = fs.realpathSync.native(target);
    } catch {
      // a folder to be created lies on the drive it is written on
    }
    return path.parse(path.resolve(real)).root;
  }

  function resolveAllowedRoots(key: string, target: string, current: ManagedPaths): string[] {
    const ud = userData();
    switch (key) {
      case "importsPath":
      case "backupsPath":
        // Imports and backups are bounded by the Mods folder alone, so without one there is no
        // root to check against.
        if (!current.modsPath) throw createIpcError("validation_error", `${key} requires modsPath first`, { key });
        return [current.modsPath];
      case "cachePath":
        return uniqAbs([path.join(ud, "Cache"), ud]);
      case "logsPath":
        return uniqAbs([safeAppPath("logs", path.join(ud, "logs")), ud]);
      case "tempPath":
        return uniqAbs([safeAppPath("temp", path.join(os.tmpdir(), "KelvaneGamer")), ud]);
      case "modsPath":
      case "downloadsPath":
        // The switch adds one root, the target's own drive, and it affects the Mods and downloads
        // folders but no other key.
        return allowExternalRoots ? uniqAbs([...userRoots(), driveRootOf(target)]) : userRoots();
      default:
        return userRoots();
    }
  }

  function detectPath(rawKey?: unknown, options: { pageSize?: unknown } = {}) {
    const key = requireKey(rawKey);
    // May create folders and write the mirrors, so on a first start the detection below can
    // already find the mirrored path instead of guessing from the documents folders.
    const current = getPaths();
    if (key !== "modsPath") return { key, path: current[key] || "", source: "state", candidates: current[key] ? [current[key]] : [] };
    const pageSize = clampPageSize(options.pageSize);
    const detected = detectBestModsPath();
    // Cut after duplicates are gone, so a page holds distinct folders. The current one stands
    // first and remains even with a page size of 1.
    const candidates = uniqAbs([current.modsPath, detected.path, ...enumerateModsCandidates()]).slice(0, pageSize);
    return { key, path: detected.path || current.modsPath, source: detected.source, candidates };
  }

  // The order matters: key, path and allowed roots are checked before the chosen folder is
  // created, and the current paths are read before the roots, since those of imports and backups
  // depend on the current Mods folder.
  function setPath(rawKey: unknown, rawPath: unknown, options: { createIfMissing?: boolean } = {}) {
    const key = requireKey(rawKey);
    const target = guards.normalizeAbsolutePathStrict(rawPath, { key });
    const current = getPaths();
    guards.assertInsideAnyRoot(target, resolveAllowedRoots(key, target, current), { key });
    // Leaving the option out means create; an explicit false is what turns it off.
    guards.ensureDirectoryAccess(target, { key, createIfMissing: options.createIfMissing !== false });
    if ((key === "importsPath" || key === "backupsPath") && current.modsPath) {
      guards.assertInsideRoot(target, current.modsPath, { key, rootLabel: "modsPath" });
    }
    const next: ManagedPaths = { ...current, [key]: target };
    if (key === "modsPath") {
      // Has to be tested against the old Mods folder, which normalizePaths no longer sees. When
      // /a/Mods moves to /b/Mods, /a/Mods/KV_Imports would look like an outside folder there and
      // be left behind.
      if (shouldRebasePathInsideMods(current.importsPath, current.modsPath)) next.importsPath = path.join(target, "KV_Imports");
      if (shouldRebasePathInsideMods(current.backupsPath, current.modsPath)) next.backupsPath = path.join(target, "KV_Backups");
    }
    const normalized = normalizePaths(next, true);
    // The state file is written before the mirrors, and a mirror that fails is skipped, so the
    // stored choice does not depend on them.
    persist(normalized, { [key]: SET_PATH_SOURCE });
    if (key === "modsPath") mirrorLegacyModsPath(normalized.modsPath);
    return { key, path: normalized[key], paths: { ...normalized }, derived: getDerivedPaths(normalized) };
  }

  // These are closures over one set of dependencies and one store, so they can be passed around
  // singly without a receiver.
  return {
    filePath: () => store.filePath,
    getPaths,
    getDerivedPaths,
    detectPath,
    setPath,
    resolveAllowedRoots,
    legacyMirrorFiles,
    userData,
  };
}

export type PathManager = ReturnType<typeof createPathManager>;
