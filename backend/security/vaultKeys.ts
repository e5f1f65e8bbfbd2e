import fs from "node:fs";
import os from "node:os";
import { createHash, randomBytes } from "node:crypto";
import type { Env } from "../utils/env.js";
import { createFileOnceSync } from "../utils/stateFile.js";

// Where the vault's keys come from. The current key is SECURITY_MASTER_KEY or a
// random key kept in its own file; the old machine-bound derivation is kept
// only to open values sealed before keys were recorded with them.

export const VAULT_KEY_FILE_NAME = "vault.key";

export interface VaultKey {
  id: string;
  key: Buffer;
}

export interface HostFacts {
  hostname(): string;
  platform: string;
  arch: string;
  totalmem(): number;
}

export const systemHostFacts: HostFacts = {
  hostname: () => os.hostname(),
  platform: process.platform,
  arch: process.arch,
  totalmem: () => os.totalmem(),
};

type VaultErrorCode =
  | "vault_key_unknown"
  | "vault_tampered"
  | "vault_malformed"
  | "vault_legacy_unopenable"
  | "vault_key_file_invalid";

interface VaultError extends Error {
  code: VaultErrorCode;
}

export function vaultError(code: VaultErrorCode): VaultError {
  return Object.assign(new Error(code), { code });
}

function sha256(data: string | Buffer): Buffer {
  return createHash("sha256").update(data).digest();
}

/** Public label of a key, stored with each sealed value; reveals nothing usable. */
function keyIdOf(key: Buffer): string {
  return sha256(Buffer.concat([Buffer.from("orvel-vault-key-id\0"), key])).subarray(0, 8).toString("hex");
}

function fromMaterial(material: string): VaultKey {
  const key = sha256(Buffer.from(material, "utf8"));
  return { id: keyIdOf(key), key };
}

export function masterKey(env: Env): VaultKey | null {
  const material = (env.SECURITY_MASTER_KEY ?? "").trim();
  return material ? fromMaterial(material) : null;
}

const KEY_FILE_TEXT = /^[0-9a-f]{64}$/;

/** The key file's key; null when the file does not exist. A damaged file is never replaced. */
export function readFileKey(file: string): VaultKey | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8").trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  if (!KEY_FILE_TEXT.test(text)) throw vaultError("vault_key_file_invalid");
  const key = Buffer.from(text, "hex");
  return { id: keyIdOf(key), key };
}

/** Reads the key file, creating it with a fresh random key the first time. */
export function ensureFileKey(file: string): VaultKey {
  const existing = readFileKey(file);
  if (existing) return existing;
  // Cluster workers may race here: whoever links first wins, the rest read it.
  createFileOnceSync(file, randomBytes(32).toString("hex") + "\n", { mode: 0o600 });
  const created = readFileKey(file);
  if (!created) throw vaultError("vault_key_file_invalid");
  return created;
}

/** Keys that may have sealed an old "v1" value, most likely first. */
export function legacyKeys(env: Env, host: HostFacts): Buffer[] {
  const keys: Buffer[] = [];
  const master = masterKey(env);
  if (master) keys.push(master.key);
  const secret = env.JWT_SECRET || env.JWT_DEV_SECRET || "";
  const machine = [secret, host.hostname(), host.platform, host.arch, String(host.totalmem())].join("|");
  keys.push(fromMaterial(machine).key);
  return keys;
}
