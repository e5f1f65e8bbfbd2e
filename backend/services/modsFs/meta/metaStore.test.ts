/*
 * Checks what the meta store reads, merges and writes, using a real temporary folder so that each
 * result can be compared with meta.json itself. Every test starts with an empty folder and a new
 * store, and small changes are on disk as soon as the call returns, so no test waits for a write.
 * Some tests write meta.json directly to imitate a torn, malformed or partial document, then go
 * through the store to see how it recovers. The twin key cases need no folder, as they call the
 * lookup on plain objects.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMetaStore, defaultMeta, defaultOutfitContext, readOnlyMetaStore, resolveStoredMetaByRelPath, type MetaStore } from "./metaStore.js";

let mods: string;
let meta: MetaStore;
const metaPath = () => path.join(mods, "KV_Meta", "meta.json");
const onDisk = () => JSON.parse(fs.readFileSync(metaPath(), "utf8"));

beforeEach(() => {
  mods = fs.mkdtempSync(path.join(os.tmpdir(), "kv-meta-"));
  meta = createMetaStore();
});
afterEach(() => fs.rmSync(mods, { recursive: true, force: true }));

describe("meta document", () => {
  it("reads the defaults for a folder without KV_Meta, creating only the folder", () => {
    expect(meta.readMeta(mods)).toEqual(defaultMeta());
    // Reading may create the folder but must not write a default document into it.
    expect(fs.readdirSync(path.join(mods, "KV_Meta"))).toEqual([]);
  });

  it("merges patches shallowly and keeps other entries", () => {
    meta.setModMeta(mods, "a.package", { enabled: false, tags: ["x"] });
    // The result is the number of entries patched. The new category joins enabled and tags instead
    // of replacing them.
    expect(meta.patchManyModMeta(mods, { "a.package": { category: "Ropa" }, "b.package": { enabled: true } })).toBe(2);
    expect(onDisk().mods).toEqual({
      "a.package": { enabled: false, tags: ["x"], category: "Ropa" },
      "b.package": { enabled: true },
    });
    expect(meta.incInstall(mods, "a.package")).toBe(1);
    expect(meta.incInstall(mods, "a.package")).toBe(2);
  });

  it("stores a file named like an object's built-in key as any other path", () => {
    // Passed as a string argument because a plain __proto__ key in an object literal would set the
    // prototype rather than add an entry.
    meta.setModMeta(mods, "__proto__", { enabled: false });
    meta.patchManyModMeta(mods, { constructor: { category: "Ropa" } });
    expect(meta.incInstall(mods, "__proto__")).toBe(1);
    expect(Object.keys(onDisk().mods).sort()).toEqual(["__proto__", "constructor"]);
    expect(meta.getModMeta(mods, "__proto__")).toEqual({ enabled: false });
    // A fresh object must not have inherited enabled, which it would if the entry had been written
    // onto Object.prototype.
    expect(({} as Record<string, unknown>).enabled).toBeUndefined();
  });

  it("keeps every enabled state and edit when meta.json is torn", () => {
    meta.setModMeta(mods, "a.package", { enabled: false, author: "Ana" });
    meta.setModMeta(mods, "b.package", { enabled: false });
    // By now the backup is one write behind: it holds the text from before b.package was added.
    // The recovered document therefore has a.package with both its fields, and c.package is added
    // to that.
    fs.writeFileSync(metaPath(), '{"mods": {"a.package": {"enab');
    meta.setModMeta(mods, "c.package", { enabled: true });
    expect(onDisk().mods).toEqual({
      "a.package": { enabled: false, author: "Ana" },
      "c.package": { enabled: true },
    });
    // The torn text is moved aside under a new name, once, rather than overwritten.
    const aside = fs.readdirSync(path.join(mods, "KV_Meta")).filter((n) => n.startsWith("meta.json.corrupt-"));
    expect(aside).toHaveLength(1);
  });

  it("never overwrites a torn meta.json that has no backup without moving it aside", () => {
    fs.mkdirSync(path.join(mods, "KV_Meta"));
    fs.writeFileSync(metaPath(), '{"mods": {"precious');
    meta.setModMeta(mods, "a.package", { enabled: true });
    const aside = fs.readdirSync(path.join(mods, "KV_Meta")).find((n) => n.startsWith("meta.json.corrupt-"));
    // With no backup to recover from, the torn text is the only trace of the old entries, so it
    // must survive unchanged. The guard makes a missing file fail the comparison instead of
    // throwing in path.join.
    expect(aside && fs.readFileSync(path.join(mods, "KV_Meta", aside), "utf8")).toBe('{"mods": {"precious');
  });

  it("reads a document with the wrong shapes without failing", () => {
    fs.mkdirSync(path.join(mods, "KV_Meta"));
    fs.writeFileSync(metaPath(), JSON.stringify({ gameVersion: 5, mods: [], installs: "x", extra: 1 }));
    // Each known field of the wrong type falls back to its empty value: the number 5 to null, the
    // array and the string to {}. The unknown key is carried through, so a later write does not
    // drop it.
    expect(meta.readMeta(mods)).toEqual({ gameVersion: null, mods: {}, installs: {}, extra: 1 });
  });
});

describe("game version and outfit context", () => {
  it("stores blanks as null", () => {
    expect(meta.setGameVersion(mods, "   ")).toBeNull();
    expect(meta.setGameVersion(mods, " 1.98.127.1030 ")).toBe("1.98.127.1030");
  });

  it("fills a missing context into an existing file only", () => {
    // This first read also creates KV_Meta, which the direct write below relies on.
    expect(meta.getOutfitContext(mods).genero).toBe("unisex");
    expect(fs.existsSync(metaPath())).toBe(false);
    fs.writeFileSync(metaPath(), JSON.stringify({ mods: { a: {} } }));
    // Called for its side effect: the file exists but has no context, so the defaults are written
    // into it beside the existing mods.
    meta.getOutfitContext(mods);
    expect(onDisk()).toMatchObject({ mods: { a: {} }, outfitContext: { edad: "adult" } });
  });

  it("keeps the first 30 non-empty preferred tags", () => {
    // 41 tags, the first one empty. Blanks are dropped and the rest trimmed before the cap
    // applies, so t0 to t29 remain.
    const tags = ["", ...Array.from({ length: 40 }, (_v, i) => ` t${i} `)];
    const context = meta.setOutfitContext(mods, { preferredTags: tags, genero: "female" });
    expect(context.preferredTags).toHaveLength(30);
    expect(context.preferredTags[0]).toBe("t0");
    // A later patch with only edad must leave the stored genero and tags alone.
    expect(meta.setOutfitContext(mods, { edad: "teen" })).toMatchObject({ genero: "female", edad: "teen", preferredTags: context.preferredTags });
  });
});

describe("twin keys", () => {
  // Columns are the path asked for, the stored entries, the key expected to answer and its entry.
  // The first two rows fall back to the twin with or without .disabled. In the third the suffix
  // differs in case, so nothing matches and the asked path comes back with an empty entry. In the
  // last, a value that is not an object is passed over for its twin.
  it.each([
    ["MyHair.package.disabled", { "MyHair.package": { enabled: true } }, "MyHair.package", { enabled: true }],
    ["MyHair.package", { "MyHair.package.disabled": { a: 1 } }, "MyHair.package.disabled", { a: 1 }],
    ["MyHair.package", { "MyHair.package.DISABLED": { a: 1 } }, "MyHair.package", {}],
    ["x.package", { "x.package": "not an entry", "x.package.disabled": { a: 1 } }, "x.package.disabled", { a: 1 }],
  ])("finds the entry of %s", (relPath, stored, sourceKey, entry) => {
    expect(resolveStoredMetaByRelPath(stored, relPath)).toEqual({ stored: entry, sourceKey });
  });
});

describe("read-only store of a job thread", () => {
  it("reads what the writing store wrote and refuses every change, leaving the file as it was", () => {
    meta.setModMeta(mods, "a.package", { enabled: false });
    // JSON.stringify leaves out undefined values, so this removes the context from the file. An
    // ordinary store would write the defaults back when asked for it, which is what the reader
    // must not do.
    fs.writeFileSync(metaPath(), JSON.stringify({ ...onDisk(), outfitContext: undefined }));
    const before = fs.readFileSync(metaPath(), "utf8");
    // A separate store holds nothing in memory yet, so its answers have to come from the file.
    const reader = readOnlyMetaStore(createMetaStore());
    expect(reader.getModMeta(mods, "a.package")).toEqual({ enabled: false });
    expect(reader.getOutfitContext(mods)).toEqual(defaultOutfitContext());
    // Wrapped in functions so that each call runs inside expect and its throw is caught there.
    const changes: Array<() => unknown> = [
      () => reader.setModMeta(mods, "a.package", { enabled: true }),
      () => reader.patchManyModMeta(mods, { "b.package": {} }),
      () => reader.incInstall(mods, "a.package"),
      () => reader.setGameVersion(mods, "1.100"),
      () => reader.setOutfitContext(mods, { edad: "teen" }),
      () => reader.writeMeta(mods, defaultMeta()),
    ];
    for (const change of changes) expect(change).toThrow("meta_read_only");
    // Covers the context read above as well as the refused changes: neither may alter a byte.
    expect(fs.readFileSync(metaPath(), "utf8")).toBe(before);
  });
});
