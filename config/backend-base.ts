import { firstNonEmpty, firstSet, type Env } from "../backend/utils/env.js";
import { localEnvPath, readLocalEnvSetting } from "../backend/utils/localEnvFile.js";

// The server address of a development run, for the desktop shell's unpackaged
// runs and the page dev server's /api proxy. Fixed when this module loads; no
// remote address is built in: one comes only from a setting.

const FALLBACK_PORT = 5050;

/** A setting of backend/data/local.env, read as the server reads it; "" when absent or unreadable. */
export function readLocalEnvValue(key: string, options: { env?: Env; file?: string } = {}): string {
  return readLocalEnvSetting(key, options.file ?? localEnvPath(options.env ?? process.env));
}

/** Trimmed, without trailing slashes; "" for an empty value. */
export function normalizeUrl(value: unknown): string {
  return String(value ?? "").trim().replace(/\/+$/, "");
}

function fallbackPort(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : FALLBACK_PORT;
}

type LocalReader = (key: string) => string;

export function resolveDefaultBackendUrl(env: Env = process.env, readLocal: LocalReader = (key) => readLocalEnvValue(key, { env })): string {
  const local = (key: string) => readLocal(key).trim();
  // Here a variable of blanks still hides local.env, then trims to nothing.
  const hostPort = () => {
    const host = (firstSet(env, "KV_BACKEND_HOST") ?? readLocal("KV_BACKEND_HOST")).trim();
    const port = (firstSet(env, "KV_BACKEND_PORT", "PORT") ?? readLocal("KV_BACKEND_PORT")).trim();
    return host && port ? `http://${host}:${port}` : "";
  };
  const rows: Array<() => string> = [
    () => firstNonEmpty(env, "KV_BACKEND_URL", "ORVEL_PUBLIC_URL", "KV_PUBLIC_BACKEND_URL", "VITE_API_URL", "BACKEND_URL", "API_URL"),
    hostPort,
    () => local("ORVEL_PUBLIC_URL"),
    () => local("KV_PUBLIC_BACKEND_URL"),
    () => firstNonEmpty(env, "KV_BACKEND_PUBLIC_URL"),
    () => local("KV_BACKEND_PUBLIC_URL"),
  ];
  for (const row of rows) {
    const value = row().trim();
    if (value) return normalizeUrl(value);
  }
  const host = firstNonEmpty(env, "KV_BACKEND_HOST") || local("KV_BACKEND_HOST") || "127.0.0.1";
  const port = fallbackPort(firstNonEmpty(env, "KV_BACKEND_PORT", "PORT") || local("KV_BACKEND_PORT"));
  return normalizeUrl(`http://${host}:${port}`);
}

export const DEFAULT_BACKEND_URL: string = resolveDefaultBackendUrl();

export function getBackendBase(): string {
  return DEFAULT_BACKEND_URL;
}
