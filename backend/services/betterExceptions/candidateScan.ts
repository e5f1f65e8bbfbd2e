// Finds file references the way a lazy pattern "start, body+?, extension,
// optional .disabled" would, scanning left to right with matches that do not
// overlap, but in one pass: each start is tried once against the next break
// in the body and the next extension, both found by forward-moving cursors.
// A report of 5 MiB of slashes or brackets costs one walk, not one per start.

export interface ScanPattern {
  /** Characters allowed in the body (the start character too, when `startIsSlash` is off). */
  isBody(code: number): boolean;
  /** The match begins with one "/" or "\" before its body. */
  startIsSlash: boolean;
  /** Extensions after the body, lower-cased, each with its leading ".". */
  extensions: readonly string[];
}

const DISABLED = ".disabled";

/** JavaScript's \s: the ASCII blanks and the Unicode space characters. */
function isJsSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Anything but white space, quotes, "<", ">" and "|". */
export const isPathBody = (code: number): boolean => !(isJsSpace(code) || code === 34 || code === 39 || code === 60 || code === 62 || code === 124);

/** ASCII letters, digits, blank, "_", "-", "[", "]", "(", ")", "&", ".", "'" and "+". */
export function isNameBody(code: number): boolean {
  if ((code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122)) return true;
  return code === 32 || code === 95 || code === 45 || code === 91 || code === 93 || code === 40 || code === 41 || code === 38 || code === 46 || code === 39 || code === 43;
}

export const ALL_EXTENSIONS = [".package", ".ts4script", ".zip", ".rar", ".7z"] as const;

/** Calls `onMatch(start, end)` for each match; stops when it answers false. */
export function scanLazyFileMatches(text: string, lower: string, pattern: ScanPattern, onMatch: (start: number, end: number) => boolean): void {
  const n = text.length;
  // Extensions by the letter after their ".", so a "." costs one lookup.
  const byLetter = new Map<number, string[]>();
  for (const e of pattern.extensions) byLetter.set(e.charCodeAt(1), [...(byLetter.get(e.charCodeAt(1)) ?? []), e]);
  const extLengthAt = (k: number): number => {
    const options = byLetter.get(lower.charCodeAt(k + 1));
    if (options) for (const e of options) if (lower.startsWith(e, k)) return e.length;
    return 0;
  };
  // Cursor on the first character outside the body at or after `badFrom`.
  let badFrom = 0;
  let bad = -1;
  const nextBad = (i: number): number => {
    if (bad !== -1 && i >= badFrom && i <= bad) return bad;
    let j = i;
    while (j < n && pattern.isBody(text.charCodeAt(j))) j += 1;
    badFrom = i;
    bad = j;
    return j;
  };
  // Cursor on the first extension at or after `extFrom`; -2 when none remains.
  let extFrom = 0;
  let ext = -1;
  const nextExt = (i: number): number => {
    if (ext === -2) return -2;
    if (ext !== -1 && i >= extFrom && i <= ext) return ext;
    let j = lower.indexOf(".", i);
    while (j !== -1 && extLengthAt(j) === 0) j = lower.indexOf(".", j + 1);
    extFrom = i;
    ext = j === -1 ? -2 : j;
    return ext;
  };
  const nextStart = (p: number): number => {
    if (pattern.startIsSlash) {
      for (let j = p; j < n; j += 1) {
        const c = text.charCodeAt(j);
        if (c === 47 || c === 92) return j;
      }
      return -1;
    }
    for (let j = p; j < n; j += 1) if (pattern.isBody(text.charCodeAt(j))) return j;
    return -1;
  };

  let p = 0;
  while (p < n) {
    const s = nextStart(p);
    if (s === -1) return;
    const bodyFrom = pattern.startIsSlash ? s + 1 : s;
    const k = nextExt(bodyFrom + 1);
    if (k === -2) return;
    const stop = nextBad(bodyFrom);
    if (stop > k) {
      let end = k + extLengthAt(k);
      if (lower.startsWith(DISABLED, end)) end += DISABLED.length;
      if (!onMatch(s, end)) return;
      p = end;
    } else {
      // Every start before the break shares it, and the next extension lies beyond it.
      p = stop + 1;
    }
  }
}
