import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Clock } from "../../utils/clock.js";
import type { TxRunner } from "../../utils/db.js";
import { readText, type Env } from "../../utils/env.js";
import { isWindowsDeviceName } from "../../utils/windowsNames.js";
import { workRoot } from "../../utils/workRoot.js";
import { CreatorToolsError } from "./profile.js";

export { parseJsonSafe } from "../marketplace/settings.js";

// What every creator-tools service shares: the two storage roots, the value
// sets, slugs and version texts, and small value operations. Lengths are
// UTF-16 code units, as JavaScript counts them.

export const ALLOWED_VISIBILITY = ["draft", "private_review", "published", "archived"] as const;
export const ALLOWED_MODERATION_STATUS = ["draft", "submitted", "in_review", "changes_requested", "approved", "rejected", "published", "archived"] as const;

function inSet<T extends string>(members: readonly T[], value: unknown, fallback: string): string {
  const text = String(value ?? "").trim().toLowerCase();
  return (members as readonly string[]).includes(text) ? text : fallback;
}

export const normalizeVisibility = (value: unknown, fallback = "draft") => inSet(ALLOWED_VISIBILITY, value, fallback);
export const normalizeModerationStatus = (value: unknown, fallback = "draft") => inSet(ALLOWED_MODERATION_STATUS, value, fallback);

export interface CreatorRoots {
  assetsRoot: string;
  buildsRoot: string;
  /** The published packs' covers and galleries, which the catalogue serves to anyone. */
  picturesRoot: string;
}

/** The storage roots, from the settings, under the server's work root. Nothing is created here. */
export function creatorRoots(env: Env, cwd: string = workRoot(env)): CreatorRoots {
  const under = (name: string, fallback: string) => path.resolve(cwd, readText(env, name, fallback).trim() || fallback);
  return {
    assetsRoot: under("KV_CREATOR_ASSETS_DIR", "backend/storage/creator-assets"),
    buildsRoot: under("KV_CREATOR_BUILDS_DIR", "backend/storage/creator-builds"),
    picturesRoot: under("KV_MARKETPLACE_PICTURES_DIR", "backend/storage/marketplace-pictures"),
  };
}

export const nowIso = (clock: Clock): string => new Date(clock.now()).toISOString();
export const todayIsoDate = (clock: Clock): string => nowIso(clock).slice(0, 10);

/** A finite number from the value, else the fallback; empty text and null read as 0. */
export function toNum(value: unknown, fallback = 0): number {
  if (value === null || value === "") return 0;
  if (value === undefined) return fallback;
  const n = typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : Number(String(value).trim());
  return Number.isFinite(n) ? n : fallback;
}

export const toInt = (value: unknown, fallback = 0): number => Math.trunc(toNum(value, fallback));

/** The id as a positive whole number, or 0. */
export const toId = (value: unknown): number => Math.max(0, toInt(value, 0));

export function json(value: unknown, fallback: unknown = {}): string {
  try {
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (typeof text === "string") return text;
  } catch {
    // falls through to the fallback
  }
  return JSON.stringify(fallback) ?? "{}";
}

export const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const cut = (value: unknown, max: number): string => String(value ?? "").trim().slice(0, max);

export async function ensureDir(dir: string): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

export function slugify(text: unknown, nowMs: number): string {
  const slug = String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug || `pack-${nowMs}`;
}

/** Slug candidates in order: the base, then base-2, base-3 and so on. */
export function* slugCandidates(base: string): Generator<string> {
  yield base;
  for (let n = 2; ; n += 1) yield `${base}-${n}`;
}

/**
 * A slug no pack holds, or the one the pack `ownPackId` already holds. Run
 * inside the transaction that inserts it; the unique column settles a race
 * with another server process (see `isUniqueViolation`).
 */
export async function uniqueSlug(tx: Pick<TxRunner, "get">, baseText: unknown, nowMs: number, ownPackId = 0, skip: ReadonlySet<string> = new Set()): Promise<string> {
  const base = slugify(String(baseText ?? "").trim() || "pack", nowMs);
  for (const candidate of slugCandidates(base)) {
    if (skip.has(candidate)) continue;
    const row = await tx.get<{ id: unknown }>("SELECT id FROM creator_packs WHERE slug = ? LIMIT 1", [candidate]);
    if (!row || (ownPackId > 0 && Number(row.id) === ownPackId)) return candidate;
  }
  return base;
}

const SEMVER = /^\d+\.\d+\.\d+$/;

export function normalizeVersion(value: unknown): string {
  const text = String(value ?? "").trim();
  if (!text) return "1.0.0";
  return SEMVER.test(text) ? text : text.slice(0, 40);
}

export function bumpVersion(value: unknown = "1.0.0"): string {
  const version = normalizeVersion(value);
  if (!SEMVER.test(version)) return `${version}-1`;
  const [x, y, z] = version.split(".").map((part) => Number(part));
  return `${x}.${y}.${z + 1}`;
}

/**
 * One file-name component that Windows and POSIX both accept: no separators,
 * reserved or control characters, no trailing dots or blanks, no device name,
 * not only dots. May be empty.
 */
export function sanitizeFileName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  let text = String(name ?? "").replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, "_").trim();
  text = text.replace(/[. ]+$/, "");
  if (/^\.+$/.test(text)) return "";
  if (isWindowsDeviceName(text)) text = `_${text}`;
  return text;
}

export function safeFileName(name: unknown, nowMs: number): string {
  const cleaned = sanitizeFileName(String(name ?? "").trim()).slice(0, 180).replace(/[. ]+$/, "");
  return cleaned || `asset-${nowMs}.bin`;
}

export function fileExt(name: unknown): string {
  const base = path.posix.basename(String(name ?? "").trim().replace(/\\/g, "/"));
  const dot = base.lastIndexOf(".");
  return dot > 0 && dot < base.length - 1 ? base.slice(dot).toLowerCase() : "";
}

export const normalizeMime = (value: unknown): string => String(value ?? "").trim().toLowerCase();

export const isAdminRole = (role: unknown): boolean => ["admin", "owner"].includes(String(role ?? "").trim().toLowerCase());

/** SHA-256 of a file as lower-case hex, streamed so a large file never holds the event loop. */
export async function fileChecksum(file: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest("hex");
}

export { isUniqueViolation } from "../../utils/db.js";

/** A service failure: its message is the snake_case code; the controller gives it its status. */
export const creatorError = (code: string): Error => new CreatorToolsError(code);
