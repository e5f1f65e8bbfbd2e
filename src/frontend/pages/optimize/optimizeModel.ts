/*
 * Turns listing items and analyzer records into uniform rows, then classifies, searches, sorts and
 * totals those rows. The map from `buildFileMap` is made first, because `toOptimizeIssue` takes
 * each finding's name, size and date from it. `detectType` and `impactFromIssue` read the raw
 * record, whereas the noise and watch rules read `risk` and `analyzerConfidence`, which the
 * conversion writes, so they need finished rows. The list functions sort copies and leave their
 * input in place. Module state is limited to a counter for fallback keys and a cache of search
 * texts held per file object.
 */
import { healthyShare, type AnalysisFigures } from "../../../../contract/analysisFigures";
import { conflictEvidenceOf, conflictStrengthOf } from "../../../../contract/analysis";
import type { BrokenIssue } from "../../lib/api/aiApi";
import type { ModItem } from "../../lib/api/modsApi";
import { text } from "../../lib/values";
import { normalizeSearchToken } from "../mods/modsBadges";

// The Optimisation page's records and the pure rules over them: how a listed
// file and an analyzer finding become the page's rows, what each finding is
// estimated to cost, the deep file search and the folder's health figures.

export type Rec = Record<string, unknown>;

export interface OptimizeFile {
  /**
   * The relative path, else the absolute one, else a generated value that differs on each
   * conversion.
   */
  key: string;
  relPath: string;
  absPath: string;
  /**
   * Display form of `rawName`, without extension, leading digits or language codes.
   */
  cleanName: string;
  rawName: string;
  name: string;
  enabled: boolean;
  author: string;
  category: string;
  tags: string[];
  compat: string;
  slot: string;
  tipo: string;
  size: number;
  /**
   * The first value present among `modifiedAt`, `mtime` and `mtimeMs`, kept in the form it came
   * in.
   */
  modifiedAt: string | number | null;
  disabledBy: string;
  disabledAt: string | number | null;
  lockedDisabled: boolean;
}

export type IssueType = "duplicado" | "script" | "tamano" | "conflicto";

export interface OptimizeIssue extends Rec {
  key: string;
  rawName: string;
  cleanName: string;
  type: IssueType;
  /**
   * The analyzer's level in lower case, `low` when it gave none. Other words pass through
   * unchanged and rank with low.
   */
  risk: string;
  impactPercent: number;
  impactFps: number;
  /** The label "Alta", "Media" or "Baja". */
  confidence: string;
  /** The analyzer's own confidence, 0 to 1, which the noise rule compares. */
  analyzerConfidence: number;
  confidenceLevel: string;
  issueType: string;
  severity: string;
  /**
   * Taken from the listed file, and 0 when the finding matches none, so such a row adds nothing to
   * the recoverable bytes.
   */
  size: number;
  modifiedAt: string | number | null;
  relPath: string;
  absPath: string;
  /**
   * Already reworded by `cleanReason`, while `type` was decided on the analyzer's original
   * wording.
   */
  reasons: string[];
  mod?: string | null;
  enabled?: boolean | null;
  signals?: Rec | null;
  hints?: string[];
}

export interface OptimizeMetrics {
  totalMods: number;
  activeMods: number;
  /** Files of high risk, by the latest analysis's figures; null before one. */
  high: number | null;
  /**
   * Unlike `high`, this and `low` are 0, not null, before an analysis.
   */
  medium: number;
  low: number;
  /** Files in conflict, by the latest analysis's figures; null before one. */
  potentialConflicts: number | null;
  /** Files the analysis read; null before one. */
  analysed: number | null;
  /**
   * Sum of the sizes of the rows typed `duplicado` or `tamano`, added once per finding.
   */
  recoverableBytes: number;
  /** The share of the files read without a high or medium finding (0 to 100); null without a measurement. */
  healthScore: number | null;
  /** The rank of that share; "" without one. */
  rank: string;
}

export interface OptimizeHistoryEntry {
  at: string;
  action: string;
  profile: string;
  disabled: number;
  fixed: number;
  highReduced: number;
  boost: number;
}

const isRec = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);
const lower = (value: unknown): string => text(value).trim().toLowerCase();
/**
 * Reads numbers and numeric strings, so "45" gives 45, and turns null, "", NaN, infinities and
 * other words into 0. The sums and comparisons that use it therefore never meet NaN.
 */
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : Number.isFinite(Number(value)) && value !== null && value !== "" ? Number(value) : 0);

