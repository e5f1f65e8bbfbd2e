/*
 * Checks that pictures embedded in arbitrary bytes are found with exact byte ranges and sizes, and
 * that the scoring ranks them as expected. Most cases build a synthetic image of a chosen byte
 * length, surround it with other bytes and compare the candidates a scanner returns. The size
 * readers are also run on real encoder output, so they do not depend only on the synthetic
 * headers. Scoring is tested apart, on plain numbers without any image bytes.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { fakeJpeg, fakePng, fakeWebp, makeDds, makeTexture, noiseBytes, rgb565, solidDxt1 } from "../../../test/fixtures/dbpf.js";
import { photoWithExifThumbnail } from "../../../test/fixtures/jpeg.js";
import { writeDbpf } from "../../utils/dbpf/dbpfWriter.js";
import { scoreEmbeddedPreviewCandidate } from "./candidateScore.js";
import {
  findDdsCandidatesFromBuffer,
  findImageCandidates,
  findJpegCandidatesFromBuffer,
  findPngCandidatesFromBuffer,
  findWebpCandidatesFromBuffer,
  isReasonablePreviewSize,
  readJpegSize,
  readWebpSize,
} from "./scanners.js";

/**
 * Bytes on both sides make a scanner find a start other than 0 and an end before the buffer's own.
 */
const pad = (b: Buffer) => Buffer.concat([noiseBytes(300, 7), b, noiseBytes(200, 8)]);

/**
 * `options` reaches only the WebP encoder. `channels` decides whether there is alpha, which in
 * turn affects the WebP chunk layout.
 */
async function realImage(format: "jpeg" | "webp", width: number, height: number, options: Record<string, unknown> = {}, channels: 3 | 4 = 4): Promise<Buffer> {
  // Raw input has no header, so the buffer must hold exactly width x height x channels bytes.
  const pixels = sharp(noiseBytes(width * height * channels, width), { raw: { width, height, channels } });
  return format === "jpeg" ? pixels.jpeg().toBuffer() : pixels.webp(options).toBuffer();
}

describe("preview size and scanner thresholds", () => {
  // Both limits are inclusive: sides from 72 to 4096, width / height from 0.35 to 2.4. Rows just
  // outside break one rule only: 4097 x 2000 has a fine ratio of 2.05, and 241 x 100 fails by its
  // ratio of 2.41 alone.
  it.each([
    [72, 100, true],
    [71, 100, false],
    [4096, 4096, true],
    [4097, 2000, false],
    [100, 285, true], // ratio 0.351
    [100, 290, false], // ratio 0.345
    [240, 100, true],
    [241, 100, false],
    [Number.NaN, 100, false],
  ])("%i x %i reasonable: %s", (w, h, expected) => {
    expect(isReasonablePreviewSize(w, h)).toBe(expected);
  });

  // The minimum applies to the image's own length, end minus start, so the padding does not count.
  // The 71 x 100 PNG has 4000 bytes, which leaves its width as the only reason to drop it.
  it.each([
    ["PNG of 511 bytes", () => findPngCandidatesFromBuffer(pad(fakePng(300, 300, 511))), 0],
    ["PNG of 512 bytes", () => findPngCandidatesFromBuffer(pad(fakePng(300, 300, 512))), 1],
    ["PNG of 71 x 100", () => findPngCandidatesFromBuffer(pad(fakePng(71, 100, 4000))), 0],
    ["JPEG of 2047 bytes", () => findJpegCandidatesFromBuffer(pad(fakeJpeg(2047, { w: 300, h: 300 }))), 0],
    ["JPEG of 2048 bytes", () => findJpegCandidatesFromBuffer(pad(fakeJpeg(2048, { w: 300, h: 300 }))), 1],
    ["WebP of 1023 bytes", () => findWebpCandidatesFromBuffer(pad(fakeWebp(300, 300, 1023))), 0],
    ["WebP of 1024 bytes", () => findWebpCandidatesFromBuffer(pad(fakeWebp(300, 300, 1024))), 1],
  ])("%s gives %i candidate(s)", (_name, scan, count) => {
    expect(scan()).toHaveLength(count);
  });

  it("finds several images in one buffer with their exact byte ranges", () => {
    const a = fakePng(200, 300, 1000);
    const b = fakePng(400, 400, 2000);
    const buf = Buffer.concat([Buffer.alloc(10), a, Buffer.alloc(5), b]);
    // Ends are exclusive: 10 + 1000 = 1010, then a gap of 5 puts the second start at 1015 and its
    // end at 3015.
    expect(findPngCandidatesFromBuffer(buf).map((c) => [c.start, c.end, c.w, c.h, c.area, c.len])).toEqual([
      [10, 1010, 200, 300, 60000, 1000],
      [1015, 3015, 400, 400, 160000, 2000],
    ]);
  });

  // PNG and WebP candidates without a reasonable size are dropped, whereas a JPEG stays in the
  // list with its size zeroed.
  it("keeps a JPEG whose frame header is unreadable, with size 0", () => {
    const [c] = findJpegCandidatesFromBuffer(pad(fakeJpeg(3000)));
    expect([c.w, c.h, c.area, c.ext]).toEqual([0, 0, 0, ".jpg"]);
  });

  // The thumbnail has an end marker of its own, so stopping at the first one would cut the photo
  // short. Walking the segments passes over it, and the search resumes after the photo, so the
  // thumbnail is not listed separately.
  it("takes a photo carrying an EXIF thumbnail whole, with its own size, from a package's bytes", () => {
    const { bytes: photo, thumbEnd } = photoWithExifThumbnail();
    const pkg = writeDbpf([{ type: 0x3c1af1f2, group: 0, instance: 1n, data: photo }]);
    const start = pkg.indexOf(photo);
    expect(findJpegCandidatesFromBuffer(pkg).map((c) => [c.start, c.end, c.w, c.h])).toEqual([[start, start + photo.length, 1024, 768]]);
    expect(start + photo.length).toBeGreaterThan(start + thumbEnd);
  });

  it("finds a WebP container nested inside another RIFF", () => {
    const inner = fakeWebp(300, 300, 1500);
    const outer = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("AVI "), inner]);
    // A RIFF length leaves out its first 8 bytes: 1512 in all gives 1504 here.
    outer.writeUInt32LE(outer.length - 8, 4);
    expect(findWebpCandidatesFromBuffer(outer).map((c) => c.start)).toEqual([12]);
  });

  it("takes DXT textures of a reasonable size and skips other formats and broken headers", () => {
    const dxt = makeDds({ width: 128, height: 128, format: "DXT5", data: Buffer.alloc(128 * 128) });
    const other = makeDds({ width: 128, height: 128, format: "ATI2", data: Buffer.alloc(128 * 128) });
    const tiny = makeDds({ width: 64, height: 64, format: "DXT1", data: solidDxt1(64, 64) });
    const broken = Buffer.concat([Buffer.from("DDS "), Buffer.alloc(200)]);
    // The good texture goes last because an unshuffled one is taken to extend to the end of the
    // buffer; anything after it would be counted in its length.
    const buf = Buffer.concat([broken, other, tiny, dxt]);
    const found = findDdsCandidatesFromBuffer(buf);
    expect(found.map((c) => [c.start, c.format, c.w, c.len])).toEqual([[buf.length - dxt.length, "dxt5", 128, dxt.length]]);
    expect(found[0].data?.length).toBe(dxt.length);
  });

  it("collects in scanner order: PNG, JPEG, WebP, DDS", () => {
    const dds = makeDds({ width: 128, height: 128, format: "DXT1", data: solidDxt1(128, 128) });
    // The images lie in the reverse of the expected order, so the result cannot come from sorting
    // by position.
    const buf = Buffer.concat([dds, fakeWebp(300, 300, 2000), fakeJpeg(3000, { w: 300, h: 300 }), fakePng(300, 300, 600)]);
    expect(findImageCandidates(buf).map((c) => c.ext)).toEqual([".png", ".jpg", ".webp", ".dds"]);
  });
});

