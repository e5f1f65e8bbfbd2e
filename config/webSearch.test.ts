/*
 * Checks the search address built from a start page and a query, covering engines with their own
 * path, the common path and the fallback to the default engine.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BROWSER_HOME_URL, webSearchAddress } from "./webSearch.js";

describe("the web search on a start page", () => {
  // The port row shows that scheme and port survive while the start page's path and query are
  // dropped.
  it.each([
    [DEFAULT_BROWSER_HOME_URL, "sims 4 cc", "https://duckduckgo.com/?q=sims%204%20cc"],
    ["https://www.duckduckgo.com/about", "a&b", "https://www.duckduckgo.com/?q=a%26b"],
    ["https://html.duckduckgo.com/", "x", "https://html.duckduckgo.com/html/?q=x"],
    ["https://www.google.com/", "vestidos", "https://www.google.com/search?q=vestidos"],
    ["http://search.example.org:8080/home?x=1", "q", "http://search.example.org:8080/search?q=q"],
    ["file:///etc/passwd", "q", "https://duckduckgo.com/?q=q"],
    ["not an address", "q", "https://duckduckgo.com/?q=q"],
  ])("%s searching %j goes to %s", (home, query, want) => expect(webSearchAddress(home, query)).toBe(want));
});
