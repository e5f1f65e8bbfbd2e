import fs from "node:fs";
import path from "node:path";
import { isUnsetOrEmpty, type Env } from "./env.js";
import { fixedBackendDataDir } from "./workRoot.js";
import { writeTextFileAtomicSync } from "./stateFile.js";
import { logEvent as defaultLog, type LogFn } from "./logger.js";

// The operator settings file backend/data/local.env, and its one reader:
// applied to an environment without overriding what is already set, read
// key by key by the development tools, and rewritten whole. Secret-valued
// keys are stored sealed by the vault the caller hands in.

export const LOCAL_ENV_HEADER = "# Configuracion local persistente (no subir a repositorio)";

export const KEYS_TO_PERSIST: readonly string[] = Object.freeze([
  "KV_BLENDER_BIN",
  "PAYPAL_MODE",
  "PAYPAL_CLIENT_ID",
  "PAYPAL_CLIENT_SECRET",
  "PAYPAL_RETURN_BASE_URL",
  "VITE_ENABLE_ADMIN_UI",
  "KV_ENABLE_ADMIN_UI",
  "SMTP_HOST",
  "SMTP_PORT",
  "SMTP_SECURE",
  "SMTP_USER",
  "SMTP_PASS",
  "SMTP_FROM",
  "CREATOR_REVIEW_INBOX_EMAIL",
  "CREATOR_REVIEW_EMAIL_TOKEN_MINUTES",
  "KV_APP_BASE_URL",
  "KV_BACKEND_PUBLIC_URL",
  "SUPPORT_INBOX_EMAIL",
  "CONTACT_INBOX_EMAIL",
  "AUTH_EMAIL_CODE_MINUTES",
  "AUTH_RESET_CODE_MINUTES",
  "AUTH_EMAIL_CODE_MAX_ATTEMPTS",
  "AUTH_RESET_CODE_MAX_ATTEMPTS",
]);

const SECRET_KEYS: ReadonlySet<string> = new Set(["SMTP_PASS", "PAYPAL_CLIENT_SECRET"]);

// Game folders move between machines; a stale one must not hide the detected path.
export const VOLATILE_PATH_KEYS: ReadonlySet<string> = new Set([
  "KV_SIMS4_CUSTOM_MUSIC_DIR",
  "SIMS4_CUSTOM_MUSIC_DIR",
  "KV_SIMS_MODS_PATH",
  "SIMS4_MODS_DIR",
]);

export function localEnvPath(env: Env = process.env): string {
  return path.join(fixedBackendDataDir(env), "local.env");
}

/** What seals and opens the secret-valued keys (the vault whose key file sits beside the file). */
interface SecretVault {
  encryptText(plain: string): string;
  decryptText(stored: string): string;
  tryDecryptText(stored: string, fallback?: string): string;
  sealedVersion(stored: string): string | null;
}

/** The vault for `file`, over the environment as applied so far. */
type VaultFor = (file: string, env: Env) => SecretVault;

export interface LocalEnvOptions {
  /** The file to use; by default local.env of the current work root. */
  file?: string;
  vault: VaultFor;
  log?: LogFn;
  pathExists?: (p: string) => boolean;
}

interface LocalEnvSetting {
  key: string;
  value: string;
}

export function parseEnvLine(line: string): LocalEnvSetting | null {
  const text = line.trim();
  if (text === "" || text.startsWith("#")) return null;
  const eq = text.indexOf("=");
  if (eq <= 0) return null;
  const key = text.slice(0, eq).trim();
  let value = text.slice(eq + 1).trim();
  const first = value[0];
  if ((first === '"' || first === "'") && value.endsWith(first)) value = value.slice(1, -1);
  return { key, value };
}

/**
 * Settings in order of first appearance; a repeated key takes its last value,
 * as the writer keeps it when it rewrites the file.
 */
export function parseLocalEnvText(text: string): Map<string, string> {
  const settings = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const setting = parseEnvLine(line);
    if (setting) settings.set(setting.key, setting.value);
  }
  return settings;
}

function bare(value: string): string {
  return value.replace(/\r\n|\r|\n/g, " ").trim();
}

function formatLocalEnv(settings: Map<string, string>): string {
  const lines = [LOCAL_ENV_HEADER];
  const push = (key: string) => {
    const value = bare(settings.get(key) ?? "");
    if (value !== "") lines.push(`${key}=${value}`);
  };
  KEYS_TO_PERSIST.forEach(push);
  for (const key of settings.keys()) if (!KEYS_TO_PERSIST.includes(key)) push(key);
  return lines.join("\n") + "\n";
}

type FileRead = { status: "ok"; text: string; settings: Map<string, string> } | { status: "missing" } | { status: "unreadable" };

