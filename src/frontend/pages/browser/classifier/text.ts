// The page's copy of the server's category classifier (text forms and rule scoring; the
// rule tables themselves are shared from config/), so the pages import no server code. test/pages/pageClassifierCopy.test.ts holds it equal
// to backend/services/classifier/, label for label and pattern for pattern.

// Rules are counted in the classifier text, which holds only a-z, 0-9 and
// single blanks, so a word boundary is simply the edge of a run of letters and digits.

import { makeRuleRanking } from "../../../../../config/categoryDetectors.js";
import type { RuleRow } from "../../../../../config/categoryRules.js";
export { anyWordRule, wordRule, wordRules, type RuleRow } from "../../../../../config/categoryRules.js";

const COMBINING_MARKS = /[\u0300-\u036f]/g;
// Plain ASCII reads as itself under NFKD and holds no combining marks.
const NON_ASCII = /[^\u0000-\u007f]/;
const NON_ALNUM_RUNS = /[^a-z0-9]+/g;
// How a file name reads as words: cut where a lower-case letter meets a capital too.
const LOWER_THEN_CAPITAL = /(\p{Ll})(\p{Lu})/gu;
// "XMLFile": the last capital of a run starts the next word.
const CAPITALS_THEN_WORD = /(\p{Lu})(\p{Lu}\p{Ll})/gu;
const ALREADY_WORDS = /^(?:[a-z0-9]+(?: [a-z0-9]+)*)?$/;

function nameWordsText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return (NON_ASCII.test(text) ? text.normalize("NFKD").replace(COMBINING_MARKS, "") : text)
    .replace(LOWER_THEN_CAPITAL, "$1 $2")
    .replace(CAPITALS_THEN_WORD, "$1 $2")
    .toLowerCase()
    .replace(NON_ALNUM_RUNS, " ")
    .trim();
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function normalizeCategoryToken(value: unknown): string {
  const text = asText(value);
  const base = NON_ASCII.test(text) ? text.normalize("NFKD").replace(COMBINING_MARKS, "") : text;
  return base.toLowerCase().replace(NON_ALNUM_RUNS, " ").trim();
}

/** The words of a text as the rules read them, split like file names everywhere else. */
let lastWordsForm = "";

export function normalizeClassifierText(value: unknown): string {
  // The detectors get text already in this form, which reads as itself; one
  // item's text passes every detector in turn, so the last one is remembered.
  if (typeof value === "string" && (value === lastWordsForm || ALREADY_WORDS.test(value))) {
    lastWordsForm = value;
    return value;
  }
  return nameWordsText(value);
}

export function tokenizeCategoryInput(value: unknown): string[] {
  return normalizeCategoryToken(value).split(" ").filter(Boolean);
}


// The page classifies every analysed item when its list changes: each rule's
// counting form is made once; a one-word rule over text already in word form
// is a count of that word (what the rule's word boundaries amount to there),
// taken from the text's word counts, made once per text.
const countingForms = new WeakMap<RegExp, { global: RegExp; word: string }>();
let countedText = "";
let countedWords: Map<string, number> | null = null;

function countingFormOf(rule: RegExp): { global: RegExp; word: string } {
  let form = countingForms.get(rule);
  if (!form) {
    const global = rule.flags.includes("g") ? rule : new RegExp(rule.source, `${rule.flags}g`);
    const word = rule.flags.replace("g", "") === "" ? (/^\\b([a-z0-9]+)\\b$/.exec(rule.source)?.[1] ?? "") : "";
    form = { global, word };
    countingForms.set(rule, form);
  }
  return form;
}

function wordCountsOf(text: string): Map<string, number> | null {
  if (text !== countedText) {
    countedText = text;
    countedWords = null;
    if (ALREADY_WORDS.test(text)) {
      countedWords = new Map();
      for (const word of text.split(" ")) countedWords.set(word, (countedWords.get(word) ?? 0) + 1);
    }
  }
  return countedWords;
}

export function countRegexHits(text: unknown, rule: unknown): number {
  const value = asText(text);
  if (!value || !(rule instanceof RegExp)) return 0;
  try {
    const { global, word } = countingFormOf(rule);
    const words = word ? wordCountsOf(value) : null;
    if (words) return words.get(word) ?? 0;
    return value.match(global)?.length ?? 0;
  } catch {
    return 0;
  }
}

