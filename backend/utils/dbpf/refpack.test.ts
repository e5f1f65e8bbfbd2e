/*
 * Checks decompressRefPack against streams written out byte by byte, one for each command form and
 * header variant, so the decoder is tested without relying on the compressor. Damaged streams must
 * then fail with their exact code, and finally compressor output must decode to its original
 * bytes.
 */
import { describe, expect, it } from "vitest";
import { compressRefPack, noiseBytes } from "../../../test/fixtures/dbpf.js";
import { DbpfError } from "./errors.js";
import { decompressRefPack } from "./refpack.js";

/**
 * Flags 0x10 alone mean a three-byte big-endian size with no compressed-size field before it.
 */
const header = (size: number) => [0x10, 0xfb, (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff];

/** Literal blocks of 112 bytes (code 0xFB) carrying `data`, whose length must be a multiple of 112. */
function literalBlocks(data: Buffer): number[] {
  // 0xFB is the largest literal command: (0x1B + 1) * 4 = 112. A shorter last slice would leave
  // the command claiming bytes that belong to the next one.
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 112) out.push(0xfb, ...data.subarray(i, i + 112));
  return out;
}

function decode(bytes: number[]): Buffer {
  return decompressRefPack(Uint8Array.from(bytes));
}

describe("RefPack decoding of hand-assembled streams", () => {
  it("two-byte command: 3 literals then a copy of 6 at offset 3", () => {
    // 0x0F holds 3 literals in its low two bits and a copy of 3 + 3 = 6 above them; 0x02 gives
    // offset 2 + 1 = 3.
    expect(decode([...header(9), 0x0f, 0x02, ...Buffer.from("abc"), 0xfc]).toString()).toBe("abcabcabc");
  });

  it("a reference that overlaps its own output repeats a run", () => {
    // literals 1 ("a"), copy 9 at offset 1: b0 = (9-3)<<2 | 1 = 0x19, b1 = 0
    expect(decode([...header(10), 0x19, 0x00, 0x61, 0xfc]).toString()).toBe("a".repeat(10));
  });

  it("three-byte command with an offset above 255 and literals in its second byte", () => {
    const prefix = noiseBytes(336, 3);
    // copy 10 at offset 300 after 2 literals "XY": b0 = 0x80|6, b1 = 2<<6 | (299>>8), b2 = 299&0xff
    const out = decode([...header(348), ...literalBlocks(prefix), 0x86, 0x81, 0x2b, 0x58, 0x59, 0xfc]);
    const produced = Buffer.concat([prefix, Buffer.from("XY")]);
    // Output stands at 336 + 2 = 338 when the copy starts, since a command's literals are written
    // before its back-reference is resolved. The copy therefore begins at 38.
    expect(out.equals(Buffer.concat([produced, produced.subarray(338 - 300, 338 - 300 + 10)]))).toBe(true);
  });

  it.each([
    // [offset, copy, b0, b1, b2, b3]: offset 16400 uses the long-copy bits; 70000 uses offset bit 16.
    [16400, 600, 0xc8, 0x40, 0x0f, 0x53],
    [70000, 5, 0xd0, 0x11, 0x6f, 0x00],
  ])("four-byte command: offset %i, copy %i", (offset, copy, b0, b1, b2, b3) => {
    // 70000 is 625 blocks of 112, and the second case's offset reaches back to the very first
    // byte, the furthest that is valid at that point.
    const prefix = noiseBytes(70000, 9);
    const out = decode([...header(70000 + copy), ...literalBlocks(prefix), b0, b1, b2, b3, 0xfc]);
    expect(out.subarray(0, 70000).equals(prefix)).toBe(true);
    // For the first case, 0xC8 adds 512 to the copy length, 512 + 83 + 5 = 600, and the offset is
    // 0x40 * 256 + 15 + 1 = 16400.
    expect(out.subarray(70000).equals(prefix.subarray(70000 - offset, 70000 - offset + copy))).toBe(true);
  });

  it("literal-only commands and a stop code carrying the last 1 to 3 bytes", () => {
    // 0xE0: 4 literals; 0xE1: 8 literals; 0xFF: 3 literals and stop.
    const body = [0xe0, ...Buffer.from("0123"), 0xe1, ...Buffer.from("456789ab"), 0xff, ...Buffer.from("cde")];
    expect(decode([...header(15), ...body]).toString()).toBe("0123456789abcde");
  });

  it.each([
    ["4-byte sizes (flag 0x80)", [0x90, 0xfb, 0, 0, 0, 3]],
    ["a compressed-size field first (flag 0x01)", [0x11, 0xfb, 0, 0, 9, 0, 0, 3]],
  ])("header with %s", (_name, head) => {
    // With flag 0x01 the reader steps over the first three-byte field, here 9, and takes the size
    // 3 from the next one.
    expect(decode([...head, 0xff, 0x41, 0x42, 0x43]).toString()).toBe("ABC");
  });
});

