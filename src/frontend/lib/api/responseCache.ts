// Recent GET answers of this page, kept only to answer a GET the server
// could not answer. An answer is kept as the text it came in: keeping it costs
// nothing on the way in (a deep copy of the launcher's 50 MB health answer held
// the page for twice as long as reading it), and each use reads a copy of its own.

export const RESPONSE_CACHE_MAX = 360;
export const RESPONSE_CACHE_TTL_MS = 8 * 60 * 1000;
const TRIM_TO = Math.max(120, RESPONSE_CACHE_MAX - 80);

function read(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function buildResponseCacheKey(method: string, url: string, token: string): string {
  const tail = token.trim() ? token.trim().slice(-24) : "anon";
  return `${method.toUpperCase()}|${url}|${tail}`;
}

export function createResponseCache(now: () => number) {
  const entries = new Map<string, { ts: number; text: string }>();

  /** `text`: the answer's body as it came. */
  function setCachedResponse(key: string, text: string): void {
    entries.delete(key);
    entries.set(key, { ts: now(), text });
    if (entries.size <= RESPONSE_CACHE_MAX) return;
    const newest = [...entries.entries()].sort((a, b) => b[1].ts - a[1].ts).slice(0, TRIM_TO);
    entries.clear();
    for (const [k, v] of newest.reverse()) entries.set(k, v);
  }

  function getCachedResponse(key: string, maxAgeMs: number): unknown {
    const entry = entries.get(key);
    if (!entry) return undefined;
    const age = now() - entry.ts;
    if (age < 0 || age > Math.max(500, maxAgeMs)) {
      entries.delete(key);
      return undefined;
    }
    return read(entry.text);
  }

  return { setCachedResponse, getCachedResponse, size: () => entries.size };
}

export type ResponseCache = ReturnType<typeof createResponseCache>;
