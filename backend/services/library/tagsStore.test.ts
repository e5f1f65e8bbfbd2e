/*
 * Runs the tags store against a real JSON file in a temporary work folder, new for each test, with
 * a fake clock in place of the system's. The tests go in through the store's methods and check the
 * returned records, and where the stored form matters they read the file itself. The naming rules
 * for authors and tags are also called directly, since they need no store.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock } from "../../utils/clock.js";
import { createLibraryTagsStore, type LibraryTagsStore } from "./tagsStore.js";
import { deriveAuthor, deriveTags } from "./tagsRules.js";

let root: string;
let clock: FakeClock;
let store: LibraryTagsStore;
/**
 * Has to match the path the store builds from KV_WORK_ROOT, because some tests write or read the
 * file behind the store's back.
 */
const file = () => path.join(root, "Library", "mods_meta.json");

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-lib-"));
  // Time moves only through advance, so updatedAt can be compared exactly.
  clock = createFakeClock(1_700_000_000_000);
  store = createLibraryTagsStore({ env: { KV_WORK_ROOT: root }, clock, log: () => undefined });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("setFields", () => {
  it.each([
    [{ rating: 7 }, { rating: 5 }],
    [{ rating: -1 }, { rating: 0 }],
    [{ rating: 2.5 }, { rating: 2.5 }],
    [{ rating: "7" }, { rating: "7" }],
    [{ uses: 2.7 }, { uses: 2 }],
    [{ uses: -3 }, { uses: 0 }],
    [{ note: "mine" }, { note: "mine" }],
  ])("%j stores %j", (patch, expected) => {
    // The text "7" comes back unchanged because only numbers are bounded. The path field keeps the
    // caller's backslashes, although the key does not.
    expect(store.setFields("C:\\Mods\\a.package", patch)).toMatchObject({ path: "C:\\Mods\\a.package", updatedAt: clock.now(), ...expected });
  });

  it("keeps the first 20 non-blank tags, trimmed", () => {
    // Every fifth entry is blank, from the first on, which leaves exactly 20 tags. Cutting to 20
    // before dropping the blanks would leave 16.
    const tags = Array.from({ length: 25 }, (_, i) => (i % 5 === 0 ? "  " : ` t${i} `));
    const stored = store.setFields("a", { tags });
    expect(stored.tags).toHaveLength(20);
    expect((stored.tags as string[])[0]).toBe("t1");
  });

  it("finds one record for back and forward slashes, two for two letter cases", () => {
    store.setFields("C:\\Mods\\A.package", { rating: 3 });
    expect(store.getByPath("C:/Mods/A.package")).toMatchObject({ rating: 3, path: "C:\\Mods\\A.package" });
    expect(store.getByPath("C:/Mods/a.package")).toBeNull();
    expect(Object.keys(JSON.parse(fs.readFileSync(file(), "utf8")))).toEqual(["C:/Mods/A.package"]);
  });

  it("stores a caller's __proto__ key and fields as plain data, touching no prototype", () => {
    // JSON.parse makes "__proto__" an own property; in an object literal the same key would set
    // the prototype and the case would test nothing.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "rating": 1}') as Record<string, unknown>;
    store.setFields("__proto__", patch);
    store.setFields("constructor", { rating: 2 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(store.getByPath("__proto__")).toMatchObject({ rating: 1 });
    expect(Object.keys(store.readAll()).sort()).toEqual(["__proto__", "constructor"]);
    // A lookup on an ordinary object would find the inherited function here.
    expect(store.getByPath("toString")).toBeNull();
  });
});

describe("bumpUse and reading", () => {
  it("counts from nothing and from a stored count", () => {
    // The exact comparison shows that a bare use stores no derived fields; those come only with a
    // listing.
    expect(store.bumpUse("x")).toEqual({ path: "x", uses: 1, updatedAt: clock.now() });
    clock.advance(5);
    expect(store.bumpUse("x")).toMatchObject({ uses: 2, updatedAt: clock.now() });
  });

  it.each([
    ["not JSON", "{torn"],
    ["an array", "[1,2]"],
    ["empty", ""],
  ])("reads a file that is %s as an empty map and keeps the broken file aside", (_label, text) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), text);
    expect(Object.keys(store.readAll())).toEqual([]);
    // The bad content has to survive under another name, since the next save would otherwise
    // replace it for good.
    expect(fs.readdirSync(path.dirname(file())).some((n) => n.includes(".corrupt-"))).toBe(true);
  });
});

describe("upsertFromFsItems", () => {
  const modsDir = "/home/ana/Documents/Electronic Arts/The Sims 4/Mods";
  const item = { type: "file", name: "Bea - Long Hair.package", ext: ".package", path: `${modsDir}/CC/Bea - Long Hair.package`, relPath: "CC/Bea - Long Hair.package" };

  it("derives what is not stored, keeps what is, and writes only on a change", () => {
    // Leaves a partial record with no category, tags or relPath, so the listing that follows has
    // gaps to fill and two stored values to respect.
    store.setFields(item.path, { author: "Ana", verified: true });
    clock.advance(1000);
    const map = store.upsertFromFsItems([item, { type: "folder", name: "CC", path: `${modsDir}/CC` }], modsDir);
    const record = map[item.path] as Record<string, unknown>;
    expect(record).toMatchObject({ category: "package", author: "Ana", verified: true, rating: 0, uses: 0, relPath: item.relPath, updatedAt: clock.now() });
    // The game folder's name is part of the searched text, so every file gets "cas".
    expect(record.tags).toEqual(["pelo", "cas"]);
    // The clock moves on before the second pass, so a needless rewrite would show in updatedAt as
    // well as in the file's modification time.
    const before = fs.statSync(file()).mtimeMs;
    clock.advance(1000);
    const again = store.upsertFromFsItems([item], modsDir);
    expect((again[item.path] as Record<string, unknown>).updatedAt).toBe(record.updatedAt);
    expect(fs.statSync(file()).mtimeMs).toBe(before);
  });

  // A part longer than 30 characters hands over to the next pattern: "[Bea] " plus 31 letters is
  // 37, so the bracket decides. "[Sh] Long name" has 14, so the dash wins and the bracket stays in
  // the name. A bracket counts only at the very start, which leaves the "[Short]" row without an
  // author.
  it.each([
    ["Bea - Hair.package", "Bea"],
    ["[Creator] Hair.package", "Creator"],
    ["Creator_Hair.package", "Creator"],
    [`[Bea] ${"x".repeat(31)} - hair.package`, "Bea"],
    [`Bea_${"y".repeat(30)} - hair.package`, "Bea"],
    [`${"x".repeat(31)} - [Short] a.package`, ""],
    ["[Sh] Long name - with dash beyond thirty characters.package", "[Sh] Long name"],
    ["plain.package", ""],
  ])("author of %s is %j", (name, author) => {
    expect(deriveAuthor(name)).toBe(author);
  });

  it("matches tag words inside longer words", () => {
    expect(deriveTags("build_mode.package")).toEqual(["muebles", "ui"]);
  });
});
