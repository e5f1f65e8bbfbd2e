import path from "node:path";
import type { Env } from "../env.js";

// Path texts arrive from users, pages, stored files and other machines. They
// are brought to one form here without touching the disk: a Windows path stays
// a Windows path even on a Linux server, where it is "foreign" (stored, never
// created or scanned).

export interface FormContext {
  platform: NodeJS.Platform;
  /** Working folder that relative texts are resolved against. */
  cwd: string;
}

type PathModule = typeof path.posix;

const WINDOWS_DRIVE = /^[a-zA-Z]:[\\/]/;
const WINDOWS_UNC = /^\\\\[^\\]/;

export function hostPathModule(platform: NodeJS.Platform): PathModule {
  return platform === "win32" ? path.win32 : path.posix;
}

export function isWindowsAbsolutePath(text: unknown): boolean {
  const t = String(text ?? "").trim();
  return WINDOWS_DRIVE.test(t) || WINDOWS_UNC.test(t);
}

export function isPosixAbsolutePath(text: unknown): boolean {
  return String(text ?? "").trim().startsWith("/");
}

export function isForeignAbsolutePathForHost(text: unknown, platform: NodeJS.Platform): boolean {
  const t = String(text ?? "").trim();
  if (!t) return false;
  return platform === "win32" ? isPosixAbsolutePath(t) : isWindowsAbsolutePath(t);
}

export function stripWrappingQuotes(text: string): string {
  return text.trim().replace(/^['"]+/, "").replace(/['"]+$/, "").trim();
}

/** Windows paths stored behind a server folder or a slash ("/srv/app/C:/x", "/C:/x"). */
export function extractEmbeddedAbsolutePath(text: string): string {
  if (/^\/[a-zA-Z]:[\\/]/.test(text)) return text.slice(1);
  const drive = /[a-zA-Z]:[\\/]/.exec(text);
  if (drive) return text.slice(drive.index);
  const unc = /\\\\[^\\/]+[\\/]/.exec(text);
  if (unc) return text.slice(unc.index);
  return text;
}

function pathFromFileUrl(text: string): string {
  try {
    let p = decodeURIComponent(new URL(text).pathname);
    if (/^\/[a-zA-Z]:[\\/]/.test(p)) p = p.slice(1);
    return p;
  } catch {
    return "";
  }
}

function normalizeWindows(text: string): string {
  const normal = path.win32.normalize(text);
  // A bare "\\server" loses its UNC pair in the platform's normaliser.
  return text.startsWith("\\\\") && !normal.startsWith("\\\\") ? `\\${normal}` : normal;
}

function resolveAgainstWorkFolder(text: string, ctx: FormContext): string {
  try {
    return hostPathModule(ctx.platform).resolve(ctx.cwd, text);
  } catch {
    return text;
  }
}

function normalizeStripped(text: string, ctx: FormContext): string {
  const candidate = extractEmbeddedAbsolutePath(text);
  if (isWindowsAbsolutePath(candidate)) return normalizeWindows(candidate);
  if (isPosixAbsolutePath(candidate)) return path.posix.normalize(candidate);
  return resolveAgainstWorkFolder(candidate, ctx);
}

export function normalizePathIn(input: unknown, ctx: FormContext): string {
  const text = stripWrappingQuotes(String(input ?? ""));
  if (!text) return "";
  if (/^file:\/\//i.test(text)) {
    const fromUrl = pathFromFileUrl(text);
    if (fromUrl && !/^file:\/\//i.test(fromUrl)) return normalizePathIn(fromUrl, ctx);
    return resolveAgainstWorkFolder(text, ctx);
  }
  return normalizeStripped(text, ctx);
}

/** Normalised, empties dropped, case-insensitive duplicates removed (first form and place kept). */
export function uniquePathsIn(values: readonly unknown[], ctx: FormContext): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const normal = normalizePathIn(value, ctx);
    const key = normal.toLowerCase();
    if (!normal || seen.has(key)) continue;
    seen.add(key);
    out.push(normal);
  }
  return out;
}

function envValue(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  if (env[name] !== undefined || platform !== "win32") return env[name];
  // Windows variable names ignore case.
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

export function expandWindowsEnvVars(text: string, env: Env, platform: NodeJS.Platform): string {
  return text.replace(/%([^%]+)%/g, (_m, name: string) => envValue(env, name.trim(), platform) ?? "");
}
