/*
 * Checks that preview lookups run inside one index batch leave index.json unwritten until the task
 * ends, and that a failed write rejects the batch without hiding the task's own error. Each test
 * gets a new temporary Mods folder and an empty `reads` list. Every service made here adds to that
 * list, so a second service over the same folder shows what the index on disk spares it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noiseBytes, writeDbpf } from "../../../test/fixtures/dbpf.js";
import { createEmbeddedPreviewService } from "./embeddedPreview.js";

const INDEX = path.join("KV_Meta", "cc_preview_cache", "index.json");

let mods: string;
let reads: string[];
beforeEach(() => {
  mods = fs.mkdtempSync(path.join(os.tmpdir(), "kv-preview-batch-"));
  reads = [];
});
afterEach(() => fs.rmSync(mods, { recursive: true, force: true }));

const service = () =>
  createEmbeddedPreviewService({
    packageReader: null,
    // The comma expression records the path first, then hands back the promise of the bytes.
    readPackage: (file) => (reads.push(file), fs.promises.readFile(file)),
    log: () => undefined,
  });

function plainPackage(name: string): string {
  const abs = path.join(mods, name);
  fs.writeFileSync(abs, writeDbpf([{ type: 0x0333406c, group: 0, instance: 1n, data: noiseBytes(2000), compression: "stored" }]));
  return abs;
}

describe("index writes of a whole listing", () => {
  it("writes the index once, after every package of the batch was examined", async () => {
    const svc = service();
    const names = ["A.package", "B.package", "C.package"];
    const files = names.map(plainPackage);
    const seenDuring: boolean[] = [];
    await svc.withIndexBatch(mods, async () => {
      for (const [i, file] of files.entries()) {
        await svc.extractEmbeddedPreviewFromPackage(mods, file, names[i]);
        // Sampled while the batch is still open, so a lookup that wrote the index itself would
        // show up as true.
        seenDuring.push(fs.existsSync(path.join(mods, INDEX)));
      }
    });
    expect(seenDuring).toEqual([false, false, false]);
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(mods, INDEX), "utf8"))).sort()).toEqual(names);
    // A new service can know the first one's results only from disk: the count stays at 3, one
    // read per package, where an unused entry would make it 4.
    const fresh = service();
    await fresh.extractEmbeddedPreviewFromPackage(mods, files[0], names[0]);
    expect(reads).toHaveLength(3);
  });

  it("fails the batch when the index cannot be written, unless the task failed first", async () => {
    // A file where the cache folder belongs: a folder in place of index.json would just be moved aside.
    fs.mkdirSync(path.dirname(path.dirname(path.join(mods, INDEX))), { recursive: true });
    fs.writeFileSync(path.dirname(path.join(mods, INDEX)), "not a folder");
    const file = plainPackage("A.package");
    const svc = service();
    await expect(svc.withIndexBatch(mods, () => svc.extractEmbeddedPreviewFromPackage(mods, file, "A.package"))).rejects.toThrow();
    const task = async () => {
      await svc.extractEmbeddedPreviewFromPackage(mods, file, "A.package");
      throw new Error("listing_failed");
    };
    // Matching the message tells the task's error from the write's, and shows the lookup before
    // the throw did not reject.
    await expect(svc.withIndexBatch(mods, task)).rejects.toThrow("listing_failed");
  });
});
