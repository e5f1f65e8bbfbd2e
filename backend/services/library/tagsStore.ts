/*
 * Keeps no records in memory: each operation loads the whole file into a Map, and those that
 * change something write the whole Map back. setFields merges a caller's patch into one record,
 * and bumpUse goes through it; upsertFromFsItems merges a folder listing with what is stored and
 * derives the gaps. Loading and saving are synchronous, so two calls in one process cannot
 * interleave between reading and writing.
 */
import path from "node:path";
import { systemClock, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import { logEvent, type LogFn } from "../../utils/logger.js";
import { readJsonRecordSync, writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import { workRoot } from "../../utils/workRoot.js";
import { ensureDir } from "../modsFs/fsSafety.js";
import { cleanTags, deriveAuthor, deriveCategory, deriveTags } from "./tagsRules.js";

// The library's own tags, ratings and use counts per file, in one JSON file
// under the working folder, so it stays put when the Mods folder moves. Keys
// come from callers, so records live in a Map and are written out as a
// null-prototype object: a key such as "__proto__" is just another path.

type LibraryRecord = Record<string, unknown>;

interface LibraryItem {
  type?: string;
  name?: string;
  ext?: string;
  path?: string;
  relPath?: string;
}

/**
 * A given file function takes the place of env. It is called again at each load and save, so a
 * changed work folder counts from the next call.
 */
interface LibraryTagsDeps {
  file?: () => string;
  env?: Env;
  clock?: Clock;
  log?: LogFn;
}

const MAX_TAGS = 20;
/**
 * What counts as a change for a listing. The two timestamps are left out, so a difference in time
 * alone never causes a write.
 */
const COMPARED_FIELDS = ["path", "relPath", "name", "ext", "category", "tags", "author", "verified", "rating", "uses"];

/**
 * Only the slashes are made alike; letter case still tells two records apart.
 */
const libraryKey = (modPath: string): string => modPath.replace(/\\/g, "/");

const isRecord = (value: unknown): value is LibraryRecord => value !== null && typeof value === "object" && !Array.isArray(value);

function plainRecord(...parts: LibraryRecord[]): LibraryRecord {
  // Later parts win. The target has no prototype, so assigning "__proto__" creates an ordinary
  // field instead of calling the inherited setter.
  return Object.assign(Object.create(null) as LibraryRecord, ...parts);
}

/** Tags trimmed and capped, rating bound to 0..5, uses whole and not negative. */
function cleanRecord(record: LibraryRecord): LibraryRecord {
  // Changes the record it is given, so callers pass a fresh copy. Values of another type, such as
  // a rating sent as text, go through untouched.
  if (Array.isArray(record.tags)) record.tags = cleanTags(record.tags, MAX_TAGS);
  if (typeof record.rating === "number") record.rating = Math.min(5, Math.max(0, record.rating));
  if (typeof record.uses === "number") record.uses = Math.max(0, Math.floor(record.uses));
  return record;
}

export function createLibraryTagsStore(deps: LibraryTagsDeps = {}) {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logEvent;
  const file = deps.file ?? (() => path.join(workRoot(deps.env ?? process.env), "Library", "mods_meta.json"));

  function load(): Map<string, LibraryRecord> {
    const target = file();
    ensureDir(path.dirname(target));
    const { value } = readJsonRecordSync(target, { log, clock });
    const map = new Map<string, LibraryRecord>();
    // Entries that are not objects are left out of the map, and so also out of the file at the
    // next save.
    for (const [key, record] of Object.entries(value)) if (isRecord(record)) map.set(key, plainRecord(record));
    return map;
  }

  function save(map: Map<string, LibraryRecord>): void {
    // Object.fromEntries defines own properties, so a "__proto__" key survives this step too
    // before plainRecord copies it.
    writeJsonFileAtomicSync(file(), plainRecord(Object.fromEntries(map)));
  }

  const readAll = (): LibraryRecord => plainRecord(Object.fromEntries(load()));

  function getByPath(modPath: string): LibraryRecord | null {
    return load().get(libraryKey(modPath)) ?? null;
  }

  function setFields(modPath: string, patch: unknown): LibraryRecord {
    const map = load();
    const key = libraryKey(modPath);
    const base = map.get(key) ?? plainRecord({ path: modPath });
    // The time comes last, so a patch cannot set its own updatedAt. A patch that is no plain
    // object adds nothing, but the record is still saved with a new time.
    const record = cleanRecord(plainRecord(base, isRecord(patch) ? patch : {}, { updatedAt: clock.now() }));
    map.set(key, record);
    save(map);
    return record;
  }

  function bumpUse(modPath: string): LibraryRecord {
    // A missing count, or one that is no number, starts again from 0.
    const uses = getByPath(modPath)?.uses;
    return setFields(modPath, { uses: (typeof uses === "number" ? uses : 0) + 1 });
  }

  // Path, names and extension come from the listing; the rest prefers a usable stored value and
  // derives or defaults otherwise. An empty tag list or author counts as not stored, so clearing
  // one brings the derived value back at the next listing.
  function refreshed(item: LibraryItem, stored: LibraryRecord | undefined, modsDir: string, now: number): LibraryRecord {
    const s = stored ?? plainRecord();
    const name = String(item.name ?? "");
    const text = `${name} ${item.relPath ?? ""} ${modsDir}`;
    const str = (v: unknown) => (typeof v === "string" && v ? v : "");
    return plainRecord({
      path: item.path,
      relPath: item.relPath,
      name: item.name,
      ext: item.ext,
      category: str(s.category) || deriveCategory(String(item.ext ?? "")),
      tags: Array.isArray(s.tags) && s.tags.length > 0 ? s.tags : deriveTags(text),
      author: str(s.author) || deriveAuthor(name),
      verified: typeof s.verified === "boolean" ? s.verified : false,
      rating: typeof s.rating === "number" ? s.rating : 0,
      uses: typeof s.uses === "number" ? s.uses : 0,
      createdAt: typeof s.createdAt === "number" ? s.createdAt : now,
      updatedAt: typeof s.updatedAt === "number" ? s.updatedAt : now,
    });
  }

  // Comparing as JSON lets two tag arrays match by content; their order counts.
  const differs = (a: LibraryRecord, b: LibraryRecord) => COMPARED_FIELDS.some((f) => JSON.stringify(a[f]) !== JSON.stringify(b[f]));

  /** Fills the library from a listing; the file is written once, and only when a record changed. */
  function upsertFromFsItems(items: readonly LibraryItem[], modsDir: string): LibraryRecord {
    const map = load();
    const now = clock.now();
    let changed = false;
    for (const item of items) {
      if (item?.type !== "file" || typeof item.path !== "string") continue;
      const key = libraryKey(item.path);
      const stored = map.get(key);
      const next = refreshed(item, stored, modsDir, now);
      // True for a new file, for a stored record without a path and for any compared difference.
      // Otherwise the stored record stays as it is, old updatedAt included.
      if (!stored?.path || differs(next, stored)) {
        next.updatedAt = now;
        map.set(key, next);
        changed = true;
      }
    }
    if (changed) save(map);
    // Holds every stored record, also those whose files are not in this listing, under keys with
    // forward slashes.
    return plainRecord(Object.fromEntries(map));
  }

  return { readAll, getByPath, setFields, bumpUse, upsertFromFsItems };
}

export type LibraryTagsStore = ReturnType<typeof createLibraryTagsStore>;
