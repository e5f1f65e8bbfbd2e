import { randomUUID } from "node:crypto";
import fs from "node:fs";

// The small shared rules of the outfits service: numbers bounded to a
// range, colours, safe file names, tokens and the outfit slot aliases.

/** The prefix, "_" and 12 hexadecimal digits of a random UUID. */
export function uid(prefix: string): string {
  return `${prefix}_${randomUUID().replace(/-/g, "").slice(0, 12)}`;
}

/** n as a number bounded to min..max; min when it is not a finite number. */
export function clamp(n: unknown, min: number, max: number): number {
  const v = Number(n);
  if (!Number.isFinite(v)) return min;
  return Math.min(max, Math.max(min, v));
}

/** A missing or null value takes the default; anything else is bounded (the lower bound when it is no number). */
export function boundedNumber(value: unknown, fallback: number, min: number, max: number): number {
  return value === undefined || value === null ? fallback : clamp(value, min, max);
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

export function normalizeHex(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  return HEX_COLOUR.test(text) ? text.toLowerCase() : fallback;
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

export function safeFileName(name: unknown): string {
  const text = name === undefined || name === null ? "" : String(name);
  if (!text) return "model";
  return text.replace(UNSAFE_NAME_CHARS, "_").trim().slice(0, 180);
}

export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function normalizeToken(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

export function simNameFromFileName(fileName: unknown): string {
  const base = String(fileName ?? "").split(/[\\/]/).pop() ?? "";
  const stem = base.replace(/\.[^.]*$/, "");
  const name = stem.replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim().slice(0, 60).trim();
  return name || "Sim";
}

export const SLOT_PRIORITY = ["head", "torso", "legs", "fullBody", "shoes", "underwear", "accessory"] as const;

// A map: a slot read from stored meta ("constructor", say) never finds a property of objects.
const SLOT_ALIASES: ReadonlyMap<string, string> = new Map([
  ["top", "torso"],
  ["tops", "torso"],
  ["upper", "torso"],
  ["bottom", "legs"],
  ["bottoms", "legs"],
  ["pants", "legs"],
  ["lower", "legs"],
  ["footwear", "shoes"],
  ["shoe", "shoes"],
  ["shoes", "shoes"],
  ["feet", "shoes"],
  ["fullbody", "fullBody"],
  ["full_body", "fullBody"],
  ["full-body", "fullBody"],
  ["headwear", "head"],
  ["hair", "head"],
  ["hairstyle", "head"],
  ["hairstyles", "head"],
  ["acc", "accessory"],
  ["accessories", "accessory"],
  ["und", "underwear"],
  ["innerwear", "underwear"],
  ["lingerie", "underwear"],
]);

/** The outfit slot an alias names; an unknown name passes lower-cased. */
export function normalizeSlot(slot: unknown): string {
  const text = String(slot ?? "").trim().toLowerCase();
  if (!text) return "";
  return SLOT_ALIASES.get(text) ?? text;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Trimmed text of any value; "" for a missing one. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value).trim());
