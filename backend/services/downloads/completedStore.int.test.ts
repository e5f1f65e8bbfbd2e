/*
 * These tests run `createCompletedStore` over a temporary directory that is made anew for each
 * test. Stores opened on the same path share no memory, so a second one in the same process plays
 * a restart or another server, and whatever it knows came from the file or its journals. The last
 * group starts real child processes and talks to them over pipes. Since `file` is set just before
 * each test, stores and workers have to be created inside a test body. Where a rewrite may be
 * running, `settle` is awaited before the files are looked at.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { createCompletedStore } from "./completedStore.js";

// The completed-keys store on real files: what a restart keeps, the cap,
// the rewrite of the file from the journal, and two processes over one file.

const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../test/completedStoreWorker.ts");
let dir: string;
let file: string;
const lines: Array<[string, string]> = [];
/**
 * Keeps the event name alone; the level and the details play no part in the assertions.
 */
const log: LogFn = (_level, event) => void lines.push([String(event), ""]);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-completed-"));
  file = path.join(dir, "downloads_completed_index.json");
  // Emptied in place because `log` holds this same array; events left from an earlier test would
  // upset the count of write warnings.
  lines.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gets a clock of its own unless `extra` brings one, so stores whose times must agree
 * are passed the same clock.
 */
const store = (extra: Partial<Parameters<typeof createCompletedStore>[0]> = {}) => createCompletedStore({ file, clock: createFakeClock(), log, ...extra });

