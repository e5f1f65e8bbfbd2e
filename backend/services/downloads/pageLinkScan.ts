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
// one place such a match must start: each pass gives exactly the matches
// its pattern would give scanning the page alone. A quoted value is read by
// looking up its closing quote (the next quote of the page, remembered while
// the scan moves forward); the unquoted forms run their sticky pattern.

const MAX_VALUE = 4096;
const NAME_START = "(?<![A-Za-z0-9_])";

const ATTR_NAMES = ["href", "src"];
const DATA_NAMES = ["data-href", "data-url", "data-download-url", "data-file", "data-link", "data-dl", "data-download", "data-target-url"];
const JSON_KEYS = ["downloadUrl", "download_url", "downloadLink", "download_link", "fileUrl", "file_url", "attachmentUrl", "attachment_url", "directUrl", "direct_url"];
// Longest first: a match starts at the leftmost name that ends where the `=` is.
const SCRIPT_TARGETS = ["window.location.href", "window.location", "location.href", "window.open", "location"];

// The passes, each in page order:
//   0  (href|src) = "value" or 'value'        4  (window.)location(.href) or window.open = "value"
//   1  (href|src) = bare-value                5  "/root-relative" or '/root-relative'
//   2  data-(href|url|…) = "value"            6  http(s)://address
//   3  "downloadUrl" (and the like): "value"  7  http(s):\/\/escaped-address
// every name in any letter case and not continuing a word (except the
// script targets), spaces around `=` and `:`, a quoted value closed by
// either quote (a JSON value by `"` alone), every value at most 4096 long.
export const PASS_COUNT = 8;
const [ATTR_QUOTED, ATTR_BARE, DATA_ATTR, JSON_KEY, SCRIPT_TARGET, ROOT_RELATIVE, ABSOLUTE, ESCAPED_ABSOLUTE] = Array.from({ length: PASS_COUNT }, (_, i) => i);

// The unquoted forms, as sticky patterns tried where their match must start.
const sticky = (source: string) => new RegExp(source, "iy");
const UNQUOTED: ReadonlyMap<number, RegExp> = new Map([
  [ATTR_BARE, sticky(`${NAME_START}(?:href|src)\\s*=\\s*([^\\s"'<>\`]{1,${MAX_VALUE}})`)],
  [ABSOLUTE, sticky(`(https?:\\/\\/[^\\s"'<>]{1,${MAX_VALUE}})`)],
  [ESCAPED_ABSOLUTE, sticky(`(https?:\\\\\\/\\\\\\/[^\\s"'<>]{1,${MAX_VALUE}})`)],
]);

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

const LOWER = Uint8Array.from({ length: 128 }, (_, code) => (code >= 65 && code <= 90 ? code + 32 : code));

/** The two characters before `end`, lower-cased, as one number; -1 when either is not ASCII. */
function pairBefore(text: string, end: number): number {
  if (end < 2) return -1;
  const first = text.charCodeAt(end - 2);
  const second = text.charCodeAt(end - 1);
  if ((first | second) >= 128) return -1;
  return (LOWER[first] << 7) | LOWER[second];
}

// Each ending's slot holds a byte, the number of its list: four arrays of
// 16,384 references held half a megabyte in every server process for a few
// dozen names.
interface NameTable {
  slots: Uint8Array;
  lists: readonly (readonly string[])[];
}

/** Names (lower-case) by their last two letters, in the order given: most `=` and `:` of a page follow none of them. */
function byEnding(names: readonly string[]): NameTable {
  const slots = new Uint8Array(128 * 128);
  const lists: string[][] = [[]];
  for (const name of names.map((n) => n.toLowerCase())) {
    const pair = pairBefore(name, name.length);
    if (slots[pair] === 0) {
      if (lists.length > 255) throw new Error("too many name endings for a byte");
      slots[pair] = lists.push([]) - 1;
    }
    lists[slots[pair]].push(name);
  }
  return { slots, lists };
}

