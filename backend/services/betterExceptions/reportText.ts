import { decodeHtmlEntitiesLite, normalizeLooseFileKey } from "../modsFs/toggleKeys.js";
import { stripDisabledSuffix } from "../modsFs/relPaths.js";
import { blankTags, lowerSameLength } from "./textScan.js";

// Text functions of the report analysis. Reports reach 5 MiB, so every cut
// here is a forward scan with indexOf; none uses a pattern that could
// backtrack over a long run of the characters it looks for.

export { decodeHtmlEntitiesLite, normalizeLooseFileKey, stripDisabledSuffix };

/** Removes each stretch from `open` to the first following `close`; an unclosed one stays, like every later one. */
function removeStretches(source: CasedText, open: string, close: string): CasedText {
  const { text, lower } = source;
  const keep: [number, number][] = [];
  let from = 0;
  let at = lower.indexOf(open);
  while (at !== -1) {
    const end = lower.indexOf(close, at + open.length);
    if (end === -1) break;
    keep.push([from, at]);
    from = end + close.length;
    at = lower.indexOf(open, from);
  }
  if (!keep.length) return source;
  keep.push([from, text.length]);
  return { text: keep.map(([a, b]) => text.slice(a, b)).join(""), lower: keep.map(([a, b]) => lower.slice(a, b)).join("") };
}

/** Runs of white space as one blank; a lone blank is left in place, so plain prose costs no rewriting. */
function collapseBlanks(text: string): string {
  return text.replace(/\s\s+|[^\S ]/g, " ");
}

/** The text of an HTML report; takes the lower-cased copy when the caller has it already. */
export function stripHtmlCased(source: CasedText): string {
  const text = removeStretches(removeStretches(source, "<script", "</script>"), "<style", "</style>").text;
  return decodeHtmlEntitiesLite(collapseBlanks(blankTags(text)).trim());
}

export function stripHtmlToText(value: unknown): string {
  return stripHtmlCased(cased(String(value ?? "")));
}

/** The smallest position at or after `from` of any needle in the lower-cased text; -1 when none. */
export function findFirstIndexAny(lowerText: string, needles: readonly string[], from = 0): number {
  const start = Number.isFinite(from) && from > 0 ? Math.trunc(from) : 0;
  let best = -1;
  for (const raw of needles) {
    const needle = String(raw ?? "").toLowerCase();
    if (!needle) continue;
    const at = lowerText.indexOf(needle, start);
    if (at !== -1 && (best === -1 || at < best)) best = at;
  }
  return best;
}

/** A text and its same-length lower-cased copy, cut together. */
export interface CasedText {
  text: string;
  lower: string;
}

export function cased(text: string): CasedText {
  return { text, lower: lowerSameLength(text) };
}

export function sliceCased(source: CasedText, starts: readonly string[], ends: readonly string[]): CasedText {
  const start = findFirstIndexAny(source.lower, starts, 0);
  if (start === -1) return { text: "", lower: "" };
  const found = findFirstIndexAny(source.lower, ends, start + 1);
  const end = found === -1 ? source.text.length : found;
  return { text: source.text.slice(start, end), lower: source.lower.slice(start, end) };
}

export function stripCollapsibleCased(source: CasedText, title: string, ends: readonly string[]): CasedText {
  const at = source.lower.indexOf(title.toLowerCase());
  if (at === -1) return source;
  const button = source.lower.lastIndexOf("<button", at);
  const cutStart = button === -1 ? at : button;
  const end = findFirstIndexAny(source.lower, ends, at + 1);
  const cutEnd = end === -1 ? source.text.length : end;
  return {
    text: `${source.text.slice(0, cutStart)} ${source.text.slice(cutEnd)}`,
    lower: `${source.lower.slice(0, cutStart)} ${source.lower.slice(cutEnd)}`,
  };
}

export function stripCollapsibleSectionByTitle(text: unknown, title: string, ends: readonly string[]): string {
  return stripCollapsibleCased(cased(String(text ?? "")), title, ends).text;
}

const EDGE_QUOTES = new Set(["`", '"', "'", " "]);
const TRAILING_PUNCTUATION = new Set([")", ",", ";", ":"]);

function trimEdges(text: string, leading: Set<string> | null, trailing: Set<string>): string {
  let start = 0;
  let end = text.length;
  if (leading) while (start < end && leading.has(text[start])) start += 1;
  while (end > start && trailing.has(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

export function normalizeReportCandidate(raw: unknown): string {
  let text = decodeHtmlEntitiesLite(raw).trim();
  if (!text) return "";
  text = trimEdges(text, EDGE_QUOTES, EDGE_QUOTES)
    .replace(/\s+/g, " ")
    .replace(/^\.?[\\/]+/, "")
    .replace(/[\\/]+/g, "/");
  text = trimEdges(text, null, TRAILING_PUNCTUATION);
  const mods = lowerSameLength(text).lastIndexOf("/mods/");
  if (mods !== -1) text = text.slice(mods + "/mods/".length);
  return text.replace(/^mods\//i, "").replace(/^\/+/, "");
}

export function stemNameToken(value: unknown): string {
  const text = String(value ?? "");
  const base = text.slice(text.lastIndexOf("/") + 1);
  return normalizeLooseFileKey(stripDisabledSuffix(base), { noExt: true }).replace(/[^a-z0-9]/g, "");
}
