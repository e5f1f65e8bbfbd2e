/*
 * Runs mergeIntoFolder on real folders under the system's temp directory. Each test gets a new
 * root with an "extracted" source and a "Mods" target, fills them, merges, then compares the
 * result and the files on disk. The root is removed afterwards, so nothing carries over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mergeIntoFolder, type MergeResult } from "./mergeTree.js";

let root: string;
let src: string;
let dst: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-merge-"));
  src = path.join(root, "extracted");
  dst = path.join(root, "Mods");
  fs.mkdirSync(src);
  fs.mkdirSync(dst);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const put = (base: string, rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
  fs.writeFileSync(path.join(base, rel), text);
};
const read = (rel: string) => fs.readFileSync(path.join(dst, rel), "utf8");
/**
 * Leaves the optional arguments at their defaults: the target is its own root and no twins are set
 * aside.
 */
const merge = async () => {
  const result: MergeResult = { copiedFiles: 0, skipped: [] };
  await mergeIntoFolder(src, dst, result);
  return result;
};

describe("merging a restored tree into the Mods folder", () => {
  it("replaces files, merges folders and deletes nothing", async () => {
    put(dst, "a.package", "old");
    put(dst, "Creator/kept.package", "mine");
    put(src, "a.package", "restored");
    put(src, "Creator/b.package", "restored b");
    put(src, "New/c.package", "restored c");
    // "New" is missing from the target and moves whole, its one file counted beforehand; a.package
    // and b.package make up the 3.
    expect(await merge()).toEqual({ copiedFiles: 3, skipped: [] });
    expect([read("a.package"), read("Creator/b.package"), read("Creator/kept.package"), read("New/c.package")]).toEqual(["restored", "restored b", "mine", "restored c"]);
  });

  it("moves a folder of more files than one round, over old copies, and skips only where a folder stands", async () => {
    // At 512 files a round, 1,300 take three rounds: 512, 512 and 276.
    const count = 1_300;
    for (let i = 0; i < count; i++) put(src, `f${i}.package`, `new ${i}`);
    for (let i = 0; i < count; i += 2) put(dst, `f${i}.package`, `old ${i}`);
    // 7 is odd, so no old file already holds this name.
    fs.mkdirSync(path.join(dst, "f7.package"));
    const result = await merge();
    expect(result.copiedFiles).toBe(count - 1);
    expect(result.skipped).toEqual([{ name: "f7.package", reason: "path_conflict" }]);
    for (const i of [0, 1, 512, 1_299]) expect(read(`f${i}.package`)).toBe(`new ${i}`);
    expect(fs.existsSync(path.join(src, "f7.package"))).toBe(true);
  });
});
