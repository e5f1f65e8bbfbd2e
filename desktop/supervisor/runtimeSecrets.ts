import crypto from "node:crypto";
import path from "node:path";
import { readJsonRecordSync, writeJsonFileAtomicSync } from "../../backend/utils/stateFile.js";
import type { LogFn } from "../../backend/utils/logger.js";
import type { HostProtectedStorage } from "../host/hostPort.js";

// The token secret of the local server child, kept in `runtime-secrets.json`
// only sealed with the system's protected storage. Where the host has none,
// the secret lives in memory for this start and the file keeps no secret at
// all: a clear secret on disk would let any program sign in as the user.

export const RUNTIME_SECRETS_FILE = "runtime-secrets.json";
const MIN_SECRET_LENGTH = 32;
const SUFFIX = "#Kv7";

export function generateRuntimeSecret(): string {
  // 48 random bytes are 64 base64url characters; the suffix adds the classes the strength test counts.
  return crypto.randomBytes(48).toString("base64url") + SUFFIX;
}

const usable = (value: unknown): value is string => typeof value === "string" && value.trim().length >= MIN_SECRET_LENGTH;

interface RuntimeSecretsDeps {
  /** The folder `backend` of the runtime folder. */
  dir: string;
  storage: HostProtectedStorage;
  log: LogFn;
}

export interface RuntimeSecrets {
  readOrCreateRuntimeSecrets(): { jwtSecret: string };
}

export function createRuntimeSecrets(deps: RuntimeSecretsDeps): RuntimeSecrets {
  const file = path.join(deps.dir, RUNTIME_SECRETS_FILE);
  let inMemory: string | null = null;

  const sealingWorks = () => {
    try {
      return deps.storage.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  function unseal(value: unknown): string | null {
    if (typeof value !== "string" || value === "") return null;
    try {
      const text = deps.storage.decryptString(Buffer.from(value, "base64"));
      return usable(text) ? text : null;
    } catch {
      return null;
    }
  }

  function write(record: Record<string, unknown>): void {
    try {
      writeJsonFileAtomicSync(file, record);
    } catch (err) {
      // The secret still serves this start; the next start makes a new one.
      deps.log("warn", "desktop.runtime_secrets.write_failed", { code: String((err as NodeJS.ErrnoException)?.code ?? "") });
    }
  }

  function read(): Record<string, unknown> {
    try {
      return readJsonRecordSync(file, { log: deps.log }).value;
    } catch {
      return {};
    }
  }

  return {
    readOrCreateRuntimeSecrets() {
      const stored = read();
      if (!sealingWorks()) {
        // Nothing is sealed here: a clear secret left by an older build serves this start and leaves the disk.
        if ("jwtSecret" in stored) write({});
        inMemory ??= usable(stored.jwtSecret) ? stored.jwtSecret : generateRuntimeSecret();
        return { jwtSecret: inMemory };
      }
      const sealed = unseal(stored.jwtSecretSealed);
      if (sealed) return { jwtSecret: sealed };
      const secret = usable(stored.jwtSecret) ? stored.jwtSecret : generateRuntimeSecret();
      try {
        write({ jwtSecretSealed: deps.storage.encryptString(secret).toString("base64") });
      } catch (err) {
        deps.log("warn", "desktop.runtime_secrets.seal_failed", { message: (err as Error)?.message ?? "" });
        if ("jwtSecret" in stored) write({});
      }
      return { jwtSecret: secret };
    },
  };
}
