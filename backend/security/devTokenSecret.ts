import { createHmac } from "node:crypto";
import path from "node:path";
import { firstNonEmpty, type Env } from "../utils/env.js";
import { fixedBackendDataDir } from "../utils/workRoot.js";
import { detectRuntimeMode } from "./envSecurity.js";
import { ensureFileKey, masterKey, VAULT_KEY_FILE_NAME } from "./vaultKeys.js";

// A fresh development install has no signing secret, so nobody could sign in
// until one is configured. Derive one from this install's own random vault key:
// nothing is built in, it survives restarts, and every worker derives the same.
// Release builds never get here without their own strong JWT_SECRET.

export function ensureDevelopmentTokenSecret(env: Env = process.env): "configured" | "derived" | "release" {
  if (detectRuntimeMode(env).isProduction) return "release";
  if (firstNonEmpty(env, "JWT_SECRET", "JWT_DEV_SECRET")) return "configured";
  const key = masterKey(env) ?? ensureFileKey(path.join(fixedBackendDataDir(env), VAULT_KEY_FILE_NAME));
  env.JWT_DEV_SECRET = createHmac("sha256", key.key).update("orvel:development-token-secret").digest("base64url");
  return "derived";
}
