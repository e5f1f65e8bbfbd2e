/*
 * Runs shared JSON documents against real files in a temporary folder that is removed after each
 * test. Two openDoc calls on one folder stand for two workers, as each has its own lock set, kept
 * copy and load counter, and they meet at the file on disk. The tests plant or damage the file
 * directly, go through read and update, then check both the answer and what the disk holds. No
 * persistence is passed, so these documents live in files. The last test repeats the concurrent
 * case with child processes.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createFileLocks } from "./fileLock.js";
import { createSharedStateDocuments } from "./sharedStateDocument.js";

const CHILD = fileURLToPath(new URL("../../test/children/sharedDocumentWriter.ts", import.meta.url));
const quiet = () => undefined;

interface Doc {
  entries: string[];
}

/**
 * Holds one folder at a time, so a test may call folder() only once; a second call would leave the
 * first folder behind.
 */
let dir = "";
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = "";
});

function folder(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-shared-doc-"));
  return dir;
}

/** A document as one worker opens it; `loads` counts its fresh loads. */
function openDoc(at: string, options: { keepBackup?: boolean } = {}) {
  const counter = { loads: 0 };
  const documents = createSharedStateDocuments({ locks: createFileLocks({ log: quiet }), dataDir: () => at, log: quiet });
  const doc = documents.open<Doc>({
    file: "doc.json",
    keepBackup: options.keepBackup,
    normalize: (stored) => {
      // Counted in normalize because it runs on a load or a recovery, but not when a kept copy is
      // answered.
      counter.loads += 1;
      // `stored` is undefined for a missing file and null for an empty one or the text null; the
      // optional access lets all of these reach the defaults instead of throwing.
      const entries = (stored as Partial<Doc> | null)?.entries;
      return { entries: Array.isArray(entries) ? entries : ["default"] };
    },
  });
  return { doc, counter, file: path.join(at, "doc.json") };
}

const asideOf = (at: string) => fs.readdirSync(at).filter((n) => n.startsWith("doc.json.corrupt-"));

