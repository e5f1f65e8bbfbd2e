import path from "node:path";
import type { Env } from "./env.js";

// Resolved on every call, never cached: each test (or child server) may run in
// its own folder by setting KV_WORK_ROOT or its working directory.

export function workRoot(env: Env = process.env): string {
  const explicit = env.KV_WORK_ROOT?.trim();
  return explicit ? path.resolve(explicit) : process.cwd();
}

/** `backend/data` under the work root, whatever KV_DATA_DIR says. */
export function fixedBackendDataDir(env: Env = process.env): string {
  return path.join(workRoot(env), "backend", "data");
}

/** KV_DATA_DIR when set and not empty, else `backend/data` under the work root. */
export function backendDataDir(env: Env = process.env): string {
  const dir = env.KV_DATA_DIR?.trim();
  return dir ? path.resolve(workRoot(env), dir) : fixedBackendDataDir(env);
}
