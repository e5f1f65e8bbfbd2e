import { readBaseUrl, readText, type Env } from "../../utils/env.js";

// Where the search links point. The web-search page and the two sites named in
// its "site:" queries are settings, so a mirror or a test can point elsewhere.

export interface SearchLinkSettings {
  /** Base address of the general web-search page; "/search" is added. */
  webSearchUrl: string;
  tsrDomain: string;
  curseForgeDomain: string;
}


export function readSearchLinkSettings(env: Env = process.env): SearchLinkSettings {
  return {
    webSearchUrl: readBaseUrl(env, "KV_WEB_SEARCH_URL", "https://www.google.com"),
    tsrDomain: readText(env, "KV_TSR_SEARCH_DOMAIN", "www.thesimsresource.com"),
    curseForgeDomain: readText(env, "KV_CURSEFORGE_SEARCH_DOMAIN", "www.curseforge.com"),
  };
}
