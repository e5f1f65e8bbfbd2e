import { constants, crc32, deflateRaw } from "node:zlib";

// Gzip of a large body in chunks compressed side by side on the thread pool:
// a full Mods listing (some 10 MB of JSON) took 25-30 ms as one stream while
// its caller waited. Each chunk is primed with the 32 KB before it, so it may
// refer back into them as one stream would, and ends on a byte boundary
// (a sync flush) but the last; joined behind one header and one trailer
// (CRC-32 and length of the whole body) they make a single gzip member that
// any gzip reader inflates to the same bytes.

export const GZIP_WINDOW = 32 * 1024;
// What zlib itself writes at its quickest levels: no name, no time, "fastest" (4), Unix (3).
export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 4, 3]);

function deflateChunk(chunk: Buffer, before: Buffer | undefined, last: boolean, level: number): Promise<Buffer> {
  const finishFlush = last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH;
  return new Promise((resolve, reject) =>
    deflateRaw(chunk, { level, finishFlush, ...(before ? { dictionary: before } : {}) }, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

/** Gzip bytes of `body` made in `chunks` chunks at once (one for a body too small to share out). */
export async function gzipInChunks(body: Buffer, level: number, chunks: number): Promise<Buffer> {
  const size = Math.max(GZIP_WINDOW, Math.ceil(body.length / Math.max(1, chunks)));
  const pieces: Promise<Buffer>[] = [];
  for (let from = 0; from === 0 || from < body.length; from += size) {
    const end = Math.min(body.length, from + size);
    const before = from > 0 ? body.subarray(Math.max(0, from - GZIP_WINDOW), from) : undefined;
    pieces.push(deflateChunk(body.subarray(from, end), before, end === body.length, level));
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(body), 0);
  trailer.writeUInt32LE(body.length >>> 0, 4);
  return Buffer.concat([GZIP_HEADER, ...(await Promise.all(pieces)), trailer]);
}
