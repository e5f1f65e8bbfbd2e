import crypto from "node:crypto";
import os from "node:os";
import type { Env } from "../../utils/env.js";
import { cacheCapacity, createAnalyzerCaches, noteRunSize, type AnalyzerCaches } from "./caches.js";
import { deriveDecisionFromPrimary, type DecisionMod } from "./decisions.js";
import { buildDependencyPresence } from "./dependencies.js";
import { buildDuplicateIndexAsync } from "./duplicateIndex.js";
import { applyEnvironmentGuardrails, buildAnalysisEnvironmentProfile } from "./environment.js";
import { defaultExceptionLogContext, parseBetterExceptionsModHits, parseExceptionModHits } from "./exceptionLogs.js";
import { checkFile, type AnalyzerItem, type RunContext } from "./fileChecks.js";
import { createIntegrityPass } from "./integrityPass.js";
import { mergeHitMaps, type HitMap } from "./logHits.js";
import { buildConflictClusters } from "./nameClusters.js";
import { normalizeModFileName } from "./nameKeys.js";
import { getFileMtimeMs, type ListPackage } from "./packageKeys.js";
import { listsAtOnce } from "./scriptIntegrity.js";
import { analysedOf, attachAnalysed, attachSummary, attachUnchecked, countTotals, summaryOf, uncheckedOf, type AnalysisSummary, type Finding, type Issue, type IssueList } from "./records.js";
import { countAnalysisFigures } from "../../../contract/analysisFigures.js";
import { createResourceConflicts } from "./resourceConflicts.js";
import { scaleConfig } from "./scale.js";
import {
  choosePrimaryFinding,
  computeSuspectScore,
  confidenceLevel,
  defaultImpactForIssue,
  deriveActions,
  findingScore,
  isAutoFixEligibleFinding,
  normalizeRelPathKey,
  scoreToLevel,
  severityRank,
  buildLikelyReasons,
  type PendingFinding,
} from "./scores.js";
import { readAnalyzerSettings } from "./settings.js";
import { createSlicer, sortSliced, type Slicer } from "./slicer.js";

// The analyzer's run: every enabled .package and .ts4script of the listing
// goes through the fixed series of checks, and each file with problems
// becomes one Issue, scored and decided. The run gives the event loop a turn
// between slices of work, and callers asking for the same files at once share
// one run. The caches live as long as the analyzer instance.

interface ModsAnalyzerDeps {
  env?: Env;
  homeDir?: string;
  cwd?: string;
  now?: () => number;
  caches?: AnalyzerCaches;
  listPackage?: ListPackage;
  sliceMs?: number;
}

const DAY_MS = 86_400_000;
const MOD_EXTS = new Set([".package", ".ts4script"]);

/**
 * Copies of the mod files with their modification time from a fresh status:
 * results cached by size and time are then reused only for files that did
 * not change since. A package or small script without a cached verdict is
 * left without a time: the integrity check opens it anyway and takes its time
 * from that open.
 */
async function withFreshTimes(mods: AnalyzerItem[], caches: AnalyzerCaches, slicer: Slicer): Promise<AnalyzerItem[]> {
  noteRunSize(caches, mods.length);
  const out: AnalyzerItem[] = [];
  for (const m of mods) {
    const opensAnyway = m.size > 0 && (m.ext === ".package" || (m.ext === ".ts4script" && listsAtOnce(m.size))) && !caches.integrity.has(m.path);
    out.push({ ...m, mtimeMs: opensAnyway ? undefined : getFileMtimeMs(m.path) });
    if (slicer.due()) await slicer.pause();
  }
  return out;
}

/** The time of each file the integrity check could not open, from a status of its own (0 when none either). */
async function timesOfTheRest(mods: AnalyzerItem[], slicer: Slicer): Promise<void> {
  for (const m of mods) {
    if (m.mtimeMs === undefined) m.mtimeMs = getFileMtimeMs(m.path);
    if (slicer.due()) await slicer.pause();
  }
}

/**
 * A SHA-1 fed text by text but updated in batches: a native update per file
 * cost more than the hashing. The digest is the same, as the hash sees one
 * stream either way.
 */
class BatchedHash {
  readonly #hash = crypto.createHash("sha1");
  #texts: string[] = [];
  #length = 0;

