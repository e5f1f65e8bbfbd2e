// What the page bridge reads of its environment once per page load: the
// backend address and the runtime flags. Pure functions of the environment,
// so the bridge script and its tests share them.

import { DEFAULT_BROWSER_HOME_URL } from "../../config/webSearch.js";

type Env = Readonly<Record<string, string | undefined>>;

/** The build's own address when no variable names one; no remote address is built in. */
export const BUILT_IN_BACKEND_URL = "http://127.0.0.1:5050";

const BACKEND_VARIABLES = ["KV_BACKEND_URL", "ORVEL_PUBLIC_URL", "KV_PUBLIC_BACKEND_URL", "KV_BACKEND_PUBLIC_URL", "VITE_API_URL", "API_URL"];

export function readRuntimeBackendUrl(env: Env, builtIn = BUILT_IN_BACKEND_URL): string {
  try {
    const found = BACKEND_VARIABLES.map((name) => (env[name] ?? "").trim()).find(Boolean) ?? builtIn;
    return found.trim().replace(/\/+$/, "");
  } catch {
    return builtIn.replace(/\/+$/, "");
  }
}

// The embedded browser's start page when `KV_BROWSER_HOME_URL` names no web
// address: the same default the Browser page falls back to.
export { DEFAULT_BROWSER_HOME_URL };

export function readBrowserHomeUrl(env: Env): string {
  const set = (env.KV_BROWSER_HOME_URL ?? "").trim();
  try {
    const url = new URL(set);
    if (url.protocol === "http:" || url.protocol === "https:") return set;
  } catch {
    // not an address: the default
  }
  return DEFAULT_BROWSER_HOME_URL;
}

export interface RuntimeFlags {
  buildFlavor: string;
  adminUiLocked: boolean;
  adminUiEnabled: boolean;
  localFsV2: boolean;
  disableRemoteFsEndpoints: boolean;
  pathmgrMigration: boolean;
  allowLegacyFsHttp: boolean;
  storageBridgeTimeoutMs: number;
}

const TRUTHY = new Set(["1", "true", "yes", "on"]);

const FLAG_VARIABLES = [
  "KV_ADMIN_UI_LOCKED", "VITE_ENABLE_ADMIN_UI", "KV_ENABLE_ADMIN_UI", "KV_STORAGE_BRIDGE_TIMEOUT_MS", "KV_BUILD_FLAVOR",
  "KV_LOCAL_FS_V2", "KV_DISABLE_REMOTE_FS_ENDPOINTS", "KV_PATHMGR_MIGRATION", "KV_ALLOW_LEGACY_FS_HTTP",
];

/** Every variable the readers here look at: all a page's bridge needs of the environment. */
export const BRIDGE_ENV_NAMES: readonly string[] = [...BACKEND_VARIABLES, "KV_BROWSER_HOME_URL", ...FLAG_VARIABLES];

export function readRuntimeFlags(env: Env): RuntimeFlags {
  const read = (name: string) => (env[name] ?? "").trim();
  const onlyOne = (name: string) => read(name) === "1";
  const notZero = (name: string) => read(name) !== "0";
  const adminUiLocked = onlyOne("KV_ADMIN_UI_LOCKED");
  const adminWish = (read("VITE_ENABLE_ADMIN_UI") || read("KV_ENABLE_ADMIN_UI")).toLowerCase();
  const rawTimeout = read("KV_STORAGE_BRIDGE_TIMEOUT_MS");
  const timeout = rawTimeout === "" ? NaN : Number(rawTimeout);
  return {
    buildFlavor: read("KV_BUILD_FLAVOR").toLowerCase() || "unknown",
    adminUiLocked,
    adminUiEnabled: !adminUiLocked && TRUTHY.has(adminWish),
    localFsV2: notZero("KV_LOCAL_FS_V2"),
    disableRemoteFsEndpoints: onlyOne("KV_DISABLE_REMOTE_FS_ENDPOINTS"),
    pathmgrMigration: notZero("KV_PATHMGR_MIGRATION"),
    allowLegacyFsHttp: notZero("KV_ALLOW_LEGACY_FS_HTTP"),
    storageBridgeTimeoutMs: Number.isFinite(timeout) ? Math.min(120_000, Math.max(5000, timeout)) : 20_000,
  };
}
