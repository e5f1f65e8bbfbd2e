// Which backup of a listing is the latest. A listing runs in descending order
// of file name, and names begin with their label, so its first record is not
// always the newest: wherever "the latest backup" is meant, take the newest
// by creation time (the file's modification time when it has none). Equal
// times keep the listing's order.

export interface TimedBackup {
  createdAt?: unknown;
  modifiedAt?: unknown;
}

const timeOf = (r: TimedBackup): number => {
  const t = Date.parse(String(r?.createdAt || r?.modifiedAt || ""));
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
};

/** The backups newest first, by the same times; equal times keep the listing's order. */
export function newestFirst<T extends TimedBackup>(items: readonly T[]): T[] {
  return items.map((item, i) => ({ item, i, t: timeOf(item) })).sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.item);
}

export function newestBackup<T extends TimedBackup>(items: readonly T[]): T | null {
  let newest: T | null = null;
  for (const item of items) if (item && (newest === null || timeOf(item) > timeOf(newest))) newest = item;
  return newest;
}
