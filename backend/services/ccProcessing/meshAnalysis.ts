import { listDbpfFile } from "../../utils/dbpf/dbpfReader.js";

// Whether a package holds mesh resources, from its header and index alone
// (two positional reads): a 512 MiB package costs no more memory than a small
// one, and no resource is decoded.

export const MESH_TYPES: ReadonlySet<number> = new Set([0x015a1849, 0x01d10f34, 0x8eaf13de]);

export interface MeshAnalysis {
  ok: boolean;
  hasMesh: boolean | null;
  entryCount: number;
  meshEntries: number;
  uniqueTypes: string[];
  error: string;
}

export function analyzePackageForMesh(file: string): MeshAnalysis {
  try {
    const listing = listDbpfFile(file);
    const types: string[] = [];
    const seen = new Set<number>();
    let meshEntries = 0;
    for (const entry of listing.entries) {
      const type = entry.type >>> 0;
      if (type === 0) continue;
      if (!seen.has(type)) {
        seen.add(type);
        types.push(`0x${type.toString(16)}`);
      }
      if (MESH_TYPES.has(type)) meshEntries++;
    }
    return { ok: true, hasMesh: meshEntries > 0, entryCount: listing.entries.length, meshEntries, uniqueTypes: types, error: "" };
  } catch (err) {
    return { ok: false, hasMesh: null, entryCount: 0, meshEntries: 0, uniqueTypes: [], error: (err as Error).message || "mesh_analysis_failed" };
  }
}
