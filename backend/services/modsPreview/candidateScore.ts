import { isReasonablePreviewSize, type ImageCandidate } from "./scanners.js";

// How much a picture looks like a catalogue thumbnail: portrait-ish or square,
// big enough, not a huge texture sheet.

export function scoreEmbeddedPreviewCandidate(c: Pick<ImageCandidate, "w" | "h" | "area" | "len" | "ext">): number {
  if (!isReasonablePreviewSize(c.w, c.h)) return -9999;
  const ratio = c.w / Math.max(1, c.h);
  const ratioPenalty = Math.min(Math.abs(ratio - 0.66) * 30, Math.abs(ratio - 0.75) * 24, Math.abs(ratio - 1.0) * 10);
  const areaScore = Math.min(18, 6 * Math.log2(Math.max(1, c.area / 16384)));
  const lengthScore = Math.min(8, Math.log2(Math.max(1, c.len / 4096)));
  let score = 100 - ratioPenalty + areaScore + lengthScore;
  if (c.w > 2300 || c.h > 2300) score -= 6;
  if (c.ext === ".dds") score -= 2;
  return score;
}

/** Extra points for the resource types that hold thumbnails in the game's packages. */
const RESOURCE_TYPE_BONUS: ReadonlyMap<number, number> = new Map([
  [0x3c1af1f2, 22], // CAS part thumbnail
  [0x2f7d0004, 12], // PNG image
  [0xb6c8b6a0, 8], // DDS image
  [0xba856c78, 6], // RLES image
  [0x3453cf95, 6], // RLE2 image
]);

export function resourceTypeBonus(type: number): number {
  return RESOURCE_TYPE_BONUS.get(type >>> 0) ?? 0;
}
