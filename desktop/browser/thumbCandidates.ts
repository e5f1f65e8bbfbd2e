import { MOD_SITE_HOSTS } from "./downloadUrls.js";

// Preview images of a post page: the candidates read from its HTML (meta
// tags, image tags, embedded data), their scores, and the pick.

const MAX_CANDIDATES = 24;

export function sanitizeHttpUrl(text: unknown): string {
  try {
    const url = new URL(String(text ?? "").trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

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

const META_PATTERNS = [
  /<meta[^>]+property\s*=\s*["']og:image(?::secure_url)?["'][^>]*?content\s*=\s*["']([^"']+)["']/gi,
  /<meta[^>]+name\s*=\s*["']twitter:image(?::src)?["'][^>]*?content\s*=\s*["']([^"']+)["']/gi,
  /<meta[^>]+itemprop\s*=\s*["']image["'][^>]*?content\s*=\s*["']([^"']+)["']/gi,
  /<link[^>]+rel\s*=\s*["'][^"']*image_src[^"']*["'][^>]*?href\s*=\s*["']([^"']+)["']/gi,
];
const IMAGE_TAG = /<(?:img|source)\b[^>]*>/gi;
const IMAGE_ATTR = /([\w:-]*(?:src|srcset|data-original|data-image|data-thumb|data-thumbnail))\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const DATA_KEYS = /"(og:image|image|thumbnailUrl|thumbnail|previewImage|featuredImage)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

function firstOfSourceSet(value: string): string {
  if (!/,|\s\d+[wx]?(,|$)/.test(value)) return value;
  return value.split(",")[0].trim().split(/\s+/)[0];
}

function unescapeData(value: string): string {
  return value
    .replace(/\\\//g, "/")
    .replace(/\\u002f/gi, "/")
    .replace(/\\u003a/gi, ":")
    .replace(/\\u0026/gi, "&")
    .replace(/&amp;/g, "&");
}

export function extractThumbCandidatesFromHtml(html: unknown, pageUrl: string): string[] {
  const text = String(html ?? "");
  if (!text.trim()) return [];
  const out: string[] = [];
  const add = (raw: string) => {
    if (out.length >= MAX_CANDIDATES) return;
    const url = toAbsoluteHttpUrl(raw, pageUrl);
    if (url && !out.includes(url)) out.push(url);
  };
  for (const pattern of META_PATTERNS) for (const m of text.matchAll(pattern)) add(m[1]);
  if (out.length < MAX_CANDIDATES) {
    for (const tag of text.matchAll(IMAGE_TAG)) {
      let value: string | null = null;
      for (const attr of tag[0].matchAll(IMAGE_ATTR)) value = attr[2] ?? attr[3] ?? "";
      if (value) add(firstOfSourceSet(value));
    }
  }
  if (out.length < MAX_CANDIDATES) for (const m of text.matchAll(DATA_KEYS)) add(unescapeData(m[2]));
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
