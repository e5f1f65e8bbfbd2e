// Text rules of the music processor: which links it takes, how a title
// becomes a file name, when two playlist entries are one track, and how a
// caller's positions are read.

const HTTP_LINK = /^https?:\/\//i;

/** The trimmed text begins with http:// or https://, in any case. */
export function isHttpUrl(value: unknown): boolean {
  return HTTP_LINK.test(String(value ?? "").trim());
}

// Characters Windows refuses in a file name, and the control characters.
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** One file-name component: unsafe characters as "_", runs of white space as one blank; the fallback when nothing is left. */
export function sanitizeName(value: unknown, fallback = "track"): string {
  const text = String(value ?? "")
    .trim()
    .replace(UNSAFE_NAME_CHARS, "_")
    .replace(/\s+/g, " ")
    .trim();
  return text || fallback;
}

/** Lower case, accents and everything but a-z and 0-9 gone: "Canción #1" and "cancion 1" are one key. */
export function normalizeLooseKey(value: unknown): string {
  return String(value ?? "")
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]/g, "");
}

/** Positions read as base-10 whole numbers from the start of each entry, below 1 and repeats dropped, ascending. */
export function toIntList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const kept = new Set<number>();
  for (const entry of value) {
    const n = Number.parseInt(String(entry ?? "").trim(), 10);
    if (Number.isFinite(n) && n >= 1) kept.add(n);
  }
  return [...kept].sort((a, b) => a - b);
}

/** A number clamped to min..max; the fallback when it is absent, 0 or no number. */
export function limitOr(value: unknown, fallback: number, min: number, max: number): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}
