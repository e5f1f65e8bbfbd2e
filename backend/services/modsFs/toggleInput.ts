import fs from "node:fs";
import path from "node:path";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import type { Steps } from "../../utils/steppedWork.js";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { serviceError } from "./errors.js";
import { takesFile } from "./fileRules.js";
import { hasDisabledSuffix, rel, relPathMetaAliases, stripDisabledSuffix } from "./relPaths.js";
import { normalizeLooseFileKey } from "./toggleKeys.js";

// Which file a switch request means. Pages send whatever they hold: the
// absolute path, the relative one with either slash, a percent-encoded path,
// the name with or without ".disabled", or a bare file name. Every form must
// land on the same listed item, and none may reach a file outside the Mods folder.

/** What a switch needs of an item; listed items carry the rest of their record too. */
export interface ToggleItem {
  path: string;
  relPath: string;
  name: string;
  cleanName: string;
  enabled: boolean;
}

/**
 * Real-path confinement: a link inside the Mods folder cannot carry a rename
 * outside it. The entry itself is checked, not what a file link points to,
 * since a rename moves the link.
 */
export function isPathInsideRoot(root: string, target: string): boolean {
  if (path.resolve(target) === path.resolve(root)) return true;
  try {
    assertInsideRoot(root, target, { entryOnly: true });
    return true;
  } catch {
    return false;
  }
}

export function normalizeToggleInputPath(modsDir: string, input: unknown): string {
  const text = String(input ?? "").trim();
  if (!text) throw serviceError("modPath requerido");
  const absolute = path.isAbsolute(text)
    ? path.resolve(text)
    : path.resolve(modsDir, text.replace(/\\/g, "/").replace(/^\/+/, ""));
  if (!isPathInsideRoot(modsDir, absolute)) throw serviceError("path_outside_mods_root");
  return absolute;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function unique(values: string[]): string[] {
  return [...new Set(values.filter((v) => v !== ""))];
}

const lastComponent = (p: string): string => p.slice(p.lastIndexOf("/") + 1);
const slashLower = (p: string): string => p.replace(/\\/g, "/").toLowerCase();

function candidateKeys(presentRel: string, rawRel: string): string[] {
  return unique([
    presentRel,
    stripDisabledSuffix(presentRel),
    rawRel,
    stripDisabledSuffix(rawRel),
    ...relPathMetaAliases(presentRel),
    ...relPathMetaAliases(rawRel),
  ]);
}

function claim<T>(map: Map<string, T>, key: string, record: T): void {
  if (key !== "" && !map.has(key)) map.set(key, record);
}

const keysOf = (record: ToggleItem): string[] => unique([record.relPath, ...relPathMetaAliases(record.relPath)]);

function lazyMap<T, V>(records: readonly T[], fill: (map: Map<string, V>, record: T) => void): () => Map<string, V> {
  let map: Map<string, V> | null = null;
  return () => {
    if (!map) {
      map = new Map();
      for (const record of records) fill(map, record);
    }
    return map;
  };
}

export interface RecordIndex<T> {
  byAbsolute: () => Map<string, T>;
  byPath: () => Map<string, T>;
  byLoose: () => Map<string, T>;
  byBaseName: () => Map<string, T[]>;
}

function claimAbsolute<T extends ToggleItem>(map: Map<string, T>, record: T): void {
  claim(map, path.resolve(record.path), record);
}

/** Items handled between two places to pause: 2,000 of them, with the collections they leave, held the loop for tens of milliseconds. */
const STEP_ITEMS = 500;

const claimPaths = <T extends ToggleItem>(map: Map<string, T>, record: T): void => keysOf(record).forEach((key) => claim(map, key.toLowerCase(), record));

/**
 * The index with its first two maps made a few thousand items at a time: the
 * absolute paths, where almost every switch finds its file, and the relative
 * names, where a switch by the file's other name (with ".disabled" or
 * without) finds it; made at once on 20,000 files that one held the event
 * loop for tens of milliseconds.
 */
export function* recordIndexSteps<T extends ToggleItem>(records: readonly T[]): Steps<RecordIndex<T>> {
  const absolute = new Map<string, T>();
  for (let i = 0; i < records.length; i += 1) {
    claimAbsolute(absolute, records[i]);
    if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
  }
  const byPath = new Map<string, T>();
  for (let i = 0; i < records.length; i += 1) {
    claimPaths(byPath, records[i]);
    if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
  }
  return indexRecords(records, absolute, byPath);
}

/**
 * Each index is built only when the ones before it found nothing, and callers
 * keep one per listing: on a folder of 20,000 files building them held the
 * event loop for tens of milliseconds on every switch.
 */
function indexRecords<T extends ToggleItem>(records: readonly T[], absolute?: Map<string, T>, byPath?: Map<string, T>): RecordIndex<T> {
  return {
    byAbsolute: absolute ? () => absolute : lazyMap(records, claimAbsolute),
    byPath: byPath ? () => byPath : lazyMap(records, claimPaths),
    byLoose: lazyMap(records, (map, r) => keysOf(r).forEach((key) => claim(map, normalizeLooseFileKey(key), r))),
    byBaseName: lazyMap<T, T[]>(records, (map, r) => {
      const base = lastComponent(r.relPath).toLowerCase();
      const bucket = map.get(base);
      if (bucket) bucket.push(r);
      else map.set(base, [r]);
    }),
  };
}

function lookUp<T>(index: RecordIndex<T>, absolute: string, keys: string[]): T | undefined {
  const hit = index.byAbsolute().get(absolute);
  if (hit) return hit;
  for (const key of keys) {
    const found = index.byPath().get(slashLower(key));
    if (found) return found;
  }
  for (const key of keys) {
    const loose = normalizeLooseFileKey(key);
    const found = loose ? index.byLoose().get(loose) : undefined;
    if (found) return found;
  }
  // A bare name counts only when one listed file carries it.
  for (const base of unique(keys.map((k) => lastComponent(slashLower(k))))) {
    const bucket = index.byBaseName().get(base);
    if (bucket?.length === 1) return bucket[0];
  }
  return undefined;
}

/** A mod file the walk would list, outside our own folders; never a folder or our state files. */
function isSwitchableFile(modsDir: string, file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
  } catch {
    return false;
  }
  const segments = rel(modsDir, file).split("/");
  return takesFile(path.basename(file)) && !segments.some((s) => SKIPPED_WALK_DIRS.has(s));
}