/** Where the first of `names` that ends just before `end` starts, or -1. */
function nameBefore(text: string, end: number, names: NameTable): number {
  const pair = pairBefore(text, end);
  const candidates = pair < 0 || names.slots[pair] === 0 ? undefined : names.lists[names.slots[pair]];
  if (candidates) for (const name of candidates) if (endsWith(text, end, name)) return end - name.length;
  return -1;
}

const ATTR = byEnding(ATTR_NAMES);
const DATA = byEnding(DATA_NAMES);
const KEYS = byEnding(JSON_KEYS);
// Longest first within an ending too: a name list keeps the order given.
const TARGETS = byEnding(SCRIPT_TARGETS);

const ATTR_FAMILY = 1;
const DATA_FAMILY = 2;
const TARGET_FAMILY = 4;
/** Which of the name lists before a `=` hold a name with each ending. */
const FAMILIES = new Uint8Array(128 * 128);
for (const [family, names] of [[ATTR_FAMILY, ATTR], [DATA_FAMILY, DATA], [TARGET_FAMILY, TARGETS]] as const) {
  names.slots.forEach((list, pair) => {
    if (list) FAMILIES[pair] |= family;
  });
}

/** What `[A-Za-z0-9_]` matches, caseless or not: a name must not continue a word. */
function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

const startsName = (text: string, start: number) => start === 0 || !isWordChar(text.charCodeAt(start - 1));

/**
 * The first place at or after `from` holding `char` (the text's length when
 * none does), remembering the last answer: asked in page order, each stretch
 * of the page is searched once, however many values open before one quote.
 */
function nextOf(text: string, char: string): (from: number) => number {
  let asked = Number.POSITIVE_INFINITY;
  let found = text.length;
  return (from) => {
    if (from < asked || from > found) {
      asked = from;
      found = text.indexOf(char, from);
      if (found < 0) found = text.length;
    }
    return found;
  };
}

interface Quotes {
  double: (from: number) => number;
  either: (from: number) => number;
}

function quotesOf(text: string): Quotes {
  const double = nextOf(text, '"');
  const single = nextOf(text, "'");
  return { double, either: (from) => Math.min(double(from), single(from)) };
}

class PassValues {
  readonly values: string[][] = Array.from({ length: PASS_COUNT }, () => []);
  /** Where each pass's next match may start: its last match's end. */
  private readonly from = new Array<number>(PASS_COUNT).fill(0);

  readonly quotes: Quotes;

  constructor(private readonly text: string) {
    this.quotes = quotesOf(text);
  }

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

  /**
   * Whether the pass's match starting at `start` holds a value from `from`
   * up to the closing quote `close`, at most `longest` long; its value is kept.
   */
  quoted(pass: number, start: number, from: number, close: number, longest = MAX_VALUE): boolean {
    if (start < this.from[pass] || close >= this.text.length || close - from > longest) return false;
    this.from[pass] = close + 1;
    this.values[pass].push(this.text.slice(from, close));
    return true;
  }

