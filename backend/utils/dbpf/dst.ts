import { DdsError } from "./dds.js";

// The game's shuffled DXT forms (FourCC "DST1", "DST5"): the header is a
// plain DDS header, and the block data after it (every mip level together)
// is stored field by field instead of block by block, so like bytes stand
// together and compress better. Putting the blocks back together gives plain
// DXT1/DXT5 data.
//   DST1 (8-byte blocks, N = D/8):   [0, D/2) colour end points (4 bytes a block), [D/2, D) colour indices (4).
//   DST5 (16-byte blocks, N = D/16): [0, D/8) alpha end points (2), [D/8, 3D/8) colour end points (4),
//                                    [3D/8, 3D/4) alpha indices (6), [3D/4, D) colour indices (4).
// A DST5 block comes out as alpha end points, alpha indices, colour end points, colour indices.

export type ShuffledFormat = "dst1" | "dst5";

export const isShuffledFormat = (format: string): format is ShuffledFormat => format === "dst1" || format === "dst5";

/** The plain DXT format a shuffled one becomes. */
export const unshuffledFormat = (format: ShuffledFormat): "dxt1" | "dxt5" => (format === "dst1" ? "dxt1" : "dxt5");

function copyField(from: Uint8Array, fieldStart: number, width: number, out: Uint8Array, blockBytes: number, at: number, blocks: number): void {
  for (let i = 0; i < blocks; i++) {
    const src = fieldStart + i * width;
    const dst = i * blockBytes + at;
    for (let b = 0; b < width; b++) out[dst + b] = from[src + b];
  }
}

/**
 * The whole data section (every mip level) of a DST1/DST5 texture as plain
 * DXT1/DXT5 data. A length that is not a whole number of blocks means the
 * texture is damaged: it is refused, never guessed at.
 */
export function unshuffleDst(data: Uint8Array, format: ShuffledFormat): Uint8Array {
  const blockBytes = format === "dst1" ? 8 : 16;
  const length = data.length;
  if (length === 0 || length % blockBytes !== 0) {
    throw new DdsError("dds_bad_length", `${format} data of ${length} bytes is not a whole number of ${blockBytes}-byte blocks`);
  }
  const blocks = length / blockBytes;
  const out = new Uint8Array(length);
  if (format === "dst1") {
    copyField(data, 0, 4, out, 8, 0, blocks);
    copyField(data, length / 2, 4, out, 8, 4, blocks);
    return out;
  }
  const colourEnds = length / 8;
  const alphaIndices = colourEnds + length / 4;
  const colourIndices = alphaIndices + (6 * length) / 16;
  copyField(data, 0, 2, out, 16, 0, blocks);
  copyField(data, alphaIndices, 6, out, 16, 2, blocks);
  copyField(data, colourEnds, 4, out, 16, 8, blocks);
  copyField(data, colourIndices, 4, out, 16, 12, blocks);
  return out;
}
