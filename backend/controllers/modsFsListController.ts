import { IncomingMessage, ServerResponse } from "node:http";
import { firstPageQuery } from "../services/modsFs/keptFirstPage.js";
import { createListAnswers, DEFAULT_CATEGORY, type ListQuery } from "../services/modsFs/search/searchListing.js";
import type { JsonBytes } from "../utils/http/jsonBytes.js";
import { createSharedArrayStringify, createSharedJsonCache, sendSharedJson, sharedFromGzip, type SharedBytes } from "../utils/http/sharedJson.js";
import { logEvent } from "../utils/logger.js";
import { serializeSliced } from "../utils/http/slicedJson.js";
import { clampInt, queryFlag, queryOf, send, sendFailure, textOf, textOr, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// GET /fs/list: the fast cached listing unless the caller asks for issues or
// the full scan, then search, sort and paging over its files.

export interface ListSources {
  /** May wait for the rebuild that follows a change, so a reload shows it. */
  listFsFast(): Promise<{ items?: unknown }> | { items?: unknown };
  /** The full listing is built asynchronously; it may also answer at once from its cache. */
  listFs(options: { includeIssues: boolean; includeOutfitScore: boolean; force: boolean }): Promise<{ items?: unknown }> | { items?: unknown };
  /** A repair cut short that the player can undo, or null. */
  repairStatus?(): unknown | Promise<unknown>;
  /** The whole plain full listing as kept from an earlier build of the same inputs (see the service), or null. */
  savedFullAnswer?(): Promise<{ answer: { etag: string; gzip: Buffer }; sent(): void } | null>;
  /**
   * For a first request while the fast listing is rebuilt: that listing with
   * early records for items, the item of a record, and a call once the
   * answer is sent; or null (then `listFsFast`).
   */
  listFsFastEarly?(): Promise<{ listing: { items?: unknown }; itemOf(file: object): unknown; sent(): void } | null>;
  /** Keeps the whole plain full listing's sent answer for later. */
  keepFullAnswer?(listing: object, shared: { etag: string; gzipped(): Promise<Buffer> }): Promise<void>;
  /** The first page the last run kept for this first-page query, once the start confirmed it is still the folder's; null otherwise. */
  keptFirstPage?(query: string): { etag: string; gzip: Buffer } | null;
  /** After a kept first page was sent: what the request would have started (the folder's watch, the fast listing's rebuild). */
  followKeptFirstPage?(): void;
  /** Taken before the fast listing: keeps the first page answered from it, once sent, while it was current; null when it cannot be kept. */
  firstPageKeeper?(query: string): ((shared: { etag: string; gzipped(): Promise<Buffer> }) => Promise<void>) | null;
  /** Where a full listing's bytes are made beside the event loop's thread, when there is such a place. */
  jsonBytes?: JsonBytes;
}

const positive = (value: unknown): boolean => Number.parseInt(textOf(value), 10) > 0;

const DEFAULT_SORT = "nombre";

/** The long arrays of an answer with issues. */
const ISSUE_ANSWER_ARRAYS = ["items", "issues", "likelySuspects"];

export function readListQuery(req: PlainRequest): ListQuery & { includeIssues: boolean; fullScan: boolean; force: boolean } {
  const q = queryOf(req);
  const includeIssues = queryFlag(q.includeIssues);
  const rawSize = q.pageSize !== undefined ? q.pageSize : q.limit;
  return {
    includeIssues,
    fullScan: includeIssues || textOf(q.fast).toLowerCase() === "false",
    force: queryFlag(q.force),
    q: textOf(q.q),
    category: textOr(q.category, DEFAULT_CATEGORY),
    sortBy: textOr(q.sortBy, DEFAULT_SORT),
    deepSearch: queryFlag(q.deepSearch),
    page: clampInt(q.page, 1, 1, 1_000_000),
    pageSize: clampInt(rawSize, 40, 1, 200),
    paginate: queryFlag(q.paginate) || positive(q.page) || positive(rawSize),
  };
}

type ReadQuery = ReturnType<typeof readListQuery>;

/** The whole plain full listing, in its first order and with nothing cut: the one answer kept from one start to the next. */
function isWholePlainList(query: ReadQuery): boolean {
  return (
    query.fullScan &&
    !query.includeIssues &&
    !query.force &&
    !query.paginate &&
    !query.q &&
    !query.deepSearch &&
    query.category === DEFAULT_CATEGORY &&
    query.sortBy === DEFAULT_SORT
  );
}

/** Sends the kept first page unless a repair status is to be said; then the caller answers as ever. */
async function sendKeptFirstPage(req: IncomingMessage, res: ServerResponse, sources: ListSources, query: string): Promise<boolean> {
  const kept = sources.keptFirstPage?.(query) ?? null;
  if (!kept || ((await sources.repairStatus?.()) ?? null)) return false;
  try {
    await sendSharedJson(req, res, sharedFromGzip(kept.gzip, kept.etag));
  } finally {
    sources.followKeptFirstPage?.();
  }
  return true;
}

/** Sends the kept answer unless a repair status is to be said; then the caller builds the answer as ever. */
async function sendKept(req: IncomingMessage, res: ServerResponse, sources: ListSources): Promise<boolean> {
  const held = await sources.savedFullAnswer!();
  if (!held) return false;
  if ((await sources.repairStatus?.()) ?? null) {
    held.sent();
    return false;
  }
  res.once("finish", held.sent);
  res.once("close", held.sent);
  await sendSharedJson(req, res, sharedFromGzip(held.answer.gzip, held.answer.etag));
  return true;
}

export function createListHandler(sources: ListSources): PlainHandler {
  // Searches of the same cached listing reuse its normalised fields and sorted order;
  // over HTTP, callers of one answer share its serialised (and compressed) bytes,
  // and answers share each listed file's serialised text.
  const answerFor = createListAnswers();
  const serialized = createSharedJsonCache(createSharedArrayStringify("items"));
  const slicedAnswers = new WeakMap<object, ReturnType<typeof serializeSliced>>();
  // A full listing's bytes made with the bytes thread, by answer: its callers share them too.
  const threaded = new WeakMap<object, Promise<SharedBytes>>();
  function sharedOf(answer: object): SharedBytes | Promise<SharedBytes> {
    const known = threaded.get(answer);
    if (known) return known;
    const made = sources.jsonBytes?.write(answer as Record<string, unknown>, "items");
    // Made here (the thread not up, or a short answer): later callers share these bytes, not a second making.
    const shared = made
      ? made.catch((err: Error) => {
          logEvent("warn", "mods.list.json_bytes_failed", { message: err.message });
          return serialized(answer);
        })
      : Promise.resolve(serialized(answer));
    threaded.set(answer, shared);
    return shared;
  }
  return async function list(req, res) {
    try {
      const query = readListQuery(req);
      const plainHttp = req instanceof IncomingMessage && res instanceof ServerResponse;
      const whole = plainHttp && isWholePlainList(query);
      if (whole && sources.savedFullAnswer && (await sendKept(req, res, sources))) return;
      // The Mods page's first request after a start: its first page as the last run kept it, when the start's pass confirmed it.
      const firstPage = plainHttp && !query.fullScan ? firstPageQuery(query) : null;
      if (plainHttp && firstPage && (await sendKeptFirstPage(req, res, sources, firstPage))) return;
      // Up by the time a listing built now is written out (a kept answer, sent above, needs none).
      if (plainHttp && query.fullScan && !query.includeIssues) sources.jsonBytes?.warm();
      // A page of the fast listing need not wait for the items it does not show; deep search reads what only items hold.
      const early = !query.fullScan && query.paginate && !query.deepSearch && sources.listFsFastEarly ? await sources.listFsFastEarly() : null;
      try {
        let listing: { items?: unknown } | null = null;
        let keeper: ((shared: SharedBytes) => Promise<void>) | null = null;
        let found;
        if (early) {
          const picked = await answerFor(early.listing, query, true);
          found = { ...picked, items: picked.items.map((file) => early.itemOf(file)) };
        } else {
          keeper = firstPage ? (sources.firstPageKeeper?.(firstPage) ?? null) : null;
          listing = query.fullScan
            ? await sources.listFs({ includeIssues: query.includeIssues, includeOutfitScore: true, force: query.force })
            : await sources.listFsFast();
          found = await answerFor(listing, query);
        }
        // Only said when there is something to say, so the shared answer is reused otherwise.
        const repairStatus = (await sources.repairStatus?.()) ?? null;
        const answer = repairStatus ? { ...found, repairStatus } : found;
        if (!plainHttp) {
          send(res, 200, answer);
          return;
        }
        // An answer with issues runs to a hundred megabytes for thousands of packages sharing a key:
        // written out in slices, so the server keeps answering meanwhile.
        if (query.includeIssues) {
          let sliced = slicedAnswers.get(answer);
          if (!sliced) slicedAnswers.set(answer, (sliced = serializeSliced(answer as Record<string, unknown>, ISSUE_ANSWER_ARRAYS)));
          await sendSharedJson(req, res, await sliced);
          return;
        }
        const shared = await sharedOf(answer);
        await sendSharedJson(req, res, shared);
        // Kept once sent, so the keeping never delays an answer.
        if (whole && listing && !repairStatus && sources.keepFullAnswer) void sources.keepFullAnswer(listing, shared);
        if (keeper && !repairStatus) void keeper(shared);
      } finally {
        early?.sent();
      }
    } catch (err) {
      sendFailure(res, err, "list_failed");
    }
  };
}
