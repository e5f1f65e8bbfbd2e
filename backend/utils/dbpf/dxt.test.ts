/*
 * Feeds hand-made colour and alpha blocks to decodeDxt and compares exact pixel values, including
 * the rounding of interpolated steps. A second group gives parseDdsHeader built headers, good and
 * damaged, and checks format names, level offsets and errors. The last case joins both halves by
 * turning a whole DDS file into a PNG and reading its pixels back.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { makeDds, solidDxt1 } from "../../../test/fixtures/dbpf.js";
import { DdsError, parseDdsHeader } from "./dds.js";
import { decodeDxt } from "./dxt.js";
import { ddsToPng } from "./png.js";

/**
 * In RGB565 red fills the top five bits and blue the lowest five, so RED is the larger number.
 * Swapping the two end points is therefore enough to switch DXT1 between its colour modes.
 */
const RED = 0xf800;
const BLUE = 0x001f;

/** Colour half of a block: two RGB565 end points and 16 2-bit indices (pixel 0 first). */
function colourBlock(c0: number, c1: number, indices: number[]): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt16LE(c0, 0);
  b.writeUInt16LE(c1, 2);
  // Adds powers of two instead of shifting, because a 32-bit shift turns negative once pixel 15
  // has index 2 or 3, and writeUInt32LE rejects negative numbers.
  b.writeUInt32LE(indices.reduce((acc, idx, i) => acc + idx * 2 ** (2 * i), 0), 4);
  return b;
}

/**
 * Pixels 0 to 3 pick palette entries 0 to 3, so one row shows the whole palette; packed, this is 4
 * + 32 + 192 = 228.
 */
const firstRow = [0, 1, 2, 3, ...Array(12).fill(0)];
const px = (rgba: Uint8Array, i: number) => Array.from(rgba.subarray(i * 4, i * 4 + 4));

describe("DXT block decoding", () => {
  it("DXT1 with c0 > c1 gives four opaque colours", () => {
    // Entry 2 is two parts red to one part blue: floor(510 / 3) = 170 and floor(255 / 3) = 85.
    const out = decodeDxt(colourBlock(RED, BLUE, firstRow), 4, 4, "dxt1");
    expect([0, 1, 2, 3].map((i) => px(out, i))).toEqual([
      [255, 0, 0, 255],
      [0, 0, 255, 255],
      [170, 0, 85, 255],
      [85, 0, 170, 255],
    ]);
  });

  it("DXT1 with c0 <= c1 is the three-colour mode: index 3 is transparent black", () => {
    // Entry 2 is now the plain average, and 255 / 2 is rounded down to 127.
    const out = decodeDxt(colourBlock(BLUE, RED, firstRow), 4, 4, "dxt1");
    expect([0, 1, 2, 3].map((i) => px(out, i))).toEqual([
      [0, 0, 255, 255],
      [255, 0, 0, 255],
      [127, 0, 127, 255],
      [0, 0, 0, 0],
    ]);
  });

  it("DXT3 reads 4-bit alpha per pixel and never uses the transparent colour mode", () => {
    const alpha = Buffer.alloc(8);
    // Even pixels take the low nibble and odd ones the high nibble, so the first byte is 0x10.
    // Multiplying by 17 on decoding spreads 0 to 15 over 0 to 255.
    for (let i = 0; i < 16; i++) alpha[i >> 1] |= i << ((i & 1) * 4);
    const out = decodeDxt(Buffer.concat([alpha, colourBlock(BLUE, RED, firstRow)]), 4, 4, "dxt3");
    expect(Array.from({ length: 16 }, (_, i) => out[i * 4 + 3])).toEqual(Array.from({ length: 16 }, (_, i) => i * 17));
    // The end points are in the order that would make index 3 transparent in DXT1; here it must
    // stay a blend, with red floor(2 * 255 / 3) = 170.
    expect(px(out, 3).slice(0, 3)).toEqual([170, 0, 85]);
  });

  it.each([
    // a0 > a1: eight steps; a0 <= a1: six steps plus 0 and 255.
    [255, 0, [255, 0, 218, 182, 145, 109, 72, 36]],
    [0, 255, [0, 255, 51, 102, 153, 204, 0, 255]],
  ])("DXT5 alpha end points %i, %i", (a0, a1, expected) => {
    const alpha = Buffer.alloc(8);
    alpha[0] = a0;
    alpha[1] = a1;
    let bits = 0n;
    // BigInt is needed because the index field is 48 bits wide. Eight indices fill 24 of them,
    // which leaves pixels 8 to 15 at index 0.
    for (let i = 0; i < 8; i++) bits |= BigInt(i) << BigInt(3 * i); // pixels 0..7 use indices 0..7
    for (let i = 0; i < 6; i++) alpha[2 + i] = Number((bits >> BigInt(8 * i)) & 0xffn);
    const out = decodeDxt(Buffer.concat([alpha, colourBlock(RED, RED, Array(16).fill(0))]), 4, 4, "dxt5");
    expect(Array.from({ length: 8 }, (_, i) => out[i * 4 + 3])).toEqual(expected);
    expect(px(out, 0).slice(0, 3)).toEqual([255, 0, 0]);
  });

  it("clips edge blocks of a 5x3 image", () => {
    // Two blocks side by side: left red, right blue; only the right block's first column is inside.
    const data = Buffer.concat([colourBlock(RED, 0, Array(16).fill(0)), colourBlock(BLUE, 0, Array(16).fill(0))]);
    // Width 5 rounds up to two blocks and height 3 to one, so x = 4 is column 0 of the second
    // block and the fourth row is dropped.
    const out = decodeDxt(data, 5, 3, "dxt1");
    expect(out.length).toBe(5 * 3 * 4);
    for (let y = 0; y < 3; y++) {
      expect(px(out, y * 5 + 3)).toEqual([255, 0, 0, 255]);
      expect(px(out, y * 5 + 4)).toEqual([0, 0, 255, 255]);
    }
  });

  it.each([
    ["short pixel data", Buffer.alloc(7), "dxt1"],
    ["an unsupported format", Buffer.alloc(64), "bc7"],
  ])("refuses %s", (_name, data, format) => {
    // Seven bytes is one short of a DXT1 block, while 64 bytes is ample for 4x4, so the second
    // case can fail only on its format.
    expect(() => decodeDxt(data, 4, 4, format)).toThrow(DdsError);
  });
});

