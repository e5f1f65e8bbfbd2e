/*
 * Writes packages with the fixture writer, reads them back through both listing forms and the body
 * readers, and compares the results with keys typed in as hex. The first group covers whole
 * packages for each combination of index flags. The second damages good bytes by cutting or
 * patching them, then checks the error code and path in strict mode and what survives in recovery
 * mode. Most cases run on buffers; a temporary folder serves the one that needs a real file
 * handle.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { noiseBytes, patchU32, writeDbpf, type WriterCompression, type WriterResource } from "../../../test/fixtures/dbpf.js";
import { bufferSource, openFileSource } from "./byteSource.js";
import { extractDbpfResources, listDbpfFile, listDbpfKeyWords, listDbpfResources, readDbpfResource } from "./dbpfReader.js";
import { DbpfError } from "./errors.js";

/** The keys the word listing gives, as text. */
function wordKeys(words: readonly number[]): string[] {
  // Zero padding matters because toString(16) drops leading zeros: 0xFFFF must become "0000FFFF"
  // to match the typed keys.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(8, "0");
  const keys: string[] = [];
  // Four words make one key, and the two instance halves join without a colon.
  for (let i = 0; i < words.length; i += 4) keys.push(`${hex(words[i])}:${hex(words[i + 1])}:${hex(words[i + 2])}${hex(words[i + 3])}`);
  return keys;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kv-dbpf-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// Field values written by hand as hex, so the expected keys do not come from the code under test.
const TYPES = ["034AEECB", "00B2D882", "2F7D0004"];
/**
 * 80000001 has its top bit set, so reading it as a signed number would give a different key.
 */
const GROUPS = ["00000000", "80000001", "0000FFFF"];
const HIGHS = ["00000000", "DEADBEEF", "00ABCDEF"];
const LOWS = ["00000001", "CAFEBABE", "FFFFFFFF"];
const COMPRESSIONS: WriterCompression[] = ["stored", "zlib", "refpack", "refpack-streamable"];

/**
 * A set flag bit gives each row the first value of that field, since the writer refuses a constant
 * field whose values differ. Otherwise the values rotate by i % 3, so rows 0 and 3 end up with the
 * same key at any flags, and a listing that dropped duplicates or reordered entries would fail.
 */
function fixtureFor(flags: number) {
  const pick = (values: string[], bit: number, i: number) => (flags & bit ? values[0] : values[i % 3]);
  const rows = COMPRESSIONS.map((compression, i) => {
    const [t, g, h, l] = [pick(TYPES, 1, i), pick(GROUPS, 2, i), pick(HIGHS, 4, i), LOWS[i % 3]];
    // The row number in the text makes each body distinct, so a body fetched for the wrong entry
    // fails the comparison.
    const data = Buffer.concat([Buffer.from(`resource ${i} `.repeat(40)), noiseBytes(300, i + 1)]);
    const resource: WriterResource = { type: parseInt(t, 16), group: parseInt(g, 16), instance: BigInt(`0x${h}${l}`), data, compression };
    return { resource, key: `${t}:${g}:${h}${l}` };
  });
  // A deleted entry sharing the constant fields, which every listing must skip.
  const deleted = { ...rows[0].resource, instance: BigInt(`0x${rows[0].key.slice(18, 26)}00000099`), deleted: true };
  // The deleted entry takes slot 1, between live ones, so live row i sits at resource i + 1 for i
  // above 0. Tests that index into `resources` depend on this.
  return { rows, resources: [rows[0].resource, deleted, ...rows.slice(1).map((r) => r.resource)] };
}

function expectCode(fn: () => unknown, code: string, file: string) {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(DbpfError);
    expect((err as DbpfError).code).toBe(code);
    expect((err as DbpfError).path).toBe(file);
    return;
  }
  // Reached only when `fn` did not throw. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error(`expected ${code}`);
}

