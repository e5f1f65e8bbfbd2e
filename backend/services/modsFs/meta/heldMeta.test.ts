/*
 * Drives the meta store against a real temporary Mods folder and checks that memory and meta.json
 * agree through large changes, background writes, a failed write and edits by another process.
 * Every test gets its own folder and store, and the large changes go through createEnabledChanges
 * bound to that same store. A change shows in readMeta at once, whereas the file catches up only
 * when whenMetaWritten settles. Disk assertions therefore come after that await, except where a
 * test proves the file has not changed yet or the write happens before the call returns.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serialiseState } from "../../../utils/stateFile.js";
import { createEnabledChanges, type EnabledChange } from "../enabledChanges.js";
import { createMetaStore, type MetaStore } from "./metaStore.js";

// The meta of a whole folder switched at once: a change of thousands of
// entries is worked out and written with the event loop free, and whatever
// else this process writes meanwhile is neither lost nor shown half done.

let mods: string;
let meta: MetaStore;
const metaPath = () => path.join(mods, "KV_Meta", "meta.json");
const onDisk = () => JSON.parse(fs.readFileSync(metaPath(), "utf8"));
/**
 * Built on each call so that it binds the store and folder of the running test. The fixed clock
 * makes disabledAt predictable: months count from zero in Date.UTC, so (2026, 2, 1) is 1 March.
 */
const enabled = () =>
  createEnabledChanges({
    metaStore: meta,
    clock: { now: () => Date.UTC(2026, 2, 1) },
    resolveModsDir: () => mods,
    clearCache: () => undefined,
    fileItems: () => [],
    syncDiskStateFromMeta: () => ({ ok: true, scanned: 0, renamed: 0, failed: 0, warnings: [] }),
  });
/**
 * Gives every path the same change: a count of 3 yields Creator/mod_0.package to
 * Creator/mod_2.package.
 */
const folderOf = (count: number, change: EnabledChange, from = 0) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`Creator/mod_${from + i}.package`, change]));
const OFF = { enabled: false, disabledBy: "anti_lag_optimizer" };
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mods = fs.mkdtempSync(path.join(os.tmpdir(), "kv-held-meta-"));
  meta = createMetaStore();
});
afterEach(async () => {
  // A background write still running would race with the removal of its folder. Its failure is
  // swallowed here because a test that expects one asserts it itself.
  await meta.whenMetaWritten(mods).catch(() => undefined);
  fs.rmSync(mods, { recursive: true, force: true });
});

describe("a change of a whole folder", () => {
  it("is seen at once, leaves the event loop turns while it is made and written, and lands as the whole text", async () => {
    meta.setModMeta(mods, "Creator/mod_0.package", { author: "Ana" });
    // One entry is written before setModMeta returns, so this is the text the backup must hold
    // once the large write has replaced it.
    const before = fs.readFileSync(metaPath(), "utf8");
    // Over the 4,000 entries that are still written before returning, so this takes the background
    // path.
    expect(enabled().applyEnabledChanges(folderOf(5_000, OFF))).toEqual({ ok: true, count: 5_000 });
    let turns = 0;
    let counting = true;
    // Re-arms itself once per turn of the event loop until counting goes false. Work done in one
    // block would give it no chance to climb past one.
    const count = () => counting && (turns++, setImmediate(count));
    setImmediate(count);
    await meta.whenMetaWritten(mods);
    counting = false;
    expect(turns).toBeGreaterThan(1);
    const doc = meta.readMeta(mods);
    // The author survives because the change is merged into the entry. OFF carries two fields;
    // lockedDisabled and disabledAt are added while the change is applied.
    expect(doc.mods["Creator/mod_0.package"]).toEqual({ author: "Ana", ...OFF, lockedDisabled: true, disabledAt: "2026-03-01T00:00:00.000Z" });
    expect(doc.mods["Creator/mod_4999.package.disabled"]).toMatchObject(OFF);
    // Written in pieces, the file must still match the text serialised in one go, byte for byte.
    expect(fs.readFileSync(metaPath(), "utf8")).toBe(serialiseState(doc));
    expect(fs.readFileSync(`${metaPath()}.bak`, "utf8")).toBe(before);
    // Also proves that no temporary file is left beside the document and its backup.
    expect(fs.readdirSync(path.join(mods, "KV_Meta")).sort()).toEqual(["meta.json", "meta.json.bak"]);
  });

  it("loses nothing another writer of this process changes while it is made and written", async () => {
    const big = enabled();
    let bigDone = 0;
    const bigWriter = async () => {
      for (let round = 0; round < 4; round++) {
        // Rounds 0 and 2 switch off, rounds 1 and 3 switch on, so the folder must end enabled.
        big.applyEnabledChanges(folderOf(3_000, round % 2 ? { enabled: true } : OFF));
        bigDone = round + 1;
        await nextTurn();
      }
      await meta.whenMetaWritten(mods);
    };
    const smallWriter = async () => {
      for (let i = 0; i < 40; i++) {
        // Often lands while the large change is still pending; the store then finishes that change
        // first and applies this edit on top of it.
        meta.setModMeta(mods, `Other/edit_${i}.package`, { tags: [`t${i}`] });
        meta.incInstall(mods, "Creator/mod_1.package");
        // What this writer reads is whole: every entry of the big change, or none.
        const seen = meta.readMeta(mods).mods;
        const off = Object.keys(seen).filter((k) => k.startsWith("Creator/") && seen[k].enabled === false).length;
        // Each of the 3,000 paths is stored under its plain and its .disabled key, hence 6,000;
        // any number between would be a half-applied change.
        expect([0, 6_000]).toContain(off);
        await nextTurn();
      }
      meta.setGameVersion(mods, "1.98");
    };
    // The writers interleave at each nextTurn. The first large change is requested before the
    // first small edit, because bigWriter runs up to its first await before smallWriter starts.
    await Promise.all([bigWriter(), smallWriter()]);
    await meta.whenMetaWritten(mods);
    expect(bigDone).toBe(4);
    // The same checks run on memory and on the file, since an edit could survive in one and be
    // lost in the other.
    for (const doc of [meta.readMeta(mods), onDisk()]) {
      expect(doc.gameVersion).toBe("1.98");
      expect(doc.installs["Creator/mod_1.package"]).toBe(40);
      expect(Object.keys(doc.mods).filter((k) => k.startsWith("Other/"))).toHaveLength(40);
      expect(doc.mods["Other/edit_39.package"]).toEqual({ tags: ["t39"] });
      expect(doc.mods["Creator/mod_2999.package"]).toEqual({ enabled: true, lockedDisabled: false, disabledBy: null, disabledAt: null });
    }
  });

  it("reports a write that failed once, and the next read takes the file as it is", async () => {
    meta.setModMeta(mods, "kept.package", { author: "Ana" });
    enabled().applyEnabledChanges(folderOf(5_000, OFF));
    // The meta folder turns into a file before the background write gets to it.
    fs.rmSync(path.join(mods, "KV_Meta"), { recursive: true });
    fs.writeFileSync(path.join(mods, "KV_Meta"), "");
    // Reporting the failure also clears it, so the second wait resolves.
    await expect(meta.whenMetaWritten(mods)).rejects.toThrow();
    await expect(meta.whenMetaWritten(mods)).resolves.toBeUndefined();
    fs.rmSync(path.join(mods, "KV_Meta"));
    // The failed write dropped the held document, so this read goes to the disk, where the test
    // has removed everything, kept.package included.
    expect(meta.readMeta(mods).mods).toEqual({});
  });
});

