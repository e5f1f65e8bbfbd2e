import fs from "node:fs";
import { runSliced, runThrough, type Steps } from "../../utils/steppedWork.js";
import { isLikelyDownloadAddress, mayNameDownload } from "./downloadLinks.js";
import { linkBase, resolveLinkAddress } from "./linkAddress.js";
import { ROOT_RELATIVE_PASS, scanPageLinks } from "./pageLinkScan.js";

// Download-looking links in a page's text: the values of the link scan's
// eight passes, in pass order, resolved against the page's address and kept
// when they look like a download.

export const MAX_PAGE_LINKS = 90;
const ROOT_RELATIVE_WORDS = /download|file|attachment/i;
const STEP_EVERY = 16;

const ENCODED = /[&\\]/;

export function decodeLinkText(raw: string): string {
  if (!ENCODED.test(raw)) return raw.trim();
  return raw
    .replace(/&amp;/g, "&")
    .replace(/&#x2F;/gi, "/")
    .replace(/&#47;/g, "/")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\\\//g, "/")
    .replace(/\\u002f/gi, "/")
    .replace(/\\u003a/gi, ":")
    .replace(/\\u0026/gi, "&")
    .trim();
}

// What the address parser changes in a link adds none of the words a
// download rule looks for, except where it drops tabs and line breaks or
// reads escapes and other scripts in a host name: such links are parsed.
const PARSER_REWRITES = /[\t\n\r%\u0080-\uffff]/;
const OWN_AUTHORITY = /^(?:[a-z][a-z0-9+.-]*:)?\/\//i;
const ROOT_PATH = /^[\/\\]/;

/** Whether the link may resolve to a download: false only when no download rule can hold for it. */
function mayResolveToDownload(link: string, base: { whole: boolean; origin: boolean }): boolean {
  if (PARSER_REWRITES.test(link) || mayNameDownload(link)) return true;
  if (OWN_AUTHORITY.test(link)) return false;
  return ROOT_PATH.test(link) ? base.origin : base.whole;
}

const LONG_VALUE = 64;
const LONG_SAMPLES = 8;
/** Long values sharing one look that are kept apart; past that a value is just taken again. */
const LONG_BUCKET = 8;

/**
 * The values met before. A long value is looked up by its length and a few
 * of its characters, then compared whole: a broken page repeats thousands of
 * values 4 KB long, and hashing every character of each costs more than
 * everything else its links take.
 */
function seenValues(): (value: string) => boolean {
  const short = new Set<string>();
  const long = new Map<number, string[]>();
  return (value) => {
    if (value.length <= LONG_VALUE) {
      const before = short.size;
      return short.add(value).size === before;
    }
    let look = value.length;
    const last = value.length - 1;
    for (let k = 0; k < LONG_SAMPLES; k += 1) look = (Math.imul(look, 31) + value.charCodeAt(Math.floor((last * k) / (LONG_SAMPLES - 1)))) | 0;
    const bucket = long.get(look);
    if (!bucket) {
      long.set(look, [value]);
      return false;
    }
    if (bucket.includes(value)) return true;
    if (bucket.length < LONG_BUCKET) bucket.push(value);
    return false;
  };
}

function* extractSteps(html: unknown, baseUrl: unknown): Steps<string[]> {
  const text = typeof html === "string" ? html : String(html ?? "");
  if (!text.trim()) return [];
  let base: URL;
  try {
    base = new URL(String(baseUrl ?? "").trim());
  } catch {
    return [];
  }
  // What of the page's own address a relative link takes on: its origin, or all of it.
  const baseWords = { whole: mayNameDownload(base.href), origin: mayNameDownload(`${base.protocol}//${base.host}`) };
  const linksBase = linkBase(base);
  const passes = yield* scanPageLinks(text);
  const found = new Set<string>();
  // A value met again resolves the same way: pages repeat their links many times over.
  const seen = seenValues();
  let steps = 0;
  for (let pass = 0; pass < passes.length && found.size < MAX_PAGE_LINKS; pass += 1) {
    for (const value of passes[pass]) {
      if (found.size >= MAX_PAGE_LINKS) break;
      if ((pass === ROOT_RELATIVE_PASS && !ROOT_RELATIVE_WORDS.test(value)) || seen(value)) continue;
      if (++steps % STEP_EVERY === 0) yield;
      const link = decodeLinkText(value);
      // Most of a page's links (styles, scripts, profiles, pages) hold no download word: no need to parse them.
      if (!mayResolveToDownload(link, baseWords)) continue;
      const address = resolveLinkAddress(link, linksBase);
      if (address && isLikelyDownloadAddress(address.href, address.host, address.rest)) found.add(address.href);
    }
  }
  return [...found];
}

/** Up to 90 distinct absolute download-looking links, in order of discovery. */
export function extractHtmlDownloadCandidates(html: unknown, baseUrl: unknown): string[] {
  return runThrough(extractSteps(html, baseUrl));
}

/** The same, giving the event loop a turn every few milliseconds. */
export function extractHtmlDownloadCandidatesSliced(html: unknown, baseUrl: unknown): Promise<string[]> {
  return runSliced(extractSteps(html, baseUrl));
}

const WRAPPER_MAX_BYTES = 4 * 1024 * 1024;
const WRAPPER_HEAD_BYTES = 4096;
const WRAPPER_SIGNS = ["<!doctype html", "<html", "<body", "<script", "window.location", "document.location", "please enable javascript"];

/** A saved answer that is a web page rather than a file; never throws. */
export function isLikelyHtmlWrapper(filePath: string): boolean {
  let fd: number | null = null;
  try {
    const size = fs.statSync(filePath).size;
    if (size <= 0 || size > WRAPPER_MAX_BYTES) return false;
    fd = fs.openSync(filePath, "r");
    const head = Buffer.alloc(Math.min(size, WRAPPER_HEAD_BYTES));
    const read = fs.readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, read).toString("utf8").toLowerCase();
    return WRAPPER_SIGNS.some((sign) => text.includes(sign));
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
