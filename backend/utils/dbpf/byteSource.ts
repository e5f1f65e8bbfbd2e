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

// A class rather than an object of closures: tens of thousands are opened
// one after another by a check of a Mods folder, and each closure costs.
class OpenFileSource implements FileByteSource {
  #bytesRead = 0;
  #open = true;

  constructor(
    readonly path: string,
    private readonly fd: number,
    readonly size: number,
    readonly mtimeMs: number,
  ) {}

  get bytesRead(): number {
    return this.#bytesRead;
  }

  read(position: number, length: number): Buffer {
    const want = Math.max(0, Math.min(length, this.size - position));
    const out = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const n = fs.readSync(this.fd, out, got, want - got, position + got);
      if (n === 0) break; // the file shrank under us
      got += n;
    }
    this.#bytesRead += got;
    return got === want ? out : out.subarray(0, got);
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    fs.closeSync(this.fd);
  }
}

export function openFileSource(filePath: string): FileByteSource {
  const fd = fs.openSync(filePath, "r");
  try {
    const { size, mtimeMs } = fs.fstatSync(fd);
    return new OpenFileSource(filePath, fd, size, mtimeMs);
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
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
