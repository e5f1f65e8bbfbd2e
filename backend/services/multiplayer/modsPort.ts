import type { DiskSyncResult, EnabledChange } from "../modsFs/enabledChanges.js";
import { mpError, pathKey } from "./records.js";

// What multiplayer reads and changes of this machine's Mods folder, through
// the Mods library: its listing, its counts, the wanted states written to its
// meta and the renames that follow them. The callers that change it hold the
// folder's queue.

export interface ListedItem {
  type?: unknown;
  relPath?: unknown;
  enabled?: unknown;
  cleanName?: unknown;
  name?: unknown;
  ext?: unknown;
  size?: unknown;
}

interface Listing {
  ok: boolean;
  items?: readonly ListedItem[];
  source?: unknown;
}

export interface ModsFolderPort {
  /** The fast listing, once the rebuild a recent change started has landed (a bounded wait). */
  listFsFast(): Promise<Listing>;
  listFsSummaryFast(): Promise<{ ok: boolean; summary?: { total?: unknown; active?: unknown; inactive?: unknown }; source?: unknown }>;
  applyEnabledChanges(changes: Record<string, EnabledChange>): { count: number };
  syncDiskStateFromMeta(): Promise<DiskSyncResult> | DiskSyncResult;
}

/** The listing's placeholder while the first walk after a start runs: it lists nothing, whatever the folder holds. */
const BOOTSTRAP = "fast_async_bootstrap";

export interface LocalFile {
  relPath: string;
  key: string;
  enabled: boolean;
  item: ListedItem;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

/**
 * The folder's files in listing order (an empty list without a Mods folder).
 * A listing still being made for the first time would be taken for an empty
 * folder, so acting on it (`toActOn`) is refused: a build published from it
 * would tell every player to switch everything off.
 */
export async function localFiles(mods: ModsFolderPort, options: { toActOn: boolean }): Promise<LocalFile[]> {
  const listing = await mods.listFsFast();
  if (!listing.ok) return [];
  if (options.toActOn && listing.source === BOOTSTRAP) throw mpError("mods_listing_not_ready");
  const files: LocalFile[] = [];
  for (const item of listing.items ?? []) {
    if (item?.type !== "file") continue;
    const relPath = textOf(item.relPath);
    files.push({ relPath, key: pathKey(relPath), enabled: item.enabled === true, item });
  }
  return files;
}

/** Files by key; the first of two files sharing a key wins. */
export function catalogueOf(files: readonly LocalFile[]): Map<string, LocalFile> {
  const byKey = new Map<string, LocalFile>();
  for (const file of files) if (file.key && !byKey.has(file.key)) byKey.set(file.key, file);
  return byKey;
}

export function nameOf(item: ListedItem, relPath: string): string {
  return textOf(item.cleanName) || textOf(item.name) || relPath;
}
