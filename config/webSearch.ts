// The embedded browser's start page and the web search built from it, in one
// place: the desktop hands its start page to the Browser page, and the page
// searches the web on whichever start page it was given.
// Plain data and pure functions; nothing here imports anything.

/** A web search engine's home page: the start page when no setting names one. */
export const DEFAULT_BROWSER_HOME_URL = "https://duckduckgo.com/";

// Engines that do not search at "/search?q=" on their own origin; every
// other start page is taken to (Google, Bing, Brave, Ecosia do).
const SEARCH_PATH_BY_HOST: ReadonlyMap<string, string> = new Map([
  ["duckduckgo.com", "/?q="],
  ["www.duckduckgo.com", "/?q="],
  ["html.duckduckgo.com", "/html/?q="],
]);

function httpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** The address that searches the web for `query` on the engine of `homeUrl` (the default engine when it is no web address). */
export function webSearchAddress(homeUrl: string, query: string): string {
  const home = httpUrl(homeUrl.trim()) ?? new URL(DEFAULT_BROWSER_HOME_URL);
  const path = SEARCH_PATH_BY_HOST.get(home.hostname) ?? "/search?q=";
  return `${home.origin}${path}${encodeURIComponent(query)}`;
}
