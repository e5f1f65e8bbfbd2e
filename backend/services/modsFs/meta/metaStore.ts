import { readJsonRecordSync } from "../../../utils/stateFile.js";
import { relPathMetaAliases } from "../relPaths.js";
import { ownFolder } from "../folders.js";
import { runThrough, type Steps } from "../../../utils/steppedWork.js";
import { createHeldMeta, metaFilePath, type Held, type HeldMeta } from "./heldMeta.js";

// The only reader and writer of KV_Meta/meta.json, the document that travels
// with a Mods folder: wanted on/off state, user edits, install counts, the
// declared game version and the outfit context. A change rewrites the file
// whole; a previous good copy stays as meta.json.bak and a torn file is moved
// aside rather than replaced by defaults. Between calls the document is held
// in memory (heldMeta.ts): its maps are frozen and every change builds new
// ones, so what a reader got stays whole and unchanged. An app builds one
// store and every service shares it: two holding the same file with writes
// pending would lose each other's changes.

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

function metaDir(modsDir: string): string {
  return ownFolder(modsDir, "KV_Meta");
}

export function metaFile(modsDir: string): string {
  metaDir(modsDir);
  return metaFilePath(modsDir);
}

interface LoadedMeta extends Held<ModsMeta> {
  fromFile: boolean;
  hasContext: boolean;
}

const countOf = (map: Record<string, unknown>) => Object.keys(map).length;

/** A map as held: without a prototype (a path named "__proto__" is just a path) and frozen. */
function heldMap<T>(map: unknown, fresh: boolean): Record<string, T> {
  if (!isRecord(map)) return Object.freeze(keyedRecord<T>({}));
  if (Object.isFrozen(map) && Object.getPrototypeOf(map) === null) return map as Record<string, T>;
  // A map just parsed belongs to no one else: it can lose its prototype in place.
  const own: Record<string, T> = fresh ? Object.setPrototypeOf(map, null) : keyedRecord(map as Record<string, T>);
  return Object.freeze(own);
}

function heldDoc(raw: Record<string, unknown>, fresh: boolean): ModsMeta {
  const doc: ModsMeta = {
    ...raw,
    gameVersion: typeof raw.gameVersion === "string" ? raw.gameVersion : null,
    mods: heldMap<ModMetaEntry>(raw.mods, fresh),
    installs: heldMap<number>(raw.installs, fresh),
  };
  if (!isRecord(raw.outfitContext)) delete doc.outfitContext;
  return doc;
}

function loadFromDisk(modsDir: string): { held: LoadedMeta; keep: boolean } {
  const read = readJsonRecordSync(metaFile(modsDir));
  if (read.status === "missing") return { held: { doc: defaultMeta(), entries: 0, fromFile: false, hasContext: true }, keep: false };
  const doc = heldDoc(read.value, true);
  const held = { doc, entries: countOf(doc.mods) + countOf(doc.installs), fromFile: read.status === "ok", hasContext: isRecord(read.value.outfitContext) };
  return { held, keep: read.status === "ok" };
}

function mergeInto(mods: Record<string, ModMetaEntry>, key: string, patch: ModMetaEntry): ModMetaEntry {
  const old = mods[key];
  const merged = isRecord(old) ? { ...old, ...patch } : { ...patch };
  mods[key] = merged;
  return merged;
}

/** Entries handled between two looks at the clock of a stepped change. */
const ENTRIES_PER_STEP = 500;

/**
 * One change of the mods map, in steps: a copy of the stored map with the
 * patches merged in, made the document only once whole. `patchesOf` works
 * the patches out from the entries as stored, in steps of its own.
 */
