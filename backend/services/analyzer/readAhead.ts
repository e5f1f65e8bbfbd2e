import fs from "node:fs";
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";
import type { FileByteSource } from "../../utils/dbpf/index.js";

// Small packages read whole on a thread of their own beside their checks:
// the open, status, read and close of each file are about half of a cold
// integrity pass over a folder of 20,000 small packages. The files go in
// batches, each taken by whichever side comes to it first: the thread takes
// the next free batch (never further ahead of the checks than AHEAD_BYTES),
// a check coming to a free batch takes it and reads its files itself, as
// without the thread, and a batch the thread took is checked once it is
// back (its arrival seen at once, without a turn of the event loop). So the
// thread, which starts some 30 ms after the checks, never reads what a check
// read already, and both read at once. A file the thread could not read
// whole (it failed, or grew past its listed size), or whose batch the thread
// never gave back (it stopped), is read by its check: an answer never
// depends on the thread.

// Plain JavaScript evaluated in place: it needs only the file system, so it
// loads no module. The batches' owners (0 nobody, 1 the thread, 2 the
// checks) and the room the checks gave back are memory both sides share. Each batch answers
// with one buffer holding every file read whole, and each file's size, time
// and length (-1 when it could not be read whole into the room its listed
// size gave it). The checks hand each batch's buffer back once its files are
// checked, and the thread reads later batches into those: a pass over 12,000
// packages read 600 MB through fresh buffers, some 60 MB of them waiting at
// any time for a collection of this thread's heap to let them go.
const THREAD = `
const fs = require("node:fs");
const { parentPort, receiveMessageOnPort } = require("node:worker_threads");
parentPort.once("message", ({ files, sizes, batchFiles, owners, control, aheadKb, port, returned }) => {
  const owner = new Int32Array(owners);
  const shared = new Int32Array(control);
  const spare = [];
  // The smallest buffer handed back that holds the batch, else a new one.
  const roomOf = (room) => {
    for (let m = receiveMessageOnPort(returned); m; m = receiveMessageOnPort(returned)) spare.push(m.message);
    let best = -1;
    for (let i = 0; i < spare.length; i++) if (spare[i].byteLength >= room && (best < 0 || spare[i].byteLength < spare[best].byteLength)) best = i;
    return best < 0 ? Buffer.allocUnsafeSlow(room) : Buffer.from(spare.splice(best, 1)[0], 0, room);
  };
  let takenKb = 0;
  for (let b = 0; b * batchFiles < files.length && !Atomics.load(shared, 1); b++) {
    const from = b * batchFiles;
    const to = Math.min(files.length, from + batchFiles);
    let room = 0;
    for (let i = from; i < to; i++) room += sizes[i];
    const kb = Math.ceil(room / 1024);
    for (;;) {
      const back = Atomics.load(shared, 0);
      if (takenKb - back <= aheadKb || Atomics.load(shared, 1)) break;
      Atomics.wait(shared, 0, back, 100);
    }
    if (Atomics.compareExchange(owner, b, 0, 1) !== 0) continue;
    takenKb += kb;
    const metas = new Float64Array((to - from) * 3);
    const bytes = roomOf(room);
    let at = 0;
    for (let i = 0; i < to - from; i++) {
      metas[3 * i + 2] = -1;
      let fd = -1;
      try {
        fd = fs.openSync(files[from + i], "r");
        const { size, mtimeMs } = fs.fstatSync(fd);
        if (size > sizes[from + i]) continue;
        let got = 0;
        while (got < size) {
          const n = fs.readSync(fd, bytes, at + got, size - got, got);
          if (n === 0) break;
          got += n;
        }
        metas[3 * i] = size;
        metas[3 * i + 1] = mtimeMs;
        metas[3 * i + 2] = got;
        at += sizes[from + i];
      } catch {
        // Read by its own check, which meets the same failure and says so.
      } finally {
        if (fd >= 0) try { fs.closeSync(fd); } catch {}
      }
    }
    port.postMessage({ id: b, metas, bytes: bytes.buffer }, [metas.buffer, bytes.buffer]);
  }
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
/** Bytes the thread has read and no check has passed yet, at most: how far it runs ahead. */
const AHEAD_BYTES = 16 * 1024 * 1024;

/** Who reads a batch's files: nobody yet, the thread, or their checks. */
const FREE = 0;
const THREAD_READS = 1;
const CHECKS_READ = 2;

interface Batch {
  metas: Float64Array;
  bytes: ArrayBuffer;
  /** Where each file's bytes start in `bytes`. */
  starts: number[];
}

export interface ReadAhead {
  /** While the read of file `n` is on its way, settled once it is back or the thread stopped; otherwise null (its check reads it, or takes it now). */
  arriving(n: number): Promise<void> | null;
  /** The read of file `n`, each asked for once; null when its check reads the file itself. */
  take(n: number): FirstRead | null;
  close(): Promise<void>;
}

/** A reading thread, started before its files are known: it boots (some 30 ms) while the pass works out what it is to read. */
export interface ReadingThread {
  worker: Worker;
  /** It ended (or failed) before being given its files. */
  ended: boolean;
  /** Called once it ends. */
  onEnd(): void;
  close(): Promise<void>;
}

export function spawnReadingThread(): ReadingThread {
  const thread: ReadingThread = {
    worker: new Worker(THREAD, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } }),
    ended: false,
    onEnd: () => {},
    close: async () => {
      thread.worker.removeAllListeners("exit");
      await thread.worker.terminate();
    },
  };
  const end = () => {
    thread.ended = true;
    thread.onEnd();
  };
  thread.worker.on("error", end);
  thread.worker.on("exit", end);
  return thread;
}

/** Reads `files` whole (each of `sizes[n]` bytes as listed) on a thread of its own, `batchFiles` at a time, beside the checks that `take` them. */
export function startReadAhead(files: readonly string[], sizes: readonly number[], batchFiles = BATCH_FILES, thread = spawnReadingThread()): ReadAhead {
  const batchCount = Math.ceil(files.length / batchFiles);
  const owners = new Int32Array(new SharedArrayBuffer(4 * batchCount));
  // [0]: kilobytes of the thread's batches the checks have passed; [1]: 1 once the thread is to stop.
  const control = new Int32Array(new SharedArrayBuffer(8));
  // Batches come on a port of their own, which a check can also read at once.
  const { port1: batchesIn, port2: batchesOut } = new MessageChannel();
  // And their buffers go back on another, once checked, for the thread to read into again.
  const { port1: spentOut, port2: spentIn } = new MessageChannel();
  thread.worker.postMessage({ files, sizes, batchFiles, owners: owners.buffer, control: control.buffer, aheadKb: AHEAD_BYTES / 1024, port: batchesOut, returned: spentIn }, [batchesOut, spentIn]);
  const batches = new Map<number, Batch>();
  // Buffers of batches whose files are all taken, handed back at the next call: a check runs
  // at once after its take, so by then every view of them is done with (a check keeps none).
  let spent: ArrayBuffer[] = [];
  const handBack = () => {
    for (const bytes of spent) spentOut.postMessage(bytes, [bytes]);
    spent = [];
  };
  // Files of each batch of the thread's taken so far: its room is given back once all are.
  const taken = new Uint16Array(batchCount);
  let stopped = false;
  // Checks waiting for a batch of the thread's, by batch.
  const waiting = new Map<number, { promise: Promise<void>; settle(): void }>();
  const settle = (b: number) => {
    waiting.get(b)?.settle();
    waiting.delete(b);
  };
  const filesIn = (b: number) => Math.min(batchFiles, files.length - b * batchFiles);
  const kbOf = (b: number) => {
    let room = 0;
    for (let n = b * batchFiles; n < b * batchFiles + filesIn(b); n++) room += sizes[n];
    return Math.ceil(room / 1024);
  };
  /** The batch's owner, the checks taking it when nobody has. */
  const ownerOf = (b: number) => {
    const was = Atomics.compareExchange(owners, b, FREE, CHECKS_READ);
    return was === FREE ? CHECKS_READ : was;
  };

  const arrived = ({ id, metas, bytes }: { id: number; metas: Float64Array; bytes: ArrayBuffer }) => {
    const starts: number[] = [];
    for (let i = 0, at = 0; i < filesIn(id); i++) {
      starts.push(at);
      if (metas[3 * i + 2] >= 0) at += sizes[id * batchFiles + i];
    }
    batches.set(id, { metas, bytes, starts });
    settle(id);
  };
  batchesIn.on("message", arrived);
  const poll = () => {
    for (let m = receiveMessageOnPort(batchesIn); m; m = receiveMessageOnPort(batchesIn)) arrived(m.message as Parameters<typeof arrived>[0]);
  };
  // Once it ends (its work done, or failed), what it gave stays to be taken, and no check waits for more.
  const stop = () => {
    stopped = true;
    Atomics.store(control, 1, 1);
    Atomics.notify(control, 0);
    for (const b of [...waiting.keys()]) settle(b);
  };
  thread.onEnd = stop;
  if (thread.ended) stop();

  return {
    arriving(n) {
      handBack();
      const b = Math.floor(n / batchFiles);
      if (batches.has(b) || ownerOf(b) !== THREAD_READS) return null;
      poll();
      if (stopped || batches.has(b)) return null;
      let wait = waiting.get(b);
      if (!wait) {
        let done = () => {};
        wait = { promise: new Promise<void>((resolve) => (done = resolve)), settle: () => done() };
        waiting.set(b, wait);
      }
      return wait.promise;
    },
    take(n) {
      handBack();
      const b = Math.floor(n / batchFiles);
      if (ownerOf(b) !== THREAD_READS) return null;
      if (!batches.has(b)) poll();
      const batch = batches.get(b);
      const i = n - b * batchFiles;
      // Once all its files are taken, the batch's room is given back for the thread to read further.
      if (batch && ++taken[b] === filesIn(b)) {
        batches.delete(b);
        spent.push(batch.bytes);
        Atomics.add(control, 0, kbOf(b));
        Atomics.notify(control, 0);
      }
      if (!batch || batch.metas[3 * i + 2] < 0) return null;
      const head = Buffer.from(batch.bytes, batch.starts[i], batch.metas[3 * i + 2]);
      return { source: new ReadWhole(files[n], batch.metas[3 * i], batch.metas[3 * i + 1], head), head };
    },
    async close() {
      thread.onEnd = () => {};
      stop();
      batches.clear();
      spent = [];
      batchesIn.close();
      spentOut.close();
      await thread.close();
    },
  };
}
