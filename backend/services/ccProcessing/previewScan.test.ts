/*
 * Tests how pictures are found in raw package bytes, which one is chosen, and how it ends up as a
 * file. Small builders lay out image headers by hand or take fixtures and surround them with
 * padding, so that a picture does not start at offset zero. The choice tests stay in memory, while
 * the texture and package tests write below one temporary folder, which is removed after the last
 * test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { fakePng, makeDds, makeTexture, rgb565, solidDxt1 } from "../../../test/fixtures/dbpf.js";
import { garmentTexture } from "../../../test/fixtures/ccPackages.js";
import { jpeg, photoWithExifThumbnail } from "../../../test/fixtures/jpeg.js";
import { extractBestPreviewBuffer, extractPackagePreview, findJpegCandidatesFromBuffer, findPngCandidatesFromBuffer, previewScanMb, writeDdsAsPng } from "./previewScan.js";

// The preview scanners and the choice among them, on bytes made here; the
// textures decoded and compared with their known block colours pixel by pixel.

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kv-preview-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Zero bytes by default, which cannot be taken for the start of a picture.
 */
const pad = (n: number, byte = 0) => Buffer.alloc(n, byte);

function webpVp8(w: number, h: number, length: number): Buffer {
  const b = Buffer.alloc(length, 0x44);
  // The RIFF size field counts what follows the first 8 bytes, hence `length - 8`.
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(length - 8, 4);
  b.write("WEBPVP8 ", 8, "latin1");
  // The start code 9d 01 2a of a VP8 key frame comes after the 20 bytes of container headers and a
  // 3-byte frame tag. Width and height follow it as little-endian 16-bit numbers.
  b[23] = 0x9d;
  b[24] = 0x01;
  b[25] = 0x2a;
  b.writeUInt16LE(w, 26);
  b.writeUInt16LE(h, 28);
  return b;
}

function webpVp8x(w: number, h: number, length: number): Buffer {
  const b = Buffer.alloc(length, 0x33);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(length - 8, 4);
  b.write("WEBPVP8X", 8, "latin1");
  // VP8X stores each side less one in three bytes: 300 is written as 299, the bytes 2b 01 00.
  b.writeUIntLE(w - 1, 24, 3);
  b.writeUIntLE(h - 1, 27, 3);
  return b;
}

/**
 * A 64 by 64 picture has 16 x 16 blocks of 8 bytes, so 2048 bytes of data.
 */
const dxt1 = (w: number, h: number) => makeDds({ width: w, height: h, format: "DXT1", data: solidDxt1(w, h, rgb565(255, 0, 0)) });

describe("choosing the preview", () => {
  // Each case sets one rule against another. In the tie the JPEG comes first, so position alone
  // cannot explain the PNG's win. In the last case 128 x 128 = 16384 pixels beat 4096, although
  // the DDS has more bytes than the 600 of the PNG.
  const cases: { name: string; parts: Buffer[]; want: { ext: string; w: number; h: number } | null }[] = [
    { name: "a PNG and a JPEG of one area: the longer one", parts: [fakePng(100, 100, 900), pad(16), jpeg(100, 100, 1200)], want: { ext: ".jpg", w: 100, h: 100 } },
    { name: "same area and length: the PNG", parts: [jpeg(100, 100, 600), pad(16), fakePng(100, 100, jpeg(100, 100, 600).length)], want: { ext: ".png", w: 100, h: 100 } },
    { name: "31 pixels wide is never a candidate", parts: [fakePng(31, 200, 900)], want: null },
    { name: "8193 pixels high is never a candidate", parts: [fakePng(200, 8193, 900)], want: null },
    { name: "an uncompressed DDS is never a candidate", parts: [makeDds({ width: 64, height: 64, format: "\0\0\0\0", data: pad(64 * 64 * 4) })], want: null },
    { name: "a VP8X WebP is never a candidate", parts: [webpVp8x(300, 300, 600)], want: null },
    { name: "a lossy WebP reads its size from its frame", parts: [webpVp8(120, 90, 400)], want: { ext: ".webp", w: 120, h: 90 } },
    { name: "a DDS early in the package beats a PNG of its area", parts: [dxt1(64, 64), pad(64), fakePng(64, 64, 800)], want: { ext: ".dds", w: 64, h: 64 } },
    { name: "a larger picture beats a longer one", parts: [dxt1(64, 64), fakePng(128, 128, 600)], want: { ext: ".png", w: 128, h: 128 } },
  ];
  it.each(cases)("$name", ({ parts, want }) => {
    const best = extractBestPreviewBuffer(Buffer.concat([pad(40), ...parts, pad(200)]));
    // `best &&` lets a null result through as null, so one comparison serves both found and
    // refused pictures.
    expect(best && { ext: best.ext, w: best.w, h: best.h }).toEqual(want);
  });

  it("a PNG signature whose size fields the end cuts off gives nothing, and the scan ends", () => {
    // Signature, chunk length and chunk name fill 16 bytes, so 18 leave two bytes of the width and
    // none of the height.
    const bytes = Buffer.concat([pad(100), fakePng(64, 64, 600).subarray(0, 18)]);
    expect(findPngCandidatesFromBuffer(bytes)).toEqual([]);
  });

  it("a photo with an EXIF thumbnail is whole, with its own size, never the thumbnail's", () => {
    const { bytes, thumbEnd } = photoWithExifThumbnail();
    const within = Buffer.concat([pad(30), bytes, pad(50)]);
    // The photo starts after 30 bytes of padding. The filter drops any candidate starting
    // elsewhere, such as the thumbnail inside it.
    const [photo] = findJpegCandidatesFromBuffer(within).filter((c) => c.start === 30);
    expect(photo).toMatchObject({ w: 1024, h: 768, start: 30, end: 30 + bytes.length });
    // The thumbnail has its own end marker, so a scan that stopped at the first one would end here
    // too early.
    expect(photo.end).toBeGreaterThan(30 + thumbEnd);
  });

  it("the scan size setting is clamped to 4..256 MiB", () => {
    // In order: no setting gives 32, 1 is raised to 4, 1000 is lowered to 256, and text that is no
    // number gives 32 again.
    expect([previewScanMb({}), previewScanMb({ KV_PACKAGE_PREVIEW_SCAN_MB: "1" }), previewScanMb({ KV_PACKAGE_PREVIEW_SCAN_MB: "1000" }), previewScanMb({ KV_PACKAGE_PREVIEW_SCAN_MB: "x" })]).toEqual([32, 4, 256, 32]);
  });
});

