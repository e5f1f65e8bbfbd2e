/*
 * Exercises atomic writes, recovery of broken files and piecewise serialising of JSON state on the
 * real file system, in a fresh temporary folder per test. Cases check the folder's listing as well
 * as the content, so a stray temp file fails them too. Log calls land in a shared array emptied
 * before each test, which lets a test count them. A platform that refuses renames is simulated by
 * swapping the rename operation, and text in pieces is compared with the plain serialiser's.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFileOnceSync,
  readJsonFile,
  readJsonFileSync,
  readJsonRecordSync,
  nodeReplaceOps,
  replaceFileSync,
  serialiseState,
  serialiseStateInPieces,
  writeTextFileAtomicChunks,
  writeJsonFileAtomic,
  writeJsonFileAtomicSync,
  writeTextFileAtomicFlushOffLoop,
  writeTextFileAtomicSync,
} from "./stateFile.js";

let dir: string;
const lines: unknown[] = [];
const log = (_l?: string, event?: string, payload?: unknown) => void lines.push({ event, payload });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-state-"));
  lines.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("state files", () => {
  it("writes whole, indented, and leaves no temp file behind", async () => {
    const file = path.join(dir, "sub", "a.json");
    writeJsonFileAtomicSync(file, { a: 1 });
    await writeJsonFileAtomic(file, { a: 2 }, { keepBackup: true });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "a": 2\n}\n');
    expect(JSON.parse(fs.readFileSync(file + ".bak", "utf8"))).toEqual({ a: 1 });
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("gives the fallback for a missing file without logging", () => {
    const r = readJsonFileSync(path.join(dir, "none.json"), () => ({ d: true }), { log });
    expect(r).toEqual({ status: "missing", value: { d: true } });
    expect(lines).toEqual([]);
  });

  it("moves a torn file aside, logs it and recovers the backup", async () => {
    const file = path.join(dir, "meta.json");
    writeJsonFileAtomicSync(file, { keep: "me" });
    // Only this write asks for a backup, so `.bak` gets the version before it: recovery gives
    // "me", not "newer".
    writeJsonFileAtomicSync(file, { keep: "newer" }, { keepBackup: true });
    fs.writeFileSync(file, '{"keep": "ne');
    const r = await readJsonFile(file, () => ({}), { log });
    expect(r.status).toBe("corrupt");
    expect(r.value).toEqual({ keep: "me" });
    const aside = fs.readdirSync(dir).find((n) => n.startsWith("meta.json.corrupt-"));
    expect(aside && fs.readFileSync(path.join(dir, aside), "utf8")).toBe('{"keep": "ne');
    // Unlike readJsonRecordSync, this reader returns the backup's value without writing it back,
    // so the path stays empty until the next write.
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toHaveLength(1);
  });

  it("treats an empty file as broken, not as defaults to overwrite", () => {
    const file = path.join(dir, "e.json");
    fs.writeFileSync(file, "");
    expect(readJsonFileSync(file, () => 0, { log }).status).toBe("corrupt");
  });
});

describe("replacing a file where the platform refuses to rename onto one", () => {
  const refused = (code: string) => Object.assign(new Error(code), { code });
  // A platform whose rename never replaces an existing file; `failSecond` also refuses the move into place.
  function refusing(failSecond = false) {
    return {
      ...nodeReplaceOps,
      // The existing target is checked first, so the first attempt fails with EPERM, which
      // replaceFileSync answers by moving the old file aside. EBUSY then strikes only the second
      // attempt, and the way back passes because its source name ends in `.old`.
      rename(from: string, to: string) {
        if (fs.existsSync(to)) throw refused("EPERM");
        if (failSecond && from.endsWith(".new")) throw refused("EBUSY");
        fs.renameSync(from, to);
      },
    };
  }

  it("moves the old file aside, puts the new one in place and removes the old copy", () => {
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, "old");
    fs.writeFileSync(`${file}.new`, "new");
    replaceFileSync(`${file}.new`, file, refusing(), log);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
  });

  it("puts the old file back when the new one cannot be moved in either", () => {
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, "old");
    fs.writeFileSync(`${file}.new`, "new");
    expect(() => replaceFileSync(`${file}.new`, file, refusing(true), log)).toThrow("EBUSY");
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readdirSync(dir).sort()).toEqual(["state.json", "state.json.new"]);
  });

  it("a refusal with no file in the way is the caller's error", () => {
    // EACCES is one of the codes that can start the move aside; it comes straight through because
    // there is no `b` to move.
    const ops = { ...nodeReplaceOps, rename: () => { throw refused("EACCES"); } };
    expect(() => replaceFileSync(path.join(dir, "a"), path.join(dir, "b"), ops, log)).toThrow("EACCES");
  });
});

describe("text files", () => {
  it("creates a file once and never replaces it", () => {
    const file = path.join(dir, "k", "once.txt");
    expect(createFileOnceSync(file, "first\n", { mode: 0o600 })).toBe(true);
    // Where hard links work, the link fails with EEXIST, which becomes false, and the finally
    // block still removes the second temp file.
    expect(createFileOnceSync(file, "second\n", { mode: 0o600 })).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe("first\n");
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["once.txt"]);
  });

  it("replaces a text file whole", () => {
    const file = path.join(dir, "a.env");
    writeTextFileAtomicSync(file, "A=1\n");
    writeTextFileAtomicSync(file, "B=2\n");
    expect(fs.readFileSync(file, "utf8")).toBe("B=2\n");
    expect(fs.readdirSync(dir)).toEqual(["a.env"]);
  });

  it("replaces a text file whole with the flush off the event loop: the old text until it settles, then the new one", async () => {
    const file = path.join(dir, "meta.json");
    writeTextFileAtomicSync(file, "old\n");
    const writing = writeTextFileAtomicFlushOffLoop(file, "new\n", { keepBackup: true });
    // Not awaited yet: the call wrote its temp file synchronously and stopped at the flush. The
    // rename can only follow in a later turn, so the old text is certain here.
    expect(fs.readFileSync(file, "utf8")).toBe("old\n");
    await writing;
    expect(fs.readFileSync(file, "utf8")).toBe("new\n");
    expect(fs.readFileSync(`${file}.bak`, "utf8")).toBe("old\n");
    expect(fs.readdirSync(dir).sort()).toEqual(["meta.json", "meta.json.bak"]);
  });

  it("leaves no temp file when the flushed file cannot be put in place", async () => {
    const file = path.join(dir, "taken");
    // On POSIX a file cannot be renamed onto a folder, so the failure comes after the flush, and
    // the step that puts the temp file in place has to remove it.
    fs.mkdirSync(path.join(file, "inner"), { recursive: true });
    await expect(writeTextFileAtomicFlushOffLoop(file, "text")).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(["taken"]);
  });
});

describe("record state files", () => {
  // Only the torn text fails to parse. The array and null are valid JSON, which readJsonFileSync
  // would return as ok; the record check is what turns them away.
  it.each([
    ["torn text", '{"mods": {"a'],
    ["an array", "[1, 2]"],
    ["a bare value", "null"],
  ])("moves %s aside and writes the backup record back", (_label, text) => {
    const file = path.join(dir, "meta.json");
    writeJsonFileAtomicSync(file, { mods: { a: 1 } });
    writeJsonFileAtomicSync(file, { mods: { a: 2 } }, { keepBackup: true });
    fs.writeFileSync(file, text);
    const r = readJsonRecordSync(file, { log });
    expect(r.status).toBe("corrupt");
    expect(r.value).toEqual({ mods: { a: 1 } });
    expect(readJsonRecordSync(file, { log })).toEqual({ status: "ok", value: { mods: { a: 1 } } });
    expect(fs.readdirSync(dir).filter((n) => n.startsWith("meta.json.corrupt-"))).toHaveLength(1);
  });

  it("gives an empty record for a broken file without backup, keeping the broken one aside", () => {
    const file = path.join(dir, "config.json");
    fs.writeFileSync(file, "{oops");
    expect(readJsonRecordSync(file, { log }).value).toEqual({});
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toHaveLength(1);
  });
});

describe("chunked text files", () => {
  it("writes the pieces whole and leaves the old file when a piece fails", async () => {
    const file = path.join(dir, "snap.json");
    await writeTextFileAtomicChunks(file, ["{", '"a": 1', "}"]);
    expect(fs.readFileSync(file, "utf8")).toBe('{"a": 1}');
    // Fails after one piece, when the temp file already holds `{`, so both its removal and the
    // untouched old file are put to the test.
    async function* broken() {
      yield "{";
      throw new Error("stop");
    }
    await expect(writeTextFileAtomicChunks(file, broken())).rejects.toThrow("stop");
    expect(fs.readFileSync(file, "utf8")).toBe('{"a": 1}');
    expect(fs.readdirSync(dir)).toEqual(["snap.json"]);
  });
});

describe("state text in pieces", () => {
  // A computed `__proto__` key makes an own member instead of setting the prototype, and a target
  // without a prototype keeps it so during the copy. The serialiser's batches need the same kind
  // of object, or this member would vanish from the text.
  const keyed = Object.assign(Object.create(null) as Record<string, unknown>, { ["__proto__"]: { a: 1 }, constructor: 2 });
  // Every seventh member is undefined, 177 of the 1234. With one value per piece such a batch
  // comes out empty and must add no comma; as `k0` is the first of them, the opening brace has to
  // wait for `k1`.
  const many = Object.fromEntries(Array.from({ length: 1234 }, (_, i) => [`k${i}`, i % 7 === 0 ? undefined : { on: i % 2 === 0, n: [i] }]));
  it.each([
    ["an empty record", {}],
    ["members JSON leaves out", { a: undefined, f: () => 1, m: { u: undefined } }],
    ["empty maps", { mods: {}, installs: { gone: undefined } }],
    ["texts that need escaping", { gameVersion: null, mods: { 'x\n"y': { tags: ["a", { b: [] }], s: "l1\nl2", z: "é😀" } } }],
    ["paths named like built-in keys", { mods: keyed }],
    ["values with their own JSON form", { d: new Date(0), m: { d: new Date(0) } }],
    ["a large map", { gameVersion: "1.2", mods: many, installs: { a: 1 }, outfitContext: { preferredTags: [] } }],
    ["not a record", [1, { a: 2 }]],
    ["a large list deep inside", { scan: { n: 1 }, items: Array.from({ length: 700 }, (_, i) => ({ name: `f${i}`, meta: { tags: [i, "x"] } })) }],
    ["lists with members JSON leaves out", { a: [undefined, () => 1, Symbol("s"), 1], b: [[], {}, [[]]] }],
    ["a toJSON that reads its key", { when: { toJSON: (key: string) => `at ${key}` }, list: [{ toJSON: (key: string) => key }] }],
    ["values that are objects but not records", { n: new Number(2), s: new String("t"), m: new Map([["a", 1]]) }],
    ["a bare value", "just text"],
  ])("gives the whole text for %s", (_name, value) => {
    // A limit of 1 splits any list or record that has a member, while 500 leaves the small
    // documents to serialiseState whole, so the joints between pieces fall in different places.
    for (const perPiece of [1, 3, 500]) expect([...serialiseStateInPieces(value, perPiece)].join("")).toBe(serialiseState(value));
  });

  it("keeps every piece small however the document nests", () => {
    const row = (i: number) => ({ path: `Mods/${i}.package`, size: i, tags: ["a", "b"] });
    const doc = { items: Array.from({ length: 2_000 }, (_, i) => row(i)), groups: { big: { rows: Array.from({ length: 2_000 }, (_, i) => row(i)) } } };
    const pieces = [...serialiseStateInPieces(doc, 100)];
    expect(pieces.join("")).toBe(serialiseState(doc));
    // A row weighs 6 values (itself, path, size, the list and two tags), so a batch is flushed at
    // 17 rows, 102 values. The bound of 40 unindented rows leaves room for deeper indentation, but
    // not for 2,000 rows in one piece.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(JSON.stringify(row(1_999), null, 2).length * 40);
  });

  it("refuses a document that contains itself, as JSON does", () => {
    const doc: Record<string, unknown> = { rows: Array.from({ length: 10 }, (_, i) => i) };
    (doc.rows as unknown[]).push(doc);
    // The spread is needed, as a generator runs nothing until it is read. Weighing stops just past
    // the limit of 2, so it ends even on a cycle; the error comes when the walk meets `doc` while
    // it is still open.
    expect(() => [...serialiseStateInPieces(doc, 2)]).toThrow(TypeError);
  });
});
