import { startBatchThread } from "./batchThread.js";

// Reads, checksums and deflates the small files of an archive on a thread of
// its own: for a Mods folder of 20,000 small files that is nearly all of a
// backup's work, and done in the server's thread it held every other request
// (and an analysis running meanwhile) for the backup's whole length.

const WORK = `
const fs = require("node:fs");
const zlib = require("node:zlib");
function readOne(q) {
  const data = fs.readFileSync(q.file);
  const deflated = q.level > 0 ? zlib.deflateRawSync(data, { level: q.level }) : null;
  // Like zip, keep an entry stored when deflating does not make it smaller.
  const payload = deflated && deflated.length < data.length ? deflated : data;
  const own = payload.byteOffset === 0 && payload.byteLength === payload.buffer.byteLength ? payload : new Uint8Array(payload);
  const spent = own === data || data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength ? null : data.buffer;
  return { usize: data.length, crc: zlib.crc32(data), deflated: payload === deflated, payload: own, spent };
}
function work(items) {
  const answers = items.map((q) => {
    try {
      return readOne(q);
    } catch (err) {
      return { failure: { code: err.code || "", message: err.message || String(err) } };
    }
  });
  // The read bytes go back too: this thread's collector seldom runs, and would hold them.
  const transfer = [];
  for (const a of answers) {
    if (a.payload) transfer.push(a.payload.buffer);
    if (a.spent) transfer.push(a.spent);
  }
  return { answers, transfer };
}
`;

export interface ReadEntry {
  usize: number;
  crc: number;
  deflated: boolean;
  /** The deflated bytes, or the file's own when deflating gained nothing. */
  payload: Uint8Array;
}

export interface EntryReaderThread {
  /** The file read whole and deflated at `level` (0 stores it); `size` is what its status said. */
  read(file: string, level: number, size: number): Promise<ReadEntry>;
  close(): Promise<void>;
}

export function startEntryReaderThread(): EntryReaderThread {
  const thread = startBatchThread<{ file: string; level: number }, ReadEntry>(WORK, "entry_reader_closed");
  return {
    read: (file, level, size) => thread.submit({ file, level }, size),
    close: () => thread.close(),
  };
}