/** Top level: quadrants red, blue (bottom left), yellow (top right), cyan; RGB565 of pure values decodes exactly. */
function expectedPixel(x: number, y: number, size: number): number[] {
  // With size 64, x = 31 is still left and x = 32 is right: (31, 0) is red, (32, 0) yellow and
  // (10, 40) blue.
  const left = x < size / 2;
  const top = y < size / 2;
  return left ? (top ? [255, 0, 0] : [0, 0, 255]) : top ? [255, 255, 0] : [0, 255, 255];
}

async function pixelsOf(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

describe("textures written as PNG", () => {
  it.each(["DXT1", "DXT5", "DST1", "DST5"] as const)("a %s texture with mip levels, pixel by pixel", async (format) => {
    const out = path.join(tmp, `${format}.png`);
    // Package bytes after the texture, as a raw scan sees them.
    expect(await writeDdsAsPng(Buffer.concat([garmentTexture(format), pad(5000, 0x77)]), out)).toBe(true);
    const { data, info } = await pixelsOf(out);
    // Checked before the pixels, since the index below counts on rows of 64 pixels with 4 channels
    // each.
    expect([info.width, info.height, info.channels]).toEqual([64, 64, 4]);
    // The formats ending in 5 are expected to bring the alpha of 200 through; the others must come
    // out opaque.
    const alpha = format.endsWith("5") ? 200 : 255;
    // Gathers the coordinates of wrong pixels, so one failing comparison shows where they lie
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 64; x++) {
        // Four bytes a pixel, row by row: x = 1, y = 2 gives (128 + 1) * 4 = 516.
        const at = (y * 64 + x) * 4;
        const got = [data[at], data[at + 1], data[at + 2], data[at + 3]];
        const want = [...expectedPixel(x, y, 64), alpha];
        if (got.join() !== want.join()) wrong.push(`${x},${y}`);
      }
    expect(wrong).toEqual([]);
  });

  // The DDS header takes 128 bytes, and the second number is what remains of the data. A 64 by 64
  // level needs 4096 bytes in the formats ending in 5, so 2000 and 1000 fall inside it. In DST1
  // 2600 bytes cover the first level of 2048, but not a full chain of 2744.
  it.each([
    { name: "a shuffled texture cut off by the scan size", bytes: () => garmentTexture("DST5").subarray(0, 128 + 2000) },
    { name: "a shuffled texture whose data is shorter than its mip chain", bytes: () => Buffer.concat([garmentTexture("DST1").subarray(0, 128), garmentTexture("DST1").subarray(128, 128 + 2600)]) },
    { name: "a plain texture cut inside its first level", bytes: () => garmentTexture("DXT5").subarray(0, 128 + 1000) },
  ])("$name gives no picture and leaves no file", async ({ bytes }) => {
    // The three cases share this name, which works because none may leave a file behind.
    const out = path.join(tmp, "cut.png");
    expect(await writeDdsAsPng(bytes(), out)).toBe(false);
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe("the processor's preview step", () => {
  it("a texture cut off by the scan size is the best candidate, so there is no preview even beside a smaller PNG", async () => {
    const pkg = path.join(tmp, "big.package");
    // At one byte a pixel the first level alone is 4 MiB, as much as the whole scan, so the bytes
    // before it push its end out of reach.
    const texture = makeTexture({ format: "DST5", width: 2048, height: 2048, colourAt: () => rgb565(255, 0, 0) });
    fs.writeFileSync(pkg, Buffer.concat([pad(96), fakePng(64, 64, 700), texture]));
    // A fresh folder, so the empty listing at the end proves that nothing was written, not even
    // the smaller PNG.
    const dir = fs.mkdtempSync(path.join(tmp, "tex-"));
    const got = await extractPackagePreview(pkg, dir, "big", 4);
    expect(got).toEqual({ file: null, scanMb: 4, limited: true });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("writes a picture as it lies in the package, named after the item", async () => {
    const pkg = path.join(tmp, "pic.package");
    const picture = fakePng(80, 80, 900);
    fs.writeFileSync(pkg, Buffer.concat([pad(96), picture, pad(300)]));
    const dir = fs.mkdtempSync(path.join(tmp, "tex-"));
    const got = await extractPackagePreview(pkg, dir, "pic", 32);
    expect(got).toEqual({ file: path.join(dir, "pic_preview.png"), scanMb: 32, limited: false });
    // Equality byte for byte shows that the PNG is copied rather than encoded again, and that none
    // of the 300 padding bytes after it came along.
    expect(fs.readFileSync(got.file!).equals(picture)).toBe(true);
  });
});
