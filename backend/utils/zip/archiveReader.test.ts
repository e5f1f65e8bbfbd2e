/*
 * Holds the one-pass listing to the results of the entry-by-entry reader. Archives are built in
 * memory, some then damaged, written to a temporary folder and listed both ways; a thrown error
 * becomes a one-item list, so entries and error messages go through the same equality check.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listSmallArchive, SYNC_LISTING_LIMIT, withArchive } from "./archiveReader.js";

let dir: string;
/**
 * Gives each archive its own file name, so none overwrites another.
 */
let n = 0;
beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-archive-reader-"))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(bytes: Uint8Array): string {
  const file = path.join(dir, `a${n++}.zip`);
  fs.writeFileSync(file, bytes);
  return file;
}

type Listed = { name: string; isDirectory: boolean; isSymlink: boolean; size: number } | { error: string };

async function listedAsync(file: string): Promise<Listed[]> {
  try {
    return await withArchive(file, async (archive) => {
      const out: Listed[] = [];
      for await (const e of archive.entries()) out.push({ name: e.name, isDirectory: e.isDirectory, isSymlink: e.isSymlink, size: e.size });
      return out;
    });
  } catch (err) {
    return [{ error: (err as Error).message }];
  }
}

function listedAtOnce(file: string): Listed[] | null {
  try {
    // A null is kept as null, which the other listing never returns, so a pass that gave up fails
    // the comparison.
    return listSmallArchive(file)?.map((e) => ({ name: e.name, isDirectory: e.isDirectory, isSymlink: e.isSymlink, size: e.size })) ?? null;
  } catch (err) {
    return [{ error: (err as Error).message }];
  }
}

/**
 * Covers a folder, a deflated entry and a stored one (level 0). Each call builds a new buffer,
 * since `stomp` writes in place.
 */
const sound = () => Buffer.from(zipSync({ "pkg/": new Uint8Array(0), "pkg/mod.pyc": Buffer.from("abc"), "x.py": [Buffer.from("print(1)"), { level: 0 }] }));
const cut = (bytes: Buffer, from: number, to = bytes.length) => Buffer.concat([bytes.subarray(0, from), bytes.subarray(to)]);
const centralAt = (bytes: Buffer) => bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
const stomp = (bytes: Buffer, at: number, value: number) => (bytes.writeUInt32LE(value, at), bytes);

describe("listing a small archive at once", () => {
  // The last case finds the third central header by skipping two of 46 bytes plus their names (4
  // and 11); 20 bytes in lies the compressed size, set to 99 where x.py holds 8.
  const cases: [string, () => Buffer][] = [
    ["a sound archive", sound],
    ["an archive of no entries", () => stomp(Buffer.alloc(22), 0, 0x06054b50)],
    ["no ZIP at all", () => Buffer.from("not a zip")],
    ["the end record cut off", () => cut(sound(), sound().length - 10)],
    ["the central directory cut short", () => cut(sound(), centralAt(sound()) + 10, centralAt(sound()) + 30)],
    ["a damaged central header", () => stomp(sound(), centralAt(sound()), 0x12345678)],
    ["a stored entry whose sizes disagree", () => stomp(sound(), centralAt(sound()) + 46 * 2 + "pkg/".length + "pkg/mod.pyc".length + 20, 99)],
  ];
  it.each(cases)("%s gives what the entry-by-entry reader gives", async (_label, bytes) => {
    const file = put(bytes());
    expect(listedAtOnce(file)).toEqual(await listedAsync(file));
  });

  it("leaves empty files and archives past the limit to the entry-by-entry reader", () => {
    expect(listSmallArchive(put(Buffer.alloc(0)))).toBeNull();
    // Stored uncompressed, as repeated bytes would deflate to far below the limit.
    const large = Buffer.from(zipSync({ "big.bin": [new Uint8Array(SYNC_LISTING_LIMIT + 1).fill(7), { level: 0 }] }));
    expect(listSmallArchive(put(large))).toBeNull();
  });
});