function* mergeSteps(base: LoadedMeta, patchesOf: (stored: Record<string, ModMetaEntry>) => Steps<Record<string, ModMetaEntry>>): Steps<LoadedMeta> {
  const stored = base.doc.mods;
  const patchesByKey = yield* patchesOf(stored);
  const next: Record<string, ModMetaEntry> = keyedRecord({});
  let n = 0;
  for (const key in stored) {
    next[key] = stored[key];
    if (++n % ENTRIES_PER_STEP === 0) yield;
  }
  let added = 0;
  for (const key of Object.keys(patchesByKey)) {
    if (!(key in stored)) added += 1;
    mergeInto(next, key, patchesByKey[key]);
    if (++n % ENTRIES_PER_STEP === 0) yield;
  }
  return { ...base, doc: { ...base.doc, mods: Object.freeze(next) }, entries: base.entries + added, fromFile: true };
}

function* given<T>(value: T): Steps<T> {
  return value;
}

/** The store of one app, over its held documents. */
export function createMetaStore(held: HeldMeta = createHeldMeta()) {
  // Keys whose on/off state was asked for since the folder's last disk sync:
  // only those are renamed; any other stored state that disagrees with its
  // file name is stale (a restore, a crash, a rename by hand) and gives way.
  const wanted = new Map<string, Set<string>>();

  function markWanted(modsDir: string, keys: Iterable<string>): void {
    const file = metaFilePath(modsDir);
    let set = wanted.get(file);
    if (!set) wanted.set(file, (set = new Set()));
    for (const key of keys) set.add(key);
  }

  /** The keys asked for since the last call, which starts a new set. */
  function takeWanted(modsDir: string): ReadonlySet<string> {
    const file = metaFilePath(modsDir);
    const set = wanted.get(file) ?? new Set<string>();
    wanted.delete(file);
    return set;
  }

  function loadMeta(modsDir: string): LoadedMeta {
    return held.heldOrLoad(metaFile(modsDir), () => loadFromDisk(modsDir));
  }

  function commit(modsDir: string, doc: ModsMeta, entries: number): void {
    const loaded: LoadedMeta = { doc, entries, fromFile: true, hasContext: isRecord(doc.outfitContext) };
    held.commitHeld(metaFile(modsDir), loaded);
  }

  function readMeta(modsDir: string): ModsMeta {
    return { ...loadMeta(modsDir).doc };
  }

  function writeMeta(modsDir: string, doc: ModsMeta): void {
    const asHeld = heldDoc(doc, false);
    commit(modsDir, asHeld, countOf(asHeld.mods) + countOf(asHeld.installs));
  }

  function changeMods(modsDir: string, patchesOf: (stored: Record<string, ModMetaEntry>) => Steps<Record<string, ModMetaEntry>>): void {
    const merged = runThrough(mergeSteps(loadMeta(modsDir), patchesOf));
    commit(modsDir, merged.doc, merged.entries);
  }

  function setModMeta(modsDir: string, key: string, patch: ModMetaEntry): ModMetaEntry {
    changeMods(modsDir, () => given({ [key]: patch }));
    return loadMeta(modsDir).doc.mods[key];
  }

  /** Many patches in one read and one write; never loop over setModMeta. */
  function patchManyModMeta(modsDir: string, patchesByKey: Record<string, ModMetaEntry>): number {
    return patchManyModMetaFrom(modsDir, () => patchesByKey);
  }

  /**
   * The same write, with patches worked out from the entries as read: one read
   * and one write of the file, which for a large folder's meta is what costs.
   */
  function patchManyModMetaFrom(modsDir: string, patchesOf: (mods: Record<string, unknown>) => Record<string, ModMetaEntry>): number {
    let count = 0;
    changeMods(modsDir, (stored) => {
      const patches = patchesOf(stored);
      count = Object.keys(patches).length;
      return given(patches);
    });
    return count;
  }

  /**
   * The same change for a whole folder's worth of entries: worked out in steps
   * with the event loop free between them, and written in the background.
   * Every later read or change of this meta sees it done; `whenMetaWritten`
   * tells when it is on disk.
   */
  function patchManyModMetaInSteps(modsDir: string, patchesOf: (mods: Record<string, unknown>) => Steps<Record<string, ModMetaEntry>>): void {
    held.changeHeldInSteps(metaFile(modsDir), () => loadFromDisk(modsDir), (base) => mergeSteps(base, patchesOf));
  }

  function getModMeta(modsDir: string, key: string): ModMetaEntry {
    const entry = loadMeta(modsDir).doc.mods[key];
    return isRecord(entry) ? entry : {};
  }

  function incInstall(modsDir: string, relPath: string): number {
    const { doc, entries } = loadMeta(modsDir);
    const installs: Record<string, number> = keyedRecord(doc.installs);
    const next = (Number(installs[relPath]) || 0) + 1;
    const added = relPath in installs ? 0 : 1;
    installs[relPath] = next;
    commit(modsDir, { ...doc, installs: Object.freeze(installs) }, entries + added);
    return next;
  }

  function getPopularity(modsDir: string, relPath: string): number {
    return Number(loadMeta(modsDir).doc.installs[relPath]) || 0;
  }

  function setGameVersion(modsDir: string, version: unknown): string | null {
    const { doc, entries } = loadMeta(modsDir);
    const text = String(version ?? "").trim();
    const gameVersion = text || null;
    commit(modsDir, { ...doc, gameVersion }, entries);
    return gameVersion;
  }

  function getOutfitContext(modsDir: string): OutfitContext {
    const { doc, entries, fromFile, hasContext } = loadMeta(modsDir);
    if (hasContext && doc.outfitContext) return doc.outfitContext;
    const context = defaultOutfitContext();
    if (fromFile) commit(modsDir, { ...doc, outfitContext: context }, entries);
    return context;
  }

  function setOutfitContext(modsDir: string, patch: Record<string, unknown> = {}): OutfitContext {
    const { doc, entries } = loadMeta(modsDir);
    const base = doc.outfitContext ?? defaultOutfitContext();
    const tags = Array.isArray(patch.preferredTags)
      ? patch.preferredTags.map((t) => String(t ?? "").trim()).filter(Boolean).slice(0, MAX_PREFERRED_TAGS)
      : base.preferredTags;
    const context: OutfitContext = { ...base, ...patch, preferredTags: tags };
    commit(modsDir, { ...doc, outfitContext: context }, entries);
    return context;
  }

  return {
    readMeta,
    writeMeta,
    setModMeta,
    patchManyModMeta,
    patchManyModMetaFrom,
    patchManyModMetaInSteps,
    getModMeta,
    incInstall,
    getPopularity,
    setGameVersion,
    getOutfitContext,
    setOutfitContext,
    whenMetaWritten: held.whenWritten,
    /** Changes made inside `work` are written in the background; the caller awaits `whenMetaWritten` before it answers. */
    writingLater: held.writingLater,
    markWanted,
    takeWanted,
  };
}

export type MetaStore = ReturnType<typeof createMetaStore>;

/**
 * A store for a thread that must not write the meta: the same reads, and
 * every change refused with "meta_read_only", as one store per file writes.
 * A missing outfit context reads as the default without being stored.
 */
export function readOnlyMetaStore(store: MetaStore): MetaStore {
  const refuse = (): never => {
    throw new Error("meta_read_only");
  };
  return {
    ...store,
    writeMeta: refuse,
    setModMeta: refuse,
    patchManyModMeta: refuse,
    patchManyModMetaFrom: refuse,
    patchManyModMetaInSteps: refuse,
    incInstall: refuse,
    setGameVersion: refuse,
    setOutfitContext: refuse,
    markWanted: refuse,
    getOutfitContext(modsDir) {
      const context = store.readMeta(modsDir).outfitContext;
      return isRecord(context) ? context : defaultOutfitContext();
    },
  };
}

/** The entry under the first meta key of `relPath` that holds a record, or null. */
export function storedMetaEntryOf(mods: Record<string, unknown>, relPath: string): ModMetaEntry | null {
  for (const key of relPathMetaAliases(relPath)) {
    const entry = mods[key];
    if (isRecord(entry)) return entry;
  }
  return null;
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