export function clamp(n: unknown, min: number, max: number): number {
  // Unreadable input becomes 0 before the limits apply, so the result still lies between `min` and
  // `max`.
  const v = finite(n);
  return Math.min(max, Math.max(min, v));
}

/**
 * A missing or unknown level ranks 1, the same as low, so sorting always has a number to work
 * with.
 */
export const levelRank = (level: unknown): number => ({ high: 3, medium: 2 })[lower(level)] ?? 1;

export function systemRank(score: unknown): string {
  const s = finite(score);
  if (s >= 96) return "S+";
  if (s >= 90) return "S";
  if (s >= 82) return "A";
  if (s >= 72) return "B";
  if (s >= 60) return "C";
  return "D";
}

const MOD_EXT = /\.(package|ts4script)$/i;
/**
 * The `g` flag removes every code in a name. It suits `replace`, which starts from the beginning
 * each time; `test` on this shared pattern would carry its position over to the next call.
 */
const LANG_WORDS = /\b(spa|esp|en|es|pt|fr|de)\b/gi;

export function prettyModName(name: unknown): string {
  const input = text(name);
  const trimmed = input.trim();
  if (!trimmed) return "mod";
  let t = trimmed.replace(MOD_EXT, "");
  // Leading digits go together with the separators after them, so `01_Hair` becomes `Hair` and
  // `3D_Hair` becomes `D_Hair`.
  t = t.replace(/^\d+[_\-\s]*/, "");
  // Separators must become spaces before the language codes are removed: an underscore counts as a
  // word character, so `\b` would not find `EN` inside `Hair_EN_Long`.
  t = t.replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim();
  t = t.replace(LANG_WORDS, "").replace(/\s+/g, " ").trim();
  // A name made only of digits or codes ends up empty here, and the untouched input is returned so
  // the row still has a label.
  return t || input;
}

export function detectType(issue: Rec): IssueType {
  // Reasons and hints are searched as one lower-cased text, so the order of the tests below, not
  // the order of the reasons, decides when several words occur. The stem `duplicad` covers both
  // endings of the Spanish word.
  const words = [...(Array.isArray(issue.reasons) ? issue.reasons : []), ...(Array.isArray(issue.hints) ? issue.hints : [])].map(text).join(" ").toLowerCase();
  if (words.includes("duplicad")) return "duplicado";
  if (words.includes("deep") || words.includes("script")) return "script";
  if (words.includes("small") || words.includes("tamano")) return "tamano";
  return "conflicto";
}

/**
 * Rewrites known reasons into short wording and returns the others as they are. The first match
 * wins, so a text with both `small` and `duplicad` is reported as possible corruption.
 */
export function cleanReason(reason: unknown): string {
  const t = text(reason).toLowerCase();
  if (t.includes("archivo demasiado pequeno")) return "Archivo incompleto";
  if (t.includes("small")) return "Posible corrupcion por tamano inconsistente";
  if (t.includes("duplicad")) return "Archivo duplicado";
  return text(reason);
}

/**
 * Written in lower case because the reason is lower-cased before the search. They are fragments,
 * so a reason with details in brackets after them still matches.
 */
const ADVISORY = ["package dbpf sin entradas indexadas", "package sin recursos internos detectables", "indice dbpf atipico", "no se pudo validar consistencia del indice dbpf"];

export function isDbpfAdvisoryReason(reason: unknown): boolean {
  const t = text(reason).toLowerCase();
  return t !== "" && ADVISORY.some((words) => t.includes(words));
}

const STRONG_TYPES = new Set(["corrupt_package", "invalid_ts4script", "runtime_exception_link", "incompatible_game_version", "duplicate_exact"]);

/**
 * One strong sign is enough: the issue type, severity `error`, or a truthy flag in `signals`. Such
 * a finding stays on the watch list whatever the noise rule says.
 */
export function hasStrongIssueSignals(issue: Rec): boolean {
  if (STRONG_TYPES.has(lower(issue.issueType)) || lower(issue.severity) === "error") return true;
  const s = isRec(issue.signals) ? issue.signals : {};
  return ["corrupt", "incompatible", "duplicate", "exceptionLinked", "betterExceptionsLinked"].some((k) => Boolean(s[k]));
}

const NOISE_TYPES = new Set(["package_resource_conflict", "possible_conflict", "suspicious_structure"]);

