import type { LogFn } from "../utils/logger.js";
import { nextTurn } from "../utils/callbackPool.js";
import { createPace } from "../utils/steppedWork.js";
import { attachedUserId } from "../http/requestFields.js";
import { normalizeCompletedKey } from "../services/downloads/completedKeys.js";
import type { CompletedIndex } from "../services/downloads/completedIndex.js";
import { sanitizeHttpUrl } from "../services/downloads/urls.js";
import { CompletedBody } from "../../contract/downloadsRequests.js";
import { bodyAs, failureText, send, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Which of the Browser page's targets are already downloaded, and marking
// the ones it finished. A request is either rows of one item each (items)
// or one flat list of keys and URLs. The caller's own store answers: this
// machine's user, or the signed-in account.

const MAX_ITEMS = 80_000;
const MAX_ROW_KEYS = 80;
const MAX_ROW_URLS = 30;
const MAX_FLAT = 60_000;
const MAX_ID = 220;

interface Row {
  id: string;
  keys: string[];
  urls: string[];
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const keysOf = (value: unknown, max: number) => list(value).map(normalizeCompletedKey).filter(Boolean).slice(0, max);
const urlsOf = (value: unknown, max: number) => list(value).map(sanitizeHttpUrl).filter(Boolean).slice(0, max);
const text = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : "");

function rowOf(entry: unknown): Row | null {
  if (entry === null || typeof entry !== "object") return null;
  const e = entry as Record<string, unknown>;
  const row = { id: text(e.id).trim().slice(0, MAX_ID), keys: keysOf(e.keys, MAX_ROW_KEYS), urls: urlsOf(e.urls, MAX_ROW_URLS) };
  return row.id && (row.keys.length > 0 || row.urls.length > 0) ? row : null;
}

/** The usable rows of `items`, read with a turn of the event loop every few milliseconds: each URL is parsed. */
export async function parseCompletedItemsRequest(body: Record<string, unknown>): Promise<Row[]> {
  const pace = createPace();
  const rows: Row[] = [];
  for (const entry of list(body.items).slice(0, MAX_ITEMS)) {
    const row = rowOf(entry);
    if (row) rows.push(row);
    await pace();
  }
  return rows;
}

export function parseCompletedRequest(body: Record<string, unknown>): { keys: string[]; urls: string[] } {
  return { keys: keysOf(body.keys, MAX_FLAT), urls: urlsOf(body.urls, MAX_FLAT) };
}

const URLS_PER_STEP = 200;
const ROWS_PER_MARK = 1_000;

/** Each row's keys, derived with a turn of the event loop every few milliseconds: a full request is millions of URL hashes. */
async function derivedRows(index: CompletedIndex, rows: readonly { keys: unknown; urls: unknown }[]): Promise<string[][]> {
  const pace = createPace();
  const out: string[][] = [];
  for (const row of rows) {
    out.push(index.candidates(row.keys, row.urls));
    await pace();
  }
  return out;
}

/** The flat lists' keys as one row: the keys, then each URL's, each once, derived in steps. */
async function derivedFlat(index: CompletedIndex, flat: { keys: string[]; urls: string[] }): Promise<string[]> {
  const steps = [{ keys: flat.keys, urls: [] as string[] }];
  for (let i = 0; i < flat.urls.length; i += URLS_PER_STEP) steps.push({ keys: [], urls: flat.urls.slice(i, i + URLS_PER_STEP) });
  return [...new Set((await derivedRows(index, steps)).flat())];
}

export function createCompletedController(deps: { index: CompletedIndex; log: LogFn }): Record<"completedCheck" | "completedMark", PlainHandler> {
  const owner = (req: PlainRequest) => attachedUserId(req);

  const completedCheck: PlainHandler = async (req, res) => {
    try {
      const body = bodyAs(CompletedBody, req);
      const rows = await parseCompletedItemsRequest(body);
      if (rows.length > 0) {
        const pace = createPace();
        const matchedIds: string[] = [];
        // One look at the other processes' marks for the whole request, not one per row (80,000 looks at the journal).
        let fresh = true;
        for (const row of rows) {
          if ((await deps.index.checkKeys(owner(req), deps.index.candidates(row.keys, row.urls), fresh)).length > 0) matchedIds.push(row.id);
          fresh = false;
          await pace();
        }
        return send(res, 200, { ok: true, mode: "items", total: rows.length, matchedCount: matchedIds.length, matchedIds });
      }
      const flat = parseCompletedRequest(body);
      const matchedKeys = await deps.index.checkKeys(owner(req), await derivedFlat(deps.index, flat));
      send(res, 200, { ok: true, mode: "flat", totalKeys: flat.keys.length, totalUrls: flat.urls.length, matchedCount: matchedKeys.length, matchedKeys });
    } catch (err) {
      deps.log("warn", "downloads.completed_check_failed", { error: failureText(err, "completed_check_failed") });
      send(res, 500, { ok: false, error: failureText(err, "completed_check_failed") });
    }
  };

  const completedMark: PlainHandler = async (req, res) => {
    try {
      const body = bodyAs(CompletedBody, req);
      const rows = await parseCompletedItemsRequest(body);
      if (rows.length > 0) {
        const derived = await derivedRows(deps.index, rows);
        let marked = 0;
        let total = 0;
        // Rows in groups, with a turn between them: the store applies each group at once.
        for (let i = 0; i < derived.length; i += ROWS_PER_MARK) {
          const done = await deps.index.markKeyRows(owner(req), derived.slice(i, i + ROWS_PER_MARK));
          marked += done.marked;
          total = done.total;
          if (i + ROWS_PER_MARK < derived.length) await nextTurn();
        }
        return send(res, 200, { ok: true, mode: "items", rows: rows.length, marked, total });
      }
      const flat = parseCompletedRequest(body);
      const { marked, total } = await deps.index.markKeyRows(owner(req), [await derivedFlat(deps.index, flat)]);
      send(res, 200, { ok: true, mode: "flat", marked, total });
    } catch (err) {
      deps.log("warn", "downloads.completed_mark_failed", { error: failureText(err, "completed_mark_failed") });
      send(res, 500, { ok: false, error: failureText(err, "completed_mark_failed") });
    }
  };

  return { completedCheck, completedMark };
}
