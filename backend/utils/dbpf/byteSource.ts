import fs from "node:fs";

// What the reader reads from: a whole buffer, or an open file read by position.
// The file source counts the bytes it hands out, so callers (and the benchmark)
// can see that listing a package touches only its header and index.

export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes at `position`; shorter only at the end of the source. */
  read(position: number, length: number): Buffer;
}

export interface FileByteSource extends ByteSource {
  readonly path: string;
  /** Modification time when the file was opened, from the same status call as the size. */
  readonly mtimeMs: number;
  readonly bytesRead: number;
  close(): void;
}

export function bufferSource(bytes: Uint8Array): ByteSource {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: buf.length,
    read(position, length) {
      const start = Math.min(Math.max(0, position), buf.length);
      return buf.subarray(start, Math.min(buf.length, start + Math.max(0, length)));
    },
  };
}

export function openFileSource(filePath: string): FileByteSource {
  const fd = fs.openSync(filePath, "r");
  let size: number;
  let mtimeMs: number;
  try {
    ({ size, mtimeMs } = fs.fstatSync(fd));
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  let bytesRead = 0;
  let open = true;
  return {
    path: filePath,
    size,
    mtimeMs,
    get bytesRead() {
      return bytesRead;
    },
    read(position, length) {
      const want = Math.max(0, Math.min(length, size - position));
      const out = Buffer.allocUnsafe(want);
      let got = 0;
      while (got < want) {
        const n = fs.readSync(fd, out, got, want - got, position + got);
        if (n === 0) break; // the file shrank under us
        got += n;
      }
      bytesRead += got;
      return got === want ? out : out.subarray(0, got);
    },
    close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
}

/** Opens a file source, runs `fn`, and always closes the handle. */
export function withFileSource<T>(filePath: string, fn: (source: FileByteSource) => T): T {
  const source = openFileSource(filePath);
  try {
    return fn(source);
  } finally {
    source.close();
  }
}