/** Weak conflict noise, judged on the analyzer's numeric confidence (the label beside it cannot be compared with a number). */
export function isWeakConflictNoise(issue: Rec): boolean {
  // Types outside the set are never noise, however low their confidence. A row with confidence 0.1
  // and type `corrupt_package` leaves here with false.
  const type = lower(issue.issueType);
  if (!NOISE_TYPES.has(type)) return false;
  const evidence = conflictEvidenceOf(issue) ?? {};
  const strength = conflictStrengthOf(issue);
  const shared = finite(evidence.sharedKeys);
  const domain = lower(evidence.domain);
  // Read from the converted row. On a raw analyzer record this field is absent and would count as
  // 0, which makes a finding look more doubtful than it is.
  const confidence = finite(issue.analyzerConfidence);
  const level = lower(issue.confidenceLevel);
  const reasons = Array.isArray(issue.reasons) ? issue.reasons : [];
  // `every` is true for an empty list, so the length check keeps a finding without reasons from
  // passing as advisory.
  const advisory = reasons.length > 0 && reasons.every(isDbpfAdvisoryReason);
  // For this type one condition is enough: purely advisory reasons at any confidence, or
  // confidence under 0.75 with any reasons.
  if (type === "suspicious_structure") return advisory || confidence < 0.75;
  // Missing evidence counts as weak: no strength, no domain and no shared keys (read as 0) all
  // pass. Two shared keys or a domain such as `ui` make the conflict worth showing.
  const weak = (strength === "" || strength === "weak") && shared <= 1 && (domain === "" || domain === "general");
  const lowConfidence = confidence < 0.84 || level === "possible" || level === "low_confidence";
  // All three must hold. A weak, advisory conflict at 0.8 is noise, but at 0.9 with level
  // `probable` it is kept.
  return weak && lowConfidence && advisory;
}

export function isActionableWatchIssue(issue: Rec): boolean {
  const risk = lower(issue.risk);
  if (risk !== "high" && risk !== "medium") return false;
  // This must come before the noise test, since a finding can be noise by its type and reasons and
  // still carry a strong signal.
  if (hasStrongIssueSignals(issue)) return true;
  return !isWeakConflictNoise(issue);
}

export function impactFromIssue(issue: Rec): { impactPercent: number; impactFps: number; confidence: string } {
  const level = lower(issue.level);
  const base = level === "high" ? 4.5 : level === "medium" ? 2.2 : 0.9;
  const score = finite(issue.score);
  // One point for each 30 of score, up to 3.5, which is reached at score 105. A negative score
  // adds nothing.
  const boost = clamp(score / 30, 0, 3.5);
  const max = level === "high" ? 12 : level === "medium" ? 7 : 4;
  // Medium with score 45 gives 2.2 + 1.5 = 3.7. Low with score 300 gives 0.9 + 3.5 = 4.4, cut to
  // 4.
  const impactPercent = clamp(base + boost, 0.5, max);
  const impactFps = clamp(Math.round(impactPercent * 1.3), 1, 16);
  // The label follows the score alone; the level and the analyzer's own confidence play no part in
  // it.
  const confidence = score >= 80 ? "Alta" : score >= 45 ? "Media" : "Baja";
  return { impactPercent, impactFps, confidence };
}

const CONFLICT_REASONS = new Set([
  "better_exceptions_report", "temp_problematic", "critical_risk", "critical_version_incompatible",
  "optimizer_slot_rule", "anti_lag_optimizer",
  "combo_fullbody_dedupe", "combo_fullbody_conflict", "combo_underwear_dedupe", "combo_underwear_performance", "combo_accessory_limit",
  "last_exception_guard", "manual_conflict_disable",
]);

export const isConflictDisabledReason = (reason: unknown): boolean => CONFLICT_REASONS.has(lower(reason));

export function formatBytes(value: unknown): string {
  // Only real numbers are formatted. A numeric string becomes NaN and ends as `0 B`, unlike in
  // `finite`, which would read it.
  const n = typeof value === "number" ? value : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return "0 B";
  const GB = 1024 ** 3;
  const MB = 1024 ** 2;
  if (n >= GB) return `${(n / GB).toFixed(2)} GB`;
  if (n >= MB) return `${(n / MB).toFixed(2)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(2)} KB`;
  return `${n} B`;
}