export const { scoreRuleSet, rankRuleRows } = makeRuleRanking(countRegexHits);

// A table read for text in word form: each row's one-word rules as words to
// count, the rest as counting expressions; made once per table.
interface CompiledRow {
  label: string;
  words: readonly string[];
  others: readonly RegExp[];
}
const compiledTables = new WeakMap<readonly RuleRow[], readonly CompiledRow[]>();
// A table's one-word rules together and its other rules, for presence tests.
const presenceForms = new WeakMap<readonly RuleRow[], { words: ReadonlySet<string>; others: readonly RegExp[] }>();

function presenceForm(table: readonly RuleRow[]): { words: ReadonlySet<string>; others: readonly RegExp[] } {
  let form = presenceForms.get(table);
  if (!form) {
    const rows = compiledTable(table);
    form = { words: new Set(rows.flatMap((row) => row.words)), others: rows.flatMap((row) => row.others) };
    presenceForms.set(table, form);
  }
  return form;
}

function compiledTable(table: readonly RuleRow[]): readonly CompiledRow[] {
  let compiled = compiledTables.get(table);
  if (!compiled) {
    compiled = table.map((row) => {
      const words: string[] = [];
      const others: RegExp[] = [];
      for (const rule of row.rules) {
        const form = countingFormOf(rule);
        if (form.word) words.push(form.word);
        else others.push(form.global);
      }
      return { label: row.label, words, others };
    });
    compiledTables.set(table, compiled);
  }
  return compiled;
}

function rowScore(text: string, counts: Map<string, number>, row: CompiledRow): number {
  let score = 0;
  for (const word of row.words) score += counts.get(word) ?? 0;
  for (const rule of row.others) score += text.match(rule)?.length ?? 0;
  return score;
}

/** The label of the best row (the first of equal scores), as `rankRuleRows` would rank it. */
export function detectLabelFromRuleSet(text: unknown, table: readonly RuleRow[]): string {
  const normalized = normalizeClassifierText(text);
  if (!normalized) return "";
  const counts = wordCountsOf(normalized);
  if (!counts) return rankRuleRows(normalized, table)[0]?.label ?? "";
  let best = "";
  let bestScore = 0;
  for (const row of compiledTable(table)) {
    const score = rowScore(normalized, counts, row);
    if (score > bestScore) {
      best = row.label;
      bestScore = score;
    }
  }
  return best;
}

/** Whether any rule of the table matches text in word form: `detectLabelFromRuleSet` answers a label. */
export function ruleSetMatches(text: string, table: readonly RuleRow[]): boolean {
  const counts = text ? wordCountsOf(text) : null;
  if (!counts) return detectLabelFromRuleSet(text, table) !== "";
  const { words, others } = presenceForm(table);
  for (const word of counts.keys()) if (words.has(word)) return true;
  for (const rule of others) {
    rule.lastIndex = 0;
    const hit = rule.test(text);
    rule.lastIndex = 0;
    if (hit) return true;
  }
  return false;
}

// An `anyWordRule` of plain words only, as its words: over text in word form
// its presence is a lookup of each word.
const plainWordSets = new WeakMap<RegExp, ReadonlySet<string> | null>();

function plainWordsOf(rule: RegExp): ReadonlySet<string> | null {
  let words = plainWordSets.get(rule);
  if (words === undefined) {
    const body = rule.flags === "" ? /^\\b\(\?:([a-z0-9|]+)\)\\b$/.exec(rule.source)?.[1] : undefined;
    words = body ? new Set(body.split("|")) : null;
    plainWordSets.set(rule, words);
  }
  return words;
}

/** Whether the text holds one of the words of an `anyWordRule`. */
export function hasAnyWord(text: string, rule: RegExp): boolean {
  const words = plainWordsOf(rule);
  const counts = words && text ? wordCountsOf(text) : null;
  if (!words || !counts) return rule.test(text);
  for (const word of words) if (counts.has(word)) return true;
  return false;
}