describe("listing and reading packages", () => {
  // The eight flag values cover each mix of constant and per-entry fields, with entries from 32
  // bytes (flags 0) down to 20 (flags 7).
  it.each([0, 1, 2, 3, 4, 5, 6, 7])("index flags %i: exact keys, deleted skipped, every compression decoded", (flags) => {
    const { rows, resources } = fixtureFor(flags);
    const bytes = writeDbpf(resources, { flags });
    const source = bufferSource(bytes);
    const listing = listDbpfResources(source);
    expect(listing.entries.map((e) => e.key)).toEqual(rows.map((r) => r.key));
    expect(listing.deletedCount).toBe(1);
    expect(listing.truncated).toBe(false);
    const words = listDbpfKeyWords(source);
    expect(wordKeys(words.words)).toEqual(rows.map((r) => r.key));
    expect(words.deletedCount).toBe(1);
    for (const [i, entry] of listing.entries.entries()) {
      expect(readDbpfResource(source, entry).equals(Buffer.from(rows[i].resource.data))).toBe(true);
    }
  });

  it("reads the old index position field when the new one is zero", () => {
    const { rows, resources } = fixtureFor(7);
    // The writer leaves 0x40 at zero here, so the reader has to fall back to 0x28.
    const listing = listDbpfResources(bufferSource(writeDbpf(resources, { flags: 7, oldIndexField: true })));
    expect(listing.entries.map((e) => e.key)).toEqual(rows.map((r) => r.key));
  });

  it("lists a file by reading exactly its header and its index", () => {
    const { resources } = fixtureFor(7);
    const bytes = writeDbpf(resources, { flags: 7 });
    const file = path.join(tmp, "counted.package");
    fs.writeFileSync(file, bytes);
    const source = openFileSource(file);
    try {
      listDbpfResources(source, { path: file });
      // With flags 7 the index is 16 bytes of head plus five 20-byte entries, 116 in all, so the
      // count should be 96 + 116 = 212 and include no body bytes.
      expect(source.bytesRead).toBe(96 + bytes.readUInt32LE(0x2c));
    } finally {
      source.close();
    }
    // Five entries were written and one is deleted, which leaves four.
    expect(listDbpfFile(file).entries).toHaveLength(4);
  });

  it("lists an empty package without reading an index", () => {
    // A count of zero makes the reader return before it checks the index position or size.
    expect(listDbpfResources(bufferSource(writeDbpf([]))).entries).toEqual([]);
  });
});

