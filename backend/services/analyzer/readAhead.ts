import fs from "node:fs";
import { Worker } from "node:worker_threads";
import type { FileByteSource } from "../../utils/dbpf/index.js";

// Small packages read whole on a thread of their own, ahead of their checks:
// the open, status, read and close of each file are about half of a cold
// integrity pass over a folder of 20,000 small packages, and done there they
// overlap with the checks of the files before them. A file whose read has
// not come back when its check starts, or failed, or grew past its listed
// size, is read by the check itself, as without the thread: an answer never
// depends on the thread keeping up.

// Plain JavaScript evaluated in place: it needs only the file system, so it
// starts in a few milliseconds. Each batch answers with one buffer holding
// every file read whole, and each file's size, time and length (-1 when it
// could not be read whole into the room its listed size gave it).
const THREAD = `
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, files, sizes }) => {
  const metas = new Float64Array(files.length * 3);
  let room = 0;
  for (const s of sizes) room += s;
  const bytes = Buffer.allocUnsafeSlow(room);
  let at = 0;
  for (let i = 0; i < files.length; i++) {
    metas[3 * i + 2] = -1;
    let fd = -1;
    try {
      fd = fs.openSync(files[i], "r");
      const { size, mtimeMs } = fs.fstatSync(fd);
      if (size > sizes[i]) continue;
      let got = 0;
      while (got < size) {
        const n = fs.readSync(fd, bytes, at + got, size - got, got);
        if (n === 0) break;
        got += n;
      }
      metas[3 * i] = size;
      metas[3 * i + 1] = mtimeMs;
      metas[3 * i + 2] = got;
      at += sizes[i];
    } catch {
      // Read by its own check, which meets the same failure and says so.
    } finally {
      if (fd >= 0) try { fs.closeSync(fd); } catch {}
    }
  }
  parentPort.postMessage({ id, metas, bytes: bytes.buffer }, [metas.buffer, bytes.buffer]);
});
`;

/** A file as its first read found it: its size and time from that open, and its bytes. */
export interface FirstRead {
  source: FileByteSource;
  head: Buffer;
}

/** The file's bytes as one open gives them, all read already; the source only reads again if the file is asked past them. */
class ReadWhole implements FileByteSource {
  #fd: number | null = null;
  #bytesRead: number;

  constructor(
    readonly path: string,
    readonly size: number,
    readonly mtimeMs: number,
    private readonly bytes: Buffer,
  ) {
    this.#bytesRead = bytes.length;
  }

  get bytesRead(): number {
    return this.#bytesRead;
  }

  read(position: number, length: number): Buffer {
    const want = Math.max(0, Math.min(length, this.size - position));
    if (position >= 0 && position + want <= this.bytes.length) return this.bytes.subarray(position, position + want);
    this.#fd ??= fs.openSync(this.path, "r");
    const out = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const n = fs.readSync(this.#fd, out, got, want - got, position + got);
      if (n === 0) break; // the file shrank under us
      got += n;
    }
    this.#bytesRead += got;
    return got === want ? out : out.subarray(0, got);
  }

  close(): void {
    if (this.#fd === null) return;
    fs.closeSync(this.#fd);
    this.#fd = null;
  }
}

const BATCH_FILES = 64;
/** Bytes asked for and not yet handed to a check, at most: how far the thread runs ahead. */
const AHEAD_BYTES = 16 * 1024 * 1024;

interface Batch {
  metas: Float64Array;
  bytes: ArrayBuffer;
  /** Where each file's bytes start in `bytes`. */
  starts: number[];
}

export interface ReadAhead {
  /** The read of file `n`, asked for in order; null when it is not back (the check reads the file itself). */
  take(n: number): FirstRead | null;
  close(): Promise<void>;
}

/** Reads `files` whole (each of `sizes[n]` bytes as listed) on a thread of its own, in order, ahead of `take`. */
export function startReadAhead(files: readonly string[], sizes: readonly number[]): ReadAhead {
  const worker = new Worker(THREAD, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
  const batches = new Map<number, Batch>();
  const asked = new Map<number, number>();
  let nextBatch = 0;
  let inFlight = 0;
  let broken = false;
  // The first file no check has asked for yet.
  let reached = 0;

  const batchCount = Math.ceil(files.length / BATCH_FILES);
  const roomOf = (b: number) => {
    let room = 0;
    for (let n = b * BATCH_FILES; n < Math.min(files.length, (b + 1) * BATCH_FILES); n++) room += sizes[n];
    return room;
  };

  function send(): void {
    // Batches the checks have passed already are not asked for.
    nextBatch = Math.max(nextBatch, Math.floor(reached / BATCH_FILES));
    while (!broken && nextBatch < batchCount && inFlight < AHEAD_BYTES) {
      const b = nextBatch++;
      const room = roomOf(b);
      inFlight += room;
      asked.set(b, room);
      const from = b * BATCH_FILES;
      const to = Math.min(files.length, from + BATCH_FILES);
      worker.postMessage({ id: b, files: files.slice(from, to), sizes: sizes.slice(from, to) });
    }
  }

  worker.on("message", ({ id, metas, bytes }: { id: number; metas: Float64Array; bytes: ArrayBuffer }) => {
    const starts: number[] = [];
    for (let n = id * BATCH_FILES, at = 0; n < Math.min(files.length, (id + 1) * BATCH_FILES); n++) {
      starts.push(at);
      if (metas[3 * starts.length - 1] >= 0) at += sizes[n];
    }
    // A batch the checks passed while it was read is dropped.
    if ((id + 1) * BATCH_FILES <= reached) release(id);
    else batches.set(id, { metas, bytes, starts });
    send();
  });
  const stop = () => {
    broken = true;
    batches.clear();
  };
  worker.on("error", stop);
  worker.on("exit", stop);

  function release(b: number): void {
    inFlight -= asked.get(b) ?? 0;
    asked.delete(b);
    batches.delete(b);
  }

  send();
  return {
    take(n) {
      reached = Math.max(reached, n + 1);
      const b = Math.floor(n / BATCH_FILES);
      const batch = batches.get(b);
      const i = n - b * BATCH_FILES;
      // The batch's room is given back once its last file is taken.
      if (batch && i === Math.min(BATCH_FILES, files.length - b * BATCH_FILES) - 1) release(b);
      if (!batch || batch.metas[3 * i + 2] < 0) {
        if (!batch && i === 0) send();
        return null;
      }
      const head = Buffer.from(batch.bytes, batch.starts[i], batch.metas[3 * i + 2]);
      return { source: new ReadWhole(files[n], batch.metas[3 * i], batch.metas[3 * i + 1], head), head };
    },
    async close() {
      worker.removeAllListeners("exit");
      stop();
      await worker.terminate();
    },
  };
}
