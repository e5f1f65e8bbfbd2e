import { lazyPackage } from "../lazyPackage.js";
import { parseDdsHeader } from "./dds.js";
import { decodeDxt } from "./dxt.js";

const sharp = lazyPackage<typeof import("sharp").default>("sharp");

async function encodeRgbaPng(rgba: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp()(Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

/** The largest image of a DXT1/3/5 DDS file as PNG bytes; throws for other formats or damaged data. */
export async function ddsToPng(dds: Uint8Array): Promise<{ png: Buffer; width: number; height: number }> {
  const info = parseDdsHeader(dds);
  const first = info.images[0];
  const pixels = decodeDxt(dds.subarray(first.offset, first.offset + first.length), first.width, first.height, info.format);
  return { png: await encodeRgbaPng(pixels, first.width, first.height), width: first.width, height: first.height };
}
