// URL and label cleaning shared by every part of the engine. Pure; unusable
// input gives an empty text.

export function sanitizeUrl(text: unknown): string {
  const raw = typeof text === "string" ? text.trim() : "";
  if (!raw) return "";
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

// Image hosts serve pictures under plain paths too, so no extension is asked for.
export const sanitizeImageUrl = sanitizeUrl;

export function sanitizeLabel(text: unknown, maxLength = 180): string {
  const raw = typeof text === "string" ? text : text == null ? "" : String(text);
  return raw
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, maxLength);
}

export function dedupeByKey<T>(list: readonly T[], keyOf: (item: T) => string = (item) => String(item)): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of list) {
    const key = keyOf(item);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

export function sameHost(a: unknown, b: unknown): boolean {
  try {
    return new URL(String(a)).host.toLowerCase() === new URL(String(b)).host.toLowerCase();
  } catch {
    return false;
  }
}

const lastSegment = (path: string): string => path.replace(/\/+$/, "").split("/").pop() ?? "";

export function filenameFromUrl(text: unknown): string {
  const raw = typeof text === "string" ? text : "";
  try {
    return decodeURIComponent(lastSegment(new URL(raw).pathname)) || "download";
  } catch {
    const cut = raw.split("?")[0].split("#")[0];
    return lastSegment(cut) || "download";
  }
}

/** The query text (with its "?") without the keys named; the others keep their order and spelling. */
export function dropQueryKeys(search: string, keys: readonly string[]): string {
  const parts = search
    .replace(/^\?/, "")
    .split("&")
    .filter((part) => part !== "" && !keys.includes(part.split("=")[0]));
  return parts.length ? `?${parts.join("&")}` : "";
}

/** True when the query text has the key right after "?" or "&", followed by "=". */
export function queryHasKey(search: string, keys: readonly string[]): boolean {
  const lower = search.toLowerCase();
  return keys.some((key) => lower.includes(`?${key}=`) || lower.includes(`&${key}=`));
}
