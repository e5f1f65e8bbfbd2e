// How a mod's file name reads as words, for every rule that looks for words
// in names: "Bars_Shoes-v2.SmallDog" reads "bars shoes v2 small dog". Names
// are cut at underscores, dashes, dots, blanks (any character other than a
// letter or digit) and where a lower-case letter meets a capital, accents
// dropped, in lower case.

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const LOWER_THEN_CAPITAL = /(\p{Ll})(\p{Lu})/gu;
// "XMLFile": the last capital of a run starts the next word.
const CAPITALS_THEN_WORD = /(\p{Lu})(\p{Lu}\p{Ll})/gu;
const NON_ALNUM_RUNS = /[^a-z0-9]+/g;
// Most names are plain ASCII, which has nothing to decompose and whose cases
// are A-Z and a-z: the same cuts found in one pass over the characters,
// several times quicker than the Unicode regexes over a listing's 20,000 names.
const isLower = (c: number) => c >= 97 && c <= 122;
const isUpper = (c: number) => c >= 65 && c <= 90;
const isDigit = (c: number) => c >= 48 && c <= 57;

/** The words of a plain ASCII name, or null for any other name. */
function asciiNameWords(text: string): string | null {
  const n = text.length;
  let lower = "";
  let out = "";
  let start = -1;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) return null;
    const upper = isUpper(c);
    let end = -1;
    if (!upper && !isLower(c) && !isDigit(c)) end = i;
    else {
      if (start < 0) start = i;
      // A word ends at a capital after a lower-case letter, and before the last capital of a run followed by a lower-case letter.
      if (i + 1 < n && isUpper(text.charCodeAt(i + 1)) && (isLower(c) || (upper && i + 2 < n && isLower(text.charCodeAt(i + 2))))) end = i + 1;
    }
    if (end >= 0 && start >= 0) {
      if (!lower) lower = text.toLowerCase();
      out = out ? `${out} ${lower.slice(start, end)}` : lower.slice(start, end);
      start = -1;
    }
  }
  if (start < 0) return out;
  if (!lower) lower = text.toLowerCase();
  return out ? `${out} ${lower.slice(start)}` : lower.slice(start);
}

export function nameWordsText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  const ascii = asciiNameWords(text);
  if (ascii !== null) return ascii;
  return text
    .normalize("NFKD")
    .replace(COMBINING_MARKS, "")
    .replace(LOWER_THEN_CAPITAL, "$1 $2")
    .replace(CAPITALS_THEN_WORD, "$1 $2")
    .toLowerCase()
    .replace(NON_ALNUM_RUNS, " ")
    .trim();
}

export function splitNameWords(value: unknown): string[] {
  const text = nameWordsText(value);
  return text ? text.split(" ") : [];
}
