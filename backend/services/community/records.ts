import type { Row } from "../../utils/db.js";

// Reading the community's stored JSON columns and rows alike on both
// databases: a broken column reads as empty, never as a failure.

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function parsed(raw: unknown): unknown {
  if (typeof raw !== "string" || !raw) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export function parseRecord(raw: unknown): Record<string, unknown> {
  const value = parsed(raw);
  return isRecord(value) ? value : {};
}

export function parseList(raw: unknown): unknown[] {
  const value = parsed(raw);
  return Array.isArray(value) ? value : [];
}

/** A created row as stored, its id a number on both databases (PostgreSQL hands big serials over as text). */
export function storedRow(row: Row | null): Row {
  if (!row) throw new Error("community_write_not_stored");
  return { ...row, id: Number(row.id) };
}

export const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A whole number above 0, else 0. */
export function toId(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** `LIKE` text that matches `needle` literally, with "\" as the escape. */
export function likeContains(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The set's entry for `target`, else its Spanish, else its English entry (an empty entry counts as none), else `fallback`. */
export function translatedText(set: Record<string, unknown>, target: string, fallback: string): string {
  const entry = (key: string) => (typeof set[key] === "string" ? (set[key] as string) : "");
  return entry(target) || entry("es") || entry("en") || fallback;
}

/** An absolute http or https address with a host. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}
