/*
 * Groups .package files whose names reduce to the same canonicalConflictStem and turns a shared
 * stem into a possible_conflict finding for one file. buildConflictClusters has to run first over
 * the whole list, pausing between files when the slicer is due; detectConflictFinding then looks
 * its item up in that map. Both apply the same extension test and stem minimum, so a file left out
 * while grouping gets no finding.
 */
import type { NameFinding } from "./dependencies.js";
import { canonicalConflictStem } from "./nameKeys.js";
import { noSlicing, type Slicer } from "./slicer.js";

// Packages whose names reduce to the same conflict stem: the fallback for a
// possible conflict when the resource-key scan found nothing for the file.

export interface ClusterItem {
  name: string;
  path: string;
  ext: string;
}

/**
 * Counted on the canonical stem, not the file name: "Hair Recolor 2019 Override.package" reduces
 * to "hair", 4 characters, and joins no cluster.
 */
const MIN_STEM = 6;
const OVERRIDE_LIKE = /(?:^|[\s_.-])(?:override|default|replacement|recolor|compat|patch)(?:$|[\s_.-])/;

export async function buildConflictClusters<T extends ClusterItem>(mods: readonly T[], slicer: Slicer = noSlicing): Promise<Map<string, T[]>> {
  const clusters = new Map<string, T[]>();
  for (const mod of mods) {
    if (slicer.due()) await slicer.pause();
    if (String(mod.ext).toLowerCase() !== ".package") continue;
    const stem = canonicalConflictStem(mod.name);
    if (stem.length < MIN_STEM) continue;
    const list = clusters.get(stem) ?? [];
    list.push(mod);
    clusters.set(stem, list);
  }
  return clusters;
}

export function detectConflictFinding(item: ClusterItem, clusters: ReadonlyMap<string, readonly ClusterItem[]>, isDuplicate: boolean): NameFinding | null {
  if (isDuplicate || String(item.ext).toLowerCase() !== ".package") return null;
  const stem = canonicalConflictStem(item.name);
  const cluster = stem.length >= MIN_STEM ? clusters.get(stem) ?? [] : [];
  // Most packages are alone in their cluster: no list of the others is made for them.
  if (cluster.length < 2) return null;
  // Compared by path, so two entries with one path do not conflict with each other.
  const others = cluster.filter((m) => m.path !== item.path && m.name);
  if (others.length === 0) return null;
  const overrideLike = OVERRIDE_LIKE.test(item.name.toLowerCase());
  // The item itself counts: three means it and two more.
  const crowded = cluster.length >= 3;
  return {
    issueType: "possible_conflict",
    severity: overrideLike || crowded ? "warning" : "info",
    confidence: overrideLike ? 0.78 : crowded ? 0.72 : 0.58,
    sourceRule: "package_name_cluster_conflict",
    shortExplanation: "Posible conflicto con otro .package valido",
    evidence: [`stem=${stem}`, `matches=${others.slice(0, 4).map((m) => m.name).join(", ")}`],
    suggestedAction: "review_manually",
    hintText: "Comparar versiones/overrides y dejar solo la variante correcta.",
  };
}