  /** Whether the pass matches at `start`; its value is kept. */
  try(pass: number, start: number): boolean {
    if (start < this.from[pass]) return false;
    const pattern = UNQUOTED.get(pass);
    if (!pattern) return false;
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

// Each scan runs in plain functions over a stretch of anchors, with a
// pause between stretches: a generator's own loop is not optimised while it
// runs, and a page is one long run.

/** Looks at up to `count` of the page's `=` from `at` on; the next one to look at, or -1. */
function equalsFrom(text: string, found: PassValues, at: number, count: number): number {
  for (let seen = 0; at >= 0 && seen < count; seen += 1, at = text.indexOf("=", at + 1)) {
    let nameEnd = at;
    const before = text.charCodeAt(at - 1);
    if (before <= 32 || before >= 128) while (nameEnd > 0 && isSpace(text.charCodeAt(nameEnd - 1))) nameEnd -= 1;
    const pair = pairBefore(text, nameEnd);
    const families = pair < 0 ? 0 : FAMILIES[pair];
    if (families === 0) continue;
    let valueAt = at + 1;
    while (valueAt < text.length && isSpace(text.charCodeAt(valueAt))) valueAt += 1;
    if (valueAt >= text.length) continue;
    const first = text.charCodeAt(valueAt);
    const quoted = first === QUOTE || first === APOSTROPHE;
    // A bare value runs on over the `=` of a broken page's `href=href=…`: inside it only a quoted value can start.
    if (!quoted && found.covers(ATTR_BARE, at)) continue;
    const attr = families & ATTR_FAMILY ? nameBefore(text, nameEnd, ATTR) : -1;
    if (attr >= 0 && !quoted && found.try(ATTR_BARE, attr)) {
      // A bare value holds no space or quote, so no `=` inside it but its last can be followed by a quoted value.
      at = Math.max(at, found.end(ATTR_BARE) - 2);
      continue;
    }
    if (!quoted) continue;
    const close = found.quotes.either(valueAt + 1);
    if (attr >= 0 && startsName(text, attr)) found.quoted(ATTR_QUOTED, attr, valueAt + 1, close);
    const data = families & DATA_FAMILY ? nameBefore(text, nameEnd, DATA) : -1;
    if (data >= 0 && startsName(text, data)) found.quoted(DATA_ATTR, data, valueAt + 1, close);
    const target = families & TARGET_FAMILY ? nameBefore(text, nameEnd, TARGETS) : -1;
    if (target >= 0) found.quoted(SCRIPT_TARGET, target, valueAt + 1, close);
  }
  return at;
}

/** Looks at up to `count` of the page's `:` from `at` on; the next one to look at, or -1. */
function colonsFrom(text: string, found: PassValues, at: number, count: number): number {
  for (let seen = 0; at >= 0 && seen < count; seen += 1, at = text.indexOf(":", at + 1)) {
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
    if (key <= 0 || text.charCodeAt(key - 1) !== QUOTE) continue;
    let valueAt = at + 1;
    while (valueAt < text.length && isSpace(text.charCodeAt(valueAt))) valueAt += 1;
    if (text.charCodeAt(valueAt) === QUOTE) found.quoted(JSON_KEY, key - 1, valueAt + 1, found.quotes.double(valueAt + 1));
  }
  return at;
}

/** The next `"/` and `'/` to look at (-1 when none is left). */
interface RootQuotes {
  double: number;
  single: number;
}

/** Looks at up to `count` quotes before a `/`, the earlier of the two kinds first; false at the end. */
function rootRelativeFrom(text: string, found: PassValues, next: RootQuotes, count: number): boolean {
  for (let seen = 0; seen < count; seen += 1) {
    const { double, single } = next;
    if (double < 0 && single < 0) return false;
    const at = single < 0 || (double >= 0 && double < single) ? double : single;
    // The value keeps its leading slash: at most one more than any other.
    found.quoted(ROOT_RELATIVE, at, at + 1, found.quotes.either(at + 2), MAX_VALUE + 1);
    if (at === double) next.double = text.indexOf('"/', at + 1);
    else next.single = text.indexOf("'/", at + 1);
  }
  return true;
}

/** Each pass's captured values, in page order; the passes in order from the most explicit. */
export function* scanPageLinks(text: string): Steps<string[][]> {
  const found = new PassValues(text);
  for (let at = text.indexOf("="); at >= 0; at = equalsFrom(text, found, at, STEP_EVERY)) yield;
  for (let at = text.indexOf(":"); at >= 0; at = colonsFrom(text, found, at, STEP_EVERY)) yield;
  const next = { double: text.indexOf('"/'), single: text.indexOf("'/") };
  while (rootRelativeFrom(text, found, next, STEP_EVERY)) yield;
  return found.values;
}

export const ROOT_RELATIVE_PASS = ROOT_RELATIVE;
