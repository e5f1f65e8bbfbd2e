import { createGunzip, crc32, gunzipSync, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { gzipInChunks } from "./chunkedGzip.js";

/** A JSON-like text whose repeats reach back across the chunks' edges. */
function listingLike(bytes: number): Buffer {
  const row = (n: number) => `{"name":"Ana-Hair_${n % 997}_v1.${n % 7}.package","enabled":${n % 3 !== 0},"tags":["hq"]},`;
  let text = "";
  for (let n = 0; text.length < bytes; n += 1) text += row(n);
  return Buffer.from(text.slice(0, bytes));
}

function gunzipStreamed(zipped: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const stream = createGunzip();
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => resolve(Buffer.concat(chunks)));
    stream.on("error", reject);
    // Fed in small pieces, as a socket hands them over.
    for (let at = 0; at < zipped.length; at += 1000) stream.write(zipped.subarray(at, at + 1000));
    stream.end();
  });
}

describe("gzipInChunks", () => {
  it.each([
    ["empty", 0, 4],
    ["one byte", 1, 4],
    ["one window", 32 * 1024, 4],
    ["one byte past a window", 32 * 1024 + 1, 4],
    ["a listing's worth in four chunks", 3_000_000, 4],
    ["more chunks than windows", 100_000, 16],
    ["one chunk", 500_000, 1],
  ])("%s: one gzip member that inflates to the body", async (_what, bytes, chunks) => {
    const body = listingLike(bytes);
    const zipped = await gzipInChunks(body, 1, chunks);
    expect(gunzipSync(zipped).equals(body)).toBe(true);
    expect((await gunzipStreamed(zipped)).equals(body)).toBe(true);
    // A single deflate stream between one header and one trailer, the trailer that of the whole body.
    expect(inflateRawSync(zipped.subarray(10, zipped.length - 8)).equals(body)).toBe(true);
    expect(zipped.readUInt32LE(zipped.length - 8)).toBe(crc32(body));
    expect(zipped.readUInt32LE(zipped.length - 4)).toBe(body.length);
  });
});
