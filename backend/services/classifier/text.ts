// Text forms and rule scoring of the category classifier. Rules are counted
// in the classifier text, which holds only a-z, 0-9 and single blanks, so a
// word boundary is simply the edge of a run of letters and digits.

import type { RuleRow } from "../../../config/categoryRules.js";
import { makeRuleRanking } from "../../../config/categoryDetectors.js";
import { nameWordsText } from "../../utils/nameWords.js";

export { anyWordRule, wordRule, wordRules, type RuleRow } from "../../../config/categoryRules.js";

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NON_ALNUM_RUNS = /[^a-z0-9]+/g;
// Less-than, greater-than, colon, double quote, slash, backslash, bar, question mark, asterisk, controls.
const UNSAFE_FOLDER_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
const SEGMENT_MAX_LENGTH = 80;

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function normalizeCategoryToken(value: unknown): string {
  return asText(value).normalize("NFKD").replace(COMBINING_MARKS, "").toLowerCase().replace(NON_ALNUM_RUNS, " ").trim();
}

/** The words of a text as the rules read them, split like file names everywhere else. */
export function normalizeClassifierText(value: unknown): string {
  return nameWordsText(value);
}

export function tokenizeCategoryInput(value: unknown): string[] {
  return normalizeCategoryToken(value).split(" ").filter(Boolean);
}

export function sanitizeCategorySegment(value: unknown): string {
  const text = asText(value)
    .normalize("NFKD")
    .replace(COMBINING_MARKS, "")
    .replace(UNSAFE_FOLDER_CHARS, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, SEGMENT_MAX_LENGTH);
  return /^[.\s]*$/.test(text) ? "" : text;
}

export function pushUniqueCategorySegment(segments: string[], seen: Set<string>, value: unknown): void {
  const segment = sanitizeCategorySegment(value);
  if (!segment) return;
  const key = normalizeCategoryToken(segment);
  if (!key || seen.has(key)) return;
  seen.add(key);
  segments.push(segment);
}


export function countRegexHits(text: unknown, rule: unknown): number {
  const value = asText(text);
  if (!value || !(rule instanceof RegExp)) return 0;
  try {
    const global = rule.flags.includes("g") ? rule : new RegExp(rule.source, `${rule.flags}g`);
    return value.match(global)?.length ?? 0;
  } catch {
    return 0;
  }
}

export const { scoreRuleSet, rankRuleRows } = makeRuleRanking(countRegexHits);

export function detectLabelFromRuleSet(text: unknown, table: readonly RuleRow[]): string {
  const normalized = normalizeClassifierText(text);
  if (!normalized) return "";
  return rankRuleRows(normalized, table)[0]?.label ?? "";
}

/** Whether the text holds one of the words of an `anyWordRule`. */
export function hasAnyWord(text: string, rule: RegExp): boolean {
  return rule.test(text);
}
