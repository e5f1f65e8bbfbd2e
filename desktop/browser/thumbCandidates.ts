import { decodeScriptValue } from "../../backend/services/downloads/thumbCandidates.js";
import { sanitizeHttpUrl } from "../../backend/services/downloads/urls.js";
import { MOD_SITE_HOSTS } from "./downloadUrls.js";

// Preview images of a post page: the candidates read from its HTML (meta
// tags, image tags, embedded data), their scores, and the pick.

const MAX_CANDIDATES = 24;
const MAX_TRIED = 5000;

// Unlike the server's URL forms: a host only of an http(s) address, and a
// blank link resolves to the page itself.
export function hostFromHttpUrl(text: unknown): string {
  const url = sanitizeHttpUrl(text);
  return url ? new URL(url).hostname.toLowerCase() : "";
}

export function toAbsoluteHttpUrl(text: unknown, base: string): string {
  try {
    const url = new URL(String(text ?? "").trim(), base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

// The tags are read in one pass, each up to the next "<" (so a page of
// unclosed tags costs one look at each character), then their attributes.
const TAG = /<(meta|link|img|source)\b([^<>]{0,8000})/gi;
const ATTR = /([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const DATA_KEYS = /"(og:image|image|thumbnailUrl|thumbnail|previewImage|featuredImage)"\s*:\s*"((?:[^"\\]|\\.){0,4000})"/g;
const IMAGE_ATTR = /(src|srcset|data-original|data-image|data-thumb|data-thumbnail)$/;

interface Tag {
  name: string;
  attrs: Array<[string, string]>;
}

// Far more than any real page has; a page of nothing but tags stops here.
const MAX_TAGS = 10_000;

function readTags(text: string): Tag[] {
  const out: Tag[] = [];
  for (const m of text.matchAll(TAG)) {
    if (out.length >= MAX_TAGS) break;
    const attrs: Array<[string, string]> = [];
    for (const a of m[2].matchAll(ATTR)) attrs.push([a[1].toLowerCase(), a[2] ?? a[3] ?? ""]);
    out.push({ name: m[1].toLowerCase(), attrs });
  }
  return out;
}

/** The value of `want` found after an attribute `key` whose value passes `test`. */
function valueAfter(tag: Tag, key: string, test: (value: string) => boolean, want: string): string | null {
  const at = tag.attrs.findIndex(([k, v]) => k === key && test(v.toLowerCase()));
  if (at < 0) return null;
  const found = tag.attrs.slice(at + 1).find(([k]) => k === want);
  return found ? found[1] : null;
}

const META_RULES: Array<[string, string, (v: string) => boolean, string]> = [
  ["meta", "property", (v) => v === "og:image" || v === "og:image:secure_url", "content"],
  ["meta", "name", (v) => v === "twitter:image" || v === "twitter:image:src", "content"],
  ["meta", "itemprop", (v) => v === "image", "content"],
  ["link", "rel", (v) => v.includes("image_src"), "href"],
];

function firstOfSourceSet(value: string): string {
  if (!/,|\s\d+[wx]?(,|$)/.test(value)) return value;
  return value.split(",")[0].trim().split(/\s+/)[0];
}

export function extractThumbCandidatesFromHtml(html: unknown, pageUrl: string): string[] {
  const text = String(html ?? "");
  if (!text.trim()) return [];
  const out: string[] = [];
  // A text met again is not resolved again, and a page of junk values is read no further than MAX_TRIED of them.
  const tried = new Set<string>();
  const add = (raw: string) => {
    if (out.length >= MAX_CANDIDATES || tried.size >= MAX_TRIED || tried.has(raw)) return;
    tried.add(raw);
    const url = toAbsoluteHttpUrl(raw, pageUrl);
    if (url && !out.includes(url)) out.push(url);
  };
  const tags = readTags(text);
  for (const [name, key, test, want] of META_RULES) {
    for (const tag of tags) {
      if (tag.name !== name) continue;
      const value = valueAfter(tag, key, test, want);
      if (value) add(value);
    }
  }
  if (out.length < MAX_CANDIDATES) {
    for (const tag of tags) {
      if (tag.name !== "img" && tag.name !== "source") continue;
      const last = tag.attrs.filter(([k]) => IMAGE_ATTR.test(k)).pop();
      if (last?.[1]) add(firstOfSourceSet(last[1]));
    }
  }
  for (const m of out.length < MAX_CANDIDATES ? text.matchAll(DATA_KEYS) : []) {
    add(decodeScriptValue(m[2]));
    if (out.length >= MAX_CANDIDATES || tried.size >= MAX_TRIED) break;
  }
  return out;
}

const word = (body: string) => new RegExp(`(^|[^a-z0-9_])(?:${body})(?=$|[^a-z0-9_])`);
const IMAGE_EXT = /\.(jpg|jpeg|png|webp|avif|gif|bmp|svg)$/;
const IMAGE_QUERY = /[?&](format|fm|ext)=?(jpg|jpeg|png|webp|avif|gif|bmp|svg)/;
const GOOD_WORDS = word("thumb|thumbnail|preview|previews|screenshot|gallery|cover|scaled|image|images");
const BAD_WORDS = word("avatar|author|logo|icon|sprite|placeholder|blank");
const SHARE = /(^|[^a-z0-9_])share-[a-z0-9_]/;
const SMALL = word("32x32|48x48|64x64|96x96|120x120|150x150|160x160");
const LARGE = word("300x|400x|500x|600x|800x|1024x|1200x|1600x");

export function scoreThumbCandidateUrl(url: string, pageHost: string): number {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return -999;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return -999;
  const host = parsed.hostname.toLowerCase();
  const p = parsed.pathname.toLowerCase();
  const q = parsed.search.toLowerCase();
  let score = 0;
  if (host === pageHost) score += 8;
  if (IMAGE_EXT.test(p) || IMAGE_QUERY.test(q)) score += 22;
  if (GOOD_WORDS.test(p)) score += 18;
  if (BAD_WORDS.test(p) || SHARE.test(p)) score -= 28;
  if (SMALL.test(p) || SMALL.test(q)) score -= 20;
  if (LARGE.test(p) || LARGE.test(q)) score += 10;
  if (host.includes(MOD_SITE_HOSTS.tsr)) {
    if (p.includes("/downloads/screenshot/")) score += 36;
    if (p.includes("/members/")) score -= 18;
  }
  return score;
}

export function pickBestThumbCandidate(candidates: readonly string[], pageUrl: string): string {
  const pageHost = hostFromHttpUrl(pageUrl);
  let best = "";
  let bestScore = -Infinity;
  for (const c of candidates) {
    const s = scoreThumbCandidateUrl(c, pageHost);
    if (best === "" || s > bestScore) {
      best = c;
      bestScore = s;
    }
  }
  return best;
}
