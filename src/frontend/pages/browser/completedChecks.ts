// Which analysed items the server's completed-downloads index already knows,
// the scan's list without them, and the marks of finished items.

import { DOWNLOADS_OPERATIONS } from "../../../../contract/downloads";
import { api } from "../../lib/api";
import { buildCompletedIdentityForTarget, type CompletedIdentity, type DownloadFields } from "./downloadCandidates";
import { toScraperItemKey } from "./pageBasics";
import { sanitizeDownloadUrl } from "./urlCleaners";

export const COMPLETED_CHECK_BATCH = 900;
export const COMPLETED_CHECK_MAX_ITEMS = 120_000;
export const COMPLETED_MARK_FLUSH_BATCH = 120;
/** The index keeps this much of an id and answers with the cut text. */
const INDEX_ID_LIMIT = 220;

type ApiCall = typeof api;

const pathOf = (name: (typeof DOWNLOADS_OPERATIONS)[number]["name"]): string => DOWNLOADS_OPERATIONS.find((row) => row.name === name)?.path ?? "";
const CHECK_PATH = pathOf("completedCheck");
const MARK_PATH = pathOf("completedMark");

const chunks = <T>(list: readonly T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The id sent for an item key: the key itself when the index keeps it whole,
 * else a digest of it, so a long key is matched rather than cut and lost.
 */
export async function completedCheckId(itemKey: string): Promise<string> {
  return itemKey.length <= INDEX_ID_LIMIT ? itemKey : `h:${await sha256Hex(itemKey)}`;
}

export async function queryCompletedItemIds(items: readonly unknown[] | null | undefined, call: ApiCall = api): Promise<Set<string>> {
  const found = new Set<string>();
  const list = (Array.isArray(items) ? items : []).slice(0, COMPLETED_CHECK_MAX_ITEMS);
  for (const [chunkIndex, chunk] of chunks(list, COMPLETED_CHECK_BATCH).entries()) {
    const keyOfSent = new Map<string, string>();
    const identities: CompletedIdentity[] = [];
    for (const [i, raw] of chunk.entries()) {
      const item = (raw && typeof raw === "object" ? raw : {}) as DownloadFields;
      const key = toScraperItemKey(item, chunkIndex * COMPLETED_CHECK_BATCH + i);
      const id = await completedCheckId(key);
      keyOfSent.set(id, key);
      identities.push(buildCompletedIdentityForTarget(item, id));
    }
    try {
      const answer = (await call(CHECK_PATH, {
        method: "POST",
        body: { items: identities },
        timeoutMs: 22_000,
        skipFailFast: true,
      })) as { matchedIds?: unknown } | null;
      const matched = Array.isArray(answer?.matchedIds) ? answer.matchedIds : [];
      for (const id of matched) found.add(keyOfSent.get(String(id)) ?? String(id));
    } catch {
      // A chunk the index could not answer hides nothing; the next is still asked.
    }
  }
  return found;
}

export async function filterCompletedScraperItems<T>(
  items: readonly T[] | null | undefined,
  call: ApiCall = api,
): Promise<{ filtered: T[]; skipped: number }> {
  const list = Array.isArray(items) ? items : [];
  if (!list.length) return { filtered: [], skipped: 0 };
  const done = await queryCompletedItemIds(list, call);
  if (!done.size) return { filtered: [...list], skipped: 0 };
  const filtered = list.filter((item, index) => !done.has(toScraperItemKey(item as DownloadFields, index)));
  return { filtered, skipped: list.length - filtered.length };
}

type MarkRow = Partial<CompletedIdentity> & DownloadFields & { __key?: unknown };

function markPayload(raw: unknown, position: number, now: () => number): CompletedIdentity {
  const row = (raw && typeof raw === "object" ? raw : {}) as MarkRow;
  const keys = Array.isArray(row.keys) ? row.keys.map((k) => String(k).trim().toLowerCase()).filter(Boolean).slice(0, 120) : [];
  const urls = Array.isArray(row.urls) ? row.urls.map(sanitizeDownloadUrl).filter(Boolean).slice(0, 80) : [];
  const fallbackId = `row_${now()}_${position}`;
  if (keys.length || urls.length) {
    const id = [row.id, row.__key].find((v): v is string => typeof v === "string" && v.trim() !== "") ?? fallbackId;
    return { id: id.trim(), keys, urls };
  }
  return buildCompletedIdentityForTarget(row, fallbackId);
}

export async function markCompletedItems(rows: readonly unknown[] | null | undefined, call: ApiCall = api, now: () => number = Date.now): Promise<void> {
  for (const chunk of chunks(Array.isArray(rows) ? rows : [], COMPLETED_MARK_FLUSH_BATCH)) {
    const items = chunk.map((row, i) => markPayload(row, i, now)).filter((p) => p.keys.length || p.urls.length);
    if (!items.length) continue;
    try {
      await call(MARK_PATH, { method: "POST", body: { items }, timeoutMs: 12_000, skipFailFast: true });
    } catch {
      // Unmarked rows are marked by the server's own install as well; nothing retries them here.
    }
  }
}
