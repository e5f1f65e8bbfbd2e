import fs from "node:fs";
import path from "node:path";
import { appRootAbove } from "../appRoot.js";
import { firstNonEmpty, type Env } from "../env.js";
import { fixedBackendDataDir, workRoot } from "../workRoot.js";

export const DB_FILE_NAME = "kelvane.db";
/** Packaged builds ship the application inside this archive, which cannot be written. */
export const APP_ARCHIVE_NAME = "app.asar";
const RUNTIME_FOLDER_NAMES = ["OrvelManager", "orvelmanager", "Orvel Manager"];

/** The folder that holds `backend` (the sources'; the build in dist/server keeps its data there too). */
export function defaultAppRoot(): string {
  return appRootAbove(import.meta.url, 3);
}

export function isInsidePackedArchive(p: string): boolean {
  const escaped = APP_ARCHIVE_NAME.replace(/\./g, "\\.");
  return new RegExp(`(^|[\\\\/])${escaped}([\\\\/]|$)`, "i").test(p);
}

function ensureDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Where a packaged install keeps its writable data; may create the folder. */
export function pickRuntimeRootForPackagedFallback(env: Env): string {
  const dataDir = firstNonEmpty(env, "KV_DATA_DIR");
  if (dataDir) return path.dirname(path.resolve(workRoot(env), dataDir));
  const appData = firstNonEmpty(env, "APPDATA");
  if (appData) {
    for (const name of RUNTIME_FOLDER_NAMES) {
      const dir = path.join(appData, name, "runtime", "backend");
      if (ensureDir(dir)) return dir;
    }
  }
  const localAppData = firstNonEmpty(env, "LOCALAPPDATA");
  if (localAppData) {
    const dir = path.join(localAppData, "OrvelManager", "runtime", "backend");
    if (ensureDir(dir)) return dir;
  }
  return path.join(workRoot(env), "backend");
}

/**
 * The embedded database lives with the rest of the run-time state in
 * `backend/data`; the server, its set-up and the operator commands all take it
 * from here so they never open different files.
 */
export function projectDbDefault(appRoot: string = defaultAppRoot()): string {
  return path.join(appRoot, "backend", "data", DB_FILE_NAME);
}

export function resolveDbPath(env: Env, appRoot: string = defaultAppRoot()): string {
  const explicit = firstNonEmpty(env, "KV_DB_PATH", "DB_PATH");
  if (explicit) return path.resolve(workRoot(env), explicit);
  const projectDefault = projectDbDefault(appRoot);
  if (!isInsidePackedArchive(projectDefault)) return projectDefault;
  return path.join(pickRuntimeRootForPackagedFallback(env), "data", DB_FILE_NAME);
}

/** Absolute, without empties, and without later entries equal to an earlier one ignoring case. */
export function uniquePaths(entries: string[], base: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    if (!entry || !entry.trim()) continue;
    const abs = path.resolve(base, entry);
    const key = abs.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(abs);
  }
  return out;
}

export function buildDbPathFallbackCandidates(start: string, env: Env): string[] {
  const runtimeRoot = pickRuntimeRootForPackagedFallback(env);
  return uniquePaths(
    [
      start,
      path.join(runtimeRoot, "data", DB_FILE_NAME),
      path.join(runtimeRoot, DB_FILE_NAME),
      path.join(fixedBackendDataDir(env), DB_FILE_NAME),
      path.join(workRoot(env), DB_FILE_NAME),
    ],
    workRoot(env),
  );
}
