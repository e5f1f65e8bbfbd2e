import fs from "node:fs";

// The least any check of a mod file must read, as the benchmarks' floor.

function readRange(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(Math.max(0, length));
  return buf.subarray(0, fs.readSync(fd, buf, 0, buf.length, position));
}

/** The least any check must do: open, read the header, read the index (or the ZIP central directory), close. */
export function floorRead(file: string): void {
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
    if (file.endsWith(".package")) {
      const head = readRange(fd, 0, 96);
      if (head.length < 96) return;
      const position = head.readUInt32LE(0x40) || head.readUInt32LE(0x28);
      readRange(fd, position, Math.min(head.readUInt32LE(0x2c), Math.max(0, size - position)));
      return;
    }
    const tailStart = Math.max(0, size - 65_557);
    const tail = readRange(fd, tailStart, size - tailStart);
    const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (eocd < 0 || eocd + 22 > tail.length) return;
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdStart = tail.readUInt32LE(eocd + 16);
    if (cdStart < tailStart) readRange(fd, cdStart, cdSize);
  } finally {
    fs.closeSync(fd);
  }
}

