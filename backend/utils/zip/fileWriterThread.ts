import { Worker } from "node:worker_threads";

// Creates files on a thread of its own while the caller inflates the next
// entries: creating, writing, dating and closing a small file costs about as
// much as reading and inflating it, so a restore of tens of thousands of
// files took twice as long as unzip with both in one thread. Files are
// written in the order queued, each created new ("wx"), and the bytes
// queued are bounded so memory stays flat whatever the archive holds.

// Plain JavaScript evaluated in the thread: it needs only the file system,
// and no loader, so it starts in a few milliseconds.
const THREAD = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
function writeOne(f) {
  const fd = fs.openSync(f.file, "wx");
  try {
    const data = Buffer.from(f.data.buffer, f.data.byteOffset, f.data.byteLength);
    for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at);
    if (f.when !== null) fs.futimesSync(fd, f.when / 1000, f.when / 1000);
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on("message", (batch) => {
  const failures = batch.files.map((f) => {
    try {
      writeOne(f);
      return null;
    } catch (err) {
      return { code: err.code || "", message: err.message || String(err) };
    }
  });
  // The memory goes back with the answer: this thread's collector seldom runs, and would hold it.
  const memory = batch.files.map((f) => f.data.buffer);
  parentPort.postMessage({ id: batch.id, failures, memory }, memory);
});
`;

const BATCH_FILES = 64;
const BATCH_BYTES = 4 * 1024 * 1024;
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

interface Queued {
  file: string;
  data: Uint8Array;
  when: number | null;
  resolve(): void;
  reject(err: Error): void;
}

interface Failure {
  code: string;
  message: string;
}

export interface FileWriterThread {
  /** Queues a new file; settles once it is on disk, or with the file system's error (its `code` kept). */
  write(file: string, data: Buffer, when: Date | null): Promise<void>;
  /** Waits while more than a bounded amount of bytes is queued. */
  room(): Promise<void>;
  /** Stops the thread once every queued file has settled. */
  close(): Promise<void>;
}

/** A copy that owns its memory whole, so handing it to the thread detaches nothing else. */
function owned(data: Buffer): Uint8Array {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.byteLength > 4096 ? data : new Uint8Array(data);
}

export function startFileWriterThread(): FileWriterThread {
  const worker = new Worker(THREAD, { eval: true });
  const sent = new Map<number, { files: Queued[]; bytes: number }>();
  let batch: Queued[] = [];
  let batchBytes = 0;
  let queuedBytes = 0;
  let lastId = 0;
  let scheduled = false;
  let broken: Error | null = null;
  let roomWaiters: (() => void)[] = [];

  const wakeRoom = () => {
    if (queuedBytes > MAX_QUEUED_BYTES && !broken) return;
    const waiters = roomWaiters;
    roomWaiters = [];
    for (const wake of waiters) wake();
  };

  function failAll(err: Error): void {
    broken ??= err;
    for (const { files } of sent.values()) for (const q of files) q.reject(err);
    for (const q of batch) q.reject(err);
    sent.clear();
    batch = [];
    queuedBytes = 0;
    wakeRoom();
  }

  worker.on("message", (answer: { id: number; failures: (Failure | null)[] }) => {
    const done = sent.get(answer.id);
    if (!done) return;
    sent.delete(answer.id);
    queuedBytes -= done.bytes;
    done.files.forEach((q, i) => {
      const failure = answer.failures[i];
      if (failure) q.reject(Object.assign(new Error(failure.message), { code: failure.code }));
      else q.resolve();
    });
    wakeRoom();
  });
  worker.on("error", (err) => failAll(err));
  worker.on("exit", (code) => failAll(new Error(`file_writer_exit_${code}`)));

  function send(): void {
    scheduled = false;
    if (batch.length === 0) return;
    lastId += 1;
    const files = batch;
    sent.set(lastId, { files, bytes: batchBytes });
    const transfer = files.map((q) => q.data.buffer).filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
    worker.postMessage({ id: lastId, files: files.map((q) => ({ file: q.file, data: q.data, when: q.when })) }, transfer);
    batch = [];
    batchBytes = 0;
  }

  return {
    write(file, data, when) {
      if (broken) return Promise.reject(broken);
      return new Promise<void>((resolve, reject) => {
        const copy = owned(data);
        batch.push({ file, data: copy, when: when ? when.getTime() : null, resolve, reject });
        batchBytes += copy.byteLength;
        queuedBytes += copy.byteLength;
        if (batch.length >= BATCH_FILES || batchBytes >= BATCH_BYTES) send();
        else if (!scheduled) {
          scheduled = true;
          setImmediate(send);
        }
      });
    },
    room() {
      if (queuedBytes <= MAX_QUEUED_BYTES || broken) return Promise.resolve();
      send();
      return new Promise<void>((resolve) => roomWaiters.push(resolve));
    },
    async close() {
      worker.removeAllListeners("exit");
      await worker.terminate();
      failAll(new Error("file_writer_closed"));
    },
  };
}
