// Where the page sends the embedded view, the recent searches it keeps, and
// what a load error of the view shows. Pure: the game, the search mode and
// the start page are handed in.

import { webSearchAddress } from "../../../../config/webSearch";
import { buildGlobalProviderSearchUrl, buildProviderSearchUrl, defaultSearchQueryForGame } from "../../lib/gameWebSupport";
import { normalizeUserFacingError } from "./runtimeStatus";
import { RECENT_SEARCHES_KEY, RECENT_SEARCHES_MAX } from "./pageModel";
import { sanitizeHttpUrl } from "./urlCleaners";

export type SearchMode = "web" | "marketplace" | "mods";

export interface TargetContext {
  searchMode: string;
  provider: string;
  providerKeys: readonly string[];
  gameId: string;
  gameName: string;
  /** The start page; web searches go to its engine's search address. */
  homeUrl: string;
}

const TARGET_LIMIT = 2200;

/**
 * The address to open for what the user typed, or "" when there is nothing
 * to open. Only an http(s) address comes out: anything else typed becomes a
 * web search or nothing, never another kind of address.
 */
export function buildTarget(rawInput: unknown, ctx: TargetContext): string {
  const query = (typeof rawInput === "string" ? rawInput.trim() : "") || defaultSearchQueryForGame(ctx.gameId, ctx.gameName);
  const game = { gameId: ctx.gameId, gameName: ctx.gameName };
  if (ctx.searchMode === "web" && !query) return "";
  if (ctx.searchMode === "marketplace") {
    const own = ctx.provider !== "all" ? buildProviderSearchUrl({ ...game, providerKey: ctx.provider, query }) : "";
    return sanitizeHttpUrl(own || buildGlobalProviderSearchUrl({ ...game, query, providerKeys: [...ctx.providerKeys] }), TARGET_LIMIT);
  }
  if (ctx.searchMode === "mods") {
    const base = query || defaultSearchQueryForGame(ctx.gameId, ctx.gameName);
    return sanitizeHttpUrl(buildGlobalProviderSearchUrl({ ...game, query: `${base} (mod OR cc OR pack OR asset)`, providerKeys: [...ctx.providerKeys] }), TARGET_LIMIT);
  }
  if (/^https?:\/\//i.test(query)) return sanitizeHttpUrl(query, TARGET_LIMIT);
  if (/[.:]/.test(query) || /^localhost/i.test(query)) {
    const address = sanitizeHttpUrl(`https://${query}`, TARGET_LIMIT);
    if (address) return address;
  }
  return sanitizeHttpUrl(webSearchAddress(ctx.homeUrl, query), TARGET_LIMIT);
}

export function nextRecentSearches(list: readonly string[], text: unknown): string[] {
  const entry = typeof text === "string" ? text.trim() : "";
  if (!entry) return [...list];
  return [entry, ...list.filter((item) => item !== entry)].slice(0, RECENT_SEARCHES_MAX);
}

type Store = Pick<Storage, "getItem" | "setItem">;

export function readRecentSearches(store: Store | null): string[] {
  try {
    const parsed: unknown = JSON.parse(store?.getItem(RECENT_SEARCHES_KEY) ?? "null");
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === "string").slice(0, RECENT_SEARCHES_MAX) : [];
  } catch {
    return [];
  }
}

export function writeRecentSearches(store: Store | null, list: readonly string[]): void {
  try {
    store?.setItem(RECENT_SEARCHES_KEY, JSON.stringify(list));
  } catch {
    // the list stays for this visit only
  }
}

export interface LoadErrorEvent {
  code?: unknown;
  message?: unknown;
  url?: unknown;
}

const lower = (v: unknown) => (typeof v === "string" ? v.toLowerCase() : "");

export const isBenignLoadError = (event: LoadErrorEvent): boolean =>
  Number(event.code) === -3 || lower(event.message).includes("err_aborted") || lower(event.message).includes("cancelled");

export const RATE_LIMIT_STATUS = "Demasiadas solicitudes del sitio. Reintentando automaticamente...";

/** What a load error changes: null for a benign one (nothing changes), else the error and status lines. */
export function loadErrorEffect(event: LoadErrorEvent): { err: string; status: string } | null {
  if (isBenignLoadError(event)) return null;
  const message = typeof event.message === "string" && event.message ? event.message : "No se pudo cargar la pagina.";
  const url = typeof event.url === "string" ? event.url.trim() : "";
  const shown = normalizeUserFacingError(url ? `${message} (${url})` : message);
  if (shown) return { err: shown, status: "" };
  return { err: "", status: /too_many_requests|rate_limited/i.test(message) ? RATE_LIMIT_STATUS : "" };
}
