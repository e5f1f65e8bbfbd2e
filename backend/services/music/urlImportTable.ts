import { toIntList } from "../musicProcessor/names.js";

// The single flight of link imports, in this process's memory: keyed by
// what the import would do, a running entry refuses its twins for 90 s, a
// finished one is answered again for 12 s, and entries older than 360 s go.

export const URL_IMPORT_LOCK_TTL_MS = 90_000;
export const URL_IMPORT_REPLAY_MS = 12_000;
const URL_IMPORT_FORGET_MS = 4 * URL_IMPORT_LOCK_TTL_MS;

type Entry = { state: "running"; startedAt: number } | { state: "done"; finishedAt: number; response: unknown };

export type Claim = { kind: "start" } | { kind: "running" } | { kind: "replay"; response: unknown };

/** Positions as whole numbers in base ten, below 1 and repeats dropped, ascending, joined by ",". */
export function normalizeImportIndexes(value: unknown): string {
  return toIntList(value).join(",");
}

export function buildUrlImportSignature(parts: { station: string; url: string; mode: string; selectedIndexes: string; maxItems: number }): string {
  const limit = Number.isFinite(parts.maxItems) && parts.maxItems > 0 ? parts.maxItems : 0;
  return [parts.station.trim().toLowerCase(), parts.url.trim().toLowerCase(), parts.mode.trim().toLowerCase() || "first", parts.selectedIndexes, String(limit)].join("|");
}

export function createUrlImportTable() {
  const entries = new Map<string, Entry>();

  function sweep(now: number): void {
    for (const [key, entry] of entries) {
      const at = entry.state === "done" ? entry.finishedAt : entry.startedAt;
      if (!Number.isFinite(at) || now - at > URL_IMPORT_FORGET_MS) entries.delete(key);
    }
  }

  return {
    /** What a new import of `signature` may do; "start" marks it running. */
    claim(signature: string, now: number): Claim {
      sweep(now);
      const entry = entries.get(signature);
      if (entry?.state === "running" && now - entry.startedAt < URL_IMPORT_LOCK_TTL_MS) return { kind: "running" };
      if (entry?.state === "done" && now - entry.finishedAt < URL_IMPORT_REPLAY_MS) return { kind: "replay", response: entry.response };
      entries.set(signature, { state: "running", startedAt: now });
      return { kind: "start" };
    },
    finish(signature: string, response: unknown, now: number): void {
      entries.set(signature, { state: "done", finishedAt: now, response });
    },
    /** A failed import: its twin may start at once. */
    drop(signature: string): void {
      entries.delete(signature);
    },
    size: () => entries.size,
  };
}
