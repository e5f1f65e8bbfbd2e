import fs from "node:fs";
import path from "node:path";
import type { Env } from "../../backend/utils/env.js";
import { HEALTH_KEY_ENV } from "../../backend/utils/healthProof.js";

// Where the local server child comes from and what it is given: the entry
// script, the page build, the seed database, its folders and its environment.

/** The places of a build, in the order every lookup here walks them. */
export interface AppPlaces {
  /** The folder of unpacked files beside the application archive. */
  unpacked: string;
  /** The application folder. */
  appFolder: string;
  /** The application archive. */
  archive: string;
  resources: string;
}

export function appPlaces(appPath: string, resourcesPath: string): AppPlaces {
  const inArchive = appPath.toLowerCase().endsWith(".asar");
  return {
    unpacked: inArchive ? `${appPath}.unpacked` : resourcesPath ? path.join(resourcesPath, "app.asar.unpacked") : "",
    appFolder: appPath,
    archive: resourcesPath ? path.join(resourcesPath, "app.asar") : "",
    resources: resourcesPath,
  };
}

const ordered = (places: AppPlaces) => [places.unpacked, places.appFolder, places.archive, places.resources];

export const ENTRY_SCRIPT = path.join("backend", "index.js");

export function findBackendEntry(places: AppPlaces, exists: (p: string) => boolean = fs.existsSync): { entry: string | null; tried: string[] } {
  const tried = ordered(places).map((place) => (place ? path.join(place, ENTRY_SCRIPT) : ENTRY_SCRIPT));
  return { entry: tried.find((p, i) => ordered(places)[i] !== "" && exists(p)) ?? null, tried };
}

// "dist/pages" is where this project's page build lands.
const PAGE_BUILD_NAMES = ["frontend-dist", "dist", path.join("dist", "pages")];

export function resolveFrontendDistForPackaged(places: AppPlaces, exists: (p: string) => boolean = fs.existsSync): string {
  for (const name of PAGE_BUILD_NAMES) {
    for (const place of ordered(places)) {
      if (place && exists(path.join(place, name, "index.html"))) return path.join(place, name);
    }
  }
  return path.join(places.appFolder, "frontend-dist");
}

/** The biggest existing `kelvane.db` of the eight places; the earlier wins a tie. */
export function chooseSeedDatabase(candidates: readonly string[], sizeOf: (p: string) => number | null): string | null {
  let best: { file: string; size: number } | null = null;
  for (const file of candidates) {
    let size: number | null;
    try {
      size = sizeOf(file);
    } catch {
      // a size that cannot be read compares as equal, so the earlier keeps its place
      size = best ? best.size : 0;
    }
    if (size === null) continue;
    if (!best || size > best.size) best = { file, size };
  }
  return best?.file ?? null;
}

export function fileSize(p: string): number | null {
  try {
    return fs.statSync(p).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT" || (err as NodeJS.ErrnoException)?.code === "ENOTDIR") return null;
    throw err;
  }
}

export function seedCandidates(input: { cwd: string; mainScriptDir: string; places: AppPlaces; userData: string; runtimeRoot: string }): string[] {
  const db = "kelvane.db";
  return [
    path.join(input.cwd, db),
    path.join(path.dirname(input.mainScriptDir), db),
    path.join(input.places.appFolder, db),
    path.join(input.userData, db),
    path.join(input.runtimeRoot, "backend", db),
    path.join(input.runtimeRoot, "backend", "data", db),
    input.places.unpacked ? path.join(input.places.unpacked, db) : "",
    input.places.resources ? path.join(input.places.resources, db) : "",
  ].filter(Boolean);
}

const DEFAULT_CORS = "http://localhost:5173,http://127.0.0.1:5173,http://localhost:4173,http://127.0.0.1:4173,file://,null";

export interface ChildEnvInput {
  inherited: Env;
  launchUrl: string;
  host: string;
  port: number;
  localRateLimit: boolean;
  /** The child's working root and its data folder (the database's folder). */
  runtimeRoot: string;
  dbPath: string;
  seedPath: string | null;
  frontendDist: string;
  runtimeSecret: string;
  /** Library folders of the packaged application that exist. */
  libraryFolders: string[];
  pathDelimiter: string;
}

export function buildChildEnv(input: ChildEnvInput): Env {
  const env: Env = { ...input.inherited };
  const port = String(input.port);
  Object.assign(env, {
    PORT: port,
    KV_BACKEND_PORT: port,
    HOST: input.host,
    KV_BACKEND_HOST: input.host,
    KV_BACKEND_URL: input.launchUrl,
    SECURITY_ENFORCE_LOCAL_RATE_LIMIT: input.localRateLimit ? "1" : "0",
    KV_DB_PATH: input.dbPath,
    // The child's JSON state files are its own; the desktop's in-process modules keep theirs elsewhere.
    KV_DATA_DIR: path.dirname(input.dbPath),
    KV_WORK_ROOT: input.runtimeRoot,
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: input.frontendDist,
    KV_PORT_AUTO_FALLBACK: "0",
    // One process, the one whose pid we watch and whose key answers health.
    KV_ENABLE_CLUSTER: "0",
    CORS_ORIGINS: (input.inherited.CORS_ORIGINS ?? "").trim() ? input.inherited.CORS_ORIGINS : DEFAULT_CORS,
    JWT_SECRET: (input.inherited.JWT_SECRET ?? "").trim() ? input.inherited.JWT_SECRET : input.runtimeSecret,
  });
  if (input.seedPath) env.KV_DB_SEED_PATH = input.seedPath;
  else delete env.KV_DB_SEED_PATH;
  // Only an inherited vault key is passed on; without one the server keeps its own key file,
  // so the token secret never doubles as the key of the stored secrets.
  if (!(input.inherited.SECURITY_MASTER_KEY ?? "").trim()) delete env.SECURITY_MASTER_KEY;
  // A key inherited from elsewhere is never passed on; the supervisor sets each child's own.
  delete env[HEALTH_KEY_ENV];
  if (input.libraryFolders.length > 0) {
    env.NODE_PATH = [...(env.NODE_PATH ?? "").split(input.pathDelimiter).filter(Boolean), ...input.libraryFolders].join(input.pathDelimiter);
  }
  return env;
}
