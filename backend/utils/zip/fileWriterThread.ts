import { startBatchThread } from "./batchThread.js";

// Creates files on a thread of its own while the caller inflates the next
// entries: creating, writing, dating and closing a small file costs about as
// much as reading and inflating it, so a restore of tens of thousands of
// files took twice as long as unzip with both in one thread. Files are
// written in the order queued, each created new ("wx"), and the bytes
// queued are bounded so memory stays flat whatever the archive holds.

const WORK = `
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
function work(files) {
  const answers = files.map((f) => {
    try {
      writeOne(f);
      return {};
    } catch (err) {
      return { failure: { code: err.code || "", message: err.message || String(err) } };
    }
  });
  // The memory goes back with the answer: this thread's collector seldom runs, and would hold it.
  return { answers, transfer: files.map((f) => f.data.buffer) };
}
`;

const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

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
  const thread = startBatchThread<{ file: string; data: Uint8Array; when: number | null }, object>(WORK, "file_writer_closed");
  return {
    async write(file, data, when) {
      const copy = owned(data);
      const buffer = copy.buffer instanceof ArrayBuffer ? copy.buffer : undefined;
      await thread.submit({ file, data: copy, when: when ? when.getTime() : null }, copy.byteLength, buffer);
    },
    room: () => thread.below(MAX_QUEUED_BYTES),
    close: () => thread.close(),
  };
}
