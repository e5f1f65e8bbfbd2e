// Nearly every address a mod site hands the page is already written the way
// the URL parser writes it, and a picker page or a report reads thousands of
// them, where each parse is a call into the browser. Such an address is
// recognised by one strict pattern and read with string operations; any other
// text goes to the parser, so the answers never differ from it.
//
// The pattern admits only what every parser leaves as it is: "http" or
// "https" in lower case, "//", a lower-case host of letters, digits, dots and
// hyphens (no empty label, no punycode label, a last label that starts with a
// letter so it is never read as a number), no credentials or port, a path
// starting with "/" without "." or ".." segments, then an optional non-empty
// query and fragment. Path, query and fragment hold only letters, digits,
// "-._~", the sub-delimiters except "'", ":", "@" and percent escapes. An
// escape of a letter, digit or "-._~" is left to the parser: Chromium decodes
// those in paths, other parsers do not.

import { readUrl } from "./recentMemo";

const LABEL = "(?!xn--)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
const LAST_LABEL = "(?!xn--)[a-z](?:[a-z0-9-]*[a-z0-9])?";
const SAFE = "A-Za-z0-9\\-._~!$&()*+,;=:@";
const UNDOTTED = "A-Za-z0-9\\-_~!$&()*+,;=:@";
// One character or one escape per step, never a run inside a repeat, so a
// near miss is given up in linear time.
const CHAR = `(?:[${SAFE}]|%[0-9A-Fa-f]{2})`;
const SEGMENT = `(?!\\.\\.?(?:[/?#]|$))${CHAR}*`;
const REST = `(?:${CHAR}|[/?])+`;
const PLAIN = new RegExp(`^https?://(?:${LABEL}\\.)*${LAST_LABEL}(?:/${SEGMENT})+(?:\\?${REST})?(?:#${REST})?$`);
const DECODED_BY_SOME = /%(?:2[DEde]|3[0-9]|[46][1-9A-Fa-f]|[57][0-9Aa]|5[Ff]|7[Ee])/;

// The usual address holds no escape; this form of the same pattern, without
// escapes and with the "." and ".." segments left out by how a segment may
// begin, takes one way at each step and is the one tried first.
const PLAIN_SEGMENT = `(?:[${UNDOTTED}][${SAFE}]*|\\.[${UNDOTTED}][${SAFE}]*|\\.\\.[${SAFE}]+)?`;
const UNESCAPED = new RegExp(`^https?://(?:${LABEL}\\.)*${LAST_LABEL}(?:/${PLAIN_SEGMENT})+(?:\\?[${SAFE}/?]+)?(?:#[${SAFE}/?]+)?$`);

/** True when `new URL(text).href` is `text` itself, known without parsing. */
export function isPlainHttpUrl(text: string): boolean {
  return UNESCAPED.test(text) || (text.includes("%") && PLAIN.test(text) && !DECODED_BY_SOME.test(text));
}

/** What the page reads of a parsed address. */
export interface UrlParts {
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/** The parts of a plain address, read from its text; null for any other text. */
export function plainUrlParts(text: string): UrlParts | null {
  if (!isPlainHttpUrl(text)) return null;
  const hostStart = text.charCodeAt(4) === 115 /* "s" */ ? 8 : 7;
  const pathStart = text.indexOf("/", hostStart);
  const hashAt = text.indexOf("#", pathStart);
  const end = hashAt < 0 ? text.length : hashAt;
  const queryAt = text.indexOf("?", pathStart);
  const searchAt = queryAt >= 0 && queryAt < end ? queryAt : end;
  const host = text.slice(hostStart, pathStart);
  return {
    href: text,
    protocol: hostStart === 8 ? "https:" : "http:",
    host,
    hostname: host,
    pathname: text.slice(pathStart, searchAt),
    search: text.slice(searchAt, end),
    hash: text.slice(end),
  };
}

/** The parts of an address: read from the text when plain, else parsed; null when it does not parse. */
export const readUrlParts = (text: string): UrlParts | null => plainUrlParts(text) ?? readUrl(text);

// Keys and values that the form encoding writes as they are and reads back as they are.
const FORM_PLAIN = /^\?[A-Za-z0-9*\-._=&]*$/;

/**
 * A query (with its "?" or empty) written anew in form encoding without the
 * keys in `dropped`, pairs in their order, as URLSearchParams writes it;
 * null when a key or value needs decoding or escaping, which URLSearchParams does.
 */
export function rewritePlainFormQuery(search: string, dropped: ReadonlySet<string>): string | null {
  if (search && !FORM_PLAIN.test(search)) return null;
  const kept: string[] = [];
  for (const pair of search.slice(1).split("&")) {
    if (!pair) continue;
    const at = pair.indexOf("=");
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? "" : pair.slice(at + 1);
    // An "=" in a value is escaped when written.
    if (value.includes("=")) return null;
    if (!dropped.has(key)) kept.push(`${key}=${value}`);
  }
  return kept.join("&");
}
