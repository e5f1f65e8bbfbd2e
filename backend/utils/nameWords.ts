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
// are A-Z and a-z: the same steps with plain classes, several times quicker
// than the Unicode ones over a listing's 20,000 names.
const ASCII_ONLY = /^[\x00-\x7f]*$/;
const ASCII_LOWER_THEN_CAPITAL = /([a-z])([A-Z])/g;
const ASCII_CAPITALS_THEN_WORD = /([A-Z])([A-Z][a-z])/g;

export function nameWordsText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (ASCII_ONLY.test(text)) {
    return text
      .replace(ASCII_LOWER_THEN_CAPITAL, "$1 $2")
      .replace(ASCII_CAPITALS_THEN_WORD, "$1 $2")
      .toLowerCase()
      .replace(NON_ALNUM_RUNS, " ")
      .trim();
  }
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
