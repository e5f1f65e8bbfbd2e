// Text helpers for scanning large reports and pages in one pass. Positions
// found in a lower-cased copy are used to cut the original, so the copy must
// keep every character at its place.

/** Lower-cased text of the same length: a character whose lower case is longer stays as it is. */
export function lowerSameLength(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = "";
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i].toLowerCase();
    out += c.length === 1 ? c : text[i];
  }
  return out;
}

/** Whether the character code is an ASCII letter, digit or "_". */
export function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/** Replaces every tag ("<", anything but ">", ">") by a blank, in one pass. */
export function blankTags(text: string): string {
  let out = "";
  let from = 0;
  let open = text.indexOf("<");
  while (open !== -1) {
    const close = text.indexOf(">", open + 1);
    if (close === -1) break;
    out += text.slice(from, open) + " ";
    from = close + 1;
    open = text.indexOf("<", from);
  }
  return out + text.slice(from);
}
