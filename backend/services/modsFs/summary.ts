import { enabledOnDisk } from "./itemRecords.js";
import type { ListingRecord, SummaryCounts, WalkRecord } from "./types.js";

// Counts of the Mods folder, from built items or straight from a walk.

export function zeroCounts(): SummaryCounts {
  return { total: 0, active: 0, inactive: 0, scripts: 0, packages: 0 };
}

function countInto(counts: SummaryCounts, ext: string, enabled: boolean): void {
  counts.total += 1;
  if (enabled) counts.active += 1;
  const lower = ext.toLowerCase();
  if (lower === ".ts4script") counts.scripts += 1;
  else if (lower === ".package") counts.packages += 1;
}

export function deriveSummaryFromItems(records: readonly ListingRecord[]): SummaryCounts {
  const counts = zeroCounts();
  for (const r of records) if (r.type === "file") countInto(counts, r.ext, r.enabled === true);
  counts.inactive = Math.max(0, counts.total - counts.active);
  return counts;
}

const COUNT_CHUNK = 2000;

/**
 * Counts of walked files by the same on/off rule as the items (the file
 * name), without building them; a turn of the event loop every few thousand
 * records.
 */
export async function countWalkedFilesAsync(walked: readonly WalkRecord[]): Promise<SummaryCounts> {
  const counts = zeroCounts();
  for (let i = 0; i < walked.length; i += 1) {
    const r = walked[i];
    if (r.type === "file") countInto(counts, r.ext, enabledOnDisk(r.name));
    if ((i + 1) % COUNT_CHUNK === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  counts.inactive = Math.max(0, counts.total - counts.active);
  return counts;
}
