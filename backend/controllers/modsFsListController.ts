import { IncomingMessage, ServerResponse } from "node:http";
import { createListAnswers, DEFAULT_CATEGORY, type ListQuery } from "../services/modsFs/search/searchListing.js";
import { createSharedArrayStringify, createSharedJsonCache, sendSharedJson } from "../utils/http/sharedJson.js";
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
}

const positive = (value: unknown): boolean => Number.parseInt(textOf(value), 10) > 0;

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
    sortBy: textOr(q.sortBy, "nombre"),
    deepSearch: queryFlag(q.deepSearch),
    page: clampInt(q.page, 1, 1, 1_000_000),
    pageSize: clampInt(rawSize, 40, 1, 200),
    paginate: queryFlag(q.paginate) || positive(q.page) || positive(rawSize),
  };
}

export function createListHandler(sources: ListSources): PlainHandler {
  // Searches of the same cached listing reuse its normalised fields and sorted order;
  // over HTTP, callers of one answer share its serialised (and compressed) bytes,
  // and answers share each listed file's serialised text.
  const answerFor = createListAnswers();
  const serialized = createSharedJsonCache(createSharedArrayStringify("items"));
  return async function list(req, res) {
    try {
      const query = readListQuery(req);
      const listing = query.fullScan
        ? await sources.listFs({ includeIssues: query.includeIssues, includeOutfitScore: true, force: query.force })
        : await sources.listFsFast();
      const found = await answerFor(listing, query);
      // Only said when there is something to say, so the shared answer is reused otherwise.
      const repairStatus = (await sources.repairStatus?.()) ?? null;
      const answer = repairStatus ? { ...found, repairStatus } : found;
      if (req instanceof IncomingMessage && res instanceof ServerResponse) await sendSharedJson(req, res, serialized(answer));
      else send(res, 200, answer);
    } catch (err) {
      sendFailure(res, err, "list_failed");
    }
  };
}
