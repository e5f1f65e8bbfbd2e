import fs from "node:fs";
import path from "node:path";
import { parseManifest, readArchiveFacts, type ArchiveFacts, type Manifest } from "./manifest.js";
import { validateBackupArchive, type BackupValidation, type FactsReader, type ValidateOptions } from "./validation.js";

// Listings judge every archive on every call, so results are kept per archive
// version: the key holds the size and modification time, and a changed
// archive gets a new key. The Mods service's clearCache empties both maps.

const BACKUP_VALIDATION_CACHE_LIMIT = 1200;

interface BoundedCache<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  delete(key: string): void;
  clear(): void;
  readonly size: number;
}

/** Insertion-ordered map that drops its oldest entry past `limit`. */
function createBoundedCache<V>(limit: number): BoundedCache<V> {
  const map = new Map<string, V>();
  return {
    get: (key) => map.get(key),
    set(key, value) {
      map.set(key, value);
      if (map.size > limit) map.delete(map.keys().next().value as string);
    },
    delete: (key) => void map.delete(key),
    clear: () => map.clear(),
    get size() {
      return map.size;
    },
  };
}

function versionKey(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${path.resolve(file)}|${st.size}|${st.mtimeMs}`;
  } catch {
    return null;
  }
}

export function createArchiveInspector(readFacts: FactsReader = readArchiveFacts) {
  const validations = createBoundedCache<BackupValidation>(BACKUP_VALIDATION_CACHE_LIMIT);
  const facts = createBoundedCache<Promise<ArchiveFacts>>(BACKUP_VALIDATION_CACHE_LIMIT);

  /** One read per archive version, shared by the validation and the manifest. */
  const cachedFacts: FactsReader = (file) => {
    const key = versionKey(file);
    if (!key) return readFacts(file);
    const known = facts.get(key);
    if (known) return known;
    const pending = readFacts(file);
    facts.set(key, pending);
    // A failed read is not kept: the next call reads the archive again.
    pending.catch(() => facts.delete(key));
    return pending;
  };

  async function getCachedBackupValidation(file: string, options: ValidateOptions = {}): Promise<BackupValidation> {
    const version = versionKey(file);
    if (!version) return validateBackupArchive(file, options, readFacts);
    const key = `${version}|${options.fileName ?? ""}|${options.kindHint ?? ""}`;
    const known = validations.get(key);
    if (known) return known;
    const result = await validateBackupArchive(file, options, cachedFacts);
    validations.set(key, result);
    return result;
  }

  /** The manifest through the same cache; null when missing, unreadable, not JSON or not an object. */
  async function cachedManifest(file: string): Promise<Manifest | null> {
    try {
      const f = await cachedFacts(file);
      return f.hasManifest ? parseManifest(f.manifestText).manifest : null;
    } catch {
      return null;
    }
  }

  return {
    getCachedBackupValidation,
    cachedManifest,
    clear() {
      validations.clear();
      facts.clear();
    },
    get size() {
      return validations.size;
    },
  };
}

export type ArchiveInspector = ReturnType<typeof createArchiveInspector>;