describe("the store", () => {
  it("keeps its marks across a restart and counts a re-mark as nothing new", () => {
    const clock = createFakeClock();
    const first = store({ clock });
    expect(first.markRows([["tsr:1", "url:aa"]])).toEqual({ marked: [2], total: 2 });
    clock.advance(1000);
    // The key already has a time above 0, so it is not counted as new, though its time and its
    // place in the order are renewed.
    expect(first.markRows([["tsr:1"]])).toEqual({ marked: [0], total: 2 });
    const again = store({ clock });
    // The answer follows the order of the question, not of storage: "url:aa" comes first although
    // "tsr:1" was marked later, and the unknown "tsr:2" falls out.
    expect(again.check(["url:aa", "tsr:2", "tsr:1"])).toEqual(["url:aa", "tsr:1"]);
  });

  it("writes nothing for a mark of no keys", () => {
    expect(store().markRows([[]])).toEqual({ marked: [0], total: 0 });
    // `markRows` returns before it appends when the rows hold no keys, so not even an empty
    // journal is created.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("counts a key shared by two rows for the first row only", () => {
    expect(store().markRows([["a", "b"], ["b", "c"]])).toEqual({ marked: [2, 1], total: 3 });
  });

  it("drops the oldest keys past the cap", () => {
    const clock = createFakeClock();
    const s = store({ clock, maxKeys: 3 });
    for (const key of ["k1", "k2", "k3"]) {
      s.markRows([[key]]);
      clock.advance(10);
    }
    // The new key is counted before the cap is applied: four keys are held for a moment, then "k1"
    // goes and the total is 3.
    expect(s.markRows([["k4"]])).toEqual({ marked: [1], total: 3 });
    expect(s.check(["k1", "k2", "k3", "k4"])).toEqual(["k2", "k3", "k4"]);
    // The journal still holds the line of "k1", so a restart replays all four marks and has to
    // apply the cap again.
    expect(store({ clock, maxKeys: 3 }).check(["k1", "k2", "k3", "k4"])).toEqual(["k2", "k3", "k4"]);
  });

  it("reads a store file written whole, in any key order, a time of 0 counting as now", () => {
    fs.writeFileSync(file, JSON.stringify({ version: 1, keys: { "tsr:9": 500, "url:new": 900, "id:x:123": 0 }, updatedAt: 900 }, null, 2));
    const s = store({ maxKeys: 2 });
    // Taken as 0, the last key would be the oldest and the first to go. Counted as now it stays,
    // and "tsr:9" with its 500 is dropped.
    expect(s.check(["tsr:9", "url:new", "id:x:123"])).toEqual(["url:new", "id:x:123"]);
  });

  // The times reach the table ascending, descending and mixed, which takes the paths of leaving,
  // reversing and sorting it. The last row makes the sliced read give up, and the ordinary read
  // turns "100" into a number. In each case "a" is the oldest.
  it.each([
    ["as this store writes it", JSON.stringify({ version: 1, keys: { a: 100, b: 200, c: 300 }, updatedAt: 300 }, null, 2)],
    ["newest first, as a trimmed file of the whole-JSON format", JSON.stringify({ version: 1, keys: { c: 300, b: 200, a: 100 }, updatedAt: 300 }, null, 2)],
    ["on one line, with the time after the keys", JSON.stringify({ version: 1, keys: { b: 200, a: 100, c: 300 }, updatedAt: 300 })],
    ["with a value the sliced reader does not take", JSON.stringify({ version: 1, keys: { b: 200, a: "100", c: 300 }, updatedAt: 300 })],
  ])("loads a file %s in slices, dropping the oldest past the cap", async (_name, text) => {
    fs.writeFileSync(file, text);
    const s = store({ maxKeys: 2 });
    // Awaited so that the sliced read fills the table; a `check` made earlier would load the file
    // at once by the ordinary read.
    await s.load();
    expect(s.check(["a", "b", "c"])).toEqual(["b", "c"]);
  });

  // Larger than the piece the reader decodes at a time, so entries meet its cuts. All of one time and named
  // by numbers, so only a read in file order drops the first two: JSON.parse would put them last.
  const count = 60_000;
  const manyKeys = Object.fromEntries(Array.from({ length: count }, (_, i) => [String(count - i), 1_000]));
  const manyDoc = { version: 1, keys: manyKeys, updatedAt: 1 };
  it.each([
    ["as this store writes it", JSON.stringify(manyDoc, null, 2)],
    ["on one line", JSON.stringify(manyDoc)],
    ["with every entry broken over lines", JSON.stringify(manyDoc, null, 2).replace(/": (\d+)/g, '":\n  $1\n')],
    ["opening its keys far into the file", JSON.stringify({ version: 1, note: "n".repeat(1_500_000), keys: manyKeys, updatedAt: 1 }, null, 2)],
  ])("loads a large file %s in file order", async (_name, text) => {
    // Written by hand: JSON.stringify would put the numbered keys in ascending order.
    const inFileOrder = text.replace(/"keys": ?\{[^}]*\}/, (keys) => keys.replace(/"(\d+)"/g, (_m, n: string) => `"${count + 1 - Number(n)}"`));
    // The swap of n for 60001 - n makes the file run from "60000" down to "1". The byte order mark
    // in front must not push the load onto the ordinary read, where JSON.parse would lose this
    // order.
    fs.writeFileSync(file, `\uFEFF${inFileOrder}`);
    const s = store({ maxKeys: count - 2 });
    await s.load();
    expect(s.size()).toBe(count - 2);
    // With equal times the table keeps file order, so a cap of 59998 drops "60000" and "59999".
    // Had the numbers been put in ascending order, "1" and "2" would be gone instead.
    expect(s.check([String(count), String(count - 1), String(count - 2), "1"])).toEqual([String(count - 2), "1"]);
  });

  it("loads an escaped key as its text", async () => {
    // In the file the quotes and the backslash are escaped, so a key stored as its raw file text
    // would not match the candidate.
    fs.writeFileSync(file, JSON.stringify({ version: 1, keys: { 'url:"quoted"\\x': 5 }, updatedAt: 5 }));
    const s = store();
    await s.load();
    expect(s.check(['url:"quoted"\\x'])).toEqual(['url:"quoted"\\x']);
  });

  it.each([
    ["not JSON", "{ broken"],
    ["keys not an object", JSON.stringify({ version: 1, keys: [1, 2] })],
  ])("counts a file that is %s as empty, and the next mark keeps going", (_name, text) => {
    fs.writeFileSync(file, text);
    const s = store();
    expect(s.size()).toBe(0);
    expect(s.markRows([["a"]]).total).toBe(1);
  });

  it("rewrites the file from the journal once it grows, and a new process reads it whole", async () => {
    const clock = createFakeClock();
    const s = store({ clock, compactBytes: 2_000 });
    for (let i = 0; i < 100; i += 1) {
      s.markRows([[`key:${i}`]]);
      clock.advance(1);
      // A mark starts no rewrite while one is under way, so waiting here lets each rewrite finish
      // before the next line is added.
      await s.settle();
    }
    const written = JSON.parse(fs.readFileSync(file, "utf8")) as { version: number; keys: Record<string, number> };
    expect(written.version).toBe(1);
    expect(Object.keys(written.keys).length).toBeGreaterThan(50);
    expect(fs.statSync(`${file}.journal`).size).toBeLessThan(2_000);
    // Marks made after the last rewrite are in the journal alone, so a count of 100 needs both
    // files read.
    expect(store({ clock }).size()).toBe(100);
    // A lock left behind would hold up later rewrites until it went stale, and a leftover
    // set-aside journal would keep the next one from moving the current journal away.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp") || n.endsWith(".lock") || n.endsWith(".old"))).toEqual([]);
  });

  it("logs a failed write once and keeps the mark in memory", () => {
    // A directory under the journal's name makes every open for appending fail, whatever rights
    // the user has.
    fs.mkdirSync(`${file}.journal`);
    const s = store();
    s.markRows([["a"]]);
    s.markRows([["b"]]);
    expect(s.check(["a", "b"])).toEqual(["a", "b"]);
    expect(lines.filter(([e]) => e === "downloads.completed_store_write_failed")).toHaveLength(1);
  });
});

/** A store in a process of its own, answering one JSON line per command. */
function worker(compactBytes = 0) {
  // The loader is resolved from this module, not from the working directory, and the worker's
  // error output goes straight to the test's own.
  const child: ChildProcess = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), WORKER, file, String(compactBytes)], { stdio: ["pipe", "pipe", "inherit"] });
  let buffer = "";
  const waiting: Array<(line: string) => void> = [];
  child.stdout!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    // A chunk may hold several answers or part of one: whole lines are handed out, and the rest
    // waits in `buffer` for the next chunk.
    for (let i = buffer.indexOf("\n"); i >= 0; i = buffer.indexOf("\n")) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      waiting.shift()?.(line);
    }
  });
  return {
    ask: (command: string) =>
      new Promise<unknown>((resolve) => {
        // Answers carry no id and are matched by order, so the worker must send exactly one line
        // per command, in turn.
        waiting.push((line) => resolve(JSON.parse(line)));
        child.stdin!.write(`${command}\n`);
      }),
    stop: () => child.kill(),
  };
}

