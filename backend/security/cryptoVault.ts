/*
 * Turns short texts into authenticated ciphertext and back, and hands text that is not in a sealed
 * form back unchanged. Sealing uses the master key when there is one and otherwise the key file,
 * which it creates if needed. Opening follows the version prefix: v2 looks up the one key named in
 * the value, v1 tries each older key in turn. Fields are checked for shape before any key is
 * sought, so a thrown code tells a malformed value from an unknown key or a changed value. The
 * vault object keeps no key between calls.
 */
import path from "node:path";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Env } from "../utils/env.js";
import { fixedBackendDataDir } from "../utils/workRoot.js";
import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import {
  VAULT_KEY_FILE_NAME,
  ensureFileKey,
  legacyKeys,
  masterKey,
  readFileKey,
  systemHostFacts,
  vaultError,
  type HostFacts,
  type VaultKey,
} from "./vaultKeys.js";

// Seals short secrets with AES-256-GCM. Current form: "v2:<keyId>:iv:tag:ct",
// so a value names the key that sealed it and a key change fails clearly
// instead of silently. "v1:iv:tag:ct" values from older installs still open.

type SealedVersion = "v1" | "v2";

/**
 * Null and undefined count as the empty text throughout. decryptText throws an error with a code
 * when a sealed value cannot be opened; tryDecryptText turns that into the fallback.
 */
interface CryptoVault {
  encryptText(plain?: string | null): string;
  decryptText(stored?: string | null): string;
  tryDecryptText(stored?: string | null, fallback?: string): string;
  sealedVersion(stored?: string | null): SealedVersion | null;
}

export interface CryptoVaultOptions {
  env?: Env;
  /** Key file path; by default `vault.key` in the backend data folder, resolved per call. */
  keyFile?: string;
  /**
   * Consulted only when opening v1 values, whose keys may depend on the machine.
   */
  hostFacts?: HostFacts;
  log?: LogFn;
}

/**
 * The patterns are strict because Buffer.from(text, "hex") stops silently at the first character
 * that is not hex.
 */
const IV_HEX = /^[0-9a-f]{24}$/;
const TAG_HEX = /^[0-9a-f]{32}$/;
/**
 * Whole bytes only; empty is allowed, as the empty text seals to no ciphertext.
 */
const CT_HEX = /^(?:[0-9a-f]{2})*$/;
const KEY_ID = /^[0-9a-f]{16}$/;

/**
 * Looks at the prefix and the field count alone; the fields themselves are checked on opening.
 * "v2:only:four:fields" gives null and so counts as plain text.
 */
export function sealedVersion(stored?: string | null): SealedVersion | null {
  const parts = String(stored ?? "").split(":");
  if (parts.length === 4 && parts[0] === "v1") return "v1";
  if (parts.length === 5 && parts[0] === "v2") return "v2";
  return null;
}

function seal(plain: string, key: VaultKey): string {
  // Must be new for every seal: GCM loses its protection when an IV repeats under the same key.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key.key, iv);
  const ct = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  // getAuthTag() works only after final(), so the ciphertext has to be finished first.
  return ["v2", key.id, iv.toString("hex"), cipher.getAuthTag().toString("hex"), ct.toString("hex")].join(":");
}

/**
 * Returns null when the tag does not match. Callers must compare with null, since "" is a valid
 * opened text.
 */
function open(key: Buffer, ivHex: string, tagHex: string, ctHex: string): string | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(ivHex, "hex"));
    decipher.setAuthTag(Buffer.from(tagHex, "hex"));
    return Buffer.concat([decipher.update(Buffer.from(ctHex, "hex")), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

function checkFields(iv: string, tag: string, ct: string): void {
  if (!IV_HEX.test(iv) || !TAG_HEX.test(tag) || !CT_HEX.test(ct)) throw vaultError("vault_malformed");
}

export function createCryptoVault(options: CryptoVaultOptions = {}): CryptoVault {
  const env = options.env ?? process.env;
  const host = options.hostFacts ?? systemHostFacts;
  const log = options.log ?? defaultLog;
  // A function, so the path is worked out only when a key file is needed.
  const keyFile = () => options.keyFile ?? path.join(fixedBackendDataDir(env), VAULT_KEY_FILE_NAME);

  // For sealing only, as it may create the key file. Opening goes through keyById, which just
  // reads.
  function currentKey(): VaultKey {
    return masterKey(env) ?? ensureFileKey(keyFile());
  }

  function keyById(id: string): VaultKey | null {
    const master = masterKey(env);
    if (master?.id === id) return master;
    // Reached also when a master key is set but has another id, so values sealed before it was
    // added still open.
    const stored = readFileKey(keyFile());
    return stored?.id === id ? stored : null;
  }

  function openV2(parts: string[]): string {
    const [, id, iv, tag, ct] = parts;
    if (!KEY_ID.test(id)) throw vaultError("vault_malformed");
    checkFields(iv, tag, ct);
    const key = keyById(id);
    if (!key) throw vaultError("vault_key_unknown");
    const plain = open(key.key, iv, tag, ct);
    // The key has the id the value names, so a failed tag means that the value itself was altered.
    if (plain === null) throw vaultError("vault_tampered");
    return plain;
  }

  function openV1(parts: string[]): string {
    const [, iv, tag, ct] = parts;
    checkFields(iv, tag, ct);
    // A v1 value names no key, so the tag check picks it: a wrong key makes open() return null and
    // the next is tried.
    for (const key of legacyKeys(env, host)) {
      const plain = open(key, iv, tag, ct);
      if (plain !== null) return plain;
    }
    throw vaultError("vault_legacy_unopenable");
  }

  function decryptText(stored?: string | null): string {
    const text = String(stored ?? "");
    if (text === "") return "";
    const version = sealedVersion(text);
    if (version === null) return text;
    const parts = text.split(":");
    return version === "v2" ? openV2(parts) : openV1(parts);
  }

  return {
    encryptText: (plain) => seal(String(plain ?? ""), currentKey()),
    decryptText,
    // The fallback stands in for failures only; a value that opens to "" returns "".
    tryDecryptText(stored, fallback = "") {
      try {
        return decryptText(stored);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        log("warn", "vault.open_failed", { code: typeof code === "string" ? code : "vault_error" });
        return fallback;
      }
    },
    sealedVersion,
  };
}

/** The vault of a settings file: its key file sits beside it, its master key comes from `env`. */
export function fileVault(log?: LogFn): (file: string, env: Env) => CryptoVault {
  return (file, env) => createCryptoVault({ env, keyFile: path.join(path.dirname(file), VAULT_KEY_FILE_NAME), log });
}
