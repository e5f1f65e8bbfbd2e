import fs from "node:fs";
import path from "node:path";
import { readJsonRecordSync, writeTextFileAtomicSync } from "../../utils/stateFile.js";
import type { FileLocks } from "../../utils/fileLock.js";
import type { LogFn } from "../../utils/logger.js";
import { pickCcManifestFile } from "./ccManifest.js";

// The one writer of cc-manifest.json. The catalogue writer, the CC
// processor, the generator commands and the sanity check run in different
// processes and each rewrites the whole file: every write here is a read,
// change and write under the file's lock, through a temporary file and a
// rename, so overlapping writers never lose each other's entries and a
// failed write leaves the earlier file whole. A file that does not parse is
// moved aside first (its `.bak` from the last write is taken when it
// parses), never rewritten holding only the new entry.

export interface CcManifestDocument {
  content: unknown[];
  [field: string]: unknown;
}

interface ManifestWriterDeps {
  /** The working folder (the application root). */
  root: () => string;
  locks: FileLocks;
  log: LogFn;
  /** Called after every successful write: readers drop their caches. */
  onWritten?: (file: string) => void;
}

interface WriteOptions {
  /** Another file than the manifest's own first place (the generator's option, the rebuild's `outputFile`). */
  file?: string;
}

/** The manifest's first place: `cc-manifest.json` in the working folder. */
export const primaryCcManifestFile = (root: string): string => path.join(root, "cc-manifest.json");

/** The file readers take (the first of the two places that exists), else the first place. */
export const readersCcManifestFile = (root: string): string => pickCcManifestFile(root) || primaryCcManifestFile(root);

function documentOf(raw: Record<string, unknown>): CcManifestDocument {
  return { ...raw, content: Array.isArray(raw.content) ? raw.content : [] };
}

export function createCcManifestWriter(deps: ManifestWriterDeps) {
  function readForChange(file: string): CcManifestDocument {
    if (!fs.existsSync(file) && !fs.existsSync(`${file}.bak`)) return { content: [] };
    try {
      return documentOf(readJsonRecordSync(file, { log: deps.log }).value);
    } catch (err) {
      deps.log("error", "outfits.manifest_unreadable", { file, code: (err as NodeJS.ErrnoException).code ?? "", message: (err as Error).message });
      throw new Error("cc_manifest_unreadable");
    }
  }

  /**
   * Reads the manifest, hands it to `change` and writes what comes back, all
   * under the file's lock. `change` may throw to write nothing.
   */
  function updateCcManifest(change: (doc: CcManifestDocument) => CcManifestDocument, options: WriteOptions = {}): Promise<{ file: string; document: CcManifestDocument }> {
    const file = path.resolve(options.file ?? primaryCcManifestFile(deps.root()));
    return deps.locks.withFileLock(file, () => {
      const next = change(readForChange(file));
      writeTextFileAtomicSync(file, JSON.stringify(next, null, 2), { keepBackup: true });
      deps.onWritten?.(file);
      return { file, document: next };
    });
  }

  return { updateCcManifest };
}

export type CcManifestWriter = ReturnType<typeof createCcManifestWriter>;
