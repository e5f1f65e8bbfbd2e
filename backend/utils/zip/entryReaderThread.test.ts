/*
 * Drives the entry reader thread with real files in a fresh temporary folder and unpacks each
 * answer again to compare it with what was written. The hooks start and close one thread per test,
 * so the test that closes it itself sees it closed twice.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startEntryReaderThread, type EntryReaderThread } from "./entryReaderThread.js";

let dir: string;
let reader: EntryReaderThread;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-entry-reader-"));
  reader = startEntryReaderThread();
});
afterEach(async () => {
  await reader.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (name: string, data: Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
};
/**
 * The payload is raw deflate without a zlib header, hence the raw inflate. A stored payload is
 * copied into a Buffer so that both cases offer `equals` and a decoding `toString`.
 */
const unpacked = (e: { deflated: boolean; payload: Uint8Array }) => (e.deflated ? zlib.inflateRawSync(e.payload) : Buffer.from(e.payload));

describe("the entry reader thread", () => {
  it.each([
    ["text that deflates", Buffer.from("sims ".repeat(500)), 6, true],
    ["random bytes, kept stored", crypto.randomBytes(3_000), 6, false],
    ["anything at level 0", Buffer.from("sims ".repeat(500)), 0, false],
    ["an empty file", Buffer.alloc(0), 6, false],
  ])("answers %s with its checksum and bytes", async (_name, data, level, deflated) => {
    const entry = await reader.read(put("a.bin", data), level, data.length);
    expect(entry.deflated).toBe(deflated);
    expect(entry.usize).toBe(data.length);
    expect(entry.crc).toBe(zlib.crc32(data));
    expect(unpacked(entry).equals(data)).toBe(true);
  });

  it("answers each of many files in its own promise, and fails only a file that is gone", async () => {
    // The 300 reads are queued in one go, so at 64 items a batch they make four full messages and
    // one of 44. File 150 falls in the third, whose other 63 files must still succeed. File 0 is
    // empty, as its text is repeated zero times.
    const files = Array.from({ length: 300 }, (_, i) => put(`f${i}.txt`, Buffer.from(`file ${i} `.repeat(i))));
    fs.rmSync(files[150]);
    const answers = await Promise.allSettled(files.map((f, i) => reader.read(f, 6, i * 8)));
    expect(answers[150]).toMatchObject({ status: "rejected", reason: { code: "ENOENT" } });
    answers.forEach((a, i) => {
      if (i === 150) return;
      expect(a.status).toBe("fulfilled");
      if (a.status === "fulfilled") expect(unpacked(a.value).toString()).toBe(`file ${i} `.repeat(i));
    });
  });

  it("fails what is still queued once closed", async () => {
    // Not awaited, so the item is still queued when the thread stops and `close` rejects it. The
    // later read is turned away at submission with the same error.
    const pending = reader.read(put("late.txt", Buffer.from("x")), 6, 1);
    await reader.close();
    await expect(pending).rejects.toThrow("entry_reader_closed");
    await expect(reader.read(path.join(dir, "late.txt"), 6, 1)).rejects.toThrow("entry_reader_closed");
  });
});
