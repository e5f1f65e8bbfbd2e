import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { sha1OfFile } from "../../utils/fsUtils.js";
import { isInsideRootAtChange } from "../../utils/pathGuard.js";
import { createPace, type Pace } from "../../utils/steppedWork.js";
import { runWithFsRetry } from "../modsFs/lockedFile.js";
import { twinRelPath } from "../modsFs/relPaths.js";
import { LOCAL_SKIP_DIRS } from "./localBackup.js";
import type { TwinAside, TwinMove } from "./mergeTree.js";

// What a restore must know of the live Mods folder before it merges an
// archive in. A file the archive lacks in any form stays (a mod added since
// the backup), unless it is the same mod as one the restore brings back: the
// same bytes at another place, as after the folder was organised. That one
// is moved aside, with the other-name twins, so the folder never holds one
// mod twice. Nothing is deleted. And it notes which files the restore adds
// that the folder did not have under either name: the files its undo takes
// away again.

const MOD_FILE = /\.(package|ts4script)(\.disabled)?$/i;

interface FileRow {
  rel: string;
  abs: string;
  size: number;
}

const key = (rel: string) => rel.toLowerCase();

async function listFiles(root: string, skipTop: ReadonlySet<string>, pace: Pace): Promise<FileRow[]> {
  const rows: FileRow[] = [];
  const visit = async (dir: string, prefix: string) => {
    const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => [] as fs.Dirent[]);
    for (const e of entries) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!prefix && skipTop.has(e.name)) continue;
        await visit(path.join(dir, e.name), rel);
      } else if (e.isFile() && MOD_FILE.test(e.name)) {
        const abs = path.join(dir, e.name);
        const size = await fsp.stat(abs).then((s) => s.size, () => -1);
        if (size >= 0) rows.push({ rel, abs, size });
      }
      await pace();
    }
  };
  await visit(root, "");
  return rows;
}

async function exists(p: string): Promise<boolean> {
  return fsp.lstat(p).then(() => true, () => false);
}

export interface MergePreparation {
  /** Relative paths the restore adds that the folder held under neither name. */
  added: string[];
  /** Live files moved aside as the same mod as one the archive holds elsewhere. */
  sameAside: TwinMove[];
}

/** What the archive's Mods tree (extracted into `extracted`) holds, read once for both steps below. */
export interface IncomingMods {
  files: FileRow[];
  /** Relative paths the restore adds that the folder holds under neither name; found before anything changes. */
  added: string[];
}

/** Run after extraction and before any change: changes nothing. */
export async function readIncomingMods(extracted: string, modsDir: string, pace: Pace = createPace({ sliceMs: 10 })): Promise<IncomingMods> {
  const files = await listFiles(extracted, new Set(), pace);
  const added: string[] = [];
  for (const f of files) {
    if (!(await exists(path.join(modsDir, f.rel))) && !(await exists(path.join(modsDir, twinRelPath(f.rel))))) added.push(f.rel);
    await pace();
  }
  return { files, added };
}

/** Run before the merge into `modsDir`: the live copies of mods the archive holds elsewhere go aside. */
export async function prepareModsMerge(incomingMods: IncomingMods, modsDir: string, twins: TwinAside, pace: Pace = createPace({ sliceMs: 10 })): Promise<MergePreparation> {
  const { files: incoming, added } = incomingMods;
  const inArchive = new Set(incoming.flatMap((f) => [key(f.rel), key(twinRelPath(f.rel))]));

  const bySize = new Map<number, FileRow[]>();
  for (const f of incoming) {
    if (f.size <= 0) continue;
    // Pushed in place: copying the list at each file is quadratic in a folder of many same-sized files.
    const same = bySize.get(f.size);
    if (same) same.push(f);
    else bySize.set(f.size, [f]);
  }
  const hashes = new Map<string, string | null>();
  // Streamed: a merged package of a gigabyte read whole would hold the event loop for a second.
  const hashOf = async (abs: string) => {
    if (!hashes.has(abs)) hashes.set(abs, await sha1OfFile(abs));
    return hashes.get(abs) ?? null;
  };
  const sameAside: TwinMove[] = [];
  for (const live of await listFiles(modsDir, LOCAL_SKIP_DIRS, pace)) {
    if (inArchive.has(key(live.rel))) continue;
    const candidates = bySize.get(live.size);
    if (!candidates) continue;
    const mine = await hashOf(live.abs);
    if (mine === null) continue;
    let match: FileRow | undefined;
    for (const c of candidates) if ((await hashOf(c.abs)) === mine) match = match ?? c;
    if (!match || !isInsideRootAtChange(modsDir, live.abs, { entryOnly: true })) continue;
    const aside = path.join(twins.dir, live.rel);
    await fsp.mkdir(path.dirname(aside), { recursive: true });
    await runWithFsRetry(() => fs.renameSync(live.abs, aside));
    const move = { rel: live.rel, aside: path.relative(modsDir, aside), replacedBy: match.rel };
    twins.moved.push(move);
    sameAside.push(move);
    await pace();
  }
  return { added, sameAside };
}

/** An undo's first step: what the restore added, moved aside into the undo's folder; answers the paths moved. */
export async function setAddedAside(modsDir: string, added: readonly string[], twins: TwinAside): Promise<string[]> {
  const moved: string[] = [];
  for (const rel of added) {
    if (typeof rel !== "string" || !rel || rel.split(/[\\/]/).includes("..")) continue;
    const home = path.join(modsDir, rel);
    // Checked as it moves: a folder swapped for a link since the restore leads out of the Mods folder.
    if (!isInsideRootAtChange(modsDir, home, { entryOnly: true })) continue;
    if (!fs.existsSync(home) || !fs.lstatSync(home).isFile()) continue;
    const aside = path.join(twins.dir, rel);
    fs.mkdirSync(path.dirname(aside), { recursive: true });
    await runWithFsRetry(() => fs.renameSync(home, aside));
    twins.moved.push({ rel, aside: path.relative(modsDir, aside), replacedBy: "" });
    moved.push(rel);
  }
  return moved;
}