  add(text: string): void {
    this.#texts.push(text);
    this.#length += text.length;
    if (this.#length >= 65_536) this.#flush();
  }

  digest(): string {
    this.#flush();
    return this.#hash.digest("hex");
  }

  #flush(): void {
    if (this.#texts.length) this.#hash.update(this.#texts.join(""));
    this.#texts = [];
    this.#length = 0;
  }
}

/** The mod files of the input, picked out between turns of the event loop. */
async function modFilesSliced(items: unknown, slicer: Slicer): Promise<AnalyzerItem[]> {
  if (!Array.isArray(items)) return [];
  const out: AnalyzerItem[] = [];
  for (const i of items) {
    if (i && typeof i === "object" && i.type === "file" && (MOD_EXTS.has(i.ext) || MOD_EXTS.has(String(i.ext ?? "").toLowerCase()))) out.push(i);
    if (slicer.due()) await slicer.pause();
  }
  return out;
}

/** The mod files of the input and what identifies a run: the profile and every mod file with its size, hashed so no huge text is built. */
async function runKey(items: unknown, options: Record<string, unknown>): Promise<{ key: string; files: AnalyzerItem[] }> {
  const slicer = createSlicer();
  const hash = new BatchedHash();
  hash.add(String(options.scaleProfile ?? "auto").toLowerCase());
  const files = await modFilesSliced(items, slicer);
  for (const m of files) {
    hash.add(`\n${m.path}|${m.size}`);
    if (slicer.due()) await slicer.pause();
  }
  return { key: hash.digest(), files };
}

type NameWork = { clusters: Awaited<ReturnType<typeof buildConflictClusters<AnalyzerItem>>>; presence: Awaited<ReturnType<typeof buildDependencyPresence>> };
type ConflictWork = Awaited<ReturnType<ReturnType<typeof createResourceConflicts>["buildDbpfConflictContext"]>>;

/** Ages (in days) at which a file's age changes a score: a reused answer must find each file on the same side of each. */
const AGE_STEPS_DAYS = [2, 3, 7, 30];

function ageStep(mtimeMs: number, clock: number): number {
  const age = (clock - mtimeMs) / DAY_MS;
  if (!(mtimeMs > 0) || age === 0) return -1;
  const step = AGE_STEPS_DAYS.findIndex((days) => age <= days);
  return step < 0 ? AGE_STEPS_DAYS.length : step;
}

const byKey = (hits: HitMap) => [...hits].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));

/** Everything the key scan's answer depends on beyond the file list: times and ages, log hits, settings, profile and the day. */
async function conflictWorkKey(filesKey: string, mods: AnalyzerItem[], hits: HitMap, settings: object, profile: string, now: number, slicer: Slicer): Promise<string> {
  const hash = new BatchedHash();
  hash.add(`${filesKey}|${profile}|${Math.floor(now / DAY_MS)}|${JSON.stringify(settings)}`);
  for (const m of mods) {
    hash.add(`|${m.mtimeMs ?? 0}:${ageStep(m.mtimeMs ?? 0, now)}`);
    if (slicer.due()) await slicer.pause();
  }
  for (const [k, v] of byKey(hits)) hash.add(`\n${k}=${v}`);
  return hash.digest();
}

/**
 * Everything the issues depend on beyond the key scan's inputs: each file's
 * own fields and both hit maps. File contents count through size and time,
 * as in the caches. Null when a file's time is unknown: its checks read it afresh.
 */
async function issuesWorkKey(conflictsKey: string, mods: AnalyzerItem[], excHits: HitMap, beHits: HitMap, slicer: Slicer): Promise<string | null> {
  const hash = new BatchedHash();
  hash.add(conflictsKey);
  try {
    for (const m of mods) {
      if (!(m.mtimeMs && m.mtimeMs > 0)) return null;
      const compatibility = m.compatibility ? `${String(m.compatibility.status ?? "")}|${String(m.compatibility.reason ?? "")}` : "-";
      hash.add(`\n${m.name}|${m.relPath}|${m.ext}|${compatibility}|${JSON.stringify(m.storedMeta ?? null)}`);
      if (slicer.due()) await slicer.pause();
    }
  } catch {
    // Metadata that cannot be written out cannot be compared either.
    return null;
  }
  for (const [k, v] of byKey(excHits)) hash.add(`\nexc:${k}=${v}`);
  for (const [k, v] of byKey(beHits)) hash.add(`\nbe:${k}=${v}`);
  return hash.digest();
}

