/*
 * Decodes 16x16 textures built by the fixture helper and checks them twice, against their plain
 * twins and against fixed pixel values, so a mistake shared by both decoding paths still shows.
 * The PNG case reads the encoded file back, and the damaged case expects a named error.
 */
import { describe, expect, it } from "vitest";
import { makeTexture, rgb565 } from "../../../test/fixtures/dbpf.js";
import { DdsError } from "./dds.js";
import { decodeDdsImage, ddsToPng } from "./png.js";
import sharp from "sharp";

// Shuffled textures: the same picture stored as DXT and as DST decodes to
// the same pixels, over two mip levels (the shuffle spans both).

const RED = rgb565(255, 0, 0);
const BLUE = rgb565(0, 0, 255);
const GREEN = rgb565(0, 255, 0);
// Left half red, right half blue on the first level; the second level all green.
const colourAt = (bx: number, _by: number, level: number) => (level > 0 ? GREEN : bx < 2 ? RED : BLUE);
/**
 * Two levels matter: DXT1 blocks take 128 + 32 = 160 bytes, so the DST1 index half starts at 80.
 * Unshuffling the first level alone would look for it at 64 and mix up the fields.
 */
const texture = (format: "DXT1" | "DXT5" | "DST1" | "DST5") => makeTexture({ format, width: 16, height: 16, mipCount: 2, colourAt });
const pixel = (rgba: Uint8Array, x: number, y: number, width = 16) => Array.from(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

describe("shuffled DXT textures", () => {
  it.each([
    ["DST1", "DXT1", 255],
    ["DST5", "DXT5", 200],
  ] as const)("%s decodes like %s, with the blocks' colours", (shuffled, plain, alpha) => {
    const fromShuffled = decodeDdsImage(texture(shuffled));
    expect(Buffer.from(fromShuffled.rgba).equals(Buffer.from(decodeDdsImage(texture(plain)).rgba))).toBe(true);
    expect([fromShuffled.width, fromShuffled.height]).toEqual([16, 16]);
    expect(pixel(fromShuffled.rgba, 0, 0)).toEqual([255, 0, 0, alpha]);
    expect(pixel(fromShuffled.rgba, 15, 15)).toEqual([0, 0, 255, alpha]);
  });

  it("writes a PNG with the texture's colours", async () => {
    const { png } = await ddsToPng(texture("DST5"));
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([16, 16, 4]);
    expect(pixel(data, 3, 8)).toEqual([255, 0, 0, 200]);
    expect(pixel(data, 12, 8)).toEqual([0, 0, 255, 200]);
  });

  it.each(["DST1", "DST5"] as const)("refuses a %s whose data is not a whole number of blocks, saying why", (format) => {
    // Dropping 3 bytes leaves 157 of 160 for DST1, still enough for the 128-byte first level, so
    // the header parses and the refusal comes from unshuffleDst.
    const damaged = texture(format).subarray(0, -3);
    expect(() => decodeDdsImage(damaged)).toThrow(DdsError);
    expect(() => decodeDdsImage(damaged)).toThrow(/dds_bad_length.*not a whole number/);
  });
});
