import { parseHttpUrl } from "../../utils/http/requestUrl.js";
import { blankTags, lowerSameLength } from "../betterExceptions/textScan.js";

// Reads the result links of a web-search HTML page: one forward pass over the
// text, no markup is run and nothing is fetched. Result links that go through
// the search service's redirect are unwrapped to their target.

export interface WebSearchResult {
  title: string;
  url: string;
  source: "duckduckgo";
}

export const MAX_WEB_RESULTS = 8;
const MAX_UNWRAP = 3;

const ENTITIES: [string, string][] = [
  ["&amp;", "&"],
  ["&quot;", '"'],
  ["&#39;", "'"],
  ["&lt;", "<"],
  ["&gt;", ">"],
];

/** Exact-case entities, each step on the result of the one before. */
export function decodeHtmlEntities(value: unknown): string {
  let text = String(value ?? "");
  for (const [entity, char] of ENTITIES) text = text.split(entity).join(char);
  return text;
}

export function normalizeWebSearchCandidateUrl(value: unknown, searchDomain: string, depth = 0): string {
  const text = String(value ?? "").trim();
  if (!text) return "";
  let url: URL;
  try {
    // The outbound client's own rule: absolute http or https, no credentials in the address.
    url = parseHttpUrl(text);
  } catch {
    return "";
  }
  const target = url.searchParams.get("uddg");
  if (searchDomain && url.hostname.toLowerCase().includes(searchDomain) && url.pathname.startsWith("/l/") && target) {
    if (depth >= MAX_UNWRAP) return "";
    try {
      return normalizeWebSearchCandidateUrl(decodeURIComponent(target), searchDomain, depth + 1);
    } catch {
      return "";
    }
  }
  return url.href;
}

const isBlank = (c: string | undefined) => c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f";

/** The value of the first `name="..."` of a tag, and where it ends; null when the tag has none. */
function quotedAttribute(tag: string, lowerTag: string, name: string, from = 0): { value: string; end: number } | null {
  const at = lowerTag.indexOf(`${name}="`, from);
  if (at === -1) return null;
  const start = at + name.length + 2;
  const end = tag.indexOf('"', start);
  return end === -1 ? null : { value: tag.slice(start, end), end: end + 1 };
}

export function parseDuckDuckGoHtmlResults(html: unknown, searchDomain: string): WebSearchResult[] {
  const page = String(html ?? "");
  if (!page.trim()) return [];
  const lower = lowerSameLength(page);
  const results: WebSearchResult[] = [];
  const seen = new Set<string>();
  let i = 0;
  while (results.length < MAX_WEB_RESULTS) {
    const open = lower.indexOf("<a", i);
    if (open === -1) break;
    if (!isBlank(page[open + 2])) {
      i = open + 2;
      continue;
    }
    const tagEnd = page.indexOf(">", open + 2);
    if (tagEnd === -1) break;
    i = tagEnd + 1;
    const tag = page.slice(open, tagEnd);
    const lowerTag = lower.slice(open, tagEnd);
    const cls = quotedAttribute(tag, lowerTag, "class");
    if (!cls || !cls.value.toLowerCase().includes("result__a")) continue;
    const href = quotedAttribute(tag, lowerTag, "href", cls.end);
    if (!href) continue;
    const close = lower.indexOf("</a>", tagEnd + 1);
    if (close === -1) break;
    i = close + 4;
    const url = normalizeWebSearchCandidateUrl(decodeHtmlEntities(href.value), searchDomain);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    const title = decodeHtmlEntities(blankTags(page.slice(tagEnd + 1, close)).replace(/\s+/g, " ").trim());
    results.push({ title: title || url, url, source: "duckduckgo" });
  }
  return results;
}
