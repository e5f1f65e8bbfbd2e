// Which entries hold each pair of adjacent characters: one bit set per pair,
// made once per listing. A word can only be in a text that holds all of its
// pairs, so a search tests the substring only on the few entries every pair
// admits instead of on all 20,000. Characters fall into 64 classes (letters
// and digits each their own), so the answer is a superset, never a miss.

const CLASSES = 64;

function charClass(c: number): number {
  if (c >= 97 && c <= 122) return c - 97;
  if (c >= 48 && c <= 57) return 26 + c - 48;
  if (c === 32) return 36;
  if (c === 47) return 37;
  if (c === 46) return 38;
  if (c === 95) return 39;
  if (c === 45) return 40;
  return 41 + (c % 23);
}

export interface PairIndex {
  /** 32-bit words per set. */
  size: number;
  sets: (Uint32Array | undefined)[];
}

export function createPairIndex(texts: readonly string[]): PairIndex {
  const index = emptyPairIndex(texts.length);
  addPairs(index, texts, 0, texts.length);
  return index;
}

export function emptyPairIndex(count: number): PairIndex {
  return { size: (count + 31) >>> 5, sets: new Array(CLASSES * CLASSES) };
}

/** Adds texts[from..to) to the index, so a large one can be made in slices. */
export function addPairs(index: PairIndex, texts: readonly string[], from: number, to: number): void {
  const { size, sets } = index;
  for (let i = from; i < to; i += 1) {
    const text = texts[i];
    const word = i >>> 5;
    const bit = 1 << (i & 31);
    let previous = text.length > 0 ? charClass(text.charCodeAt(0)) : 0;
    for (let k = 1; k < text.length; k += 1) {
      const current = charClass(text.charCodeAt(k));
      const pair = previous * CLASSES + current;
      (sets[pair] ??= new Uint32Array(size))[word] |= bit;
      previous = current;
    }
  }
}

/** Entries holding every pair of every word; null when no word has two characters (nothing to narrow by). */
export function candidatesOf(index: PairIndex, words: readonly string[]): Uint32Array | null {
  let out: Uint32Array | null = null;
  for (const w of words) {
    for (let k = 1; k < w.length; k += 1) {
      const set = index.sets[charClass(w.charCodeAt(k - 1)) * CLASSES + charClass(w.charCodeAt(k))];
      if (!set) return new Uint32Array(index.size);
      if (!out) out = set.slice();
      else for (let j = 0; j < out.length; j += 1) out[j] &= set[j];
    }
  }
  return out;
}

export const holds = (set: Uint32Array, i: number): boolean => ((set[i >>> 5] >>> (i & 31)) & 1) === 1;
