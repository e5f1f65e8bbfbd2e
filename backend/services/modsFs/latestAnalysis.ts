import fs from "node:fs/promises";
import type { FastListing, FullListing } from "./listingState.js";
import type { ListingRecord, ModIssue, ModItem } from "./types.js";

// The latest analyzer run over a folder, whoever asked for it (the listing
// with issues, the assistant's analysis, the optimiser, a diagnosis), kept so
// the fast listing can carry each file's risk and the run's counts. A file's
// finding is given only while the file keeps the size and modification time
// it had when the run was recorded; a changed file reads as not analysed.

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

export function createLatestAnalysis(deps: { now: () => number; changeSeq: () => number }) {
  let recorded: Recorded | null = null;
  let decorated: Decorated | null = null;
  let ids = 0;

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
    ids += 1;
    recorded = { id: ids, modsDir: listing.modsDir, at: deps.now(), files, analysisSummary: listing.analysisSummary ?? null };
    decorated = null;
  }

  /** The fast listing with the latest run's findings on the files unchanged since. */
  async function decorate(listing: FastListing): Promise<FastListing> {
    const run = recorded;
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
