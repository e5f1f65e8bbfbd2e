import fs from "node:fs";
import path from "node:path";
import { isUnsetOrEmpty, type Env } from "../../backend/utils/env.js";

// Build flavour and the runtime flags, settled once at load and published as
// environment variables for the page bridge, the local server child and the
// server modules the bridge runs in this process.

export interface BuildManifest {
  kvBuildFlavor: string;
  kvAdminUiDefault: string;
  kvAppUserModelId: string;
}

const EMPTY_MANIFEST: BuildManifest = { kvBuildFlavor: "", kvAdminUiDefault: "", kvAppUserModelId: "" };

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The manifest `package.json` above the main script's folder; missing or unreadable gives empty texts. */
export function readBuildManifest(mainScriptDir: string): BuildManifest {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(mainScriptDir, "..", "package.json"), "utf8"));
    if (raw === null || typeof raw !== "object") return EMPTY_MANIFEST;
    const m = raw as Record<string, unknown>;
    return {
      kvBuildFlavor: text(m.kvBuildFlavor).toLowerCase(),
      kvAdminUiDefault: text(m.kvAdminUiDefault).toLowerCase(),
      kvAppUserModelId: text(m.kvAppUserModelId),
    };
  } catch {
    return EMPTY_MANIFEST;
  }
}

export interface StartupSettings {
  isPackaged: boolean;
  buildFlavor: string;
  adminUiLocked: boolean;
  forceRemoteBackend: boolean;
  appUserModelId: string;
  isDevRuntime: boolean;
  allowDevtools: boolean;
}

const switchOn = (env: Env, name: string): boolean => (env[name] ?? "").trim() === "1";

export function settleStartupSettings(env: Env, manifest: BuildManifest, isPackaged: boolean): StartupSettings {
  const buildFlavor = (env.KV_BUILD_FLAVOR ?? "").trim().toLowerCase() || manifest.kvBuildFlavor || (isPackaged ? "user" : "dev");
  const forceRemoteBackend = (isPackaged && (buildFlavor === "user" || buildFlavor === "admin")) || switchOn(env, "KV_FORCE_REMOTE_BACKEND");
  const builtInId = buildFlavor === "admin" ? "com.orvelmanager.desktop.admin" : "com.orvelmanager.desktop";
  // Any value, "0" included, moves an unpacked build out of the development runtime.
  const isDevRuntime = !isPackaged && (env.KV_FORCE_PACKAGED_RUNTIME ?? "") === "";
  return {
    isPackaged,
    buildFlavor,
    adminUiLocked: buildFlavor === "user",
    forceRemoteBackend,
    appUserModelId: (env.KV_APP_USER_MODEL_ID ?? "").trim() || manifest.kvAppUserModelId || builtInId,
    isDevRuntime,
    allowDevtools: isDevRuntime || switchOn(env, "KV_ALLOW_DEVTOOLS"),
  };
}

function setDefault(env: Env, name: string, value: string): void {
  if (isUnsetOrEmpty(env[name])) env[name] = value;
}

/** Writes the flag variables in their fixed order; a value given from outside wins only where a default is written. */
export function publishRuntimeFlags(env: Env, settings: StartupSettings, manifest: BuildManifest): void {
  env.KV_BUILD_FLAVOR = settings.buildFlavor;
  env.KV_ADMIN_UI_LOCKED = settings.adminUiLocked ? "1" : "0";
  env.KV_FORCE_REMOTE_BACKEND = settings.forceRemoteBackend ? "1" : "0";
  setDefault(env, "KV_LOCAL_FS_V2", "1");
  setDefault(env, "KV_PATHMGR_MIGRATION", "1");
  if (settings.forceRemoteBackend) {
    env.KV_ALLOW_LEGACY_FS_HTTP = "0";
    env.KV_DISABLE_REMOTE_FS_ENDPOINTS = "1";
  } else {
    setDefault(env, "KV_ALLOW_LEGACY_FS_HTTP", "1");
    setDefault(env, "KV_DISABLE_REMOTE_FS_ENDPOINTS", "0");
  }
  if (settings.buildFlavor === "user") {
    env.KV_ENABLE_ADMIN_UI = "0";
    env.VITE_ENABLE_ADMIN_UI = "0";
  } else if (settings.buildFlavor === "admin") {
    const adminDefault = manifest.kvAdminUiDefault || "1";
    setDefault(env, "KV_ENABLE_ADMIN_UI", adminDefault);
    setDefault(env, "VITE_ENABLE_ADMIN_UI", adminDefault);
  }
}

/** Points the in-process server modules at the user's database before any of them loads. */
export function applyMainProcessDbEnvBootstrap(env: Env, cwd: string, pathModule: typeof path = path): string {
  const given = (env.KV_DB_PATH ?? "").trim() || (env.DB_PATH ?? "").trim();
  if (given) return given;
  const appData = (env.APPDATA ?? "").trim();
  const file = appData
    ? pathModule.join(appData, "OrvelManager", "runtime", "backend", "data", "kelvane.db")
    : pathModule.join(cwd, "backend", "data", "kelvane.db");
  const absolute = pathModule.resolve(cwd, file);
  try {
    fs.mkdirSync(pathModule.dirname(absolute), { recursive: true });
  } catch {
    // the database layer reports a folder it cannot use; loading goes on
  }
  env.KV_DB_PATH = absolute;
  if (isUnsetOrEmpty(env.KV_DATA_DIR)) env.KV_DATA_DIR = pathModule.dirname(absolute);
  return absolute;
}

const DEFAULT_REMOTE_DEBUG_PORT = 9222;

type RemoteDebugDecision =
  | { open: false; refused: boolean }
  | { open: true; port: number };

/**
 * The remote debugging port hands full control of every page to anything on
 * the machine, so it is opened only in development builds, whatever the flag
 * says in a packaged build.
 */
export function decideRemoteDebugging(env: Env, settings: StartupSettings): RemoteDebugDecision {
  if (!switchOn(env, "KV_ENABLE_REMOTE_DEBUG")) return { open: false, refused: false };
  const development = !settings.isPackaged || settings.buildFlavor === "dev";
  if (!development) return { open: false, refused: true };
  const port = Number((env.KV_REMOTE_DEBUG_PORT ?? "").trim());
  return { open: true, port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_REMOTE_DEBUG_PORT };
}
