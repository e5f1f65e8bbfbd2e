// Every URL the Browser page stores, compares, shows or sends passes one of
// these cleaners: an absolute http(s) address in its normal form, or nothing.

import { getBackendBase } from "../../lib/api";
import { DOWNLOAD_EXT_PATTERN, sanitizeLabel } from "./pageBasics";
import { isPlainHttpUrl } from "./plainUrl";
import { readUrl, recentMemo } from "./recentMemo";

/**
 * Both limits are measured on the stripped and trimmed text, before it is parsed.
 */
const DOWNLOAD_URL_LIMIT = 600;
const THUMB_LIMIT = 2200;
/** The web search engine's suggestion endpoint reports requests that are never downloads. */
const SEARCH_SUGGEST = "google.com/complete/search";

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
/**
 * Kept apart from the global pattern above because test() on a global regex remembers its position
 * between calls and could miss a match.
 */
const HAS_CONTROL_CHAR = /[\u0000-\u001f\u007f]/;

function parseHttp(text: string, limit: number): string {
  const raw = (HAS_CONTROL_CHAR.test(text) ? text.replace(CONTROL_CHARS, "") : text).trim();
  if (!raw || raw.length > limit) return "";
  const url = readUrl(raw);
  return url && (url.protocol === "http:" || url.protocol === "https:") ? url.href : "";
}

/**
 * One memo per limit, since the same text can pass under one limit and fail under another.
 */
const byLimit = new Map<number, (text: string) => string>();

function cleanHttp(text: unknown, limit: number): string {
  const value = typeof text === "string" ? text : text == null ? "" : String(text);
  if (!value) return "";
  // Already the parser's normal form: nothing to strip, nothing to parse, nothing to remember.
  if (value.length <= limit && isPlainHttpUrl(value)) return value;
  let clean = byLimit.get(limit);
  // Once eight limits have a memo, a new limit is parsed directly each time, which keeps this map
  // from growing.
  if (!clean && byLimit.size >= 8) return parseHttp(value, limit);
  if (!clean) {
    clean = recentMemo((t) => parseHttp(t, limit));
    byLimit.set(limit, clean);
  }
  return clean(value);
}

export const sanitizeDownloadUrl = (text: unknown): string => cleanHttp(text, DOWNLOAD_URL_LIMIT);

/**
 * A missing, zero or non-finite limit means 1600; other limits are raised to at least 256.
 */
export const sanitizeHttpUrl = (text: unknown, limit?: number): string =>
  cleanHttp(text, Math.max(256, Number.isFinite(limit) && limit ? Number(limit) : 1600));

const isImageData = (text: string): boolean => /^data:image\//i.test(text);

/**
 * Image data returns before the length check, as inline pictures easily exceed the limit. Unlike
 * the http cleaner, a value that is not a string gives "" instead of being converted.
 */
export function sanitizeThumbnailUrl(text: unknown): string {
  const raw = typeof text === "string" ? text.trim() : "";
  if (!raw) return "";
  return isImageData(raw) ? raw : sanitizeHttpUrl(raw, THUMB_LIMIT);
}

export function sanitizeThumbnailUrlWithBase(text: unknown, basePage: unknown): string {
  const raw = typeof text === "string" ? text.trim() : "";
  if (!raw) return "";
  // Absolute addresses and image data need no base, so they work even when the post page's address
  // is unusable.
  if (isImageData(raw) || /^https?:\/\//i.test(raw)) return sanitizeThumbnailUrl(raw);
  const base = sanitizeHttpUrl(basePage, THUMB_LIMIT);
  if (!base) return "";
  try {
    // The resolved address is cleaned again, because text with a scheme of its own, such as ftp:,
    // ignores the base and must still be refused.
    return sanitizeThumbnailUrl(new URL(raw, base).href);
  } catch {
    return "";
  }
}

export function buildThumbProxySrc(thumbnail: unknown, referer: unknown, backendBase: () => string = getBackendBase): string {
  const picture = sanitizeThumbnailUrl(thumbnail);
  if (!picture) return "";
  let base = "";
  try {
    // Trailing slashes are cut because the path appended below starts with one. A getter that
    // throws counts as no base, and the picture's direct address is returned.
    base = String(backendBase() ?? "").trim().replace(/\/+$/, "");
  } catch {
    base = "";
  }
  if (!base) return picture;
  const query = new URLSearchParams({ url: picture });
  const ref = sanitizeHttpUrl(referer, THUMB_LIMIT);
  if (ref) query.set("ref", ref);
  return `${base}/api/downloads/thumb-proxy?${query.toString()}`;
}

export function shortUrlForUi(text: unknown, length = 120): string {
  const clean = sanitizeHttpUrl(text, THUMB_LIMIT);
  if (!clean) return "";
  const url = new URL(clean);
  // The hostname leaves out the port, and the scheme and fragment are not shown either.
  const view = `${url.hostname}${url.pathname}${url.search}`;
  return view.length <= length ? view : `${view.slice(0, Math.max(24, length - 3))}...`;
}

/**
 * The extensions are joined as regex source and matched against lower-cased text, so they must be
 * written in lower case and escaped where needed.
 */
const CANDIDATE_EXT = new RegExp(`\\.(?:${DOWNLOAD_EXT_PATTERN.join("|")})(?:[?#]|$)`);

export function isDownloadCandidateUrl(text: unknown): boolean {
  const lower = typeof text === "string" ? text.toLowerCase() : "";
  // The suggestion endpoint is ruled out first, since a search for "mod.zip" ends in an extension
  // and would match below.
  if (!lower || lower.length > DOWNLOAD_URL_LIMIT || lower.includes(SEARCH_SUGGEST)) return false;
  return CANDIDATE_EXT.test(lower) || /[?&](?:file|filename|download|dl)=/.test(lower) || /\/download(?:[/?]|$)/.test(lower);
}

export interface LinkEntry {
  url?: unknown;
  href?: unknown;
  label?: unknown;
  text?: unknown;
  [field: string]: unknown;
}

export function uniqueByUrl<T extends LinkEntry>(entries: readonly T[] | null | undefined): Array<T & { url: string; label: string }> {
  const seen = new Set<string>();
  const out: Array<T & { url: string; label: string }> = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!entry || typeof entry !== "object") continue;
    const url = sanitizeDownloadUrl(entry.url) || sanitizeDownloadUrl(entry.href);
    if (!url || seen.has(url) || !isDownloadCandidateUrl(url)) continue;
    seen.add(url);
    // The spread comes first so that the cleaned address and label replace the entry's own; its
    // other fields, text included, stay as they were.
    out.push({ ...entry, url, label: sanitizeLabel(entry.label) || sanitizeLabel(entry.text) });
  }
  return out;
}

/**
 * Rejects with the message when the limit passes first, but does not cancel the work behind the
 * promise. A missing or small limit becomes 1000 ms. A late result is ignored, and a late
 * rejection is still handled here.
 */
export function withTimeout<T>(promise: Promise<T>, ms?: number, message = "timeout"): Promise<T> {
  const limit = Math.max(1000, Number.isFinite(ms) ? Number(ms) : 0);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), limit);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
