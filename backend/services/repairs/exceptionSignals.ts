import { listLastExceptionReports, readLogTail } from "../analyzer/exceptionLogs.js";
import { scanFileMentions } from "../analyzer/logHits.js";
import { blameTextOf } from "../betterExceptions/sections.js";
import { stripDisabledSuffix } from "../modsFs/relPaths.js";
import type { ModItem } from "../modsFs/types.js";

// What the game's last exception reports blame: the newest reports of the
// user folder, two known failure patterns, and name tokens of Python modules,
// categories and mod files, matched against the enabled mod files.

const TAIL_CHARS = 420_000;
const MAX_REPORTS = 3;
const MAX_TOKENS_TRIED = 250;
const MAX_TAGS = 8;

export const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    "sims state objects object importer customimport utils server core simulation gameplay tracker genealogytracker " +
    "genealogycaching none unknown python release system script tunable definition reservationmixin clientobjectmixin " +
    "scriptobject init wrapper loadmodule findandload bootstrap traceback failure local builds"
  ).split(" "),
);

interface ExceptionSignals {
  reasons: string[];
  tokens: string[];
  tokenHits: Record<string, number>;
}

export interface ExceptionTarget {
  relPath: string;
  modPath: string;
  name: string;
  matchedBy: string[];
}

/** The newest reports of the user folder: the two fixed names and the numbered ones. */
export function listRecentExceptionFilesForRepair(userDir: string): string[] {
  return listLastExceptionReports(userDir, MAX_REPORTS).map((r) => r.path);
}

export function readExceptionTailSafe(file: string): string {
  return readLogTail(file, TAIL_CHARS);
}

export function normalizeExceptionToken(raw: string): string {
  return raw
    .toLowerCase()
    .replace(/\.py$/, "")
    .replace(/[^a-z0-9_]/g, "");
}

const TOKEN_PATTERNS: readonly RegExp[] = [
  /Failure:\s*'([A-Za-z0-9_]+)'/gi,
  /<categoryid>([^<]+)<\/categoryid>/gi,
  /\\([A-Za-z0-9_]+)\.py(?::\d+)?/gi,
  /\b([A-Za-z0-9_]+)\.py(?::\d+)?\b/gi,
];

/** A mention's name as the file token: its extension and what follows the last dot or slash before it. */
function fileNameOfMention(mention: string): string {
  const dot = mention.lastIndexOf(".");
  const stem = mention.slice(0, dot);
  const from = Math.max(stem.lastIndexOf("."), stem.lastIndexOf("/"), stem.lastIndexOf("\\")) + 1;
  return from < stem.length ? mention.slice(from) : "";
}

const GENEALOGY_IMPORT = /cannot import name ['"]genealogy_caching['"]/i;

export function extractLastExceptionSignals(report: string): ExceptionSignals {
  if (!report || !report.trim()) return { reasons: [], tokens: [], tokenHits: {} };
  // A report that lists every installed mod blames none of them for being listed.
  const text = blameTextOf(report);
  const reasons: string[] = [];
  if (GENEALOGY_IMPORT.test(text)) {
    if (/mc_|mccc|mc_cmd_center/i.test(text)) reasons.push("mccc_genealogy_caching");
    if (/torvish_rpo/i.test(text)) reasons.push("rpo_genealogy_caching");
  }
  // A plain record keeps the language's key order, which the stable sort below relies on.
  const tokenHits: Record<string, number> = {};
  const count = (raw: string) => {
    const token = normalizeExceptionToken(raw);
    if (token.length >= 4 && !STOP_WORDS.has(token)) tokenHits[token] = (tokenHits[token] ?? 0) + 1;
  };
  for (const pattern of TOKEN_PATTERNS) for (const match of text.matchAll(pattern)) count(match[1] ?? "");
  // Mod file names by a linear scan: a lazy pattern over long runs of name characters went quadratic.
  scanFileMentions(text, (mention) => {
    const name = fileNameOfMention(mention);
    if (name) count(name);
  });
  const tokens = Object.keys(tokenHits).sort((a, b) => tokenHits[b] - tokenHits[a]);
  return { reasons, tokens, tokenHits };
}

/** Tokens that count anywhere in the path, not only as a whole name or folder. */
const isLooseToken = (token: string) => token.startsWith("mc_") || token.includes("torvish");

/**
 * What a token can equal in a path: the base name, every folder, and what
 * stands before the first dot of each segment after the first. Tokens hold no
 * dots or slashes, so looking these up finds what a scan of the path would.
 */
function pathKeys(rel: string, base: string): string[] {
  const segments = rel.split("/");
  const keys = [base, ...segments.slice(0, -1)];
  // A relative path has no leading "/": its first segment counts only as a folder.
  for (const segment of segments.slice(1)) {
    const dot = segment.indexOf(".");
    if (dot >= 0) keys.push(segment.slice(0, dot));
  }
  return keys;
}

interface TokenIndex {
  tried: readonly string[];
  /** Each tried token's place among them. */
  rank: ReadonlyMap<string, number>;
  /** Places of the tokens that count anywhere in the path. */
  loose: readonly number[];
}

function indexTokens(tried: readonly string[]): TokenIndex {
  const rank = new Map<string, number>();
  tried.forEach((token, at) => rank.has(token) || rank.set(token, at));
  const loose = tried.flatMap((token, at) => (isLooseToken(token) ? [at] : []));
  return { tried, rank, loose };
}

/** The tokens that blame a file, in the order they were tried. */
function matchedTokens(index: TokenIndex, rel: string, base: string): string[] {
  const hits = new Set<number>();
  for (const key of pathKeys(rel, base)) {
    const at = index.rank.get(key);
    if (at !== undefined) hits.add(at);
  }
  for (const at of index.loose) if (rel.includes(index.tried[at])) hits.add(at);
  return [...hits].sort((a, b) => a - b).map((at) => index.tried[at]);
}

function baseOf(rel: string): string {
  const last = stripDisabledSuffix(rel.slice(rel.lastIndexOf("/") + 1));
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(0, dot) : last;
}

export function matchLastExceptionTargets(items: readonly ModItem[], signals: ExceptionSignals): ExceptionTarget[] {
  const { reasons, tokens } = signals;
  const mccc = reasons.includes("mccc_genealogy_caching") || tokens.some((t) => t.startsWith("mc_") || t.includes("mccc") || t.includes("mc_cmd_center"));
  const rpo = !mccc && (reasons.includes("rpo_genealogy_caching") || tokens.some((t) => t.includes("torvish") || t.includes("rpo_")));
  const index = indexTokens(tokens.slice(0, MAX_TOKENS_TRIED));
  const targets: ExceptionTarget[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    const ext = String(item.ext ?? "").toLowerCase();
    if (ext !== ".ts4script" && ext !== ".package") continue;
    const rel = String(item.relPath ?? "").replace(/\\/g, "/").toLowerCase();
    const base = baseOf(rel);
    const tags = matchedTokens(index, rel, base).map((token) => `token:${token}`);
    if (mccc && (base.startsWith("mc_") || rel.includes("mcwoohoo") || rel.includes("mccc") || rel.includes("mc_cmd_center"))) tags.push("guard:mccc");
    if (rpo && (rel.includes("torvish") || rel.includes("rpo_"))) tags.push("guard:rpo");
    if (tags.length === 0 || seen.has(rel)) continue;
    seen.add(rel);
    targets.push({ relPath: item.relPath, modPath: item.path, name: item.cleanName || item.name, matchedBy: [...new Set(tags)].slice(0, MAX_TAGS) });
  }
  return targets;
}