/** A reused answer as a list of its own, so a caller changing its copy leaves the next one alone. */
function reissued(list: IssueList): IssueList {
  const summary = summaryOf(list);
  const copy = summary ? attachSummary(list.slice(), { ...summary }) : list.slice();
  const unchecked = uncheckedOf(list);
  const analysed = analysedOf(list);
  if (analysed) attachAnalysed(copy, analysed);
  return unchecked ? attachUnchecked(copy, unchecked) : copy;
}

/** The enabled packages the key scan has no row for: left out by a ceiling or the time budget, empty, or the scan switched off. */
async function uncheckedPackages(mods: readonly AnalyzerItem[], conflicts: ConflictWork, slicer: Slicer): Promise<Set<string>> {
  const out = new Set<string>();
  for (const m of mods) {
    if (String(m.ext).toLowerCase() === ".package" && !conflicts.byPath.has(m.path)) out.add(m.path);
    if (slicer.due()) await slicer.pause();
  }
  return out;
}

function completeFinding(f: PendingFinding): Finding {
  return {
    ...f,
    impact: f.impact ?? defaultImpactForIssue(f.issueType, f.severity),
    confidenceLevel: f.confidenceLevel ?? confidenceLevel(f.confidence, f.issueType),
    autoFixEligible: f.autoFixEligible ?? isAutoFixEligibleFinding(f),
  };
}

function hasStrongSignal(findings: Finding[], primary: Finding, signals: Issue["signals"]): boolean {
  const conflict = findings.find((f) => f.issueType === "package_resource_conflict");
  const strength = String(conflict?.conflictStrength ?? conflict?.conflictEvidence?.conflictStrength ?? "").toLowerCase();
  const sharedKeys = Number(conflict?.conflictEvidence?.sharedKeys) || 0;
  return (
    findings.some((f) => f.severity === "error") ||
    signals.duplicate ||
    signals.incompatible ||
    signals.exceptionLinked ||
    signals.betterExceptionsLinked ||
    (signals.possibleConflict && primary.confidence >= 0.7) ||
    strength === "probable" ||
    // A shared key of a type nobody names is still a possible conflict, shown rather than dropped.
    (strength === "weak" && sharedKeys >= 1) ||
    (signals.missingDependency && primary.confidence >= 0.72)
  );
}

