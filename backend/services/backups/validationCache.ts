import fs from "node:fs";
import path from "node:path";
import { LRUCache } from "lru-cache";
import { readInt, type Env } from "../../utils/env.js";
import { parseManifest, readArchiveFacts, type ArchiveFacts, type Manifest } from "./manifest.js";
import { validateBackupArchive, type BackupValidation, type FactsReader, type ValidateOptions } from "./validation.js";

// Listings judge every archive on every call, so results are kept per archive
// version: the key holds the size and modification time, and a changed
// archive gets a new key. The Mods service's clearCache empties both maps;
// both are bounded by entries and by size.

export interface ValidationCacheLimits {
  /** Entries kept at most in each map; past it the least recently used goes first. */
  maxEntries: number;
  /** Characters kept at most in each map: a validation's JSON, an archive's manifest text. */
  maxBytes: number;
}

export const DEFAULT_VALIDATION_CACHE_LIMITS: ValidationCacheLimits = { maxEntries: 1200, maxBytes: 64 * 1024 * 1024 };

/** A read still under way counts this much until its manifest's size is known. */
const PENDING_FACTS_SIZE = 1024;

export function readValidationCacheLimits(env: Env): ValidationCacheLimits {
  return {
    maxEntries: readInt(env, "KV_BACKUP_VALIDATION_CACHE_MAX_ENTRIES", DEFAULT_VALIDATION_CACHE_LIMITS.maxEntries, 10, 1_000_000),
    maxBytes: readInt(env, "KV_BACKUP_VALIDATION_CACHE_MAX_BYTES", DEFAULT_VALIDATION_CACHE_LIMITS.maxBytes, 1024 * 1024, 1024 * 1024 * 1024),
  };
}

/** An archive's size and time as one look at it saw them; its key names that version of the archive. */
export interface ArchiveVersion {
  key: string;
  size: number;
  mtimeMs: number;
}

/** The archive's version, null when it cannot be looked at. A listing reads it once for all it asks of the archive. */
export function archiveVersion(file: string): ArchiveVersion | null {
  try {
    const st = fs.statSync(file);
    return { key: `${path.resolve(file)}|${st.size}|${st.mtimeMs}`, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

export function createArchiveInspector(readFacts: FactsReader = readArchiveFacts, limits: ValidationCacheLimits = DEFAULT_VALIDATION_CACHE_LIMITS) {
  const bounds = { max: limits.maxEntries, maxSize: limits.maxBytes };
  const validations = new LRUCache<string, BackupValidation>(bounds);
  const facts = new LRUCache<string, Promise<ArchiveFacts>>(bounds);

  /** One read per archive version, shared by the validation and the manifest. */
  const cachedFacts = (file: string, version: ArchiveVersion | null = archiveVersion(file)): Promise<ArchiveFacts> => {
    if (!version) return readFacts(file);
    const { key } = version;
    const known = facts.get(key);
    if (known) return known;
    const pending = readFacts(file);
    facts.set(key, pending, { size: key.length + PENDING_FACTS_SIZE });
    // A failed read is not kept: the next call reads the archive again. A
    // finished one is counted again at its manifest's size.
    pending.then(
      (done) => {
        if (facts.peek(key) === pending) facts.set(key, pending, { size: key.length + (done.manifestText?.length ?? 0) + 1 });
      },
      () => facts.delete(key),
    );
    return pending;
  };

  async function getCachedBackupValidation(file: string, options: ValidateOptions = {}, version: ArchiveVersion | null = archiveVersion(file)): Promise<BackupValidation> {
    if (!version) return validateBackupArchive(file, options, readFacts);
    const key = `${version.key}|${options.fileName ?? ""}|${options.kindHint ?? ""}`;
    const known = validations.get(key);
    if (known) return known;
    const result = await validateBackupArchive(file, options, (f) => cachedFacts(f, f === file ? version : undefined));
    validations.set(key, result, { size: key.length + JSON.stringify(result).length });
    return result;
  }

  /** The manifest through the same cache; null when missing, unreadable, not JSON or not an object. */
  async function cachedManifest(file: string, version: ArchiveVersion | null = archiveVersion(file)): Promise<Manifest | null> {
    try {
      const f = await cachedFacts(file, version);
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
