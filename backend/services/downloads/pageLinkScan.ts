import type { Steps } from "../../utils/steppedWork.js";

// The link values of a page's text, found in eight passes from the most to
// the least explicit form, every pass's values in page order. Pages of mod
// sites run to megabytes, sometimes malformed (unclosed quotes, runs of
// `href=`), so every value a pattern may take is bounded and a failed match
// never rescans the rest of the page.
//
// Scanning the page eight times costs more than everything else a page's
// links take, so the page is read once per character the passes hang on:
// every `=` (attributes and script assignments), every `:` (JSON keys and
// absolute addresses) and every quote before a `/` (root-relative paths).
// Where one stands, the passes that could match around it are tried at the
// one place such a match must start, as sticky patterns: each pass gives
// exactly the matches its pattern would give scanning the page alone.

const MAX_VALUE = 4096;
const V = `{0,${MAX_VALUE}}`;
const NAME_START = "(?<![A-Za-z0-9_])";

// A run that never gives characters back once taken (a lookahead captures
// it whole): a value with no closing quote fails at once instead of being
// retried at every shorter length.
const atomic = (cls: string) => `(?=(${cls}${V}))\\1`;

const ATTR_NAMES = ["href", "src"];
const DATA_NAMES = ["data-href", "data-url", "data-download-url", "data-file", "data-link", "data-dl", "data-download", "data-target-url"];
const JSON_KEYS = ["downloadUrl", "download_url", "downloadLink", "download_link", "fileUrl", "file_url", "attachmentUrl", "attachment_url", "directUrl", "direct_url"];
// Longest first: a match starts at the leftmost name that ends where the `=` is.
const SCRIPT_TARGETS = ["window.location.href", "window.location", "location.href", "window.open", "location"];

const sticky = (source: string, caseless = true) => new RegExp(source, caseless ? "iy" : "y");

