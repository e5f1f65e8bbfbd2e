/*
 * Finds and ranks picture addresses with patterns over raw text; no picture is loaded and no
 * markup tree is built. The extractor yields absolute URLs without repeats, the scorer rates one
 * URL, and the picker runs the scorer over a list and returns the winner. Source order matters
 * twice: early sources fill the limited list first, and they win when scores are equal. The
 * content type lookup at the end stands apart and reads only the extension.
 */
import { mainDomainOf } from "./providerProfiles.js";
import { hostMatchesDomain, sanitizeHttpUrl, toAbsoluteHttpUrl } from "./urls.js";

// Pictures of a mod's post: candidates gathered from the page's markup in a
// fixed order of sources, scored by what their address says, the best one
// picked. Every pattern's values are bounded, so a broken page costs one
// scan per pattern.

export const IMAGE_EXT_RE = /\.(?:png|jpe?g|webp|gif|bmp|avif|svg|ico)(?:[?#]|$)/i;
export const MAX_THUMB_CANDIDATES = 40;
const V = "{1,4096}";

/**
 * Group 1 of each pattern must be the address, since the extractor takes m[1]. The order here is
 * the order of the candidates.
 */
const META_PATTERNS: readonly RegExp[] = [
  new RegExp(`<meta\\b[^>]{0,2048}?\\bproperty\\s*=\\s*["']og:image(?::secure_url)?["'][^>]{0,2048}?\\bcontent\\s*=\\s*["']([^"']${V})["']`, "gi"),
  new RegExp(`<meta\\b[^>]{0,2048}?\\bname\\s*=\\s*["']twitter:image(?::src)?["'][^>]{0,2048}?\\bcontent\\s*=\\s*["']([^"']${V})["']`, "gi"),
  new RegExp(`<meta\\b[^>]{0,2048}?\\bitemprop\\s*=\\s*["']image["'][^>]{0,2048}?\\bcontent\\s*=\\s*["']([^"']${V})["']`, "gi"),
  new RegExp(`<link\\b[^>]{0,2048}?\\brel\\s*=\\s*["'][^"']{0,200}image_src[^"']{0,200}["'][^>]{0,2048}?\\bhref\\s*=\\s*["']([^"']${V})["']`, "gi"),
];
const IMAGE_TAG = /<(?:img|source)\b[^>]{0,8192}>/gi;
/**
 * Group 2 holds a double-quoted value and group 3 a single-quoted one; a value without quotes is
 * not matched.
 */
const IMAGE_ATTR = /([A-Za-z_:][-A-Za-z0-9_:.]{0,64})\s*=\s*(?:"([^"]{0,4096})"|'([^']{0,4096})')/g;
const IMAGE_ATTR_ENDINGS = ["data-srcset", "srcset", "data-lazy-src", "data-original", "data-src", "data-image", "data-thumbnail", "data-thumb", "src"];
const SCRIPT_KEYS =
  /["'](og:image|image|thumbnailUrl|thumbnail|previewImage|featuredImage|imageUrl|thumb|thumbUrl|thumb_url|screenshot|screenshotUrl|coverImage|cardImage|heroImage)["']\s*:\s*"([^"]{1,4096})"/gi;
const BACKGROUND = /background-image\s*:\s*url\(\s*(?:"([^"]{1,4096})"|'([^']{1,4096})'|([^)'"\s]{1,4096}))\s*\)/gi;
const SCREENSHOT_TEXT = /https?:\/\/[^\s"'<>]{1,4096}/gi;

function firstSrcsetEntry(value: string): string {
  const v = value.trim();
  // Without a comma or a trailing size the value is a plain address and stays whole. Otherwise
  // "a.jpg 320w, b.jpg 640w" is cut at the comma to "a.jpg 320w" and then at the space to "a.jpg".
  if (!v.includes(",") && !/\s\d+(?:\.\d+)?[wx]?\s*$/i.test(v)) return v;
  return v.split(",")[0].trim().split(/\s+/)[0] ?? "";
}

/** A value out of a page's embedded data, its escaped slashes, colons and ampersands put back. */
export function decodeScriptValue(value: string): string {
  return value
    .replace(/\\\//g, "/")
    .replace(/\\u002f/gi, "/")
    .replace(/\\u003a/gi, ":")
    .replace(/\\u0026/gi, "&")
    .replace(/&amp;/g, "&");
}

export function extractThumbCandidatesFromHtml(html: unknown, pageUrl: unknown): string[] {
  const text = typeof html === "string" ? html : "";
  const found = new Set<string>();
  // The one way into the set: it makes the address absolute against the page, drops what cannot be
  // resolved and holds the limit.
  const take = (raw: string | undefined) => {
    if (!raw || found.size >= MAX_THUMB_CANDIDATES) return;
    const url = toAbsoluteHttpUrl(raw, pageUrl);
    if (url) found.add(url);
  };
  // Works on a fresh copy because a global pattern remembers where it stopped. Leaving early at
  // the limit would otherwise make the next page's scan start in the middle. The pattern needs the
  // g flag, or exec would return the same match again and again.
  const each = (pattern: RegExp, use: (m: RegExpExecArray) => void) => {
    const re = new RegExp(pattern.source, pattern.flags);
    for (let m = re.exec(text); m && found.size < MAX_THUMB_CANDIDATES; m = re.exec(text)) use(m);
  };
  if (!text) return [];
  for (const pattern of META_PATTERNS) each(pattern, (m) => take(m[1]));
  each(IMAGE_TAG, (m) => {
    let value: string | undefined;
    // When several attributes fit, the last one in the tag wins: src="a.png" data-src="b.png"
    // gives b.png.
    for (let a = IMAGE_ATTR.exec(m[0]); a; a = IMAGE_ATTR.exec(m[0])) {
      const name = a[1].toLowerCase();
      if (IMAGE_ATTR_ENDINGS.some((ending) => name.endsWith(ending))) value = a[2] ?? a[3];
    }
    IMAGE_ATTR.lastIndex = 0;
    if (value !== undefined) take(firstSrcsetEntry(value));
  });
  each(SCRIPT_KEYS, (m) => take(decodeScriptValue(m[2])));
  each(BACKGROUND, (m) => take(m[1] ?? m[2] ?? m[3]));
  // Scans the whole text, so it also finds addresses outside tags and quotes; only screenshot
  // paths are taken.
  each(SCREENSHOT_TEXT, (m) => {
    if (/\/downloads\/screenshot\//i.test(m[0])) take(m[0]);
  });
  return [...found];
}

/**
 * The underscore counts as part of a word: /my-thumb.png matches thumb, /my_thumb.png does not.
 * These patterns are case-sensitive, so the text must be lower-cased first, as the scorer does.
 */
const word = (words: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${words})(?![A-Za-z0-9_])`);
const IMAGE_QUERY = /[?&](?:format|fm|ext)=?(?:png|jpe?g|webp|avif|gif|bmp|svg)/;
const GOOD_WORDS = word("thumb|thumbnail|preview|previews|screenshot|gallery|cover|scaled|image|images");
const BAD_WORDS = /(?<![A-Za-z0-9_])(?:(?:avatar|author|logo|icon|sprite|placeholder|blank)(?![A-Za-z0-9_])|share-[A-Za-z0-9_])/;
const SMALL_SIZES = word("32x32|48x48|64x64|96x96|120x120|150x150|160x160");
const LARGE_SIZES = word("300x|400x|500x|600x|800x|1024x|1200x|1600x");

export function scoreThumbCandidateUrl(raw: unknown, pageHost: string): number {
  const clean = sanitizeHttpUrl(raw);
  if (!clean) return -1000;
  const url = new URL(clean);
  const host = url.hostname.toLowerCase();
  const pathname = url.pathname.toLowerCase();
  const query = url.search.toLowerCase();
  let score = 0;
  if (host === pageHost) score += 8;
  if (IMAGE_EXT_RE.test(pathname) || IMAGE_QUERY.test(query)) score += 22;
  if (GOOD_WORDS.test(pathname)) score += 18;
  if (BAD_WORDS.test(pathname)) score -= 28;
  if (SMALL_SIZES.test(pathname + query)) score -= 20;
  if (LARGE_SIZES.test(pathname + query)) score += 10;
  if (hostMatchesDomain(host, mainDomainOf("tsr"))) {
    // Comes on top of the 18 points that "screenshot" already earns as a good word.
    if (pathname.includes("/downloads/screenshot/")) score += 36;
    if (pathname.includes("/members/")) score -= 18;
  }
  return score;
}

export function pickBestThumbCandidate(candidates: readonly unknown[], pageUrl: unknown): string {
  const pageHost = (() => {
    try {
      return new URL(String(pageUrl)).hostname.toLowerCase();
    } catch {
      // An unusable page address only costs the same-host bonus; the ranking still works.
      return "";
    }
  })();
  let best = "";
  // Starts below any score, so a lone candidate with negative points is still returned.
  let bestScore = -Infinity;
  for (const raw of candidates) {
    const url = sanitizeHttpUrl(raw);
    if (!url) continue;
    const score = scoreThumbCandidateUrl(url, pageHost);
    // Strictly greater, so the earlier candidate keeps its place on a tie.
    if (score > bestScore) {
      best = url;
      bestScore = score;
    }
  }
  // Empty only when no candidate was a usable URL.
  return best;
}

const CONTENT_TYPES: ReadonlyArray<[RegExp, string]> = [
  [/\.png(?:[?#]|$)/, "image/png"],
  [/\.jpe?g(?:[?#]|$)/, "image/jpeg"],
  [/\.webp(?:[?#]|$)/, "image/webp"],
  [/\.gif(?:[?#]|$)/, "image/gif"],
  [/\.bmp(?:[?#]|$)/, "image/bmp"],
  [/\.avif(?:[?#]|$)/, "image/avif"],
  [/\.svg(?:[?#]|$)/, "image/svg+xml"],
  [/\.ico(?:[?#]|$)/, "image/x-icon"],
];

/**
 * The patterns are lower case, hence the conversion. a.JPEG?v=2 gives image/jpeg; null or an
 * unknown extension gives an empty string.
 */
export function inferImageContentTypeFromUrl(url: unknown): string {
  const text = String(url ?? "").toLowerCase();
  return CONTENT_TYPES.find(([re]) => re.test(text))?.[1] ?? "";
}
