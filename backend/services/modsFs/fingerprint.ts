import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { createCallbackPool, nextTurn } from "../../utils/callbackPool.js";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { isRelevantModFilename } from "./fileRules.js";
import { childPath } from "./relPaths.js";

// A cheap change marker for the caches: the Mods folder and its first-level
// folders only, so a summary can tell "nothing changed" without a full walk.
// Changes deeper than that do not show here. The background refresh takes it
// with asynchronous calls; both forms build the same text.

interface FolderTip {
  count: number;
  latest: number;
}

interface EntryFacts {
  name: string;
  isDir: boolean;
  mtimeMs: number;
  size: number;
  tip: FolderTip | null;
}

/** What a walk already read of a file, by the path the walk gave it. */
export interface KnownFileStat {
  mtimeMs: number;
  size: number;
}

type KnownFileStats = ReadonlyMap<string, KnownFileStat>;

// Plain code-unit order: the same on every machine, and a fraction of the
// cost of a locale comparison on a folder of 40,000 names.
const byName = (a: fs.Dirent, b: fs.Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

function candidates(entries: fs.Dirent[]): fs.Dirent[] {
  return entries
    .filter((e) => !SKIPPED_WALK_DIRS.has(e.name) && (e.isDirectory() || (e.isFile() && isRelevantModFilename(e.name))))
    .sort(byName);
}

function relevantFiles(entries: fs.Dirent[]): fs.Dirent[] {
  return entries.filter((e) => e.isFile() && isRelevantModFilename(e.name));
}

function factLine(f: EntryFacts): string {
  const name = f.name.toLowerCase();
  const line = `|${f.isDir ? "d" : "f"}:${name}:${Math.floor(f.mtimeMs)}:${f.size}`;
  return f.tip ? `${line}|df:${name}:${f.tip.count}:${f.tip.latest}` : line;
}

const rootLine = (rootMtime: number | null) => `root:${rootMtime === null ? 0 : Math.floor(rootMtime)}`;

function fingerprintOf(rootMtime: number | null, facts: (EntryFacts | null)[]): string {
  const sha = createHash("sha1").update(rootLine(rootMtime));
  for (const f of facts) if (f) sha.update(factLine(f));
  return sha.digest("hex");
}

function folderTipSync(dir: string): FolderTip | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const tip = { count: 0, latest: 0 };
  for (const entry of relevantFiles(entries)) {
    tip.count += 1;
    try {
      tip.latest = Math.max(tip.latest, Math.floor(fs.statSync(path.join(dir, entry.name)).mtimeMs));
    } catch {
      /* vanished between listing and stat */
    }
  }
  return tip;
}

function entryFactsSync(modsDir: string, entry: fs.Dirent): EntryFacts | null {
  const full = path.join(modsDir, entry.name);
  try {
    const st = fs.statSync(full);
    const isDir = entry.isDirectory();
    return { name: entry.name, isDir, mtimeMs: st.mtimeMs, size: st.size, tip: isDir ? folderTipSync(full) : null };
  } catch {
    return null;
  }
}

function rootMtimeSync(modsDir: string): number | null | undefined {
  try {
    return fs.statSync(modsDir).mtimeMs;
  } catch {
    return fs.existsSync(modsDir) ? null : undefined;
  }
}

export function computeFolderFingerprint(modsDir: string): string {
  const rootMtime = rootMtimeSync(modsDir);
  if (rootMtime === undefined) return "";
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(modsDir, { withFileTypes: true });
  } catch {
    entries = [];
  }
  return fingerprintOf(rootMtime, candidates(entries).map((e) => entryFactsSync(modsDir, e)));
}

const statAsync = (p: string) => new Promise<fs.Stats | null>((resolve) => fs.stat(p, (err, st) => resolve(err ? null : st)));
const readdirAsync = (p: string) =>
  new Promise<fs.Dirent[] | null>((resolve) => fs.readdir(p, { withFileTypes: true }, (err, e) => resolve(err ? null : e)));

const FINGERPRINT_CONCURRENCY = 16;
/** Entries handled between turns of the event loop. */
const CHUNK = 4000;

/**
 * The same marker on asynchronous calls, at most a few out at once. Files the
 * walk that preceded it already read (`known`, by path) are not read again.
 */
export async function computeFolderFingerprintAsync(modsDir: string, known?: KnownFileStats): Promise<string> {
  const root = await statAsync(modsDir);
  if (!root && !fs.existsSync(modsDir)) return "";
  const entries = (await readdirAsync(modsDir)) ?? [];
  await nextTurn();
  const list = candidates(entries);
  const base = path.normalize(modsDir);
  const facts: (EntryFacts | null)[] = new Array(list.length).fill(null);
  const pool = createCallbackPool(FINGERPRINT_CONCURRENCY);

  // Only files can be known: the walk keeps no folder times. Known ones never
  // enter the pool, whose callbacks must not finish synchronously.
  const statOf = (full: string, isFile: boolean, use: (st: KnownFileStat | null) => void): void => {
    const seen = isFile ? known?.get(full) : undefined;
    if (seen) return use(seen);
    pool.schedule((done) =>
      fs.stat(full, (err, st) => {
        use(err ? null : st);
        done();
      }),
    );
  };

  const readTip = (full: string, fact: EntryFacts): void =>
    pool.schedule((done) =>
      fs.readdir(full, { withFileTypes: true }, (err, inner) => {
        if (!err) {
          const tip: FolderTip = { count: 0, latest: 0 };
          fact.tip = tip;
          for (const file of relevantFiles(inner)) {
            tip.count += 1;
            statOf(childPath(full, file.name), true, (st) => {
              if (st) tip.latest = Math.max(tip.latest, Math.floor(st.mtimeMs));
            });
          }
        }
        done();
      }),
    );

  for (let i = 0; i < list.length; i += 1) {
    const entry = list[i];
    const full = childPath(base, entry.name);
    const isDir = entry.isDirectory();
    statOf(full, !isDir, (st) => {
      if (!st) return;
      const fact: EntryFacts = { name: entry.name, isDir, mtimeMs: st.mtimeMs, size: st.size, tip: null };
      facts[i] = fact;
      if (isDir) readTip(full, fact);
    });
    if ((i + 1) % CHUNK === 0) await nextTurn();
  }
  await pool.drained();

  const sha = createHash("sha1").update(rootLine(root ? root.mtimeMs : null));
  for (let i = 0; i < facts.length; i += 1) {
    const fact = facts[i];
    if (fact) sha.update(factLine(fact));
    if ((i + 1) % CHUNK === 0) await nextTurn();
  }
  return sha.digest("hex");
}