describe("packages that are not whole", () => {
  const good = writeDbpf(fixtureFor(7).resources, { flags: 7 });
  // The index starts with its flags word, so patching at this position changes the flags
  // themselves.
  const indexAt = good.readUInt32LE(0x40);
  const zip = Buffer.from(zipSync({ "mod.package": new Uint8Array(Buffer.from("not a package")) }));

  // The codes depend on the order of the reader's checks. An index that runs past the file end is
  // truncated, while one that ends inside the file but holds too few entries is a bad index: at
  // size 30, the 16 bytes of head leave 14, less than one 20-byte entry. Flags 0x17 set a bit
  // outside the three known ones.
  it.each([
    ["wrong magic", Buffer.concat([Buffer.from("DBPX"), good.subarray(4)]), "dbpf_bad_magic"],
    ["ZIP bytes named .package", zip, "dbpf_zip_bytes"],
    ["garbage shorter than a magic", Buffer.from("DB"), "dbpf_bad_magic"],
    ["header cut short", good.subarray(0, 60), "dbpf_truncated"],
    ["other major version", patchU32(good, 0x04, 3), "dbpf_unsupported_version"],
    ["absurd entry count", patchU32(good, 0x24, 0x7fffffff), "dbpf_absurd_count"],
    ["index cut off by the file end", good.subarray(0, good.length - 7), "dbpf_truncated"],
    ["index position inside the header", patchU32(good, 0x40, 40), "dbpf_bad_index"],
    ["index size too small for its entries", patchU32(good, 0x2c, 30), "dbpf_bad_index"],
    ["index size zero for its entries", patchU32(good, 0x2c, 0), "dbpf_bad_index"],
    ["unknown index flags", patchU32(good, indexAt, 0x17), "dbpf_bad_index"],
  ])("%s is a typed error naming the file", (_name, bytes, code) => {
    // Nothing is written at this path; it is only the label the error must carry.
    const file = path.join(tmp, "x.package");
    expectCode(() => listDbpfResources(bufferSource(bytes), { path: file }), code, file);
    expectCode(() => listDbpfKeyWords(bufferSource(bytes), { path: file }), code, file);
  });

  it("recovery mode lists the entries that are whole in a truncated index", () => {
    // Seven bytes less leaves 109 of the 116 index bytes. After the 16-byte head, 93 bytes hold
    // four whole entries; one of them is the deleted one, so rows 0 to 2 remain.
    const cut = good.subarray(0, good.length - 7);
    const listing = listDbpfResources(bufferSource(cut), { recover: true });
    expect(listing.truncated).toBe(true);
    expect(listing.entries.map((e) => e.key)).toEqual(fixtureFor(7).rows.slice(0, 3).map((r) => r.key));
    const words = listDbpfKeyWords(bufferSource(cut), { recover: true });
    expect([words.truncated, wordKeys(words.words)]).toEqual([true, fixtureFor(7).rows.slice(0, 3).map((r) => r.key)]);
  });

  it("recovery mode leaves out a body that lies past the end, strict mode throws", () => {
    const { rows, resources } = fixtureFor(7);
    const bytes = writeDbpf(resources, { flags: 7 });
    // Entry 0 is live: point its body far past the file end.
    const entry0 = bytes.readUInt32LE(0x40) + 16;
    // With flags 7 an entry starts with instance-low, so its offset field is at +4.
    const broken = patchU32(bytes, entry0 + 4, bytes.length + 1000);
    // Listing still succeeds, since it only counts the damage; the body read throws, and recovery
    // mode skips that one entry.
    expect(extractDbpfResources(broken, { recover: true }).map((r) => r.entry.key)).toEqual(rows.slice(1).map((r) => r.key));
    expectCode(() => extractDbpfResources(broken, { path: "p" }), "dbpf_resource_out_of_range", "p");
  });

  it("keeps raw bodies when asked", () => {
    const { resources } = fixtureFor(0);
    const raw = extractDbpfResources(writeDbpf(resources), { raw: true });
    // raw[1] is the second live entry, the zlib one, which is resources[2] because the deleted
    // entry holds slot 1.
    expect(zlib.inflateSync(raw[1].data).equals(Buffer.from(resources[2].data))).toBe(true);
  });

  it.each([
    ["unknown compression code", (b: Buffer, e: number) => { const c = Buffer.from(b); c.writeUInt16LE(0x1234, e + 16); return c; }, "dbpf_unknown_compression"],
    ["zlib body larger than its declared size", (b: Buffer, e: number) => patchU32(b, e + 12, 10), "dbpf_zlib_failed"],
    ["RefPack body whose size disagrees with the index", (b: Buffer, e: number) => patchU32(b, e + 12, 10), "refpack_size_mismatch"],
  ])("%s fails that resource with a typed error", (name, damage, code) => {
    // The case name picks the compression, so renaming a RefPack case would change what it tests.
    const compression: WriterCompression = name.startsWith("RefPack") ? "refpack" : "zlib";
    const bytes = writeDbpf([{ type: 1, group: 2, instance: 3n, data: Buffer.alloc(5000, 7), compression }], { flags: 7 });
    // Skips the flags word and three constants. From here +12 is the decompressed size and +16 the
    // compression code, the two fields the cases damage.
    const entryAt = bytes.readUInt32LE(0x40) + 16;
    const broken = damage(bytes, entryAt);
    const source = bufferSource(broken);
    // The damage is invisible to the listing; the error comes only when the body is read.
    const [entry] = listDbpfResources(source).entries;
    expectCode(() => readDbpfResource(source, entry, "f.package"), code, "f.package");
  });
});
