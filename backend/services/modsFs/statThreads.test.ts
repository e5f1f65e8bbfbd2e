/*
 * Checks that the sliced walk finds the same things whether a large folder's stats are read on
 * worker threads or in the walk itself. Real temporary folders are walked with threads that work,
 * fail to load, die, stay silent or are not there, and the results are held against walks without
 * threads. Further tests follow the threads' life: started ahead by warm, ended when idle or
 * closed. Workers are mostly started from code strings through startThread, which lets a test
 * misbehave on purpose or keep hold of each worker.
 */
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, dir, link, makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { walkDirWithStatsSliced } from "./slicedWalk.js";
import { createStatThreads } from "./statThreads.js";
import { listFolderAsync, walkDirWithStats } from "./walk.js";
import type { WalkResult } from "./walkRecords.js";

let tmp: TempModsFolder;
afterEach(() => tmp?.cleanup());

/** A flat folder large enough for its stats to go to the threads, with every kind of entry the walk meets among its files. */
function largeMixedFolder(): TempModsFolder {
  const layout: Record<string, ReturnType<typeof pkg>> = {
    "CC/inner.package": pkg(),
    "CC/Deep/deeper.ts4script": script(),
    "linkToFile.package": link("f0.package"),
    "linkToPicture.package": link("p0.png"),
    "linkToFolder": link("CC"),
    "gone.package": link("nowhere.package"),
    "self.package": link("self.package"),
    "emptyDir": dir(),
    "readme.txt": bytes("hello"),
    "notes.disabled": bytes("x"),
  };
  // A folder's stats go to the threads only from 2000 names that need one, so 2300 files leave
  // room for some that do not. Names follow the last digit and sizes the remainder by 97: i = 108
  // has slot 8 and gives f108.package.disabled with 11 bytes.
  for (let i = 0; i < 2300; i += 1) {
    const slot = i % 10;
    const name = slot < 6 ? `f${i}.package` : slot < 7 ? `f${i}.ts4script` : slot < 8 ? `p${i}.png` : slot < 9 ? `f${i}.package.disabled` : `f${i}.package (2)`;
    layout[name] = bytes("x".repeat(i % 97));
  }
  return makeTempModsFolder(layout);
}

/**
 * The fields by which two walks are compared; a difference in any other field of the result would
 * go unnoticed here.
 */
const whole = (w: WalkResult) => ({ items: w.items, stats: w.stats, topStats: w.topStats, listings: w.listings });

/** Threads as tests start them: from code, without the module loader. */
const evalThread = (code: string) => () => new Worker(code, { eval: true });

/**
 * Speaks the same protocol as statThread.ts: it says ready once, then answers each request with
 * its job and start repeated and three arrays in the order of the names. The kinds 0 to 3 are
 * written out because this code imports nothing, so they have to agree with statWire.ts. Prefix
 * and name are joined as they are, so the prefix must already end in a separator. The buffers are
 * transferred, not copied, and cannot be used by the thread afterwards.
 */
const STAT_THREAD = `
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (r) => {
  const n = r.names.length, kinds = new Uint8Array(n), sizes = new Float64Array(n), mtimes = new Float64Array(n);
  r.names.forEach((name, i) => {
    let st; try { st = fs.statSync(r.prefix + name, { throwIfNoEntry: false }); } catch { st = undefined; }
    kinds[i] = st === undefined ? 0 : st.isFile() ? 1 : st.isDirectory() ? 2 : 3;
    if (st) { sizes[i] = st.size; mtimes[i] = st.mtimeMs; }
  });
  parentPort.postMessage({ job: r.job, start: r.start, kinds, sizes, mtimes }, [kinds.buffer, sizes.buffer, mtimes.buffer]);
});
parentPort.postMessage({ ready: true });
`;