function readSettings(file: string, log: LogFn): FileRead {
  try {
    const text = fs.readFileSync(file, "utf8");
    return { status: "ok", text, settings: parseLocalEnvText(text) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { status: "missing" };
    log("warn", "local_env.unreadable", { file, code: code ?? "read_failed" });
    return { status: "unreadable" };
  }
}

/** One setting of the file as the server reads it; "" when absent or unreadable. */
export function readLocalEnvSetting(key: string, file: string, log: LogFn = defaultLog): string {
  const read = readSettings(file, log);
  return read.status === "ok" ? (read.settings.get(key) ?? "") : "";
}

function isExistingAbsolutePath(value: string, exists: (p: string) => boolean): boolean {
  const absolute = /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\") || value.startsWith("/");
  return absolute && exists(value);
}

function fill(environment: Env, key: string, value: string): void {
  const current = Object.hasOwn(environment, key) ? environment[key] : undefined;
  if (isUnsetOrEmpty(current)) environment[key] = value;
}

function openSecret(vault: SecretVault, key: string, stored: string, log: LogFn): string | null {
  try {
    return vault.decryptText(stored);
  } catch (err) {
    log("warn", "local_env.secret_unopenable", { key, code: String((err as { code?: unknown }).code ?? "vault_error") });
    return null;
  }
}

/** Fills unset or empty variables from the file; returns every setting read (secrets opened). */
export function applyLocalEnv(environment: Env, options: LocalEnvOptions): Record<string, string> {
  const file = options.file ?? localEnvPath();
  const log = options.log ?? defaultLog;
  const exists = options.pathExists ?? fs.existsSync;
  const read = readSettings(file, log);
  const result: Record<string, string> = Object.create(null);
  if (read.status !== "ok") return result;
  for (const [key, value] of read.settings) {
    if (SECRET_KEYS.has(key)) continue;
    result[key] = value;
    if (VOLATILE_PATH_KEYS.has(key) && !isExistingAbsolutePath(value, exists)) continue;
    fill(environment, key, value);
  }
  // Secrets last: a SECURITY_MASTER_KEY kept in the file itself is in place by now.
  const vault = options.vault(file, environment);
  for (const [key, stored] of read.settings) {
    if (!SECRET_KEYS.has(key)) continue;
    const plain = openSecret(vault, key, stored, log);
    if (plain === null) continue;
    result[key] = plain;
    fill(environment, key, plain);
  }
  return result;
}

function mergePersisted(settings: Map<string, string>, values: Record<string, unknown>): void {
  for (const key of KEYS_TO_PERSIST) {
    const raw = Object.hasOwn(values, key) ? values[key] : undefined;
    if (raw === undefined || raw === null) continue;
    const value = bare(String(raw));
    if (value !== "") settings.set(key, value);
  }
}

// Plain values (new, or left by older versions) get sealed; old-form values
// that still open are resealed so they no longer depend on this machine's facts.
// A secret whose stored seal already opens to the same value keeps that seal:
// sealing again would change the file on every start that changed nothing.
function sealSecrets(settings: Map<string, string>, vault: SecretVault, stored: ReadonlyMap<string, string>): void {
  for (const key of SECRET_KEYS) {
    const value = settings.get(key);
    if (!value) continue;
    const version = vault.sealedVersion(value);
    const previous = stored.get(key);
    if (version === null && previous !== undefined && isCurrentSealOf(vault, previous, value)) settings.set(key, previous);
    else if (version === null) settings.set(key, vault.encryptText(value));
    else if (version === "v1") {
      const plain = vault.tryDecryptText(value, "");
      if (plain !== "") settings.set(key, vault.encryptText(plain));
    }
  }
}

function isCurrentSealOf(vault: SecretVault, stored: string, plain: string): boolean {
  const version = vault.sealedVersion(stored);
  return version !== null && version !== "v1" && vault.tryDecryptText(stored, "") === plain;
}

interface WriteLocalEnvOptions extends LocalEnvOptions {
  /** Environment whose vault key material seals new secrets. */
  env?: Env;
}

/** Merges the persisted keys of `values` into the file and rewrites it whole, unless that changes nothing. */
export function writeLocalEnv(values: Record<string, unknown>, options: WriteLocalEnvOptions): boolean {
  const file = options.file ?? localEnvPath();
  const log = options.log ?? defaultLog;
  try {
    const read = readSettings(file, log);
    if (read.status === "unreadable") return false;
    const settings = read.status === "ok" ? read.settings : new Map<string, string>();
    const stored = new Map(settings);
    mergePersisted(settings, values);
    sealSecrets(settings, options.vault(file, options.env ?? process.env), stored);
    const text = formatLocalEnv(settings);
    // Every start persists its settings; a durable rewrite of the same text only costs the start.
    if (read.status === "ok" && read.text === text) return true;
    writeTextFileAtomicSync(file, text);
    return true;
  } catch (err) {
    log("warn", "local_env.write_failed", { file, code: String((err as { code?: unknown }).code ?? "write_failed") });
    return false;
  }
}

/** Stores every persisted key the environment defines, so it survives the next start. */
export function persistProcessEnv(environment: Env, options: LocalEnvOptions): boolean {
  const values: Record<string, string> = {};
  for (const key of KEYS_TO_PERSIST) {
    const value = Object.hasOwn(environment, key) ? environment[key] : undefined;
    if (value !== undefined) values[key] = value;
  }
  return writeLocalEnv(values, { ...options, env: environment });
}
