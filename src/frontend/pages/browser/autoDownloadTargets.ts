// The auto-download run's targets, one per distinct entry URL of the
// analysed items; items rebuilt from stored targets for a resumed run; and
// the pause between two downloads from one host.

import { deriveAutoInstallCategoryPath } from "./autoInstallCategory";
import { resolveDownloadEntryUrl } from "./downloadCandidates";
import { normalizeDetectedAge, normalizeDetectedGender, sanitizeCategoryPath, sanitizeLabel, toScraperItemKey } from "./pageBasics";
import { onFileHost, onSite, type SiteKey } from "./siteHosts";
import { sanitizeDownloadUrl, sanitizeThumbnailUrl } from "./urlCleaners";

export interface AutoDownloadTarget {
  url: string;
  directDownloadUrl: string;
  postUrl: string;
  label: string;
  category: string;
  sourceCategory: string;
  subCategory: string;
  scannedSubcategory: string;
  detectedGender: string;
  detectedAgeGroup: string;
  thumbnailUrl: string;
  /**
   * The key of the analysed item the target came from, so the queue's
   * records reach that item's card even when the target's address differs
   * from the item's own. Targets stored before it existed lack it.
   */
  itemKey?: string;
}

type Row = Record<string, unknown>;
const present = (...values: unknown[]): string | undefined => values.find((v): v is string => typeof v === "string" && v !== "");
const thumbOf = (row: Row): string => sanitizeThumbnailUrl(row.thumbnailUrl) || sanitizeThumbnailUrl(row.imageUrl);

export const MAX_STORED_TARGETS = 5000;

export function buildAutoDownloadTargets(items: readonly unknown[] | null | undefined): AutoDownloadTarget[] {
  const byEntry = new Map<string, AutoDownloadTarget>();
  for (const [index, raw] of (Array.isArray(items) ? items : []).entries()) {
    if (!raw || typeof raw !== "object") continue;
    const item = raw as Row;
    const url = resolveDownloadEntryUrl(item);
    if (!url || byEntry.has(url)) continue;
    byEntry.set(url, {
      url,
      directDownloadUrl: sanitizeDownloadUrl(item.directDownloadUrl),
      postUrl: sanitizeDownloadUrl(item.postUrl),
      label: sanitizeLabel(present(item.name, item.postTitle, item.sourceCategory) ?? "mods"),
      category: sanitizeCategoryPath(deriveAutoInstallCategoryPath(item), "General"),
      sourceCategory: sanitizeLabel(item.sourceCategory),
      subCategory: sanitizeLabel(item.subCategory),
      scannedSubcategory: sanitizeLabel(item.scannedSubcategory),
      detectedGender: normalizeDetectedGender(item.detectedGender),
      detectedAgeGroup: normalizeDetectedAge(item.detectedAgeGroup),
      thumbnailUrl: thumbOf(item),
      itemKey: (typeof item.__key === "string" && item.__key.trim()) || toScraperItemKey(item, index),
    });
  }
  return [...byEntry.values()];
}

export interface RebuiltItem {
  name: string;
  postTitle: string;
  postUrl: string;
  url: string;
  directDownloadUrl: string;
  sourceCategory: string;
  subCategory: string;
  scannedSubcategory: string;
  category: string;
  detectedGender: string;
  detectedAgeGroup: string;
  thumbnailUrl: string;
}

export function buildResumeAnalysisItemsFromTargets(targets: readonly unknown[] | null | undefined): RebuiltItem[] {
  return [...rebuildItemsFromTargets(targets)];
}

/**
 * The same items one at a time, for a merge that cleans each as it comes:
 * the addresses just cleaned here are then still among the cleaner's recent
 * answers, and are not parsed a second time.
 */
export function* rebuildItemsFromTargets(targets: readonly unknown[] | null | undefined): Generator<RebuiltItem> {
  for (const raw of (Array.isArray(targets) ? targets : []).slice(0, MAX_STORED_TARGETS)) {
    if (!raw || typeof raw !== "object") continue;
    const item = rebuildItem(raw as Row);
    if (item) yield item;
  }
}

function rebuildItem(target: Row): RebuiltItem | null {
  const postUrl = sanitizeDownloadUrl(present(target.postUrl, target.url));
  const url = sanitizeDownloadUrl(present(target.url, target.postUrl));
  if (!postUrl && !url) return null;
  const category = sanitizeCategoryPath(present(target.category) ?? deriveAutoInstallCategoryPath(target), "General");
  const segments = category.split(/[/\\>|]+/).map(sanitizeLabel).filter(Boolean);
  return {
    name: sanitizeLabel(present(target.label, target.name, target.postTitle) ?? "mods"),
    postTitle: sanitizeLabel(present(target.label, target.name) ?? ""),
    postUrl: postUrl || url,
    url: url || postUrl,
    directDownloadUrl: sanitizeDownloadUrl(target.directDownloadUrl),
    sourceCategory: segments[0] ?? "General",
    subCategory: segments[1] ?? "",
    scannedSubcategory: segments[2] ?? "",
    category,
    detectedGender: normalizeDetectedGender(target.detectedGender),
    detectedAgeGroup: normalizeDetectedAge(target.detectedAgeGroup),
    thumbnailUrl: thumbOf(target),
  };
}

const HOST_PAUSES: ReadonlyArray<readonly [SiteKey, number]> = [
  ["tsr", 140],
  ["patreon", 280],
  ["tumblr", 200],
  ["wordpress", 200],
  ["modthesims", 160],
  ["curseforge", 140],
  ["nexusmods", 160],
  ["moddb", 170],
  ["modrinth", 140],
  ["steamworkshop", 180],
];

export function minDelayByHost(host: unknown): number {
  const lower = typeof host === "string" ? host.trim().toLowerCase() : "";
  const found = HOST_PAUSES.find(([key]) => onSite(lower, key) || (key === "patreon" && onFileHost(lower, key)));
  return found ? found[1] : 120;
}
