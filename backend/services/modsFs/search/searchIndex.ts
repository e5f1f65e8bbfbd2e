import { addPairs, candidatesOf, createPairIndex, emptyPairIndex, holds, type PairIndex } from "./pairIndex.js";
import { categoryFilterOf, deepHayOf, extOf, routeHit, type CompiledSearch, type SearchEntry } from "./search.js";

// Field indexes of one listing, made once and shared by every search of it:
// the character pairs of the haystacks and a letter mask of each, so most
// entries that cannot hold a word are passed over without a substring
// search, and the distinct values of the
// filtered fields (extension, author, category), so a filter is tested once
// per value rather than once per file. The answers are those of
// `matchesEntry`, entry by entry.

/** One bit per letter, one for digits, five shared by everything else. */
function letterMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) mask |= 1 << (c - 97);
    else if (c >= 48 && c <= 57) mask |= 1 << 26;
    else mask |= 1 << (27 + (c % 5));
  }
  return mask;
}

/** Distinct values of one field and, per entry, the number of its value. */
interface FieldColumn {
  values: string[];
  ids: Uint32Array;
}

/** Entries handled between two pauses of a stepped build. */
export const STEP_ITEMS = 2000;

function* columnSteps(entries: readonly SearchEntry[], read: (e: SearchEntry) => string): Generator<void, FieldColumn, void> {
  const seen = new Map<string, number>();
  const values: string[] = [];
  const ids = new Uint32Array(entries.length);
  for (let i = 0; i < entries.length; i += 1) {
    const value = read(entries[i]);
    let id = seen.get(value);
    if (id === undefined) {
      id = values.length;
      values.push(value);
      seen.set(value, id);
    }
    ids[i] = id;
    if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
  }
  return { values, ids };
}

export interface SearchIndex {
  entries: readonly SearchEntry[];
  enabled: Uint8Array;
  masks: Int32Array;
  pairs: PairIndex;
  /** Made by the first deep search: most listings never see one. */
  deep: { masks: Int32Array; pairs: PairIndex } | null;
  ext: FieldColumn;
  author: FieldColumn;
  category: FieldColumn;
}


/** The index built a few thousand entries at a time, pausing (yielding) between them. */
export function* searchIndexSteps(entries: readonly SearchEntry[]): Generator<void, SearchIndex, void> {
  const enabled = new Uint8Array(entries.length);
  const masks = new Int32Array(entries.length);
  const pairs = emptyPairIndex(entries.length);
  const hays = entries.map((e) => e.hay);
  for (let from = 0; from < entries.length; from += STEP_ITEMS) {
    const to = Math.min(entries.length, from + STEP_ITEMS);
    for (let i = from; i < to; i += 1) {
      enabled[i] = entries[i].item.enabled ? 1 : 0;
      masks[i] = letterMask(hays[i]);
    }
    addPairs(pairs, hays, from, to);
    yield;
  }
  const ext = yield* columnSteps(entries, extOf);
  const author = yield* columnSteps(entries, (e) => e.author);
  const category = yield* columnSteps(entries, categoryFilterOf);
  return { entries, enabled, masks, pairs, deep: null, ext, author, category };
}

function deepFields(index: SearchIndex): { masks: Int32Array; pairs: PairIndex } {
  if (!index.deep) {
    const hays = index.entries.map(deepHayOf);
    index.deep = { masks: Int32Array.from(hays, letterMask), pairs: createPairIndex(hays) };
  }
  return index.deep;
}

/** Per distinct value of a column, whether the filter keeps it; null when the filter is not asked. */
function valuesKept(column: FieldColumn, wanted: string | null): Uint8Array | null {
  return wanted === null ? null : Uint8Array.from(column.values, (v) => (v.includes(wanted) ? 1 : 0));
}

/** A query bound to one index: `hit(i)` says whether entry i is kept. */
export function searchOver(index: SearchIndex, s: CompiledSearch): (i: number) => boolean {
  const { entries } = index;
  if (!s.q) return () => true;
  const fields = s.deep ? deepFields(index) : index;
  const masks = fields.masks;
  const words = s.tokens.length > 0 ? s.tokens : [s.q];
  const need = words.map(letterMask).reduce((all, m) => all | m, 0);
  const candidates = candidatesOf(fields.pairs, words);
  const hay = s.deep ? deepHayOf : (e: SearchEntry) => e.hay;

  const wordHit = (i: number): boolean => {
    if (candidates && !holds(candidates, i)) return false;
    if ((masks[i] & need) !== need) return false;
    const text = hay(entries[i]);
    for (const w of words) if (!text.includes(w)) return false;
    return true;
  };
  if (!s.hasFilters) return wordHit;

  const ext = valuesKept(index.ext, s.ext);
  const author = valuesKept(index.author, s.author);
  const category = valuesKept(index.category, s.category);
  const filterHit = (i: number): boolean => {
    if (ext && !ext[index.ext.ids[i]]) return false;
    if (s.state === "on" && !index.enabled[i]) return false;
    if (s.state === "off" && index.enabled[i]) return false;
    if (author && !author[index.author.ids[i]]) return false;
    if (category && !category[index.category.ids[i]]) return false;
    return s.route === null || routeHit(entries[i], s.route);
  };
  return (i) => wordHit(i) || filterHit(i);
}
