import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { LogFn } from "../../utils/logger.js";
import { assertInsideRoot, isInsideRootAtChange, PathGuardError, resolveInsideRoot } from "../../utils/pathGuard.js";
import { readJsonRecordSync, writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import { caseFreeName, existingFolderSpelling } from "../../utils/windowsNames.js";
import { ownFolder } from "../modsFs/folders.js";

// All or nothing for an install of many files (an archive): everything is
// unpacked into a staging folder of our own inside the Mods folder (same
// volume, so every move is a rename), then the moves into place are written
// to a journal and only then made. A crash before the journal leaves nothing
// in the folder, since the staging folder is swept at the next start; a crash
// after it is finished at the next start from the journal. Either way the
// folder ends up with all of the archive's files or none.

const STAGING = ["KV_Meta", "install_staging"];
const JOURNAL_SUFFIX = ".moves.json";

export interface Stage {
  /** Where the install unpacks; nothing here is seen by the listing. */
  dir: string;
  id: string;
}

/** One file staged under `stage.dir` and where it goes, as paths relative to the Mods folder. */
export interface StagedMove {
  from: string;
  to: string;
}

export type StepHook = (step: "staged" | "journal_written" | "moved", count: number) => void;

const stagingRoot = (modsDir: string) => ownFolder(modsDir, ...STAGING);
const relTo = (modsDir: string, file: string) => path.relative(modsDir, file).split(path.sep).join("/");

export function createStage(modsDir: string): Stage {
  const id = `${Date.now().toString(36)}-${crypto.randomBytes(6).toString("hex")}`;
  const dir = path.join(stagingRoot(modsDir), id);
  fs.mkdirSync(dir);
  return { dir: assertInsideRoot(modsDir, dir), id };
}

/** Drops a stage whose install failed or was refused before its journal: nothing of it reached the folder. */
export function discardStage(modsDir: string, stage: Stage): void {
  if (isInsideRootAtChange(modsDir, stage.dir)) fs.rmSync(stage.dir, { recursive: true, force: true });
}

function moveOne(modsDir: string, move: StagedMove): boolean {
  const from = resolveInsideRoot(modsDir, move.from);
  const to = resolveInsideRoot(modsDir, move.to);
  if (!fs.existsSync(from)) return false;
  fs.mkdirSync(path.dirname(to), { recursive: true });
  // Checked as the rename runs: a folder on the way swapped for a link since must not carry the file out.
  if (!isInsideRootAtChange(modsDir, to, { entryOnly: true })) throw new PathGuardError("path_outside_root", to);
  fs.renameSync(from, to);
  return true;
}

function finish(modsDir: string, journal: string, stageDir: string): void {
  fs.rmSync(journal, { force: true });
  if (isInsideRootAtChange(modsDir, stageDir)) fs.rmSync(stageDir, { recursive: true, force: true });
}

/**
 * Moves every staged file into place in one recorded step; answers the
 * targets as absolute paths. `moves` are absolute paths: from inside the
 * stage, to inside the Mods folder.
 */
export function commitStage(modsDir: string, stage: Stage, moves: readonly StagedMove[], onStep?: StepHook): string[] {
  const relative = moves.map((m) => ({ from: relTo(modsDir, m.from), to: relTo(modsDir, m.to) }));
  onStep?.("staged", relative.length);
  const journal = path.join(path.dirname(stage.dir), `${stage.id}${JOURNAL_SUFFIX}`);
  writeJsonFileAtomicSync(journal, { stage: stage.id, moves: relative });
  onStep?.("journal_written", relative.length);
  relative.forEach((move, i) => {
    moveOne(modsDir, move);
    onStep?.("moved", i + 1);
  });
  finish(modsDir, journal, stage.dir);
  return moves.map((m) => m.to);
}

/** At start: installs whose journal was written are finished, stages without one are removed. */
export function recoverStagedInstalls(modsDir: string, log: LogFn): { finished: number; discarded: number } {
  const root = path.join(modsDir, ...STAGING);
  if (!fs.existsSync(root)) return { finished: 0, discarded: 0 };
  const base = stagingRoot(modsDir);
  let finished = 0;
  let discarded = 0;
  for (const name of fs.readdirSync(base)) {
    if (!name.endsWith(JOURNAL_SUFFIX)) continue;
    const id = name.slice(0, -JOURNAL_SUFFIX.length);
    const journal = path.join(base, name);
    const read = readJsonRecordSync(journal, { log });
    const moves = Array.isArray(read.value.moves) ? (read.value.moves as StagedMove[]) : [];
    let moved = 0;
    for (const move of moves) {
      try {
        if (moveOne(modsDir, { from: String(move.from), to: String(move.to) })) moved += 1;
      } catch (err) {
        log("warn", "mods.install.recover_move_failed", { to: String(move.to), message: (err as Error).message });
      }
    }
    finish(modsDir, journal, path.join(base, id));
    log("info", "mods.install.recovered", { stage: id, moved, total: moves.length });
    finished += 1;
  }
  for (const name of fs.readdirSync(base)) {
    if (name.endsWith(JOURNAL_SUFFIX)) continue;
    fs.rmSync(path.join(base, name), { recursive: true, force: true });
    log("info", "mods.install.stage_discarded", { stage: name });
    discarded += 1;
  }
  return { finished, discarded };
}

/** Where the files of one install land, as Windows would see them: what the install has placed so far. */
export interface Placement {
  /** Lower-cased full paths of the files placed. */
  taken: Set<string>;
  /** Folders the install makes, by lower-cased full path, in the spelling it gave them first. */
  folders: Map<string, string>;
  renamed: { from: string; to: string }[];
}

export const newPlacement = (): Placement => ({ taken: new Set(), folders: new Map(), renamed: [] });

/**
 * The target of `rel` (an archive path) under `root`: each folder joins one
 * already there or made by this install whatever its case, and a file whose
 * name differs only in case from another there takes a suffix (recorded in
 * `renamed`), since on Windows the two would be one file.
 */
export function placeUnder(root: string, rel: string, placement: Placement): string {
  const segments = rel.split(/[\\/]/).filter(Boolean);
  const file = segments.pop() ?? "";
  let dir = root;
  for (const segment of segments) {
    const wanted = path.join(dir, segment);
    const made = placement.folders.get(wanted.toLowerCase());
    const next = made ?? path.join(dir, existingFolderSpelling(dir, segment));
    placement.folders.set(wanted.toLowerCase(), next);
    dir = next;
  }
  const name = caseFreeName(dir, file, placement.taken);
  const target = path.join(dir, name);
  placement.taken.add(target.toLowerCase());
  if (name !== file) placement.renamed.push({ from: rel, to: path.relative(root, target).split(path.sep).join("/") });
  return target;
}
