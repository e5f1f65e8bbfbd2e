import { createHash, type Hash } from "node:crypto";
import { parentPort } from "node:worker_threads";
import { constants, crc32, deflateRaw } from "node:zlib";
import { GZIP_HEADER, GZIP_WINDOW } from "./chunkedGzip.js";
import type { JsonBytesAnswer, JsonBytesPiece } from "./jsonBytesWire.js";

// The thread that turns a large JSON answer's text, sent in pieces as the
// other thread writes them, into its ETag (the SHA-1 of its bytes) and its
// gzip: each piece's bytes are hashed here and compressed on the thread pool
// as they come, primed with the 32 KB before them, and joined into one gzip
// member at the end (see chunkedGzip.ts). Only the gzip goes back.

interface Job {
  hash: Hash;
  crc: number;
  length: number;
  /** The last bytes written, up to a window's worth: the next piece's dictionary. */
  window: Buffer;
  deflated: Promise<Buffer>[];
}

const jobs = new Map<number, Job>();

function deflatePiece(bytes: Buffer, dictionary: Buffer, last: boolean, level: number): Promise<Buffer> {
  const finishFlush = last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH;
  return new Promise((resolve, reject) =>
    deflateRaw(bytes, { level, finishFlush, ...(dictionary.length ? { dictionary } : {}) }, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

async function finish(id: number, job: Job): Promise<void> {
  try {
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(job.crc >>> 0, 0);
    trailer.writeUInt32LE(job.length >>> 0, 4);
    const gzip = Buffer.concat([GZIP_HEADER, ...(await Promise.all(job.deflated)), trailer]);
    const answer: JsonBytesAnswer = { job: id, etag: `"${job.hash.digest("base64url")}"`, gzip };
    parentPort?.postMessage(answer);
  } catch (err) {
    parentPort?.postMessage({ job: id, error: err instanceof Error ? err.message : String(err) } satisfies JsonBytesAnswer);
  }
}

parentPort?.on("message", (piece: JsonBytesPiece) => {
  let job = jobs.get(piece.job);
  if (!job) jobs.set(piece.job, (job = { hash: createHash("sha1"), crc: 0, length: 0, window: Buffer.alloc(0), deflated: [] }));
  const bytes = Buffer.from(piece.text);
  job.hash.update(bytes);
  job.crc = crc32(bytes, job.crc);
  job.length += bytes.length;
  job.deflated.push(deflatePiece(bytes, job.window, piece.last, piece.level));
  // The window is copied: the pieces' bytes are let go once compressed.
  job.window = Buffer.from(bytes.length >= GZIP_WINDOW ? bytes.subarray(bytes.length - GZIP_WINDOW) : Buffer.concat([job.window, bytes]).subarray(-GZIP_WINDOW));
  if (piece.last) {
    jobs.delete(piece.job);
    void finish(piece.job, job);
  }
});
parentPort?.postMessage({ ready: true });