describe("damaged RefPack streams", () => {
  it.each([
    ["no magic", [0x10, 0xfa, 0, 0, 1, 0xfd, 0x41], "refpack_bad_header"],
    ["header cut", [0x10, 0xfb, 0], "refpack_truncated"],
    ["reference before the start", [...header(6), 0x0c, 0x05, 0xfc], "refpack_bad_reference"],
    ["literals past the input", [...header(8), 0xe1, 0x41, 0x42], "refpack_truncated"],
    ["more output than declared", [...header(2), 0xe0, 1, 2, 3, 4, 0xfc], "refpack_overflow"],
    ["stream ends short of its size", [...header(9), 0xfd, 0x41], "refpack_size_mismatch"],
    ["command cut in half", [...header(9), 0xc0, 0x00], "refpack_truncated"],
  ])("%s", (_name, bytes, code) => {
    // Each row must pass the checks that come before its own. The reference case declares 6 bytes,
    // exactly its copy length, so the overflow check lets it through and the offset of 6 at output
    // 0 is what fails.
    expect(() => decode(bytes)).toThrow(DbpfError);
    expect(() => decode(bytes)).toThrow(expect.objectContaining({ code }));
  });

  it("refuses a declared size above the limit before allocating", () => {
    // The four-byte size is 0x7F000000, about 2.1 billion, so checking it only after allocation
    // would reserve that much memory first.
    expect(() => decompressRefPack(Uint8Array.from([0x90, 0xfb, 0x7f, 0, 0, 0, 0xfc]), { maxSize: 1024 })).toThrow(
      expect.objectContaining({ code: "refpack_overflow" }),
    );
  });
});

describe("RefPack round trip through the writer's compressor", () => {
  const text = Buffer.from("<I c=\"Object\" i=\"object\" m=\"objects.definitions\" n=\"chair\" s=\"123\">".repeat(400));
  const mixed = Buffer.concat([noiseBytes(20000, 5), Buffer.alloc(3000, 0x41), noiseBytes(20000, 5), text]);
  it.each([
    ["empty", Buffer.alloc(0)],
    ["two bytes", Buffer.from("hi")],
    ["noise", noiseBytes(5000, 2)],
    ["repetitive text", text],
    ["far repeats beyond 65536 bytes", Buffer.concat([noiseBytes(80000, 4), noiseBytes(80000, 4)])],
    ["mixed", mixed],
  ])("%s", (_name, data) => {
    // Passing expectedSize also makes the decoder compare the header's size with the real length.
    // A match 80000 bytes back needs the offset bit worth 65536, which only four-byte commands
    // have.
    const packed = compressRefPack(data);
    expect(decompressRefPack(packed, { expectedSize: data.length }).equals(data)).toBe(true);
  });

  it("actually compresses repeated content", () => {
    // A compressor that emitted nothing but literals would pass every round trip, so the size is
    // checked separately.
    expect(compressRefPack(text).length).toBeLessThan(text.length / 10);
  });
});
