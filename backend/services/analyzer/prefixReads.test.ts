/*
 * Runs real worker threads over files in a temporary folder and compares their keys with ones
 * computed on the test's own thread by the same `prefixKey`. A second case starts no threads, so
 * each file falls to the caller.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noiseBytes } from "../../../test/fixtures/dbpf.js";
import { PREFIX_BYTES, prefixKey, startPrefixReads } from "./prefixReads.js";

let root: string;
beforeEach(() => (root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-prefix-"))));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The key of `bytes`' first bytes as the index works it out on its own thread. */
function keyHere(bytes: Buffer): number {
  // A Buffer over its own ArrayBuffer starts at offset 0, so the Int32Array views exactly these
  // bytes, not a shared pool.
  const head = Buffer.from(new ArrayBuffer(PREFIX_BYTES));
  const got = bytes.copy(head, 0, 0, PREFIX_BYTES);
  return prefixKey(head, new Int32Array(head.buffer), got);
}

describe("first bytes read on threads", () => {
  it("gives the keys the index works out itself, and none for a file it cannot read", async () => {
    // Whole words, a shorter file, and a pair parting only in the last byte read.
    const contents = [noiseBytes(9000, 1), noiseBytes(4097, 2), noiseBytes(1001, 3), noiseBytes(4096, 4)];
    contents.push(Buffer.concat([contents[3].subarray(0, 4095), Buffer.from([contents[3][4095] ^ 1])]));
    const files = contents.map((bytes, i) => {
      const file = path.join(root, `${i}.package`);
      fs.writeFileSync(file, bytes);
      return file;
    });
    files.push(path.join(root, "gone.package"));
    const reads = startPrefixReads(files, 2);
    try {
      // Waiting comes first because `readAhead` claims a file still free, which would then answer
      // "not read ahead".
      await reads.ended;
      const answers = files.map((_, i) => (reads.readAhead(i) ? reads.keyOf(i) : "not read ahead"));
      expect(answers).toEqual([...contents.map(keyHere), undefined]);
      // Six distinct answers, the missing file's undefined included, so the one flipped bit at
      // byte 4095 must change the key.
      expect(new Set(answers).size).toBe(answers.length);
    } finally {
      reads.close();
    }
  });

  it("leaves to the caller every file no thread took", () => {
    // These paths are never opened: with no threads, each `readAhead` finds the file free and
    // claims it.
    const reads = startPrefixReads(["a", "b", "c"], 0);
    expect([0, 1, 2].map((i) => reads.readAhead(i))).toEqual([false, false, false]);
    reads.close();
  });
});
