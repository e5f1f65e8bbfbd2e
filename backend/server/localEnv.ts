import fs from "node:fs";
import path from "node:path";
import { appRootAbove } from "../utils/appRoot.js";
import type { Env } from "../utils/env.js";

// Applies local.env before any module that reads a setting is loaded. This
// file imports nothing that reads settings at load time.

export interface LocalEnvResult {
  path: string;
  /** False when the local configuration module could not be loaded and the plain reader was used. */
  fromModule: boolean;
}

/** Plain reader: the first line of a key wins, a variable present at all (even empty) is kept. */
export function applyLocalEnvFallback(file: string, env: Env): void {
  try {
    if (!fs.existsSync(file)) return;
    for (const raw of fs.readFileSync(file, "utf8").split(/\r?\n/)) {
      const line = raw.trim();
      if (!line || line.startsWith("#")) continue;
      const eq = line.indexOf("=");
      if (eq <= 0) continue;
      const key = line.slice(0, eq).trim();
      if (key && !(key in env)) env[key] = line.slice(eq + 1).trim();
    }
  } catch {
    /* nothing applied */
  }
}

export async function loadLocalEnv(options: { env?: Env; persist: boolean }): Promise<LocalEnvResult> {
  const env = options.env ?? process.env;
  // Loaded late: the reader's own imports must not run before local.env is applied.
  let mod: typeof import("../utils/localEnvFile.js");
  try {
    mod = await import("../utils/localEnvFile.js");
  } catch {
    // Found only here: importing this file walks no disk.
    const fallbackFile = path.join(appRootAbove(import.meta.url, 2), "backend", "data", "local.env");
    applyLocalEnvFallback(fallbackFile, env);
    return { path: fallbackFile, fromModule: false };
  }
  mod.applyLocalEnv(env);
  if (options.persist) mod.persistProcessEnv(env);
  return { path: mod.LOCAL_ENV_PATH, fromModule: true };
}
