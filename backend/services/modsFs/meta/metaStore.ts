import path from "node:path";
import { readJsonRecordSync, writeJsonFileAtomicSync } from "../../../utils/stateFile.js";
import { relPathMetaAliases } from "../relPaths.js";
import { ownFolder } from "../folders.js";

// The only reader and writer of KV_Meta/meta.json, the document that travels
// with a Mods folder: wanted on/off state, user edits, install counts, the
// declared game version and the outfit context. Every call reads the file and
// a change rewrites it whole; a previous good copy stays as meta.json.bak and
// a torn file is moved aside rather than replaced by defaults.

export type ModMetaEntry = Record<string, unknown>;

export interface OutfitContext {
  genero: string;
  edad: string;
  tipoCuerpo: string;
  preferredTags: string[];
  [field: string]: unknown;
}

export interface ModsMeta {
  gameVersion: string | null;
  mods: Record<string, ModMetaEntry>;
  installs: Record<string, number>;
  outfitContext?: OutfitContext;
  [field: string]: unknown;
}

const MAX_PREFERRED_TAGS = 30;

export function defaultOutfitContext(): OutfitContext {
  return { genero: "unisex", edad: "adult", tipoCuerpo: "normal", preferredTags: [] };
}

export function defaultMeta(): ModsMeta {
  return { gameVersion: null, mods: keyedRecord({}), installs: keyedRecord({}), outfitContext: defaultOutfitContext() };
}

/** Keys are file paths from outside: without a prototype, "__proto__" is just another path. */
function keyedRecord<T>(source: Record<string, T>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, source);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function metaDir(modsDir: string): string {
  return ownFolder(modsDir, "KV_Meta");
}

export function metaFile(modsDir: string): string {
  return path.join(metaDir(modsDir), "meta.json");
}

interface LoadedMeta {
  doc: ModsMeta;
  fromFile: boolean;
  hasContext: boolean;
}

function loadMeta(modsDir: string): LoadedMeta {
  const read = readJsonRecordSync(metaFile(modsDir));
  if (read.status === "missing") return { doc: defaultMeta(), fromFile: false, hasContext: true };
  const raw = read.value;
  const hasContext = isRecord(raw.outfitContext);
  const doc: ModsMeta = {
    ...raw,
    gameVersion: typeof raw.gameVersion === "string" ? raw.gameVersion : null,
    mods: keyedRecord(isRecord(raw.mods) ? (raw.mods as Record<string, ModMetaEntry>) : {}),
    installs: keyedRecord(isRecord(raw.installs) ? (raw.installs as Record<string, number>) : {}),
  };
  if (hasContext) doc.outfitContext = raw.outfitContext as OutfitContext;
  else delete doc.outfitContext;
  return { doc, fromFile: read.status === "ok", hasContext };
}

export function readMeta(modsDir: string): ModsMeta {
  return loadMeta(modsDir).doc;
}

export function writeMeta(modsDir: string, doc: ModsMeta): void {
  writeJsonFileAtomicSync(metaFile(modsDir), doc, { keepBackup: true });
}

function mergeEntry(doc: ModsMeta, key: string, patch: ModMetaEntry): ModMetaEntry {
  const old = isRecord(doc.mods[key]) ? doc.mods[key] : {};
  const merged = { ...old, ...patch };
  doc.mods[key] = merged;
  return merged;
}

export function setModMeta(modsDir: string, key: string, patch: ModMetaEntry): ModMetaEntry {
  const doc = readMeta(modsDir);
  const merged = mergeEntry(doc, key, patch);
  writeMeta(modsDir, doc);
  return merged;
}

/** Many patches in one read and one write; never loop over setModMeta. */
export function patchManyModMeta(modsDir: string, patchesByKey: Record<string, ModMetaEntry>): number {
  return patchManyModMetaFrom(modsDir, () => patchesByKey);
}

/**
 * The same write, with patches worked out from the entries as read: one read
 * and one write of the file, which for a large folder's meta is what costs.
 */
export function patchManyModMetaFrom(modsDir: string, patchesOf: (mods: Record<string, unknown>) => Record<string, ModMetaEntry>): number {
  const doc = readMeta(modsDir);
  const patchesByKey = patchesOf(doc.mods);
  const keys = Object.keys(patchesByKey);
  for (const key of keys) mergeEntry(doc, key, patchesByKey[key]);
  writeMeta(modsDir, doc);
  return keys.length;
}

export function getModMeta(modsDir: string, key: string): ModMetaEntry {
  const entry = readMeta(modsDir).mods[key];
  return isRecord(entry) ? entry : {};
}

export function incInstall(modsDir: string, relPath: string): number {
  const doc = readMeta(modsDir);
  const next = (Number(doc.installs[relPath]) || 0) + 1;
  doc.installs[relPath] = next;
  writeMeta(modsDir, doc);
  return next;
}

export function getPopularity(modsDir: string, relPath: string): number {
  return Number(readMeta(modsDir).installs[relPath]) || 0;
}

export function setGameVersion(modsDir: string, version: unknown): string | null {
  const doc = readMeta(modsDir);
  const text = String(version ?? "").trim();
  doc.gameVersion = text || null;
  writeMeta(modsDir, doc);
  return doc.gameVersion;
}

export function getOutfitContext(modsDir: string): OutfitContext {
  const { doc, fromFile, hasContext } = loadMeta(modsDir);
  if (hasContext && doc.outfitContext) return doc.outfitContext;
  const context = defaultOutfitContext();
  if (fromFile) writeMeta(modsDir, { ...doc, outfitContext: context });
  return context;
}

export function setOutfitContext(modsDir: string, patch: Record<string, unknown> = {}): OutfitContext {
  const doc = readMeta(modsDir);
  const base = doc.outfitContext ?? defaultOutfitContext();
  const tags = Array.isArray(patch.preferredTags)
    ? patch.preferredTags.map((t) => String(t ?? "").trim()).filter(Boolean).slice(0, MAX_PREFERRED_TAGS)
    : base.preferredTags;
  const context: OutfitContext = { ...base, ...patch, preferredTags: tags };
  writeMeta(modsDir, { ...doc, outfitContext: context });
  return context;
}

/** The entry under the first meta key of `relPath` that holds a record, and where it was found. */
export function resolveStoredMetaByRelPath(
  mods: Record<string, unknown>,
  relPath: string,
): { stored: ModMetaEntry; sourceKey: string } {
  for (const key of relPathMetaAliases(relPath)) {
    const entry = mods[key];
    if (isRecord(entry)) return { stored: entry, sourceKey: key };
  }
  return { stored: {}, sourceKey: relPath };
}
