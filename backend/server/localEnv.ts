import type { Env } from "../utils/env.js";
import { applyLocalEnv, localEnvPath, persistProcessEnv } from "../utils/localEnvFile.js";
import { fileVault } from "../security/cryptoVault.js";

// Applies local.env before any module that reads a setting is loaded. Neither
// this file nor what it imports reads a setting at load time.

export interface LocalEnvResult {
  path: string;
}

export async function loadLocalEnv(options: { env?: Env; persist: boolean }): Promise<LocalEnvResult> {
  const env = options.env ?? process.env;
  const file = localEnvPath(env);
  const vault = fileVault();
  applyLocalEnv(env, { file, vault });
  if (options.persist) persistProcessEnv(env, { file, vault });
  return { path: file };
}
