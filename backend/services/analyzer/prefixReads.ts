import os from "node:os";
import { Worker } from "node:worker_threads";
import { logEvent } from "../../utils/logger.js";

// The first bytes of the files of shared sizes, read on a few threads beside
// the duplicate index that asks for them: on a player's folder the open,
// read and close of some 9,000 such files are most of the index. The index
// asks for the files in its own order from the front and reads any file
// nobody has yet itself; the threads take them from the back, each file
// claimed by whoever comes to it first, so the index never waits for a
// thread to start (some 20 to 30 ms). A file a thread is still reading when
// the index comes to it is read by the index too, never waited for (on a
// busy machine the thread may not run again for a while), so at most one
// file per thread is read twice and the keys never depend on the threads.

/** The first bytes of a larger file read before its window, as jdupes reads its partial blocks. */
export const PREFIX_BYTES = 4096;

/**
 * A key of a file's first bytes (`got` of them in `head`, whose words
 * `words` views), compared only within one size. The same first bytes always
 * give the same key, and a key shared by chance only costs those files a read
 * of their windows, so a quick hash of the words serves where an MD5 of them
 * took longer than the read itself: four runs of multiplications side by side
 * (one run waits on each product in turn), each mixed whole at the end so a
 * change in any bit reaches the key. Plain JavaScript with no inner function:
 * the threads run this same function from its text.
 */
export function prefixKey(head: Uint8Array, words: Int32Array, got: number): number {
  let a = 0x811c9dc5 ^ got;
  let b = 0x01000193;
  let c = 0x9e3779b1;
  let d = 0x85ebca77;
  const whole = got >>> 2;
  let i = 0;
  for (; i + 3 < whole; i += 4) {
    a = Math.imul(a ^ words[i], 0x01000193);
    b = Math.imul(b ^ words[i + 1], 0x01000193);
    c = Math.imul(c ^ words[i + 2], 0x01000193);
    d = Math.imul(d ^ words[i + 3], 0x01000193);
  }
  for (; i < whole; i++) a = Math.imul(a ^ words[i], 0x01000193);
  for (let j = whole << 2; j < got; j++) b = Math.imul(b ^ head[j], 0x01000193);
  // Each run through a full mix of its bits, two runs to a half of the key.
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  a = Math.imul(a ^ (a >>> 13), 0xc2b2ae35) ^ c;
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  a = Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  a ^= a >>> 16;
  b = Math.imul(b ^ (b >>> 16), 0x85ebca6b);
  b = Math.imul(b ^ (b >>> 13), 0xc2b2ae35) ^ d;
  b = Math.imul(b ^ (b >>> 16), 0x85ebca6b);
  b = Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  b ^= b >>> 16;
  // 53 bits of the two: a plain number keys a map quicker than a text.
  return (a >>> 0) * 0x200000 + (b & 0x1fffff);
}

/** Who holds a file: nobody yet, the index, a thread reading it, or the thread's answer (read, or failed). */
const FREE = 0;
const HERE = 1;
const READING = 2;
const READ = 3;
const FAILED = 4;

// Plain JavaScript evaluated in place: it needs only the file system, so it
// loads no module and starts in a few milliseconds.
const THREAD = `
const fs = require("node:fs");
const { workerData } = require("node:worker_threads");
const prefixKey = ${prefixKey.toString()};
const { files, bytes } = workerData;
const owner = new Int32Array(workerData.owner);
const keys = new Float64Array(workerData.keys);
const tail = new Int32Array(workerData.tail);
const head = Buffer.from(new ArrayBuffer(bytes));
const words = new Int32Array(head.buffer);
for (;;) {
  const i = Atomics.sub(tail, 0, 1) - 1;
  // Once the index holds a file, it holds or has read every file before it.
  if (i < 0 || Atomics.compareExchange(owner, i, ${FREE}, ${READING}) !== ${FREE}) break;
  let got = -1;
  let fd = -1;
  try {
    fd = fs.openSync(files[i], "r");
    got = 0;
    while (got < bytes) {
      const n = fs.readSync(fd, head, got, bytes - got, got);
      if (n === 0) break;
      got += n;
    }
  } catch {
    // The index's own read of it would fail alike: it is left without a key.
    got = -1;
  } finally {
    if (fd >= 0) try { fs.closeSync(fd); } catch {}
  }
  if (got >= 0) keys[i] = prefixKey(head, words, got);
  Atomics.store(owner, i, got >= 0 ? ${READ} : ${FAILED});
  Atomics.notify(owner, i);
}
`;

export interface PrefixReads {
  /**
   * Whether a thread has read file `i` (asked once each, in ascending order):
   * its key is then `keyOf(i)`. False leaves the file to the caller, who
   * holds it from then on and reads it itself.
   */
  readAhead(i: number): boolean;
  /** The key a thread found for file `i`; undefined when its read failed. */
  keyOf(i: number): number | undefined;
  /** Settles once every thread has stopped: on its own once no file is left to take, or closed. */
  ended: Promise<void>;
  /** Stops the threads; what they have not taken yet is left. */
  close(): void;
}

/** How many threads read beside the index: none on a machine of one or two processors. */
export function prefixThreadCount(): number {
  return Math.max(0, Math.min(3, os.availableParallelism() - 2));
}

export function startPrefixReads(files: readonly string[], threads = prefixThreadCount()): PrefixReads {
  const owner = new Int32Array(new SharedArrayBuffer(4 * files.length));
  const keys = new Float64Array(new SharedArrayBuffer(8 * files.length));
  const tail = new Int32Array(new SharedArrayBuffer(4));
  tail[0] = files.length;
  const workers = Array.from({ length: threads }, () => {
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: { files, bytes: PREFIX_BYTES, owner: owner.buffer, keys: keys.buffer, tail: tail.buffer },
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    worker.unref();
    worker.on("error", (err) => logEvent("warn", "duplicate_prefix_thread_failed", { message: err.message }));
    return worker;
  });
  return {
    ended: Promise.all(workers.map((worker) => new Promise<void>((resolve) => worker.once("exit", () => resolve())))).then(() => undefined),
    readAhead(i) {
      const was = Atomics.compareExchange(owner, i, FREE, HERE);
      // One a thread is still reading is read here too rather than waited for: on a busy machine the thread may not run again for a while.
      return was === READ || was === FAILED;
    },
    keyOf(i) {
      return Atomics.load(owner, i) === READ ? keys[i] : undefined;
    },
    close() {
      Atomics.store(tail, 0, -1);
      for (const worker of workers) void worker.terminate();
    },
  };
}