describe("DDS headers", () => {
  it("locates every mip level, largest first", () => {
    // The 2x2 and 1x1 levels still occupy a full 8-byte block each, hence the three equal sizes
    // after the first 32 bytes.
    const dds = makeDds({ width: 8, height: 8, format: "DXT1", mipCount: 4, data: Buffer.alloc(32 + 8 + 8 + 8) });
    expect(parseDdsHeader(dds)).toEqual({
      format: "dxt1",
      dataStart: 128,
      chainComplete: true,
      width: 8,
      height: 8,
      images: [
        { width: 8, height: 8, offset: 128, length: 32 },
        { width: 4, height: 4, offset: 160, length: 8 },
        { width: 2, height: 2, offset: 168, length: 8 },
        { width: 1, height: 1, offset: 176, length: 8 },
      ],
    });
  });

  // DXGI code 77 falls in the 76 to 78 range, and its extension moves the data to 128 + 20 = 148.
  // A four-cc without a known block size keeps its lowercased name and gets one image covering the
  // rest of the bytes.
  it.each([
    ["DX10 BC3", { format: "DX10", dxgi: 77 }, "dxt5", 148],
    ["DXT3", { format: "DXT3" }, "dxt3", 128],
    ["another four-cc", { format: "ATI2" }, "ati2", 128],
  ])("names the format of %s", (_name, f, format, offset) => {
    const info = parseDdsHeader(makeDds({ width: 4, height: 4, data: Buffer.alloc(16), ...f }));
    expect(info.format).toBe(format);
    expect(info.images[0].offset).toBe(offset);
  });

  it.each([
    ["bad magic", Buffer.concat([Buffer.from("XDS "), makeDds({ width: 4, height: 4, format: "DXT1", data: Buffer.alloc(8) }).subarray(4)])],
    ["zero width", makeDds({ width: 0, height: 4, format: "DXT1", data: Buffer.alloc(8) })],
    ["pixel data cut", makeDds({ width: 64, height: 64, format: "DXT1", data: Buffer.alloc(100) })],
    ["shorter than a header", Buffer.from("DDS ")],
  ])("throws for %s", (_name, bytes) => {
    expect(() => parseDdsHeader(bytes)).toThrow(DdsError);
  });

  it("converts a DXT1 texture to a PNG with the same pixels", async () => {
    const dds = makeDds({ width: 6, height: 5, format: "DXT1", data: solidDxt1(6, 5, BLUE) });
    const { png, width, height } = await ddsToPng(dds);
    expect([width, height]).toEqual([6, 5]);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([6, 5, 4]);
    expect(Array.from(data.subarray(0, 4))).toEqual([0, 0, 255, 255]);
    expect(Array.from(data.subarray(data.length - 4))).toEqual([0, 0, 255, 255]);
  });
});