describe("a store that read no journal line another compacted away", () => {
  // Two stores over one file stand for two processes; `settle` lets a compaction end before the other looks.
  it.each([
    ["no journal is left after the rewrite", false],
    ["a new journal was started after the rewrite", true],
  ])("sees the rewritten file's marks when %s", async (_name, markAfter) => {
    const reader = store();
    // This first look loads an empty store, so the reader has a table but no place in any journal
    // when the rewrite happens.
    expect(reader.size()).toBe(0);
    const compactor = store({ compactBytes: 1 });
    compactor.markRows([["x"]]);
    await compactor.settle();
    expect(fs.existsSync(`${file}.journal`)).toBe(false);
    if (markAfter) store().markRows([["y"]]);
    // The changed identity of the file is what makes the reader load again; reading only the new
    // journal would find "y" and miss "x".
    expect(reader.check(["x", "y"])).toEqual(markAfter ? ["x", "y"] : ["x"]);
  });

  it("reads the set-aside journal's new lines while the journal is gone", () => {
    const reader = store();
    const writer = store();
    writer.markRows([["a"]]);
    // Puts the reader's cursor just past the line of "a", so "b" is the one line it has yet to
    // read.
    expect(reader.check(["a"])).toEqual(["a"]);
    writer.markRows([["b"]]);
    // What a compaction in another process does first: the journal set aside, no new one yet.
    fs.renameSync(`${file}.journal`, `${file}.journal.old`);
    // A rename keeps the inode, which is how the reader knows the set-aside file as its own
    // journal and goes on from its old offset.
    expect(reader.check(["a", "b"])).toEqual(["a", "b"]);
  });
});

describe("two server processes over one store", () => {
  it("each sees the other's marks at its next check, across a rewrite of the file", async () => {
    const a = worker(600);
    const b = worker(600);
    try {
      // Makes `b` load before the first mark, so its next answer must come from a fresh look and
      // not from a first load.
      expect(await b.ask("check a1")).toEqual([]);
      await a.ask("mark a1");
      expect(await b.ask("check a1")).toEqual(["a1"]);
      // Enough marks from both to make each rewrite the file at least once.
      for (let i = 0; i < 40; i += 1) {
        await a.ask(`mark a-${i}`);
        await b.ask(`mark b-${i}`);
      }
      await a.ask("settle");
      await b.ask("settle");
      expect(await a.ask("check b-0 b-39 a1")).toEqual(["b-0", "b-39", "a1"]);
      expect(await b.ask("check a-0 a-39")).toEqual(["a-0", "a-39"]);
      // One first mark and 40 from each worker make 81; a line lost or a key doubled in a rewrite
      // would change the number.
      expect(await a.ask("size")).toBe(81);
      expect(await b.ask("size")).toBe(81);
    } finally {
      // Runs after a failed assertion too, so no child process outlives the test.
      a.stop();
      b.stop();
    }
  }, 60_000);
});
