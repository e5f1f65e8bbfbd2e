import { MIN_SCORE, type ImageNames, type ModNames } from "./pictureNames.js";

// A folder's shared pictures indexed by pieces of their names: a flat folder
// holds thousands, and each mod is scored only against those that can reach
// the threshold.

/** A picture beside the mods, with the points its place gives it. */
interface PictureCandidate {
  abs: string;
  bonus: number;
}

const GRAM = 4;

/**
 * A folder's shared pictures, indexed so a mod is scored only against those
 * that can reach MIN_SCORE. Without a name relation (one name inside the
 * other, plain or compact) a picture scores at most its bonus, hint and
 * preview-folder points plus 2.6 per context word its name holds (a word
 * among its tokens is also inside its name). So a picture is a candidate when its
 * name relates to the mod's, or when it holds enough context words; the rest
 * are below the threshold and cannot change the answer.
 */
export interface SharedIndex {
  names: ImageNames[];
  /** Points a picture gets without any name relation or context word: bonus, hint, preview folder. */
  base: number[];
  /** Pictures by every GRAM-long piece of their normal and compact names, each picture once per piece. */
  byGram: Map<GramKey, number[]>;
  byCompactGram: Map<GramKey, number[]>;
  /** Pictures by their least common piece: a picture inside a mod's name has that piece among the mod's. */
  byKeyGram: Map<GramKey, number[]>;
  byCompactKeyGram: Map<GramKey, number[]>;
  /** Pictures by every piece of their normal name, apart by the context words they need at least (1 to 4). */
  byGramNeeding: Map<number, Map<GramKey, number[]>>;
  /** Pictures with a name shorter than GRAM: always scored. */
  short: number[];
}

/**
 * A GRAM-long piece of a name: four ASCII characters packed in a small
 * integer (seven bits each), any other piece as its text. Each piece has one
 * key and no two pieces share one; a flat folder looks up some hundred pieces
 * per mod, and a number is found without cutting and hashing a string.
 */
export type GramKey = number | string;

export function gramKeysOf(text: string): GramKey[] {
  const keys: GramKey[] = [];
  let packed = 0;
  let ascii = 0;
  for (let at = 0; at < text.length; at += 1) {
    const c = text.charCodeAt(at);
    if (c < 128) {
      packed = ((packed << 7) | c) & 0xfffffff;
      ascii += 1;
    } else ascii = 0;
    if (at >= GRAM - 1) keys.push(ascii >= GRAM ? packed : text.slice(at - GRAM + 1, at + 1));
  }
  return keys;
}

function addTo(map: Map<GramKey, number[]>, key: GramKey, i: number): void {
  const list = map.get(key);
  if (!list) map.set(key, [i]);
  else if (list[list.length - 1] !== i) list.push(i);
}

/** The fewest context words that can carry a picture with these points to the threshold; 0 when none can. */
function wordsNeeded(base: number): number {
  for (let words = 1; words <= 5; words += 1) if (base + Math.min(12, 2.6 * words) >= MIN_SCORE - 0.01) return words;
  return 0;
}

function leastCommon(grams: readonly GramKey[], map: Map<GramKey, number[]>): GramKey {
  let best = grams[0];
  let fewest = map.get(best)?.length ?? 0;
  for (const g of grams) {
    const count = map.get(g)?.length ?? 0;
    if (count < fewest) {
      best = g;
      fewest = count;
    }
  }
  return best;
}

export function indexShared(candidates: readonly PictureCandidate[], namesOf: (abs: string) => ImageNames): SharedIndex {
  const index: SharedIndex = {
    names: candidates.map((c) => namesOf(c.abs)),
    base: [],
    byGram: new Map(),
    byCompactGram: new Map(),
    byKeyGram: new Map(),
    byCompactKeyGram: new Map(),
    byGramNeeding: new Map(),
    short: [],
  };
  const grams: GramKey[][] = [];
  const compactGrams: GramKey[][] = [];
  const needs: number[] = [];
  // Pictures of one place and kind need as many words each: a flat folder's thousands
  // all do, and their list by need is then the list of every piece, held once.
  let oneNeed = -1;
  index.names.forEach((img, i) => {
    index.base.push(candidates[i].bonus + (img.hint ? 3 : 0) + (img.inPreviewDir ? 2 : 0));
    grams.push(img.junk ? [] : gramKeysOf(img.normal));
    compactGrams.push(img.junk ? [] : gramKeysOf(img.compact));
    needs.push(img.junk ? -1 : wordsNeeded(index.base[i]));
    if (img.junk) return;
    oneNeed = oneNeed === -1 || oneNeed === needs[i] ? needs[i] : -2;
    if (img.normal.length < GRAM || img.compact.length < GRAM) index.short.push(i);
    for (const g of grams[i]) addTo(index.byGram, g, i);
    for (const g of compactGrams[i]) addTo(index.byCompactGram, g, i);
  });
  if (oneNeed > 0) index.byGramNeeding.set(oneNeed, index.byGram);
  else if (oneNeed === -2) {
    needs.forEach((needed, i) => {
      if (needed <= 0) return;
      let byGram = index.byGramNeeding.get(needed);
      if (!byGram) index.byGramNeeding.set(needed, (byGram = new Map()));
      for (const g of grams[i]) addTo(byGram, g, i);
    });
  }
  index.names.forEach((_img, i) => {
    if (grams[i].length > 0) addTo(index.byKeyGram, leastCommon(grams[i], index.byGram), i);
    if (compactGrams[i].length > 0) addTo(index.byCompactKeyGram, leastCommon(compactGrams[i], index.byCompactGram), i);
  });
  return index;
}