describe("size readers on real encoder output", () => {
  it("reads a JPEG's frame size", async () => {
    expect(readJpegSize(await realImage("jpeg", 123, 77))).toEqual({ w: 123, h: 77 });
  });

  // Lossy without alpha gives a plain VP8 chunk, lossless gives VP8L, and lossy with alpha needs
  // the extended VP8X header.
  it.each([
    ["VP8 ", {}, 3],
    ["VP8L", { lossless: true }, 4],
    ["VP8X", {}, 4],
  ] as const)("reads the size of a WebP whose first chunk is %s", async (chunk, options, channels) => {
    const webp = await realImage("webp", 201, 99, options, channels);
    // Confirms the encoder chose the intended layout; otherwise the size check could pass through
    // another branch of the reader.
    expect(webp.toString("latin1", 12, 16)).toBe(chunk);
    expect(readWebpSize(webp)).toEqual({ w: 201, h: 99 });
  });
});

describe("candidate score", () => {
  const score = (w: number, h: number, len: number, ext: ".png" | ".dds" = ".png") => scoreEmbeddedPreviewCandidate({ w, h, area: w * h, len, ext });

  it("prefers a 300 x 450 PNG thumbnail to a 1024 x 512 DXT texture", () => {
    expect(score(300, 450, 100 * 1024)).toBeCloseTo(122.44, 1);
    expect(score(1024, 512, 2 * 1024 * 1024, ".dds")).toBeCloseTo(114, 5);
  });

  it("takes 6 off above 2300 pixels and gives -9999 to unreasonable sizes", () => {
    // Both sizes have a ratio of 1.5, the same length and the same extension, so none of these can
    // account for the difference.
    expect(score(3000, 2000, 1 << 20) - score(2250, 1500, 1 << 20)).toBeCloseTo(-6, 5);
    expect(score(71, 100, 5000)).toBe(-9999);
  });
});

describe("shuffled textures in raw bytes", () => {
  // The two mip levels take 128 x 128 + 64 x 64 = 20480 bytes at one byte per pixel. The 13 bytes
  // behind them must stay out, since a shuffled texture is reassembled over its whole data section
  // and extra bytes would displace its parts.
  it("takes a DST5 texture and ends it at its declared mip chain, not at the end of the buffer", () => {
    const dds = makeTexture({ format: "DST5", width: 128, height: 128, mipCount: 2, colourAt: () => rgb565(0, 255, 0) });
    const bytes = Buffer.concat([Buffer.alloc(40, 7), dds, Buffer.alloc(13, 9)]);
    const [found] = findDdsCandidatesFromBuffer(bytes);
    expect(found).toMatchObject({ start: 40, end: 40 + dds.length, w: 128, h: 128, format: "dst5" });
    expect(found.data?.length).toBe(dds.length);
  });
});
