/*
 * Runs the archive writer against real files in a temporary folder and reads the results back. The
 * cases cover a source that fails midway, contents surviving a round trip, a target name already
 * in use, and an entry count beyond the plain ZIP limit. They share one folder, so each uses its
 * own archive name.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withArchive } from "../../utils/zip/archiveReader.js";
import { writeArchive } from "./archiveWriter.js";

let dir: string;
// void keeps the hook from returning the assigned path.
beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-writer-"))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function namesIn(file: string): Promise<string[]> {
  const names: string[] = [];
  await withArchive(file, async (archive) => {
    for await (const entry of archive.entries()) names.push(entry.name);
  });
  return names;
}

describe("writeArchive", () => {
  it("leaves neither the archive nor its partial file when a source cannot be read", async () => {
    const target = path.join(dir, "KV_fail.zip");
    const ok = path.join(dir, "ok.package");
    fs.writeFileSync(ok, "x".repeat(100_000));
    // The readable source comes first, so the partial file is already open when the missing one
    // fails.
    await expect(
      writeArchive(target, [
        { name: "ok.package", file: ok },
        { name: "gone.package", file: path.join(dir, "missing.package") },
      ]),
    ).rejects.toThrow(/ENOENT/);
    // The partial name begins with the target's name, so this prefix would catch either leftover.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith("KV_fail"))).toEqual([]);
  });

  it("round-trips a streamed large file, tiny files and a stored archive through another reader", async () => {
    const big = Buffer.alloc(6 * 1024 * 1024);
    // Varied words keep the 6 MiB from deflating to almost nothing, and >>> 0 brings each value
    // into the unsigned 32-bit range that writeUInt32LE demands.
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
    // inner.zip is no real archive: the writer chooses storing over deflating by extension alone.
    // The empty file covers an entry without data.
    const files = { "big.package": big, "tiny.package": Buffer.from("t"), "inner.zip": Buffer.from("PK-not-really"), "empty.txt": Buffer.alloc(0) };
    for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), data);
    const target = path.join(dir, "KV_round.zip");
    await writeArchive(target, [
      ...Object.keys(files).map((name) => ({ name: `Mods/${name}`, file: path.join(dir, name) })),
      { name: "kv_manifest.json", data: Buffer.from("{}") },
    ]);
    // fflate does the reading here, so the output is not judged by the project's own reader alone.
    const read = unzipSync(fs.readFileSync(target));
    for (const [name, data] of Object.entries(files)) expect(Buffer.from(read[`Mods/${name}`]).equals(data)).toBe(true);
    expect(Buffer.from(read["kv_manifest.json"]).toString()).toBe("{}");
  });

  it("never replaces an archive of the same name", async () => {
    const target = path.join(dir, "KV_taken.zip");
    fs.writeFileSync(target, "keep");
    await expect(writeArchive(target, [{ name: "a", data: Buffer.from("a") }])).rejects.toThrow("backup_name_taken");
    expect(fs.readFileSync(target, "utf8")).toBe("keep");
  });

  it("writes a ZIP64 archive past 65,535 entries that reads back whole", async () => {
    const target = path.join(dir, "KV_many.zip");
    // A plain ZIP counts entries in 16 bits, at most 65,535. Truncated to that field, 65,600 would
    // read as 64.
    const count = 65_600;
    const sources = Array.from({ length: count }, (_, i) => ({ name: `f/${i}.package`, data: Buffer.from(String(i)) }));
    expect(await writeArchive(target, sources, { compressionLevel: 0 })).toBe(count);
    const names = await namesIn(target);
    expect(names.length).toBe(count);
    expect(names[count - 1]).toBe(`f/${count - 1}.package`);
  }, 60_000);
});