export function humanDate(value: unknown): string {
  // Only absent values give the dash. The number 0 is a valid time and is shown as a date.
  if (value === null || value === undefined || value === "") return "-";
  const d = new Date(value as string | number);
  // Text that does not parse as a date is shown as written, so the reader sees the stored value
  // and not `Invalid Date`.
  return Number.isNaN(d.getTime()) ? text(value) : d.toLocaleString();
}

export function getRelFolder(relPath: unknown): string {
  const t = text(relPath).replace(/\\/g, "/").trim();
  if (!t) return "";
  const at = t.lastIndexOf("/");
  // Covers both no slash (-1) and a slash in first place (0), where nothing precedes the file
  // name.
  return at <= 0 ? "(raiz Mods)" : t.slice(0, at);
}

export function displayAutoPickedReport(picked: unknown): string {
  if (picked === null || picked === undefined) return "(sin archivo)";
  if (typeof picked === "string") return picked;
  if (isRec(picked)) return text(picked.path) || text(picked.name) || "(reporte detectado)";
  return text(picked);
}

export const normalizePathKey = (value: unknown): string => text(value).replace(/\\/g, "/").toLowerCase().trim();

/** Trimmed, non-empty, each normalised path once in its first written form. */
export function dedupePaths(paths: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of paths) {
    const p = text(raw).trim();
    // Only the comparison uses the normalised form: `Sub\A.package` followed by `sub/a.package`
    // yields one entry, spelled `Sub\A.package`.
    const key = normalizePathKey(p);
    if (!p || seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}

const FILTER_KEYS = new Set(["ext", "estado", "author", "autor", "cat", "categoria", "ruta", "path"]);

export function parseAdvancedSearch(raw: unknown): { q: string; tokens: string[]; filters: Record<string, string> } {
  const q = normalizeSearchToken(raw);
  const tokens: string[] = [];
  const filters: Record<string, string> = {};
  for (const part of q.split(" ").filter(Boolean)) {
    const m = /^([a-z]+):(.*)$/i.exec(part);
    // A word with an unknown prefix, such as `foo:bar`, is not a filter and stays a search word.
    if (m && FILTER_KEYS.has(m[1].toLowerCase())) {
      // A known key without a value is dropped, so a half-typed `ext:` does not empty the results.
      // When a key is repeated, the last value wins.
      if (m[2]) filters[m[1].toLowerCase()] = m[2];
      continue;
    }
    tokens.push(part);
  }
  return { q, tokens, filters };
}

const ON = new Set(["on", "activo", "active", "enabled", "1", "true"]);
const OFF = new Set(["off", "inactivo", "inactive", "disabled", "0", "false"]);

interface Haystack {
  ext: string;
  relN: string;
  absN: string;
  author: string;
  category: string;
  all: string;
}

// A file's searchable texts, normalised once: a keystroke then costs one pass of plain comparisons.
const haystacks = new WeakMap<OptimizeFile, Haystack>();

function haystackOf(file: OptimizeFile): Haystack {
  // The cache is keyed by the row object, and its text is not rebuilt if that object's fields
  // change later. A changed file needs a new row object to be found by its new values; the weak
  // keys let old rows be collected.
  let h = haystacks.get(file);
  if (h) return h;
  const rel = file.relPath;
  const dot = rel.lastIndexOf(".");
  // The text after the last dot of the relative path, or the whole path when it has no dot.
  // `Scripts/old.ts4script.disabled` therefore has the extension `disabled`.
  const ext = normalizeSearchToken(dot >= 0 ? rel.slice(dot + 1) : rel);
  const name = normalizeSearchToken(file.cleanName || file.name);
  const relN = normalizeSearchToken(rel);
  const absN = normalizeSearchToken(file.absPath);
  const author = normalizeSearchToken(file.author);
  const category = normalizeSearchToken(file.category);
  const meta = normalizeSearchToken([file.slot, file.tipo, file.compat].join(" "));
  const state = file.enabled ? "activo enabled on" : "inactivo disabled off";
  // Fields are joined with a space, and search words contain none, so a word cannot match across
  // the end of one field and the start of the next.
  const all = [name, relN, absN, author, category, normalizeSearchToken(file.tags.join(" ")), ext, meta, state].join(" ");
  h = { ext, relN, absN, author, category, all };
  haystacks.set(file, h);
  return h;
}

/** The deep search's test for one query, its words and filters read once. */
export function compileDeepFileSearch(query: unknown): (file: OptimizeFile) => boolean {
  const { q, tokens, filters } = parseAdvancedSearch(query);
  if (!q) return () => true;
  const ext = filters.ext?.replace(/^\./, "");
  // A state in neither set leaves both flags false, so `estado:si` filters nothing.
  const estado = (filters.estado ?? "").toLowerCase();
  const wantOn = ON.has(estado);
  const wantOff = OFF.has(estado);
  // Where a filter has two spellings, the first one named here wins and the other is ignored; they
  // are not combined.
  const who = filters.author ?? filters.autor;
  const whoN = who !== undefined ? normalizeSearchToken(who) : undefined;
  const cat = filters.cat ?? filters.categoria;
  const catN = cat !== undefined ? normalizeSearchToken(cat) : undefined;
  const where = filters.ruta ?? filters.path;
  const whereN = where !== undefined ? normalizeSearchToken(where) : undefined;
  return (file) => {
    // The state tests come first because they need only the flag, so a rejected file does not have
    // its search texts built.
    if (wantOn && !file.enabled) return false;
    if (wantOff && file.enabled) return false;
    const h = haystackOf(file);
    // Every word must occur somewhere in the same file's text, in any order and also as part of a
    // longer word.
    if (!tokens.every((t) => h.all.includes(t))) return false;
    if (ext !== undefined && !h.ext.includes(ext)) return false;
    if (whoN !== undefined && !h.author.includes(whoN)) return false;
    if (catN !== undefined && !h.category.includes(catN)) return false;
    if (whereN !== undefined && !h.relN.includes(whereN) && !h.absN.includes(whereN)) return false;
    return true;
  };
}

export function matchDeepFileSearch(file: OptimizeFile, query: unknown): boolean {
  return compileDeepFileSearch(query)(file);
}

function firstTime(...values: unknown[]): string | number | null {
  // Tests for absence, not falsiness, so a time of 0 is kept.
  for (const v of values) if (v !== undefined && v !== null && v !== "") return v as string | number;
  return null;
}

/**
 * Part of the fallback key for files without any path; counting up keeps those keys distinct
 * within the session.
 */
let keySeq = 0;

export function toOptimizeFile(item: ModItem): OptimizeFile {
  const meta: Rec = isRec(item.storedMeta) ? item.storedMeta : {};
  // The first non-empty name or path, in this order, becomes the raw name, and `mod` stands in
  // when all are empty.
  const raw = [item.cleanName, item.name, item.relPath, item.path].map(text).find((v) => v !== "") ?? "mod";
  const record = item as Rec;
  return {
    key: text(item.relPath) || text(item.path) || `file-${(keySeq += 1)}-${Math.random().toString(36).slice(2)}`,
    relPath: text(item.relPath),
    absPath: text(item.path),
    cleanName: prettyModName(raw),
    rawName: raw,
    name: text(item.name),
    enabled: item.enabled === true,
    author: text(item.author),
    category: text(item.category),
    tags: Array.isArray(item.tags) ? item.tags.map(text) : [],
    compat: text(item.compatibility?.status),
    slot: text(meta.slot),
    tipo: text(meta.tipo),
    size: finite(item.size),
    modifiedAt: firstTime(record.modifiedAt, record.mtime, record.mtimeMs),
    disabledBy: text(meta.disabledBy),
    disabledAt: firstTime(meta.disabledAt),
    lockedDisabled: meta.lockedDisabled === true,
  };
}

interface MapEntry { relPath: string; absPath: string; size: number; modifiedAt: string | number | null; cleanName: string }

/** Every listed file under its lower-cased relPath and absolute path, for one load. */
export function buildFileMap(items: readonly ModItem[]): Map<string, MapEntry> {
  const map = new Map<string, MapEntry>();
  for (const item of items) {
    const record = item as Rec;
    const entry: MapEntry = {
      relPath: text(item.relPath),
      absPath: text(item.path),
      size: finite(item.size),
      modifiedAt: firstTime(record.modifiedAt, record.mtime, record.mtimeMs),
      cleanName: [item.cleanName, item.name, item.relPath, item.path].map(text).find((v) => v !== "") ?? "mod",
    };
    // Both keys lead to the same entry, and a later item with the same key replaces the earlier
    // one. Slashes are not normalised, so a finding must use the same separators as the listing to
    // match.
    if (entry.relPath) map.set(entry.relPath.toLowerCase(), entry);
    if (entry.absPath) map.set(entry.absPath.toLowerCase(), entry);
  }
  return map;
}

export function toOptimizeIssue(record: BrokenIssue, index: number, files: Map<string, MapEntry>): OptimizeIssue {
  const relPath = text(record.relPath);
  const absPath = text(record.absPath);
  // The relative path is tried first; the absolute one helps when it is empty or not listed.
  const file = (relPath && files.get(relPath.toLowerCase())) || (absPath && files.get(absPath.toLowerCase())) || null;
  const lastSegment = relPath.split(/[/\\]/).pop() ?? "";
  // The name comes from the listed file, then the analyzer's `mod`, then the last path segment.
  // The index gives a nameless finding a label of its own.
  const base = (file ? file.cleanName : "") || text(record.mod) || lastSegment || `mod-${index}`;
  const rawName = base.replace(MOD_EXT, "");
  const cleanName = prettyModName(rawName);
  const impact = impactFromIssue(record);
  // The record is spread first so the fields below replace its raw ones. `confidence` changes
  // there from a number to a label, which is why the number is kept as `analyzerConfidence`. The
  // index in the key keeps two findings on one file apart.
  return {
    ...record,
    key: `${relPath || absPath || cleanName}-${index}`,
    rawName,
    cleanName,
    type: detectType(record),
    risk: lower(record.level) || "low",
    impactPercent: impact.impactPercent,
    impactFps: impact.impactFps,
    confidence: impact.confidence,
    analyzerConfidence: finite(record.confidence),
    confidenceLevel: lower(record.confidenceLevel),
    issueType: lower(record.issueType),
    severity: lower(record.severity) || "warning",
    size: file ? file.size : 0,
    modifiedAt: file ? file.modifiedAt : null,
    relPath,
    absPath,
    reasons: Array.isArray(record.reasons) ? record.reasons.map(cleanReason) : [],
  };
}

/**
 * The section's figures. The counts are the latest analysis's (`figures`),
 * the ones every page shows; the health is the share of the files it read
 * without a high or medium finding, and its rank that share's. Without an
 * analysis there is no count and no score. No frame rate is ever measured
 * here, so none is stated.
 */
export function computeMetrics(issues: readonly OptimizeIssue[], files: readonly OptimizeFile[], summary: Rec | null, figures: AnalysisFigures | null = null): OptimizeMetrics {
  let recoverableBytes = 0;
  for (const i of issues) if (i.type === "duplicado" || i.type === "tamano") recoverableBytes += i.size;
  const mods = isRec(summary?.modsSummary) ? summary.modsSummary : {};
  // `||` falls back on zero as well as on absence: an empty listing takes the summary's total.
  const totalMods = files.length || finite(mods.total);
  const enabled = files.filter((f) => f.enabled).length;
  const activeMods = enabled || finite(mods.active);
  // With no figures the share is null, and the rank is then "" because ranking a null would read
  // it as 0 and give `D`.
  const share = figures ? healthyShare(figures) : null;
  return {
    totalMods,
    activeMods,
    high: figures ? figures.risky : null,
    medium: figures ? figures.byLevel.medium : 0,
    low: figures ? figures.byLevel.low : 0,
    potentialConflicts: figures ? figures.conflicts : null,
    analysed: figures ? figures.analysed : null,
    recoverableBytes,
    healthScore: share,
    rank: share === null ? "" : systemRank(share),
  };
}

/** The history as stored: newest first, at most 24, anything but a list ignored. */
export function readHistory(raw: string | null): OptimizeHistoryEntry[] {
  try {
    // A null input, as when nothing is stored, reads as an empty list. Entries that are not
    // objects are dropped, but their fields are not checked, and order and length are taken as
    // stored.
    const parsed: unknown = JSON.parse(raw ?? "[]");
    return Array.isArray(parsed) ? (parsed.filter(isRec) as unknown as OptimizeHistoryEntry[]) : [];
  } catch {
    return [];
  }
}

export const HISTORY_KEY = "kv_optimize_history";
export const HISTORY_MAX = 24;

export function actionProfile(mode: string): { profile: string; includeMedium: boolean; keepUnderwear: boolean } {
  // `seguro` and `agresivo` are matched exactly, and any other mode gets the `pc` profile without
  // medium findings. `keepUnderwear` is true in each branch.
  if (mode === "seguro") return { profile: "auto", includeMedium: false, keepUnderwear: true };
  if (mode === "agresivo") return { profile: "pc", includeMedium: true, keepUnderwear: true };
  return { profile: "pc", includeMedium: false, keepUnderwear: true };
}

const PHASES: Record<string, string> = {
  queued: "En cola", collecting_context: "Recolectando contexto", scanning: "Escaneando mods", analyzing: "Analizando impacto",
  partial_findings: "Hallazgos parciales", final: "Finalizando", finalizing: "Finalizando",
};

export const optimizePhaseLabel = (phase: unknown): string => PHASES[lower(phase)] ?? "Procesando";

/** The watch list and its counts, from the findings and the low-risk switch. */
export function watchLists(issues: readonly OptimizeIssue[], showLowRisk: boolean) {
  // Impact decides first here, so a medium finding with score 90 (2.2 + 3 = 5.2) comes before a
  // high one with score 0 (4.5).
  const byImpactThenLevel = (a: OptimizeIssue, b: OptimizeIssue) => b.impactPercent - a.impactPercent || levelRank(b.risk) - levelRank(a.risk);
  const mediumOrHighRaw = issues.filter((i) => i.risk === "high" || i.risk === "medium").length;
  const mediumOrHigh = issues.filter(isActionableWatchIssue).sort(byImpactThenLevel);
  const lowOnly = issues.filter((i) => i.risk === "low").sort((a, b) => b.impactPercent - a.impactPercent);
  // With low rows mixed in, level must come first, as a low finding's impact can reach 4 and pass
  // a medium one's 2.2.
  const watchList = showLowRisk
    ? [...mediumOrHigh, ...lowOnly].sort((a, b) => levelRank(b.risk) - levelRank(a.risk) || b.impactPercent - a.impactPercent)
    : mediumOrHigh;
  // `weakHidden` is the number of high and medium rows that the noise rule kept back; neither
  // count depends on the switch.
  return { watchList, weakHidden: Math.max(0, mediumOrHighRaw - mediumOrHigh.length), advisoryOnly: lowOnly.length };
}

const disabledTime = (f: OptimizeFile): number => {
  const t = new Date((f.disabledAt ?? f.modifiedAt ?? "") as string | number).getTime();
  // A file without a readable date gets minus infinity, which places it after all dated ones.
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
};

export function disabledLists(files: readonly OptimizeFile[]) {
  // Two undated files subtract to NaN, which `|| 0` turns into a tie, so the comparison stays
  // consistent.
  const newest = (a: OptimizeFile, b: OptimizeFile) => disabledTime(b) - disabledTime(a) || 0;
  const off = files.filter((f) => !f.enabled);
  // The two filters are exact opposites, so each disabled file lands in one list and not in both.
  // A lock is enough on its own, whatever the reason.
  const conflictive = off.filter((f) => f.lockedDisabled || isConflictDisabledReason(f.disabledBy)).sort(newest);
  const unknown = off.filter((f) => !f.lockedDisabled && !isConflictDisabledReason(f.disabledBy)).sort(newest);
  return { conflictive, unknown };
}

export function filterIssues(issues: readonly OptimizeIssue[], typeFilter: string, search: string, sortBy: string): OptimizeIssue[] {
  const q = search.trim().toLowerCase();
  // The search text is matched as one phrase, spaces included, unlike the separate words of the
  // deep search. `filter` returns a new array, so the sorts below do not reorder the caller's
  // list.
  const rows = issues.filter((i) => (typeFilter === "all" || i.type === typeFilter) && (!q || [i.cleanName, i.relPath, ...i.reasons].join(" ").toLowerCase().includes(q)));
  if (sortBy === "risk") return rows.sort((a, b) => levelRank(b.risk) - levelRank(a.risk));
  if (sortBy === "name") return rows.sort((a, b) => a.cleanName.localeCompare(b.cleanName));
  return rows.sort((a, b) => b.impactPercent - a.impactPercent);
}

export const DEEP_SEARCH_MAX = 120;

export function deepFileMatches(files: readonly OptimizeFile[], search: string, deep: boolean): OptimizeFile[] {
  if (!deep || !search.trim()) return [];
  // Compiled once before the loop so the query is not parsed again for each file.
  const matches = compileDeepFileSearch(search);
  const out: OptimizeFile[] = [];
  for (const f of files) {
    if (matches(f)) out.push(f);
    // The scan stops at the limit, so the result holds the first matches in list order, and 120
    // rows may mean there are more.
    if (out.length >= DEEP_SEARCH_MAX) break;
  }
  return out;
}
