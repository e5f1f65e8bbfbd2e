import fs from "node:fs/promises";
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
// latest run, whichever of them made it.

interface Entry {
  size: number;
  mtimeMs: number;
  risk: ModItem["risk"];
  issue: ModIssue | null;
}

interface Recorded {
  id: number;
  modsDir: string;
  at: number;
  files: Map<string, Entry>;
  analysisSummary: unknown;
}

interface Decorated {
  listing: FastListing;
  recordId: number;
  changeSeq: number;
  at: number;
  /** The paths whose findings the answer carries, so a check that finds the same set keeps the answer (and the search index built on it). */
  freshKey: string;
  answer: FastListing & { analysisSummary?: unknown; analyzedAt?: string };
}

/** On disk: each finding once, and per file its path, size, time and the indexes of its risk and issue (-1 for none). */
interface StoredRun {
  version: 1;
  modsDir: string;
  recordedAt: number;
  analysisSummary: unknown;
  findings: unknown[];
  files: [string, number, number, number, number][];
}

/** How long a checked answer is given again before the files are looked at anew (the watcher catches most changes sooner). */
const RECHECK_MS = 3000;
const STAT_BATCH = 64;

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
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

function toStored(run: Omit<Recorded, "id">): StoredRun {
  const findings: unknown[] = [];
  const indexOf = new Map<unknown, number>();
  const slot = (value: unknown): number => {
    if (!value) return -1;
    let i = indexOf.get(value);
    if (i === undefined) {
      i = findings.push(value) - 1;
      indexOf.set(value, i);
    }
    return i;
  };
  const files: StoredRun["files"] = [...run.files].map(([file, e]) => [file, e.size, e.mtimeMs, slot(e.risk), slot(e.issue)]);
  return { version: 1, modsDir: run.modsDir, recordedAt: run.at, analysisSummary: run.analysisSummary, findings, files };
}

function fromStored(value: unknown, id: number): Recorded | null {
  if (!isRecord(value) || value.version !== 1 || typeof value.modsDir !== "string" || !Array.isArray(value.files) || !Array.isArray(value.findings)) return null;
  const findings = value.findings;
  const at = (i: unknown) => (typeof i === "number" && i >= 0 && isRecord(findings[i]) ? findings[i] : null);
  const files = new Map<string, Entry>();
  for (const row of value.files) {
    if (!Array.isArray(row) || typeof row[0] !== "string") continue;
    const [file, size, mtimeMs, risk, issue] = row;
    if (typeof size !== "number" || typeof mtimeMs !== "number") continue;
    files.set(file, { size, mtimeMs, risk: at(risk) as ModItem["risk"], issue: at(issue) as ModIssue | null });
  }
  return { id, modsDir: value.modsDir, at: Number(value.recordedAt) || 0, files, analysisSummary: value.analysisSummary ?? null };
}

export function createLatestAnalysis(deps: { file: string; now: () => number; changeSeq: () => number; log: LogFn }) {
  let loaded: { stamp: string; run: Recorded | null } | null = null;
  let decorated: Decorated | null = null;
  let ids = 0;

  async function stampOfFile(): Promise<string | null> {
    try {
      const st = await fs.stat(deps.file);
      return `${st.size}:${st.mtimeMs}`;
    } catch {
      return null;
    }
  }

  /** The latest run: the one held, unless the file says another process recorded a newer one. */
  async function latestRun(): Promise<Recorded | null> {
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

  /** Notes a listing built with issues: each file with a finding, under its present size and time. */
  async function record(listing: FullListing): Promise<void> {
    const issueByPath = new Map<string, ModIssue>();
    for (const issue of listing.issues) if (issue.path) issueByPath.set(String(issue.path), issue);
    const withRisk = listing.items.filter(isFile).filter((item) => item.risk);
    const times = await mtimesOf(withRisk.map((item) => item.path));
    const files = new Map<string, Entry>();
    withRisk.forEach((item, i) => {
      const mtimeMs = times[i];
      if (mtimeMs !== null) files.set(item.path, { size: item.size, mtimeMs, risk: item.risk, issue: issueByPath.get(item.path) ?? null });
    });
    const run: Recorded = { id: (ids += 1), modsDir: listing.modsDir, at: deps.now(), files, analysisSummary: listing.analysisSummary ?? null };
    decorated = null;
    // Held at once for this process; the file tells the others.
    loaded = { stamp: "", run };
    await writeTextFileAtomicChunks(deps.file, serialiseStateInPieces(toStored(run)));
    const stamp = await stampOfFile();
    if (stamp !== null && loaded.run === run) loaded = { stamp, run };
  }

  /** The fast listing with the latest run's findings on the files unchanged since. */
  async function decorate(listing: FastListing): Promise<FastListing> {
    const run = await latestRun();
    if (!run || run.modsDir !== listing.modsDir) return listing;
    const held = decorated;
    if (held && held.listing === listing && held.recordId === run.id && held.changeSeq === deps.changeSeq() && deps.now() - held.at < RECHECK_MS) return held.answer;
    const changeSeq = deps.changeSeq();
    const candidates = listing.items.filter(isFile).filter((item) => run.files.has(item.path));
    const times = await mtimesOf(candidates.map((item) => item.path));
    const fresh = new Map<string, Entry>();
    candidates.forEach((item, i) => {
      const entry = run.files.get(item.path);
      if (entry && entry.size === item.size && entry.mtimeMs === times[i]) fresh.set(item.path, entry);
    });
    const freshKey = [...fresh.keys()].join("\n");
    if (held && held.listing === listing && held.recordId === run.id && held.freshKey === freshKey) {
      decorated = { ...held, changeSeq, at: deps.now() };
      return held.answer;
    }
    const items = fresh.size ? listing.items.map((item) => (isFile(item) && fresh.has(item.path) ? { ...item, risk: fresh.get(item.path)?.risk ?? null } : item)) : listing.items;
    const issues = [...fresh.values()].flatMap((e) => (e.issue ? [e.issue] : []));
    const answer = { ...listing, items, issues, analysisSummary: run.analysisSummary, analyzedAt: new Date(run.at).toISOString() };
    decorated = { listing, recordId: run.id, changeSeq, at: deps.now(), freshKey, answer };
    return answer;
  }

  return { record, decorate };
}

export type LatestAnalysis = ReturnType<typeof createLatestAnalysis>;