const NONE: readonly number[] = [];

/** The pictures that may hold a text (GRAM long or more) with these pieces: those with its least common piece. */
export function holding(byGram: Map<GramKey, number[]>, keys: readonly GramKey[]): readonly number[] {
  let fewest: number[] | undefined;
  for (const key of keys) {
    const list = byGram.get(key);
    if (!list) return NONE;
    if (!fewest || list.length < fewest.length) fewest = list;
  }
  return fewest ?? NONE;
}

/** Pictures whose name lies inside `text` (its pieces `keys`): each is found through its key piece, one of the text's own. */
function inside(byKeyGram: Map<GramKey, number[]>, text: string, keys: readonly GramKey[], nameOf: (i: number) => string, pick: (i: number) => void): void {
  for (const key of keys) {
    const list = byKeyGram.get(key);
    if (list) for (const i of list) if (text.includes(nameOf(i))) pick(i);
  }
}

/** Per piece list and context word, the pictures that may hold the word: the same for every mod that has the word. */
export type WordLists = Map<Map<GramKey, number[]>, Map<string, readonly number[]>>;

/**
 * Pictures holding at least `needed` of the words. Each holds one of any
 * (words - needed + 1) of them, so only the lists of that many least common
 * words are walked; a picture found there is then checked against them all.
 * Fewer words held by any picture than needed: none can qualify.
 */
function holdingWords(
  byGram: Map<GramKey, number[]>,
  words: readonly string[],
  listOf: (byGram: Map<GramKey, number[]>, word: string) => readonly number[],
  needed: number,
  normalOf: (i: number) => string,
  pick: (i: number) => void,
): void {
  if (words.length < needed) return;
  const lists = words.map((w) => listOf(byGram, w));
  let held = 0;
  for (const list of lists) if (list.length > 0) held += 1;
  if (held < needed) return;
  lists.sort((a, b) => a.length - b.length);
  const seen = new Set<number>();
  for (const list of lists.slice(0, words.length - needed + 1)) {
    for (const i of list) {
      if (seen.has(i)) continue;
      seen.add(i);
      let hits = 0;
      for (const w of words) if (normalOf(i).includes(w)) hits += 1;
      if (hits >= needed) pick(i);
    }
  }
}

/** Positions, in the folder's order, of the pictures that can reach MIN_SCORE for this mod; null when all must be scored. */
export function reachable(
  index: SharedIndex,
  mod: ModNames,
  listOf: (byGram: Map<GramKey, number[]>, word: string) => readonly number[],
): readonly number[] | null {
  if (mod.normal.length < GRAM || (mod.compact !== "" && mod.compact.length < GRAM)) return null;
  const words = mod.words;
  // Words are found through their pieces: one shorter than a piece cannot be, so all are scored.
  for (const w of words) if (w.length < GRAM) return null;
  // Most mods of a large folder reach none: nothing is made for them.
  let picked: Set<number> | null = null;
  const pick = (i: number) => void (picked ??= new Set()).add(i);
  const { names } = index;
  const normalOf = (i: number) => names[i].normal;
  const compactOf = (i: number) => names[i].compact;
  const normalKeys = gramKeysOf(mod.normal);
  const compactKeys = mod.compact ? gramKeysOf(mod.compact) : [];
  for (const i of holding(index.byGram, normalKeys)) if (names[i].normal.includes(mod.normal)) pick(i);
  if (mod.compact) for (const i of holding(index.byCompactGram, compactKeys)) if (names[i].compact.includes(mod.compact)) pick(i);
  inside(index.byKeyGram, mod.normal, normalKeys, normalOf, pick);
  if (mod.compact) inside(index.byCompactKeyGram, mod.compact, compactKeys, compactOf, pick);
  for (const [needed, byGram] of index.byGramNeeding) holdingWords(byGram, words, listOf, needed, normalOf, pick);
  const found = picked as Set<number> | null;
  if (!found) return index.short;
  for (const i of index.short) found.add(i);
  return [...found].sort((a, b) => a - b);
}
