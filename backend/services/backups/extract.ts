import fs from "node:fs";
import { extractZip, type ExtractLimits } from "../../utils/zip/extract.js";

// Restore unpacks into a fresh folder of our own, keeping the archive's
// folders as the route places them; skipped entries are reported, and a
// damaged archive fails here, before a restore copies anything.

export interface SkippedEntry {
  name: string;
  reason: string;
}

export type EntryRoute = { rel: string } | { skip: string } | null;

export interface ExtractResult {
  extracted: number;
  skipped: SkippedEntry[];
  skippedCount: number;
}

const MAX_REPORTED_SKIPS = 200;

/** Extracts the entries that `route` places (relative to `root`); directories are implied by files. */
export async function extractArchive(
  file: string,
  root: string,
  route: (name: string) => EntryRoute,
  limits?: Partial<ExtractLimits>,
  writerThreadFrom?: number,
): Promise<ExtractResult> {
  const skipped: SkippedEntry[] = [];
  fs.mkdirSync(root, { recursive: true });
  const done = await extractZip(file, {
    root,
    place: route,
    limits,
    inPlace: true,
    writerThreadFrom,
    keepTimes: true,
    onSkip: (name, reason) => {
      if (skipped.length < MAX_REPORTED_SKIPS) skipped.push({ name, reason });
    },
  });
  return { extracted: done.extracted, skipped, skippedCount: done.skippedCount };
}