describe("stats of a large folder read on threads", () => {
  it.each([
    ["threads of the program's own module", {}],
    ["threads that answer", { startThread: evalThread(STAT_THREAD) }],
    ["a thread whose module fails to load", { startThread: evalThread(`require("node:worker_threads").parentPort.postMessage({ ok: false, phase: "load", error: "no module" });`) }],
    ["a thread that ends on its first run", { startThread: evalThread(`const { parentPort } = require("node:worker_threads"); parentPort.on("message", () => process.exit(3)); parentPort.postMessage({ ready: true });`) }],
    ["a thread that never answers", { startThread: evalThread(`const { parentPort } = require("node:worker_threads"); parentPort.on("message", () => undefined); parentPort.postMessage({ ready: true });`), stallMs: 50 }],
    ["no threads at all", { maxThreads: 0 }],
  ])("gives the blocking walk's records, counters and listings with %s", async (label, variation) => {
    tmp = largeMixedFolder();
    const lines: { event: string }[] = [];
    // The variation is spread last, so a case can replace any option set before it.
    const threads = createStatThreads({ log: (_level, event) => lines.push({ event: String(event) }), run: 128, ...variation });
    try {
      // The blocking walk is compared by its items alone, further down; counters and listings are
      // compared between the sliced walks with and without threads.
      const expected = whole(walkDirWithStats(tmp.modsDir) as WalkResult);
      // Twice: the second walk finds the threads up (or given up).
      for (let round = 0; round < 2; round += 1) expect(whole(await walkDirWithStatsSliced(tmp.modsDir, { statThreads: threads }))).toEqual(whole(await walkDirWithStatsSliced(tmp.modsDir)));
      expect(whole(await walkDirWithStatsSliced(tmp.modsDir, { statThreads: threads })).items).toEqual(expected.items);
    } finally {
      await threads.close();
    }
    // The expected number of log lines hangs on the case's label, so renaming a case can break it.
    // "a thread that ends on its first run" expects 1, "a thread that never answers" 2, and
    // "threads that answer" 0, since it does not begin with "a thread".
    const failing = label.startsWith("a thread");
    // A failing thread is said once, and none is started again.
    expect(lines.filter((l) => l.event.startsWith("mods.walk.stat_thread")).length).toBe(failing ? (label.includes("never") ? 2 : 1) : 0);
  });

  it("reads the sizes and times a file has when it is walked, and a file gone since its listing is left out", async () => {
    tmp = largeMixedFolder();
    const threads = createStatThreads({ log: () => undefined, run: 64 });
    try {
      // This file was made with 0 % 97 = 0 bytes, so a size of 5 can only come from a stat made
      // after this write.
      fs.writeFileSync(path.join(tmp.modsDir, "f0.package"), "grown");
      fs.rmSync(path.join(tmp.modsDir, "f1.package"));
      const walked = await walkDirWithStatsSliced(tmp.modsDir, { statThreads: threads });
      const files = new Map(walked.items.map((i) => [i.relPath, i]));
      expect(files.get("f0.package")).toMatchObject({ size: 5 });
      expect(files.has("f1.package")).toBe(false);
    } finally {
      await threads.close();
    }
  });

  it("ends its threads when closed, and reads in the walk afterwards", async () => {
    tmp = largeMixedFolder();
    const started: Worker[] = [];
    const threads = createStatThreads({ log: () => undefined, startThread: () => { const w = evalThread(STAT_THREAD)(); started.push(w); return w; } });
    await walkDirWithStatsSliced(tmp.modsDir, { statThreads: threads });
    expect(started.length).toBeGreaterThan(0);
    // The exit listeners are attached before close, so no exit is missed. A worker that has
    // already ended has threadId -1 and would not emit the event again, so it resolves at once.
    const exited = started.map((w) => new Promise((resolve) => (w.threadId === -1 ? resolve(null) : w.once("exit", resolve))));
    await threads.close();
    await Promise.all(exited);
    const after = await walkDirWithStatsSliced(tmp.modsDir, { statThreads: threads });
    expect(after.items).toEqual(walkDirWithStats(tmp.modsDir).items);
    // A worker started by the walk after close would be in this array too, still running, and
    // would fail the check.
    expect(started.every((w) => w.threadId === -1)).toBe(true);
  });

  it("starts its threads ahead when warmed: the walk that follows uses them, and unused ones end as idle", async () => {
    tmp = largeMixedFolder();
    const started: Worker[] = [];
    const startThread = () => {
      const w = evalThread(STAT_THREAD)();
      started.push(w);
      return w;
    };
    const threads = createStatThreads({ log: () => undefined, startThread, idleMs: 50 });
    threads.warm?.();
    threads.warm?.();
    // One call starts both threads, as the single call further down shows by going from 2 to 4;
    // the second call here adds none.
    expect(started).toHaveLength(2);
    const walked = await walkDirWithStatsSliced(tmp.modsDir, { statThreads: threads });
    expect(walked.items).toEqual(walkDirWithStats(tmp.modsDir).items);
    expect(started).toHaveLength(2);
    // Nothing has called close yet, so these exits come from the idle time of 50 ms.
    await Promise.all(started.map((w) => new Promise((resolve) => (w.threadId === -1 ? resolve(null) : w.once("exit", resolve)))));
    // Warmed with no walk after it.
    threads.warm?.();
    expect(started).toHaveLength(4);
    await Promise.all(started.slice(2).map((w) => new Promise((resolve) => (w.threadId === -1 ? resolve(null) : w.once("exit", resolve)))));
    await threads.close();
  });

  it.each([
    ["a Mods folder whose listing is out a while", 30, true, ["warm", "read ahead"]],
    ["one whose listing is back at once", 0, true, []],
    ["one listed a while by a walk without threads", 30, false, ["read ahead"]],
  ])("warms the threads, then reads ahead, while %s", async (_label, listingMs, threaded, told) => {
    tmp = makeTempModsFolder({ "a.package": pkg(), "CC/b.package": pkg() });
    const heard: string[] = [];
    // The folder is far too small for its stats to be sent to threads, so statNames must not be
    // called; if it were, the rejection would fail the walk.
    const statThreads = threaded ? { statNames: () => Promise.reject(new Error("not asked")), warm: () => void heard.push("warm"), close: async () => undefined } : null;
    // Back at once: listed before it is asked, whatever the machine's load.
    const listFolder = async (dir: string) => {
      if (listingMs === 0) return { entries: fs.readdirSync(dir, { withFileTypes: true }) };
      // Only the Mods folder's own listing is held back, for 30 ms against the 2 ms after which
      // the walk starts warming.
      if (dir === tmp.modsDir) await new Promise((resolve) => setTimeout(resolve, listingMs));
      return listFolderAsync(dir);
    };
    const walked = await walkDirWithStatsSliced(tmp.modsDir, { statThreads, listFolder, whileTopListing: () => void heard.push("read ahead") });
    expect(walked.items).toEqual(walkDirWithStats(tmp.modsDir).items);
    // The exact list checks the order and also that each call came once: listing CC sets no timer
    // of its own.
    expect(heard).toEqual(told);
  });
});
