import type { LogFn } from "../../utils/logger.js";
import { inputsKey, type ListingInputs } from "./listingInputs.js";
import type { SavedAnswer, SavedAnswers } from "./savedAnswer.js";
import type { WalkResult } from "./walkRecords.js";

// The Mods page's first request after a start, answered from what the last
// run kept. A first page (page 1, no search) answered from a fast listing
// built since the folder's last change is kept beside the folder's other kept
// answers, under the digest of what that listing was made from (the walk,
// the meta, the previews, the program), with its query and the latest
// analysis it carried. The start's own pass over the folder walks it before
// the server listens: when that walk gives the kept digest, the page's first
// request with the same query is given those bytes at once, while nothing
// changed since the pass, and the fast listing is built behind them as ever.
// Any change, through this server or seen by its watch, and any other
// analysis, lets the request go the usual way.

export interface KeptFirstPageDeps {
  answers: SavedAnswers;
  inputsNow(modsDir: string, walked: WalkResult): ListingInputs | null;
  stillHolds(inputs: ListingInputs): boolean;
  /** The latest analysis the fast listing carries, as its file stands now. */
  latestStamp(): string;
  log: LogFn;
}

/** Where the folder's listings stand: a confirmed page holds only while neither moves. */
export interface ListingMoment {
  seq: number;
  generation: number;
}

interface Confirmed extends ListingMoment {
  modsDir: string;
  query: string;
  latest: string;
  answer: SavedAnswer;
}

const SEPARATOR = "\n";
const keyOf = (inputs: ListingInputs, query: string, latest: string) => [inputsKey(inputs), query, latest].join(SEPARATOR);

/** The query of a first page: page 1 without a search; null for any other. */
export function firstPageQuery(query: { page: number; q: string; deepSearch: boolean; paginate: boolean; pageSize: number; category: string; sortBy: string }): string | null {
  if (!query.paginate || query.page !== 1 || query.q !== "" || query.deepSearch) return null;
  return JSON.stringify([query.pageSize, query.category, query.sortBy]);
}

export function createKeptFirstPage(deps: KeptFirstPageDeps) {
  let confirmed: Confirmed | null = null;

  /** Keeps a first page answered from a listing made from `inputs`, once sent, when they still hold. */
  async function keep(inputs: ListingInputs, query: string, latest: string, shared: { etag: string; gzipped(): Promise<Buffer> }): Promise<void> {
    if (!deps.stillHolds(inputs)) return;
    try {
      await deps.answers.write(inputs.modsDir, { key: keyOf(inputs, query, latest), etag: shared.etag, gzip: await shared.gzipped() });
    } catch (err) {
      deps.log("warn", "mods.first_page.write_failed", { modsDir: inputs.modsDir, message: (err as Error).message });
    }
  }

  /** Given a walk of the folder made just now, holds the kept first page when the walk is what it was made from. */
  async function confirm(modsDir: string, walked: WalkResult, at: () => ListingMoment): Promise<boolean> {
    confirmed = null;
    const inputs = deps.inputsNow(modsDir, walked);
    if (!inputs) return false;
    const kept = await deps.answers.readKept(modsDir);
    const [digest, query, latest, ...rest] = kept ? kept.key.split(SEPARATOR) : [];
    if (!kept || rest.length || digest !== inputsKey(inputs) || query === undefined || latest === undefined) return false;
    confirmed = { modsDir, query, latest, answer: kept, ...at() };
    return true;
  }

  /** The confirmed page for this query, while nothing moved since; null otherwise. Asked once: the fast listing answers every request after the first. */
  function take(modsDir: string, query: string, now: ListingMoment): SavedAnswer | null {
    const held = confirmed;
    confirmed = null;
    if (!held || held.modsDir !== modsDir || held.query !== query) return null;
    if (held.seq !== now.seq || held.generation !== now.generation || held.latest !== deps.latestStamp()) return null;
    return held.answer;
  }

  return { keep, confirm, take };
}

export type KeptFirstPage = ReturnType<typeof createKeptFirstPage>;
