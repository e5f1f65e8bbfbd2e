import { baseNameWithoutExt, canonicalConflictStem, normalizeModFileName, normalizeText } from "./nameKeys.js";

// Mentions of mod files in exception reports, counted into hit maps. The
// scans are written by hand and move only forward, so a report of megabytes
// with no line break and no file name costs one pass (a lazy regular
// expression over runs of name characters went quadratic on such text).

export type HitMap = Map<string, number>;

const ALLOWED = new Uint8Array(128);
for (const ch of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 _-[]()\\/.") ALLOWED[ch.charCodeAt(0)] = 1;

function isAllowed(code: number): boolean {
  return code < 128 && ALLOWED[code] === 1;
}

function isWhite(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0xfeff || code === 0x2028 || code === 0x2029 || (code >= 0x2000 && code <= 0x200a) || code === 0x1680 || code === 0x202f || code === 0x205f || code === 0x3000;
}

/** True when `word` (lower-case ASCII) stands at `at`, in any letter case. */
function wordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    let c = text.charCodeAt(at + i);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== word.charCodeAt(i)) return false;
  }
  return true;
}

const EXTENSIONS = [".package", ".ts4script"];

/** End of the extension starting at `at`, or -1. */
function extensionEnd(text: string, at: number): number {
  for (const ext of EXTENSIONS) if (wordAt(text, at, ext)) return at + ext.length;
  return -1;
}

/** Runs of name characters, each cut after every ".package" or ".ts4script" it holds. */
export function scanFileMentions(text: string, onMention: (mention: string) => void): void {
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isAllowed(code)) {
      start = i + 1;
      continue;
    }
    if (code !== 46 || i === start) continue;
    const end = extensionEnd(text, i);
    if (end < 0) continue;
    onMention(text.slice(start, end));
    start = end;
    i = end - 1;
  }
}

const CULPRIT_WORDS = ["culprit", "caused by", "mod", "script", "package"];
const MIN_CAPTURE = 3;
const MAX_CAPTURE = 140;

/** Length of the keyword at `at` (with its optional " file"), or 0. */
function culpritWordAt(text: string, at: number, withFile: boolean): number {
  for (const word of CULPRIT_WORDS) {
    if (!wordAt(text, at, word)) continue;
    const canTakeFile = word === "mod" || word === "script" || word === "package";
    if (withFile) return canTakeFile && wordAt(text, at + word.length, " file") ? word.length + 5 : 0;
    return word.length;
  }
  return 0;
}

function skipWhite(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWhite(text.charCodeAt(i))) i++;
  return i;
}

/** The capture after "word [ws] :|= [ws]" starting at `afterWord`, as [start, end], or null. */
function captureAfter(text: string, afterWord: number): [number, number] | null {
  const sep = skipWhite(text, afterWord);
  const c = text.charCodeAt(sep);
  if (c !== 58 && c !== 61) return null;
  const first = sep + 1;
  const wsEnd = skipWhite(text, first);
  // Greedy white space first; giving blanks back can still reach 3 name characters.
  for (let from = wsEnd; from >= Math.max(first, wsEnd - MIN_CAPTURE); from--) {
    let end = from;
    while (end < text.length && end - from < MAX_CAPTURE && isAllowed(text.charCodeAt(end))) end++;
    if (end - from >= MIN_CAPTURE) return [from, end];
    if (from > first && text.charCodeAt(from - 1) !== 32) break;
  }
  return null;
}

/** "Culprit: x", "caused by = x", "mod file: x" and the like, anywhere, even inside longer words. */
export function scanCulpritMentions(text: string, onMention: (mention: string) => void): void {
  let i = 0;
  while (i < text.length) {
    // Every keyword starts with c, m, s or p: most positions are ruled out here.
    const first = text.charCodeAt(i) | 0x20;
    if (first !== 99 && first !== 109 && first !== 115 && first !== 112) {
      i++;
      continue;
    }
    let match: [number, number] | null = null;
    for (const withFile of [true, false]) {
      const len = culpritWordAt(text, i, withFile);
      if (len && (match = captureAfter(text, i + len))) break;
    }
    if (!match) {
      i++;
      continue;
    }
    onMention(text.slice(match[0], match[1]).trim());
    i = match[1];
  }
}

/** The keys a mention counts under: its name key, "base:" and "stem:" forms; empty for an empty name. */
function mentionKeys(name: string): string[] {
  const key = normalizeModFileName(name);
  if (!key) return [];
  const keys = [key];
  const base = normalizeText(baseNameWithoutExt(key));
  if (base) keys.push(`base:${base}`);
  const stem = canonicalConflictStem(key);
  if (stem) keys.push(`stem:${stem}`);
  return keys;
}

function addKeys(map: HitMap, keys: readonly string[], weight: number): void {
  for (const k of keys) map.set(k, (map.get(k) ?? 0) + weight);
}

export function addLogHit(map: HitMap, name: string, weight = 1): void {
  addKeys(map, mentionKeys(name), weight);
}

export function parseModHitsFromBlob(text: string, options: { weight?: number } = {}): HitMap {
  const weight = options.weight ?? 1;
  const map: HitMap = new Map();
  const blob = String(text ?? "");
  // Reports repeat the same names many times; their keys are worked out once.
  const known = new Map<string, string[]>();
  const keysOf = (mention: string) => {
    let keys = known.get(mention);
    if (!keys) known.set(mention, (keys = mentionKeys(mention)));
    return keys;
  };
  scanFileMentions(blob, (m) => addKeys(map, keysOf(m), weight));
  const culpritWeight = Math.max(1, Math.round(0.8 * weight));
  scanCulpritMentions(blob, (m) => {
    if (m) addKeys(map, keysOf(m), culpritWeight);
  });
  return map;
}

export function mergeHitMaps(target: HitMap, source: HitMap): HitMap {
  for (const [key, count] of source) target.set(key, (target.get(key) ?? 0) + count);
  return target;
}

export function resolveLogHits(map: HitMap, modFileName: string): number {
  if (map.size === 0) return 0;
  const key = normalizeModFileName(modFileName);
  const base = normalizeText(baseNameWithoutExt(key));
  const stem = canonicalConflictStem(key);
  let hits = 2 * (map.get(key) ?? 0);
  if (base) hits += map.get(`base:${base}`) ?? 0;
  if (stem) hits += map.get(`stem:${stem}`) ?? 0;
  return hits;
}