export function createModsAnalyzer(deps: ModsAnalyzerDeps = {}) {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const caches = deps.caches ?? createAnalyzerCaches();
  const running = new Map<string, Promise<IssueList>>();

  // What the last run built from the folder's names and package keys, reused
  // while the same files (paths, sizes, times), log hits and settings come back.
  let lastRun: { names: string; conflictsKey: string; built: NameWork; conflicts: ConflictWork } | null = null;
  // The last answer, given again while every input it was drawn from is the same.
  let lastIssues: { key: string; list: IssueList } | null = null;

  async function run(files: AnalyzerItem[], options: Record<string, unknown>, filesKey: string): Promise<IssueList> {
    const settings = readAnalyzerSettings(env);
    const slicer = createSlicer(deps.sliceMs);
    const logs = defaultExceptionLogContext({ env, homeDir: deps.homeDir ?? os.homedir(), cwd: deps.cwd, now, logMaxChars: settings.logMaxChars });
    const excHits = parseExceptionModHits(logs);
    if (slicer.due()) await slicer.pause();
    const beHits = parseBetterExceptionsModHits(logs);
    const combined: HitMap = mergeHitMaps(mergeHitMaps(new Map(), excHits), beHits);
    const mods = await withFreshTimes(files, caches, slicer);
    const scale = scaleConfig(mods.length, options.scaleProfile, settings);
    const nameCounts = new Map<string, number>();
    for (const m of mods) {
      const key = normalizeModFileName(m.name);
      if (key) nameCounts.set(key, (nameCounts.get(key) ?? 0) + 1);
      if (slicer.due()) await slicer.pause();
    }
    const inspector = createIntegrityPass({ settings, caches, listPackage: deps.listPackage });
    const conflictScan = createResourceConflicts({ settings, keys: inspector.keys, now, parserAvailable: deps.listPackage !== null });
    const reuse = lastRun?.names === filesKey ? lastRun : null;
    const { clusters, presence } = reuse?.built ?? { clusters: await buildConflictClusters(mods, slicer), presence: await buildDependencyPresence(mods, slicer) };
    const workKeys = async () => {
      const conflicts = await conflictWorkKey(filesKey, mods, combined, settings, scale.profile, now(), slicer);
      return { conflicts, issues: await issuesWorkKey(conflicts, mods, excHits, beHits, slicer) };
    };
    // With a package no cache knows, the last answer cannot hold: its keys wait for the times the integrity check finds.
    const timed = mods.every((m) => m.mtimeMs !== undefined);
    let keys = timed ? await workKeys() : null;
    if (keys?.issues && lastIssues?.key === keys.issues) return reissued(lastIssues.list);
    // The key scan and the integrity check share the caches: sized to the run, a warm run reads each index once at most.
    const integrity = await inspector.inspectFiles(mods, slicer, { duplicateWindowBytes: scale.duplicateWindowBytes, timeFromOpen: true });
    if (!keys) {
      await timesOfTheRest(mods, slicer);
      keys = await workKeys();
    }
    const { conflicts: conflictsKey, issues: issuesKey } = keys;
    const hashCache = { hashes: caches.hashes, capacity: cacheCapacity(caches, settings.dbpfCacheMax) };
    // Before the key scan, which works out an exact copy's conflicts without its copies.
    const duplicates = await buildDuplicateIndexAsync(mods, { windowBytes: scale.duplicateWindowBytes, cache: hashCache });
    let conflicts: ConflictWork;
    if (reuse && reuse.conflictsKey === conflictsKey) conflicts = reuse.conflicts;
    else {
      // Without a ceiling every candidate is chosen: the selection ranks them all the same without a set.
      const selectedPathSet = settings.dbpfMaxPackages > 0 ? await conflictScan.buildDbpfCandidateSet(mods, combined, scale, slicer) : null;
      const copyOf = new Map<string, string>();
      for (const file of duplicates.duplicatePaths) {
        const hash = duplicates.hashByPath.get(file);
        if (hash !== undefined) copyOf.set(file, hash);
      }
      conflicts = await conflictScan.buildDbpfConflictContext(
        mods,
        combined,
        { maxPackages: scale.dbpfMaxPackages, minPackages: scale.dbpfMinPackages, selectedPathSet, copyOf },
        slicer,
      );
    }
    lastRun = { names: filesKey, conflictsKey, built: { clusters, presence }, conflicts };
    await slicer.pause();
    const modByPath = new Map<string, DecisionMod>();
    for (const m of mods) {
      modByPath.set(normalizeRelPathKey(m.relPath), m);
      if (slicer.due()) await slicer.pause();
    }
    const clock = now();
    const timeByPath = new Map(mods.map((m) => [m.path, m.mtimeMs ?? 0]));
    const mtimeOf = (file: string) => timeByPath.get(file) ?? getFileMtimeMs(file);
    const runContext: RunContext = { integrity, duplicates, nameCounts, excHits, beHits, presence, conflicts, clusters };
    const issues: Issue[] = [];
    for (const item of mods) {
      const issue = buildIssue(item, runContext, modByPath, combined, clock, mtimeOf);
      if (issue) issues.push(issue);
      if (slicer.due()) await slicer.pause();
    }
    // Stable: equal issues keep the order of their files.
    const sorted = await sortSliced(
      issues,
      (a, b) => b.suspectScore - a.suspectScore || severityRank(b.severity) - severityRank(a.severity) || b.confidence - a.confidence || b.score - a.score,
      slicer,
    );
    await slicer.pause();
    const unchecked = await uncheckedPackages(mods, conflicts, slicer);
    const environment = buildAnalysisEnvironmentProfile(mods, sorted);
    await slicer.pause();
    const guardrails = applyEnvironmentGuardrails(sorted, environment, settings);
    const summary: AnalysisSummary = {
      dbpfConflict: conflicts.stats,
      parserAvailable: conflicts.parserAvailable,
      scale: {
        profile: scale.profile,
        passMode: scale.passMode,
        deepScanAll: scale.deepScanAll,
        dbpfMaxPackages: scale.dbpfMaxPackages,
        dbpfMinPackages: scale.dbpfMinPackages,
        dbpfSelectedPackages: conflicts.stats.scanned ?? 0,
        dbpfTotalPackages: conflicts.stats.totalPackages ?? 0,
        duplicateWindowBytes: scale.duplicateWindowBytes,
      },
      keyScan: {
        coveredPackages: conflicts.stats.scanned,
        enabledPackages: mods.filter((m) => String(m.ext).toLowerCase() === ".package").length,
        capped: conflicts.stats.truncated === true,
        uncheckedPackages: unchecked.size,
      },
      duplicateIndex: duplicates.stats,
      totals: countTotals(sorted),
      environment: { ...environment },
      guardrails: { ...guardrails },
      // Counted after the guardrails, as the totals are: the levels the pages show.
      figures: countAnalysisFigures(sorted, mods.length),
      calibrationHealth: {
        summary: environment.healthSummary,
        globalConfidence: environment.globalConfidence,
        threshold: settings.envGuardrailConfidence,
        driftDetected: environment.anomalies.length > 0,
      },
      source: "modsAnalyzerService",
    };
    const list = attachAnalysed(attachUnchecked(attachSummary(sorted, summary), unchecked), new Set(mods.map((m) => m.path)));
    lastIssues = issuesKey ? { key: issuesKey, list: reissued(list) } : null;
    return list;
  }

  /** The issues of the enabled mod files, most suspect first, with the run summary attached. */
  async function analyzeMods(items: unknown, options: Record<string, unknown> = {}): Promise<IssueList> {
    const { key, files } = await runKey(items, options);
    // Looked up and stored in one turn, so a caller that worked out the same key meanwhile joins this run.
    const current = running.get(key);
    if (current) return current;
    const started = run(files, options, key).finally(() => running.delete(key));
    running.set(key, started);
    return started;
  }

  return { analyzeMods, caches };
}