export const PASS_COUNT = 8;
const PASSES: readonly RegExp[] = [
  sticky(`${NAME_START}(?:href|src)\\s*=\\s*["']${atomic(`[^"']`)}["']`),
  sticky(`${NAME_START}(?:href|src)\\s*=\\s*([^\\s"'<>\`]{1,${MAX_VALUE}})`),
  sticky(`${NAME_START}(?:${DATA_NAMES.join("|")})\\s*=\\s*["']([^"']${V})["']`),
  sticky(`"(?:${JSON_KEYS.join("|")})"\\s*:\\s*"${atomic(`[^"]`)}"`),
  sticky(`(?:window\\.location(?:\\.href)?|location(?:\\.href)?|window\\.open)\\s*=\\s*["']([^"']${V})["']`),
  sticky(`["'](\\/[^"']${V})["']`, false),
  sticky(`(https?:\\/\\/[^\\s"'<>]{1,${MAX_VALUE}})`),
  sticky(`(https?:\\\\\\/\\\\\\/[^\\s"'<>]{1,${MAX_VALUE}})`),
];
const [ATTR_QUOTED, ATTR_BARE, DATA_ATTR, JSON_KEY, SCRIPT_TARGET, ROOT_RELATIVE, ABSOLUTE, ESCAPED_ABSOLUTE] = PASSES.keys();

/** Marks of a place to pause: the scan of an 8 MiB page meets hundreds of thousands. */
const STEP_EVERY = 256;

/** What `\s` matches in a pattern. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return code === 160 || code === 5760 || (code >= 8192 && code <= 8202) || code === 8232 || code === 8233 || code === 8239 || code === 8287 || code === 12288 || code === 65279;
}

/** Whether `word` (lower-case ASCII) ends just before `end`, in any letter case, as a caseless pattern compares. */
function endsWith(text: string, end: number, word: string): boolean {
  const start = end - word.length;
  if (start < 0) return false;
  for (let i = 0; i < word.length; i += 1) {
    const code = text.charCodeAt(start + i);
    const lower = code >= 65 && code <= 90 ? code + 32 : code;
    if (lower !== word.charCodeAt(i)) return false;
  }
  return true;
}

const lowerNames = (names: readonly string[]) => names.map((n) => n.toLowerCase());

/** Names by their last letter (lower-case): most `=` of a page follow none of them. */
function byLastLetter(names: readonly string[]): Map<number, string[]> {
  const map = new Map<number, string[]>();
  for (const name of lowerNames(names)) {
    const last = name.charCodeAt(name.length - 1);
    map.set(last, [...(map.get(last) ?? []), name]);
  }
  return map;
}

/** Where the first of `names` that ends just before `end` starts, or -1. */
function nameBefore(text: string, end: number, names: Map<number, string[]>): number {
  if (end === 0) return -1;
  const code = text.charCodeAt(end - 1);
  const candidates = names.get(code >= 65 && code <= 90 ? code + 32 : code);
  if (candidates) for (const name of candidates) if (endsWith(text, end, name)) return end - name.length;
  return -1;
}

const ATTR = byLastLetter(ATTR_NAMES);
const DATA = byLastLetter(DATA_NAMES);
const KEYS = byLastLetter(JSON_KEYS);
// Longest first within a letter too: a map keeps the order names were added in.
const TARGETS = byLastLetter(SCRIPT_TARGETS);

class PassValues {
  readonly values: string[][] = Array.from({ length: PASS_COUNT }, () => []);
  /** Where each pass's next match may start: its last match's end. */
  private readonly from = new Array<number>(PASS_COUNT).fill(0);

  constructor(private readonly text: string) {}

  /** Whether a match of the pass starting before `at` is ruled out, so the place needs no look. */
  covers(pass: number, at: number): boolean {
    return at < this.from[pass];
  }

  /** Where the pass's last match ends. */
  end(pass: number): number {
    return this.from[pass];
  }

  lastValue(pass: number): string {
    const values = this.values[pass];
    return values[values.length - 1] ?? "";
  }

  /** Whether the pass matches at `start`; its value is kept. */
  try(pass: number, start: number): boolean {
    if (start < this.from[pass]) return false;
    const pattern = PASSES[pass];
    pattern.lastIndex = start;
    const m = pattern.exec(this.text);
    if (!m) return false;
    this.from[pass] = start + m[0].length;
    this.values[pass].push(m[1] ?? "");
    return true;
  }
}

const BACKSLASH = 92;
const SLASH = 47;
const QUOTE = 34;
const APOSTROPHE = 39;

/** A character an unquoted value or an address may hold: no space, quote or angle bracket. */
const isValueChar = (code: number) => !(isSpace(code) || code === QUOTE || code === APOSTROPHE || code === 60 || code === 62 || Number.isNaN(code));

function* scanEquals(text: string, found: PassValues): Steps<void> {
  let seen = 0;
  for (let at = text.indexOf("="); at >= 0; at = text.indexOf("=", at + 1)) {
    if (++seen % STEP_EVERY === 0) yield;
    let valueAt = at + 1;
    while (valueAt < text.length && isSpace(text.charCodeAt(valueAt))) valueAt += 1;
    if (valueAt >= text.length) continue;
    const first = text.charCodeAt(valueAt);
    const quoted = first === QUOTE || first === APOSTROPHE;
    // A bare value runs on over the `=` of a broken page's `href=href=…`: inside it only a quoted value can start.
    if (!quoted && found.covers(ATTR_BARE, at)) continue;
    let nameEnd = at;
    while (nameEnd > 0 && isSpace(text.charCodeAt(nameEnd - 1))) nameEnd -= 1;
    const attr = nameBefore(text, nameEnd, ATTR);
    if (attr >= 0 && !quoted && found.try(ATTR_BARE, attr)) {
      // A bare value holds no space or quote, so no `=` inside it but its last can be followed by a quoted value.
      at = Math.max(at, found.end(ATTR_BARE) - 2);
      continue;
    }
    if (!quoted) continue;
    if (attr >= 0) found.try(ATTR_QUOTED, attr);
    const data = nameBefore(text, nameEnd, DATA);
    if (data >= 0) found.try(DATA_ATTR, data);
    const target = nameBefore(text, nameEnd, TARGETS);
    if (target >= 0) found.try(SCRIPT_TARGET, target);
  }
}

function* scanColons(text: string, found: PassValues): Steps<void> {
  let seen = 0;
  for (let at = text.indexOf(":"); at >= 0; at = text.indexOf(":", at + 1)) {
    if (++seen % STEP_EVERY === 0) yield;
    if (found.covers(ABSOLUTE, at) && found.covers(ESCAPED_ABSOLUTE, at) && found.covers(JSON_KEY, at)) continue;
    const scheme = endsWith(text, at, "https") ? at - 5 : endsWith(text, at, "http") ? at - 4 : -1;
    if (scheme >= 0) {
      const next = text.charCodeAt(at + 1);
      if (next === SLASH && text.charCodeAt(at + 2) === SLASH && isValueChar(text.charCodeAt(at + 3)) && found.try(ABSOLUTE, scheme)) {
        // An address holds no space or quote, so no JSON key ends inside it, and without a backslash no escaped address starts there.
        if (!found.lastValue(ABSOLUTE).includes("\\")) at = Math.max(at, found.end(ABSOLUTE) - 2);
      } else if (next === BACKSLASH && isValueChar(text.charCodeAt(at + 5))) found.try(ESCAPED_ABSOLUTE, scheme);
      continue;
    }
    let keyEnd = at;
    while (keyEnd > 0 && isSpace(text.charCodeAt(keyEnd - 1))) keyEnd -= 1;
    if (text.charCodeAt(keyEnd - 1) !== QUOTE) continue;
    const key = nameBefore(text, keyEnd - 1, KEYS);
    if (key > 0 && text.charCodeAt(key - 1) === QUOTE) found.try(JSON_KEY, key - 1);
  }
}

function* scanRootRelative(text: string, found: PassValues): Steps<void> {
  let seen = 0;
  let double = text.indexOf('"/');
  let single = text.indexOf("'/");
  while (double >= 0 || single >= 0) {
    if (++seen % STEP_EVERY === 0) yield;
    const at = single < 0 || (double >= 0 && double < single) ? double : single;
    found.try(ROOT_RELATIVE, at);
    if (at === double) double = text.indexOf('"/', at + 1);
    else single = text.indexOf("'/", at + 1);
  }
}

/** Each pass's captured values, in page order; the passes in order from the most explicit. */
export function* scanPageLinks(text: string): Steps<string[][]> {
  const found = new PassValues(text);
  yield* scanEquals(text, found);
  yield* scanColons(text, found);
  yield* scanRootRelative(text, found);
  return found.values;
}

export const ROOT_RELATIVE_PASS = ROOT_RELATIVE;