function bareRecord(modsDir: string, file: string): ToggleItem {
  const name = path.basename(file);
  return { path: file, relPath: rel(modsDir, file), name, cleanName: stripDisabledSuffix(name), enabled: !hasDisabledSuffix(name) };
}

/**
 * The listed file standing exactly at the path asked for, found in one pass
 * over the listing without its index: almost every switch names its file so,
 * and indexing a new listing of 20,000 files took some 50 ms of the switch's
 * turn on the folder's queue. Undefined when no listed file stands there;
 * the index answers every other form. Throws as the full lookup does for a
 * path outside the Mods folder.
 */
export function listedAtPath<T extends ToggleItem>(modsDir: string, input: unknown, records: Iterable<T>): T | undefined {
  const absolute = normalizeToggleInputPath(modsDir, safeDecode(String(input ?? "").trim()));
  for (const record of records) {
    if (record.path !== absolute) continue;
    // A listed file reached through a linked folder is still outside.
    if (!isPathInsideRoot(modsDir, record.path)) throw serviceError("path_outside_mods_root");
    return record;
  }
  return undefined;
}

export function resolveToggleItemFromInput<T extends ToggleItem>(
  modsDir: string,
  input: unknown,
  records: readonly T[],
  index: RecordIndex<T> = indexRecords(records),
): T | ToggleItem {
  const decoded = safeDecode(String(input ?? "").trim());
  const absolute = normalizeToggleInputPath(modsDir, decoded);
  const rawRel = path.isAbsolute(decoded) ? "" : decoded.replace(/\\/g, "/").replace(/^\.?\/+/, "");
  const found = lookUp(index, absolute, candidateKeys(rel(modsDir, absolute), rawRel));
  if (found) {
    // A listed file reached through a linked folder is still outside.
    if (!isPathInsideRoot(modsDir, found.path)) throw serviceError("path_outside_mods_root");
    return found;
  }
  for (const file of [absolute, `${absolute}.disabled`]) if (isSwitchableFile(modsDir, file)) return bareRecord(modsDir, file);
  throw serviceError("mod_no_encontrado_en_lista");
}