type ModsAnalyzer = ReturnType<typeof createModsAnalyzer>;

function buildIssue(
  item: AnalyzerItem,
  run: RunContext,
  modByPath: Map<string, DecisionMod>,
  logHits: HitMap,
  clock: number,
  mtimeOf: (path: string) => number,
): Issue | null {
  const check = checkFile(item, run);
  const findings = check.findings.map(completeFinding);
  if (findings.length === 0) return null;
  const primary = choosePrimaryFinding(findings) ?? findings[0];
  const score = findings.reduce((sum, f) => sum + findingScore(f), 0);
  const mtime = mtimeOf(item.path);
  const ageDays = mtime > 0 ? (clock - mtime) / DAY_MS : 9999;
  const signals = check.signals;
  signals.dbpfTgiConflict = signals.possibleConflict && findings.some((f) => f.issueType === "package_resource_conflict");
  const suspectScore = computeSuspectScore({ score, signals, excHits: check.excHits, beHits: check.beHits, ageDays, primarySeverity: primary.severity });
  const decision = deriveDecisionFromPrimary({ mod: item, primaryFinding: primary, findings, modByPath, logHits, mtimeOf });
  const mostLikelySuspect = suspectScore >= 12 || signals.betterExceptionsLinked || (signals.exceptionLinked && primary.severity === "error");
  if (score < 3 && !hasStrongSignal(findings, primary, signals)) return null;
  const level = confidenceLevel(primary.confidence, primary.issueType);
  return {
    fileName: item.name,
    mod: item.name,
    path: item.path,
    relPath: item.relPath,
    score,
    level: scoreToLevel(score),
    impact: primary.impact,
    severity: primary.severity,
    issueType: primary.issueType,
    shortExplanation: primary.shortExplanation,
    suggestedAction: decision.suggestedAction,
    confidence: primary.confidence,
    confidenceLevel: level,
    detectionLevel: level,
    sourceRule: primary.sourceRule,
    availableActions: deriveActions(findings),
    autoFixEligible: isAutoFixEligibleFinding(primary) || decision.automaticSafe,
    finalDecision: decision.finalDecision,
    decisionConfidence: decision.decisionConfidence,
    decisionLevel: decision.decisionLevel,
    decisionReasons: decision.decisionReasons,
    keepCandidate: decision.keepCandidate,
    removeCandidate: decision.removeCandidate,
    replaceCandidate: decision.replaceCandidate,
    riskIfKept: decision.riskIfKept,
    riskIfRemoved: decision.riskIfRemoved,
    automaticSafe: decision.automaticSafe,
    requiresManualReview: decision.requiresManualReview,
    suspectScore,
    mostLikelySuspect,
    likelyReasons: buildLikelyReasons(signals, check.excHits, check.beHits),
    logCorrelation: { lastExceptionHits: check.excHits, betterExceptionsHits: check.beHits },
    modifiedAt: mtime > 0 ? new Date(mtime).toISOString() : null,
    // Each finding once: the main one by its place, its evidence and texts read from it (contract/analysis.ts).
    findings,
    primaryFinding: findings.indexOf(primary),
    signals,
  };
}

