import { evidenceOf } from "../../../contract/analysis.js";
import { statSync } from "node:fs";
import fs from "node:fs/promises";
import { isCleanRisk } from "../../../contract/analysisFigures.js";
import type { LogFn } from "../../utils/logger.js";
import { serialiseStateInPieces, writeTextFileAtomicChunks } from "../../utils/stateFile.js";
import type { FastListing, FullListing } from "./listingState.js";
import type { ListingRecord, ModIssue, ModItem } from "./types.js";

// The latest analyzer run over a folder, whoever asked for it (the listing
// with issues, the assistant's analysis, the optimiser, a diagnosis), kept so
// the fast listing can carry each file's risk and the run's counts. A file's
// finding is given only while the file keeps the size and modification time
// it had when the run was recorded; a changed file reads as not analysed.
// The run is kept in a state file: the server's workers and the assistant's
// job thread each analyse and list on their own, and all of them see the
// latest run, whichever of them made it. A finding runs to kilobytes and a
// large folder has thousands: the fast listing carries what a card shows of
// each and the run's counts, and the listing with issues the whole rows.

interface Entry {
  size: number;
  mtimeMs: number;
  risk: ModIssue;
}

/** The findings of a run by level, as the pages count conflicts. */
export interface AnalysisCounts {
  total: number;
  high: number;
  medium: number;
  low: number;
}

interface Recorded {
  id: number;
  modsDir: string;
  at: number;
  files: Map<string, Entry>;
  analysisSummary: unknown;
  /** The run's issue rows, as the listing with issues counted them. */
  issueCount: number;
}

/** What a card shows of a finding. */
const CARD_FIELDS = [
  "level", "score", "severity", "issueType", "impact", "confidence", "suspectScore", "mostLikelySuspect",
  "shortExplanation", "sourceRule", "suggestedAction",
] as const;

export function cardRisk(risk: ModIssue): ModIssue {
  const out: Record<string, unknown> = {};
  for (const field of CARD_FIELDS) if (risk[field] !== undefined) out[field] = risk[field];
  // A card offers the suggested action and the next distinct ones, three at most.
  if (Array.isArray(risk.availableActions)) {
    out.availableActions = [...new Set([risk.suggestedAction, ...risk.availableActions].filter((a): a is string => typeof a === "string" && a !== ""))].slice(0, 3);
  }
  if (Array.isArray(risk.evidence) || Array.isArray(risk.findings)) out.evidence = evidenceOf(risk).slice(0, 3);
  if (Array.isArray(risk.likelyReasons)) out.likelyReasons = risk.likelyReasons.slice(0, 2);
  return out as ModIssue;
}

/** The findings' counts: a file the run read and found clean carries a mark, not a finding. */
function countsOf(risks: readonly ModIssue[]): AnalysisCounts {
  const issues = risks.filter((r) => !isCleanRisk(r));
  const level = (l: string) => issues.filter((i) => String(i.level ?? "").toLowerCase() === l).length;
  return { total: issues.length, high: level("high"), medium: level("medium"), low: level("low") };
}

/** What the findings are laid on: a listing's folder and records (the fast listing, or its early form). */
interface Decoratable {
  modsDir: string;
  items: readonly { type: string }[];
}

interface Compared<L extends Decoratable = Decoratable> {
  answer: L;
  /** The paths whose findings the answer carries: a check that finds the same keeps the answer. */
  freshKey: string;
}

interface Decorated {
  listing: Decoratable;
  recordId: number;
  /** Shared by the requests that arrive while the files are being compared. */
  answer: Promise<Compared>;
  checkedAt: number;
  checking: boolean;
}

/** On disk: per file its path, size, time and what a card shows of its finding. */
interface StoredRun {
  version: 2;
  modsDir: string;
  recordedAt: number;
  analysisSummary: unknown;
  files: [string, number, number, ModIssue][];
  /** Absent in runs recorded before it was kept: the files with a finding then. */
  issueCount?: number;
}

const STAT_BATCH = 64;
/** How often the files of a listing that did not change are looked at again. */
const RECHECK_MS = 3000;