describe("shared state document on a file", () => {
  it.each([
    ["no file", null],
    ["an empty file", ""],
    ["the text null", "null"],
  ])("reads %s as the defaults, without the backup and without moving anything aside", async (_label, content) => {
    const at = folder();
    const { doc, file } = openDoc(at);
    if (content !== null) fs.writeFileSync(file, content);
    // The backup holds an entry the defaults lack, so a read that wrongly turned to it would show
    // up as "from-backup".
    fs.writeFileSync(`${file}.bak`, JSON.stringify({ entries: ["from-backup"] }));
    expect(await doc.read()).toEqual({ entries: ["default"] });
    expect(asideOf(at)).toEqual([]);
  });

  it.each([
    ["with a readable backup", JSON.stringify({ entries: ["from-backup"] }), ["from-backup"]],
    ["with a broken backup", "{nope", ["default"]],
    ["without a backup", null, ["default"]],
  ])("moves a broken file aside and writes back what it recovers, %s", async (_label, backup, expected) => {
    const at = folder();
    const { doc, file } = openDoc(at);
    // Cut off inside a string, so it cannot parse and counts as broken, unlike the empty text
    // above, which counts as nothing stored.
    fs.writeFileSync(file, '{"entries": ["torn');
    if (backup !== null) fs.writeFileSync(`${file}.bak`, backup);
    expect((await doc.read()).entries).toEqual(expected);
    const aside = asideOf(at);
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(at, aside[0]), "utf8")).toBe('{"entries": ["torn');
    // Another worker reading now finds the recovered document, not a missing file.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ entries: expected });
  });

  it("recovers a broken file met by an update the same way, then applies the change", async () => {
    const at = folder();
    const { doc, file } = openDoc(at, { keepBackup: true });
    fs.writeFileSync(file, "[[[");
    fs.writeFileSync(`${file}.bak`, JSON.stringify({ entries: ["kept"] }));
    // The recovery happens inside the update's own lock: ["kept"] comes from the backup, the push
    // makes it ["kept", "new"], and one write saves both steps. `void` drops the length that push
    // returns.
    await doc.update((d) => void d.entries.push("new"));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ entries: ["kept", "new"] });
    expect(asideOf(at)).toHaveLength(1);
  });

  it("saves before answering, indented by two spaces, and keeps the previous version as .bak", async () => {
    const at = folder();
    const { doc, file } = openDoc(at, { keepBackup: true });
    // The comma expression replaces the list and then yields "answer", which update must hand back
    // once the file is written.
    expect(await doc.update((d) => (d.entries = ["first"], "answer"))).toBe("answer");
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "entries": [\n    "first"\n  ]\n}\n');
    await doc.update((d) => void d.entries.push("second"));
    // The backup trails by one write: after the second update it holds ["first"] while the file
    // holds ["first", "second"].
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, "utf8"))).toEqual({ entries: ["first"] });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ entries: ["first", "second"] });
    expect(fs.readdirSync(at).filter((n) => n.endsWith(".tmp") || n.endsWith(".lock"))).toEqual([]);
  });

  it("keeps its copy while the file is unchanged and reads again once another worker wrote", async () => {
    const at = folder();
    const one = openDoc(at);
    const other = openDoc(at);
    await one.doc.update((d) => void d.entries.push("a"));
    // The update loaded the missing file once and then kept the document it wrote, so the two
    // reads below must leave this count as it is.
    const loadsAfterWrite = one.counter.loads;
    await one.doc.read();
    await one.doc.read();
    expect(one.counter.loads).toBe(loadsAfterWrite);
    // This write moves the file's stamp, so the copy kept by `one` no longer matches and its next
    // read loads the file again.
    await other.doc.update((d) => void d.entries.push("b"));
    expect((await one.doc.read()).entries).toEqual(["default", "a", "b"]);
    await one.doc.update((d) => void d.entries.push("c"));
    expect((await other.doc.read()).entries).toEqual(["default", "a", "b", "c"]);
  });

  it("saves nothing of a change that throws, and the next change starts from what is stored", async () => {
    const at = folder();
    const { doc, file } = openDoc(at);
    await doc.update((d) => void d.entries.push("stored"));
    const before = fs.readFileSync(file, "utf8");
    await expect(
      doc.update((d) => {
        d.entries.push("half");
        // Thrown after the push, so the document in memory already contains "half". The kept copy
        // has to be dropped, or the read below would show an entry that was not saved.
        throw new Error("ticket_not_found");
      }),
    ).rejects.toThrow("ticket_not_found");
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect((await doc.read()).entries).toEqual(["default", "stored"]);
    await doc.update((d) => void d.entries.push("next"));
    expect((await doc.read()).entries).toEqual(["default", "stored", "next"]);
  });

  it("makes changes sent together in order; one that throws among them is left out with what it touched, the others kept", async () => {
    const at = folder();
    const { doc, file } = openDoc(at);
    await doc.update((d) => void d.entries.push("stored"));
    // The first call starts draining at once and takes "a" alone; "b", "bad" and "c" wait and form
    // the second batch. When "bad" throws there, "b" has already run, so "b" and "c" are run again
    // on a fresh read. A change can therefore run more than once, and only its last run counts.
    const sent = ["a", "b", "bad", "c"].map((tag) =>
      doc.update((d) => {
        d.entries.push(tag);
        if (tag === "bad") throw new Error("ticket_not_found");
        return d.entries.length;
      }),
    );
    const settled = await Promise.allSettled(sent);
    expect(settled.map((s) => s.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    // Two entries are stored beforehand, so "a" answers 3, "b" answers 4 and "c" answers 5; a
    // leftover "bad" would have made the last one 6.
    expect(settled.map((s) => (s.status === "fulfilled" ? s.value : null))).toEqual([3, 4, null, 5]);
    expect((JSON.parse(fs.readFileSync(file, "utf8")) as Doc).entries).toEqual(["default", "stored", "a", "b", "c"]);
    expect((await doc.read()).entries).toEqual(["default", "stored", "a", "b", "c"]);
  });

  it("loses no change of two workers in one process writing at once", async () => {
    const at = folder();
    const one = openDoc(at);
    const other = openDoc(at);
    // Odd numbers go to `one` and even ones to `other`. The 20 changes plus the default entry make
    // 21; only the count is checked, since the order in which the two get the lock is not fixed.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : other).doc.update((d) => void d.entries.push(`e${i}`))));
    expect((await one.doc.read()).entries).toHaveLength(21);
  });

  it("loses no change of two processes writing at once", async () => {
    const at = folder();
    const file = path.join(at, "doc.json");
    const run = (tag: string) =>
      new Promise<string>((resolve, reject) => {
        // The loader is resolved to a full URL here because the child runs in the temporary
        // folder, from where a bare package name would not be found.
        const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), CHILD, file, "-", tag, "40"], { cwd: at, stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.on("data", (chunk) => (out += String(chunk)));
        child.on("error", reject);
        child.on("exit", (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`writer ${tag} exited ${code}`))));
      });
    expect(await Promise.all([run("a"), run("b")])).toEqual(["done 40", "done 40"]);
    const entries = (JSON.parse(fs.readFileSync(file, "utf8")) as { entries: string[] }).entries;
    // Counted per writer, since the entries of the two processes may interleave in any order.
    expect(entries.filter((e) => e.startsWith("a:"))).toHaveLength(40);
    expect(entries.filter((e) => e.startsWith("b:"))).toHaveLength(40);
  }, 60_000);
});
