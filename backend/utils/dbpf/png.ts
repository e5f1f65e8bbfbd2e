import { lazyPackage } from "../lazyPackage.js";
import { parseDdsHeader } from "./dds.js";
import { isShuffledFormat, unshuffleDst, unshuffledFormat } from "./dst.js";
import { decodeDxt } from "./dxt.js";

const sharp = lazyPackage<typeof import("sharp").default>("sharp");

async function encodeRgbaPng(rgba: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp()(Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

/**
 * The largest image of a DXT1/3/5 or DST1/5 DDS file as RGBA pixels. A shuffled
 * texture's whole data section (every mip level) is put back in block order
 * first. Throws for other formats or damaged data.
 */
export function decodeDdsImage(dds: Uint8Array): { rgba: Uint8Array; width: number; height: number } {
  const info = parseDdsHeader(dds);
  const first = info.images[0];
  if (isShuffledFormat(info.format)) {
    const plain = unshuffleDst(dds.subarray(info.dataStart), info.format);
    const at = first.offset - info.dataStart;
    return { rgba: decodeDxt(plain.subarray(at, at + first.length), first.width, first.height, unshuffledFormat(info.format)), width: first.width, height: first.height };
  }
  return { rgba: decodeDxt(dds.subarray(first.offset, first.offset + first.length), first.width, first.height, info.format), width: first.width, height: first.height };
}

/** The largest image of a DXT1/3/5 or DST1/5 DDS file as PNG bytes; throws for other formats or damaged data. */
export async function ddsToPng(dds: Uint8Array): Promise<{ png: Buffer; width: number; height: number }> {
  const { rgba, width, height } = decodeDdsImage(dds);
  return { png: await encodeRgbaPng(rgba, width, height), width, height };
}