async function mtimeOf(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

async function mtimesOf(paths: readonly string[]): Promise<(number | null)[]> {
  const out: (number | null)[] = [];
  for (let i = 0; i < paths.length; i += STAT_BATCH) out.push(...(await Promise.all(paths.slice(i, i + STAT_BATCH).map(mtimeOf))));
  return out;
}

const isFile = (item: ListingRecord): item is ModItem => item.type === "file";
const isListedFile = (item: { type: string }): item is { type: "file"; path: string; size: number } => item.type === "file";
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

function toStored(run: Omit<Recorded, "id">): StoredRun {
  const files: StoredRun["files"] = [...run.files].map(([file, e]) => [file, e.size, e.mtimeMs, e.risk]);
  return { version: 2, modsDir: run.modsDir, recordedAt: run.at, analysisSummary: run.analysisSummary, files, issueCount: run.issueCount };
}

function fromStored(value: unknown, id: number): Recorded | null {
  if (!isRecord(value) || value.version !== 2 || typeof value.modsDir !== "string" || !Array.isArray(value.files)) return null;
  const files = new Map<string, Entry>();
  for (const row of value.files) {
    if (!Array.isArray(row) || typeof row[0] !== "string") continue;
    const [file, size, mtimeMs, risk] = row;
    if (typeof size === "number" && typeof mtimeMs === "number" && isRecord(risk)) files.set(file, { size, mtimeMs, risk });
  }
  const issueCount = typeof value.issueCount === "number" && Number.isFinite(value.issueCount) ? value.issueCount : files.size;
  return { id, modsDir: value.modsDir, at: Number(value.recordedAt) || 0, files, analysisSummary: value.analysisSummary ?? null, issueCount };
}

export function createLatestAnalysis(deps: { file: string; now: () => number; log: LogFn }) {
  let loaded: { stamp: string; run: Recorded | null } | null = null;
  let decorated: Decorated | null = null;
  let ids = 0;

  // Looked at on every summary, and missing until a first run: a look that
  // fails as a rejected promise costs some 30 times a plain one.
  async function stampOfFile(): Promise<string | null> {
    try {
      const st = statSync(deps.file, { throwIfNoEntry: false });
      return st ? `${st.size}:${st.mtimeMs}` : null;
    } catch {
      return null;
    }
  }

  // Callers at the same moment (the dashboard's overview asks three summaries at once) share one look at the file.
  let looking: Promise<Recorded | null> | null = null;
  function latestRun(): Promise<Recorded | null> {
    return (looking ??= readLatestRun().finally(() => (looking = null)));
  }

  /** The latest run: the one held, unless the file says another process recorded a newer one. */
  async function readLatestRun(): Promise<Recorded | null> {
    const stamp = await stampOfFile();
    if (stamp === null) return loaded?.run ?? null;
    if (loaded?.stamp === stamp) return loaded.run;
    let run: Recorded | null = null;
    try {
      run = fromStored(JSON.parse(await fs.readFile(deps.file, "utf8")), (ids += 1));
    } catch (err) {
      deps.log("warn", "mods.latest_analysis.read_failed", { message: (err as Error).message });
    }
    loaded = { stamp, run };
    return run;
  }

  /** Notes a listing built with issues: each file it read (with its finding, or the clean mark), under its present size and time. */
  async function record(listing: FullListing): Promise<void> {
    const withRisk = listing.items.filter(isFile).filter((item) => item.risk);
    const times = await mtimesOf(withRisk.map((item) => item.path));
    const files = new Map<string, Entry>();
    withRisk.forEach((item, i) => {
      const mtimeMs = times[i];
      if (mtimeMs !== null && item.risk) files.set(item.path, { size: item.size, mtimeMs, risk: cardRisk(item.risk) });
    });
    const run: Recorded = { id: (ids += 1), modsDir: listing.modsDir, at: deps.now(), files, analysisSummary: listing.analysisSummary ?? null, issueCount: listing.issues.length };
    decorated = null;
    // Held at once for this process; the file tells the others.
    loaded = { stamp: "", run };
    await writeTextFileAtomicChunks(deps.file, serialiseStateInPieces(toStored(run)));
    const stamp = await stampOfFile();
    if (stamp !== null && loaded.run === run) loaded = { stamp, run };
  }

  /**
   * The fast listing with the latest run's findings on the files unchanged
   * since. The answer (with the search index built on it) is given again
   * until the listing or the run changes. A change the watcher misses (a file
   * rewritten in a folder it does not watch) leaves the listing as it is, so
   * the files' times are looked at again in the background every few seconds;
   * the next answer after one changed drops its finding.
   */
  async function decorate<L extends Decoratable>(listing: L): Promise<L> {
    const run = await latestRun();
    if (!run || run.modsDir !== listing.modsDir) return listing;
    const held = decorated;
    if (held && held.listing === listing && held.recordId === run.id) {
      if (!held.checking && deps.now() - held.checkedAt >= RECHECK_MS) recheck(held, run);
      return held.answer.then((c) => c.answer as L);
    }
    const answer = compare(listing, run);
    const entry: Decorated = { listing, recordId: run.id, answer, checkedAt: deps.now(), checking: false };
    decorated = entry;
    // A failed comparison is not kept: the next request tries again.
    answer.catch(() => {
      if (decorated === entry) decorated = null;
    });
    return answer.then((c) => c.answer);
  }

  function recheck(held: Decorated, run: Recorded): void {
    held.checking = true;
    void (async () => {
      try {
        const [before, after] = await Promise.all([held.answer, compare(held.listing, run)]);
        if (decorated === held && after.freshKey !== before.freshKey) held.answer = Promise.resolve(after);
      } catch (err) {
        deps.log("warn", "mods.latest_analysis.recheck_failed", { message: (err as Error).message });
      } finally {
        held.checking = false;
        held.checkedAt = deps.now();
      }
    })();
  }

  async function compare<L extends Decoratable>(listing: L, run: Recorded): Promise<Compared<L>> {
    const candidates = listing.items.filter(isListedFile).filter((item) => run.files.has(item.path));
    const times = await mtimesOf(candidates.map((item) => item.path));
    const fresh = new Map<string, Entry>();
    candidates.forEach((item, i) => {
      const entry = run.files.get(item.path);
      if (entry && entry.size === item.size && entry.mtimeMs === times[i]) fresh.set(item.path, entry);
    });
    const items = fresh.size ? listing.items.map((item) => (isListedFile(item) && fresh.has(item.path) ? { ...item, risk: fresh.get(item.path)?.risk ?? null } : item)) : listing.items;
    // The counts of the findings still standing: a changed file's finding no longer counts.
    const analysisCounts = countsOf([...fresh.values()].map((e) => e.risk));
    // Every listed file the run did not read, or that changed since, shows "Sin analisis": the answer says how many.
    const notAnalysed = listing.items.filter(isListedFile).length - fresh.size;
    const answer: L = { ...listing, items, analysisCounts, notAnalysed, analysisSummary: run.analysisSummary, analyzedAt: new Date(run.at).toISOString() };
    return { answer, freshKey: [...fresh.keys()].join("\n") };
  }

  /** When the latest run over a folder was made, how many issues it found and its summary; null when none was. */
  async function latestOf(modsDir: string): Promise<{ at: number; issues: number; summary: unknown } | null> {
    const run = await latestRun();
    return run && run.modsDir === modsDir ? { at: run.at, issues: run.issueCount, summary: run.analysisSummary } : null;
  }

  /** The kept run's file as it stands now (its size and time, or "none"): an answer decorated from it holds while this does. */
  function stamp(): string {
    try {
      const st = statSync(deps.file, { throwIfNoEntry: false });
      return st ? `${st.size}:${st.mtimeMs}` : "none";
    } catch {
      return "unreadable";
    }
  }

  return { record, decorate, latestOf, stamp };
}

export type LatestAnalysis = ReturnType<typeof createLatestAnalysis>;
