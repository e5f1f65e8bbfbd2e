import fs from "node:fs";
import { runSliced, runThrough, type Steps } from "../../utils/steppedWork.js";
import { isLikelyDownloadUrl } from "./downloadLinks.js";

// Download-looking links in a page's text, in eight passes from the most to
// the least explicit form. Pages of mod sites run to megabytes, sometimes
// malformed (unclosed quotes, runs of `href=`), so every value a pattern may
// take is bounded: a failed match never rescans the rest of the page, and
// the work pauses between matches when run sliced.

export const MAX_PAGE_LINKS = 90;
// Far longer than any real link; what is longer is not one.
const MAX_VALUE = 4096;
const V = `{0,${MAX_VALUE}}`;
const NAME_START = "(?<![A-Za-z0-9_])";

// A run that never gives characters back once taken (a lookahead captures
// it whole): a value with no closing quote fails at once instead of being
// retried at every shorter length.
const atomic = (cls: string) => `(?=(${cls}${V}))\\1`;

const PASSES: readonly RegExp[] = [
  new RegExp(`${NAME_START}(?:href|src)\\s*=\\s*["']${atomic(`[^"']`)}["']`, "gi"),
  new RegExp(`${NAME_START}(?:href|src)\\s*=\\s*([^\\s"'<>\`]{1,${MAX_VALUE}})`, "gi"),
  new RegExp(
    `${NAME_START}(?:data-href|data-url|data-download-url|data-file|data-link|data-dl|data-download|data-target-url)\\s*=\\s*["']([^"']${V})["']`,
    "gi",
  ),
  new RegExp(
    `"(?:downloadUrl|download_url|downloadLink|download_link|fileUrl|file_url|attachmentUrl|attachment_url|directUrl|direct_url)"\\s*:\\s*"${atomic(`[^"]`)}"`,
    "gi",
  ),
  new RegExp(`(?:window\\.location(?:\\.href)?|location(?:\\.href)?|window\\.open)\\s*=\\s*["']([^"']${V})["']`, "gi"),
  new RegExp(`["'](\\/[^"']${V})["']`, "g"),
  new RegExp(`(https?:\\/\\/[^\\s"'<>]{1,${MAX_VALUE}})`, "gi"),
  new RegExp(`(https?:\\\\\\/\\\\\\/[^\\s"'<>]{1,${MAX_VALUE}})`, "gi"),
];
// Texts without which a pass cannot match (lower-case): a page that holds
// none of them is not scanned by that pass, the costliest on ordinary pages.
const PASS_NEEDS: ReadonlyArray<readonly string[] | null> = [
  null,
  null,
  ["data-"],
  ["downloadurl", "download_url", "downloadlink", "download_link", "fileurl", "file_url", "attachmenturl", "attachment_url", "directurl", "direct_url"],
  ["location", "window.open"],
  null,
  ["http"],
  ["http"],
];
const ROOT_RELATIVE_PASS = 5;
const ROOT_RELATIVE_WORDS = /download|file|attachment/i;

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

function resolveLink(raw: string, base: URL): URL | null {
  try {
    return new URL(decodeLinkText(raw), base);
  } catch {
    return null;
  }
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
  const found = new Set<string>();
  // A value met again resolves the same way: pages repeat their links many times over.
  const tried = new Set<string>();
  const lower = text.toLowerCase();
  for (let pass = 0; pass < PASSES.length && found.size < MAX_PAGE_LINKS; pass += 1) {
    const needs = PASS_NEEDS[pass];
    if (needs && !needs.some((word) => lower.includes(word))) continue;
    const pattern = new RegExp(PASSES[pass].source, PASSES[pass].flags);
    for (let m = pattern.exec(text); m && found.size < MAX_PAGE_LINKS; m = pattern.exec(text)) {
      if (m[0].length === 0) pattern.lastIndex += 1;
      const value = m[1] ?? "";
      if (tried.has(value) || (pass === ROOT_RELATIVE_PASS && !ROOT_RELATIVE_WORDS.test(value))) continue;
      tried.add(value);
      const url = resolveLink(value, base);
      if (url && (url.protocol === "http:" || url.protocol === "https:") && isLikelyDownloadUrl(url)) found.add(url.href);
      yield;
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