describe("a small change written later", () => {
  it("is read at once, reaches the disk whole once whenMetaWritten settles, and loses nothing made meanwhile", async () => {
    meta.setModMeta(mods, "a.package", { author: "Ana" });
    const before = fs.readFileSync(metaPath(), "utf8");
    // So few entries would normally be written before returning; writingLater is what sends them
    // to the background.
    meta.writingLater(() => {
      meta.setModMeta(mods, "b.package", { author: "Bea" });
      meta.incInstall(mods, "b.package");
    });
    // Made after it, outside: queued behind the write in the background, never written over by it.
    meta.setGameVersion(mods, "1.98");
    expect(meta.readMeta(mods).mods["b.package"]).toEqual({ author: "Bea" });
    // Nothing has been awaited since the change, so the old text is still in place.
    expect(fs.readFileSync(metaPath(), "utf8")).toBe(before);
    await meta.whenMetaWritten(mods);
    const doc = onDisk();
    expect(doc.mods["b.package"]).toEqual({ author: "Bea" });
    expect(doc.installs["b.package"]).toBe(1);
    expect(doc.gameVersion).toBe("1.98");
    expect(fs.readdirSync(path.join(mods, "KV_Meta")).sort()).toEqual(["meta.json", "meta.json.bak"]);
  });
});

describe("a meta file changed by someone else", () => {
  it("is read again instead of the document held", () => {
    meta.setModMeta(mods, "a.package", { author: "Ana" });
    expect(meta.readMeta(mods).mods["a.package"]).toEqual({ author: "Ana" });
    // A separate process replaces the file by rename, so this store can learn of it only from the
    // file's changed stat. JSON.stringify quotes the path, keeping Windows backslashes intact
    // inside the script.
    const other = `const fs = require("fs"); const f = ${JSON.stringify(metaPath())};
      fs.writeFileSync(f + ".tmp", JSON.stringify({ mods: { "a.package": { author: "Bea" } } }));
      fs.renameSync(f + ".tmp", f);`;
    expect(spawnSync(process.execPath, ["-e", other]).status).toBe(0);
    expect(meta.readMeta(mods).mods["a.package"]).toEqual({ author: "Bea" });
    fs.writeFileSync(metaPath(), JSON.stringify({ mods: { "a.package": { author: "Cleo, in place" } } }));
    // A change must also start from the file as it now is; merging into the held document would
    // write Bea back over Cleo.
    expect(meta.setModMeta(mods, "b.package", {})).toEqual({});
    expect(onDisk().mods["a.package"]).toEqual({ author: "Cleo, in place" });
  });
});
