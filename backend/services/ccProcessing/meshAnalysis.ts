import { listDbpfFile } from "../../utils/dbpf/dbpfReader.js";

// Whether a package holds mesh resources, from its header and index alone
// (two positional reads): a 512 MiB package costs no more memory than a small
// one, and no resource is decoded.

export const GEOM_TYPE = 0x015a1849;
export const LOD_TYPE = 0x01d10f34;
export const RIG_TYPE = 0x8eaf13de;
export const MESH_TYPES: ReadonlySet<number> = new Set([GEOM_TYPE, LOD_TYPE, RIG_TYPE]);

export interface MeshAnalysis {
  ok: boolean;
  hasMesh: boolean | null;
  entryCount: number;
  meshEntries: number;
  uniqueTypes: string[];
  error: string;
}

export interface PackageTypes {
  entryCount: number;
  /** Resources by nonzero type, in the order first met. */
  counts: Map<number, number>;
}

/** Every listed resource's type, counted; throws the reader's error. */
export function listPackageTypes(file: string): PackageTypes {
  const listing = listDbpfFile(file);
  const counts = new Map<number, number>();
  for (const entry of listing.entries) {
    const type = entry.type >>> 0;
    if (type !== 0) counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return { entryCount: listing.entries.length, counts };
}

export const hexType = (type: number) => `0x${type.toString(16)}`;

export function analyzePackageForMesh(file: string): MeshAnalysis {
  try {
    const { entryCount, counts } = listPackageTypes(file);
    let meshEntries = 0;
    for (const [type, count] of counts) if (MESH_TYPES.has(type)) meshEntries += count;
    return { ok: true, hasMesh: meshEntries > 0, entryCount, meshEntries, uniqueTypes: [...counts.keys()].map(hexType), error: "" };
  } catch (err) {
    return { ok: false, hasMesh: null, entryCount: 0, meshEntries: 0, uniqueTypes: [], error: (err as Error).message || "mesh_analysis_failed" };
  }
}
