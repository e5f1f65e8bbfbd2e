/*
 * Builds a whole package in memory. Bodies are encoded first, because their lengths fix the
 * offsets that the index entries carry, and the end of the last body is where the index goes.
 * Fields flagged constant are written once at the head of the index and left out of each entry, so
 * the same flags must drive both steps.
 */
import zlib from "node:zlib";
import { COMPRESSION, HEADER_SIZE } from "./dbpfReader.js";
import { compressRefPack } from "./refpackEncode.js";

// Writes .package files in the layout the reader documents: header, bodies,
// then the index. Used to make fixtures and benchmark folders; any mix of
// constant-field flags and compressions, and deleted entries.

export type WriterCompression = "stored" | "zlib" | "refpack" | "refpack-streamable";

export interface WriterResource {
  type: number;
  group: number;
  instance: bigint;
  /**
   * The uncompressed content; its length becomes the entry's decompressed size. Ignored for a
   * deleted entry.
   */
  data: Uint8Array;
  compression?: WriterCompression;
  /** Written as a deleted entry (compression 0xFFE0) with no body. */
  deleted?: boolean;
}

export interface WriterOptions {
  /** Index flags: bit 0 constant type, bit 1 constant group, bit 2 constant instance-high. */
  flags?: number;
  /** Put the index position in the old header field (0x28) and leave 0x40 at zero. */
  oldIndexField?: boolean;
}

const CODES: Record<WriterCompression, number> = {
  stored: COMPRESSION.stored,
  zlib: COMPRESSION.zlib,
  refpack: COMPRESSION.refpack,
  "refpack-streamable": COMPRESSION.refpackStreamable,
};

function encodeBody(resource: WriterResource): Buffer {
  if (resource.deleted) return Buffer.alloc(0);
  switch (resource.compression ?? "stored") {
    case "zlib":
      return zlib.deflateSync(resource.data);
    case "refpack":
    // Both RefPack kinds get the same body; only the code in the index differs.
    case "refpack-streamable":
      return compressRefPack(resource.data);
    default:
      return Buffer.from(resource.data);
  }
}

function fieldsOf(r: WriterResource): number[] {
  // The order matches the flag bits, so a position here doubles as a bit number. The shift by zero
  // turns a negative number into its unsigned form, which writeUInt32LE requires.
  return [r.type >>> 0, r.group >>> 0, Number((r.instance >> 32n) & 0xffffffffn)];
}

function constantsFor(resources: WriterResource[], flags: number): number[] {
  const constants: number[] = [];
  for (let bit = 0; bit < 3; bit++) {
    if (!(flags & (1 << bit))) continue;
    const values = new Set(resources.map((r) => fieldsOf(r)[bit]));
    // Deleted entries count too, since they share the constants. Writing on would silently change
    // the keys of the resources that differ.
    if (values.size > 1) throw new Error(`flag bit ${bit} set but resources differ in that field`);
    constants.push(resources.length ? fieldsOf(resources[0])[bit] : 0);
  }
  return constants;
}

function indexEntry(r: WriterResource, offset: number, body: Buffer, flags: number): Buffer {
  const words = fieldsOf(r).filter((_, bit) => !(flags & (1 << bit)));
  // The 20 fixed bytes are four 32-bit words and two 16-bit ones; the fields not made constant add
  // up to 12 more.
  const entry = Buffer.alloc(4 * words.length + 20);
  let p = 0;
  for (const w of words) p = entry.writeUInt32LE(w, p);
  p = entry.writeUInt32LE(Number(r.instance & 0xffffffffn), p);
  p = entry.writeUInt32LE(offset, p);
  // Bit 31 tells the reader to use the compression word; without it a deleted entry would be
  // listed as live. The OR yields a signed number, so the shift makes it unsigned again: 740 bytes
  // become 0x800002E4.
  p = entry.writeUInt32LE((body.length | 0x80000000) >>> 0, p);
  p = entry.writeUInt32LE(r.deleted ? 0 : r.data.length, p);
  p = entry.writeUInt16LE(r.deleted ? COMPRESSION.deleted : CODES[r.compression ?? "stored"], p);
  entry.writeUInt16LE(1, p);
  return entry;
}

export function writeDbpf(resources: WriterResource[], options: WriterOptions = {}): Buffer {
  const flags = (options.flags ?? 0) & 7;
  const bodies = resources.map(encodeBody);
  const offsets: number[] = [];
  let at = HEADER_SIZE;
  for (const body of bodies) {
    // A deleted entry has an empty body, so it shares its offset with whatever follows.
    offsets.push(at);
    at += body.length;
  }
  const head = Buffer.alloc(4);
  head.writeUInt32LE(flags, 0);
  const constants = constantsFor(resources, flags).map((v) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v, 0);
    return b;
  });
  const index = Buffer.concat([head, ...constants, ...resources.map((r, i) => indexEntry(r, offsets[i], bodies[i], flags))]);
  const header = Buffer.alloc(HEADER_SIZE);
  header.write("DBPF", 0, "latin1");
  header.writeUInt32LE(2, 0x04);
  header.writeUInt32LE(1, 0x08);
  header.writeUInt32LE(resources.length, 0x24);
  header.writeUInt32LE(options.oldIndexField ? at : 0, 0x28);
  header.writeUInt32LE(index.length, 0x2c);
  header.writeUInt32LE(3, 0x3c);
  header.writeUInt32LE(options.oldIndexField ? 0 : at, 0x40);
  // This order must match the offsets computed above: bodies right after the header, index at
  // `at`.
  return Buffer.concat([header, ...bodies, index]);
}
