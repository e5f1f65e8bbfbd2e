import { DbpfError } from "./errors.js";

// RefPack (QFS), the game's own LZ77 variant.
//
//   header: flags byte (0x10 always set; 0x80: sizes are 4 bytes, else 3;
//           0x01: a compressed-size field comes first), 0xFB, then the
//           uncompressed size, big-endian.
//   control codes, each: some literals copied from the input, then maybe a
//   back-reference into what was already written:
//     0x00-0x7F  2 bytes  literals b0&3, copy ((b0>>2)&7)+3, offset ((b0&0x60)<<3)+b1+1
//     0x80-0xBF  3 bytes  literals b1>>6, copy (b0&0x3F)+4, offset ((b1&0x3F)<<8)+b2+1
//     0xC0-0xDF  4 bytes  literals b0&3, copy ((b0&0x0C)<<6)+b3+5, offset ((b0&0x10)<<12)+(b1<<8)+b2+1
//     0xE0-0xFB  1 byte   literals ((b0&0x1F)+1)*4, no copy
//     0xFC-0xFF  1 byte   literals b0&3, then the stream ends
//
// Every read and write is checked: a damaged stream throws, never reads past
// the input or writes past the size it declared.

interface RefPackOptions {
  path?: string;
  /** When known (the index's memory size), the header must agree with it. */
  expectedSize?: number;
  maxSize?: number;
}

interface RefPackHeader {
  size: number;
  dataStart: number;
}

function readRefPackHeader(input: Uint8Array, path = ""): RefPackHeader {
  if (input.length < 2 || (input[0] & 0x10) === 0 || input[1] !== 0xfb) throw new DbpfError("refpack_bad_header", path);
  const width = input[0] & 0x80 ? 4 : 3;
  let p = 2 + (input[0] & 0x01 ? width : 0);
  if (input.length < p + width) throw new DbpfError("refpack_truncated", path, "header");
  let size = 0;
  for (let i = 0; i < width; i++) size = size * 256 + input[p + i];
  p += width;
  return { size, dataStart: p };
}

interface Command {
  length: number;
  literals: number;
  copy: number;
  offset: number;
  last: boolean;
}

function readCommand(input: Uint8Array, p: number, path: string): Command {
  const b0 = input[p];
  const need = b0 < 0x80 ? 2 : b0 < 0xc0 ? 3 : b0 < 0xe0 ? 4 : 1;
  if (p + need > input.length) throw new DbpfError("refpack_truncated", path, `command at ${p}`);
  const b1 = input[p + 1];
  const b2 = input[p + 2];
  const b3 = input[p + 3];
  if (b0 < 0x80) return { length: 2, literals: b0 & 3, copy: ((b0 >> 2) & 7) + 3, offset: ((b0 & 0x60) << 3) + b1 + 1, last: false };
  if (b0 < 0xc0) return { length: 3, literals: b1 >> 6, copy: (b0 & 0x3f) + 4, offset: ((b1 & 0x3f) << 8) + b2 + 1, last: false };
  if (b0 < 0xe0) {
    return { length: 4, literals: b0 & 3, copy: ((b0 & 0x0c) << 6) + b3 + 5, offset: ((b0 & 0x10) << 12) + (b1 << 8) + b2 + 1, last: false };
  }
  if (b0 < 0xfc) return { length: 1, literals: ((b0 & 0x1f) + 1) * 4, copy: 0, offset: 0, last: false };
  return { length: 1, literals: b0 & 3, copy: 0, offset: 0, last: true };
}

function checkSize(size: number, options: RefPackOptions, path: string): void {
  if (options.maxSize !== undefined && size > options.maxSize) throw new DbpfError("refpack_overflow", path, `declares ${size} bytes`);
  if (options.expectedSize !== undefined && size !== options.expectedSize) {
    throw new DbpfError("refpack_size_mismatch", path, `declares ${size}, expected ${options.expectedSize}`);
  }
}

export function decompressRefPack(input: Uint8Array, options: RefPackOptions = {}): Buffer {
  const path = options.path ?? "";
  const { size, dataStart } = readRefPackHeader(input, path);
  checkSize(size, options, path);
  const out = Buffer.alloc(size);
  let p = dataStart;
  let o = 0;
  while (p < input.length) {
    const cmd = readCommand(input, p, path);
    p += cmd.length;
    if (p + cmd.literals > input.length) throw new DbpfError("refpack_truncated", path, `literals at ${p}`);
    if (o + cmd.literals + cmd.copy > size) throw new DbpfError("refpack_overflow", path, `at output ${o}`);
    for (let i = 0; i < cmd.literals; i++) out[o++] = input[p++];
    if (cmd.copy > 0) {
      if (cmd.offset > o) throw new DbpfError("refpack_bad_reference", path, `offset ${cmd.offset} at output ${o}`);
      // Byte by byte: a reference may overlap what it is writing (runs).
      for (let i = 0, from = o - cmd.offset; i < cmd.copy; i++) out[o++] = out[from + i];
    }
    if (cmd.last) break;
  }
  if (o !== size) throw new DbpfError("refpack_size_mismatch", path, `wrote ${o} of ${size}`);
  return out;
}
