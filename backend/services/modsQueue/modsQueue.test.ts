/*
 * Checks, on real files in a temporary folder, that changes to one Mods folder run one at a time,
 * first within a process and then between several. The first group drives the queue and uses
 * hand-opened gates to hold one turn while others line up behind it. The second group mostly plays
 * other processes from inside this one, by giving the lock a made-up pid, thread or start time;
 * one test spawns a real child, because its owner has to be killed. Lock, marker and generation
 * files are read or planted directly, so these tests depend on their names and contents.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFolderLocks, FolderBusyError, QUEUE_DIR } from "./folderLock.js";
import { createModsQueue, type QueueEvent } from "./modsQueue.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const HOLDER = path.join(REPO, "test", "modsLockHolder.ts");
/**
 * Resolved here to a full URL, so the child's --import does not depend on the directory it starts
 * in.
 */
const TSX = import.meta.resolve("tsx");

let root: string;
let mods: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-queue-"));
  mods = path.join(root, "Mods");
  fs.mkdirSync(mods);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const quiet = () => undefined;
/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};
const lockFile = () => path.join(mods, QUEUE_DIR, "lock");

describe("one folder, one change at a time", () => {
  it("runs changes of one folder in order, a failure included, and folders apart in parallel", async () => {
    const queue = createModsQueue({ log: quiet });
    const other = path.join(root, "Other");
    fs.mkdirSync(other);
    const order: string[] = [];
    const gate = deferred();
    const first = queue.run("a", mods, async () => (await gate.promise, order.push("a")));
    // The rejection may settle before the test looks at it; the queue's own tail handles it too,
    // so it does not surface as an unhandled rejection.
    const failing = queue.run("b", mods, () => Promise.reject(new Error("boom")));
    const third = queue.run("c", mods, () => order.push("c"));
    // Awaited while "a" still sits at its gate: if both folders shared a chain, this line would
    // never finish.
    await queue.run("elsewhere", other, () => order.push("other"));
    expect(order).toEqual(["other"]);
    gate.resolve();
    await first;
    await expect(failing).rejects.toThrow("boom");
    await third;
    expect(order).toEqual(["other", "a", "c"]);
  });

  it("takes two spellings of one folder (a link, a trailing dot) for one queue", async () => {
    const queue = createModsQueue({ log: quiet });
    fs.symlinkSync(mods, path.join(root, "ModsLink"));
    const gate = deferred();
    const seen: string[] = [];
    const held = queue.run("hold", mods, () => gate.promise);
    const viaLink = queue.run("link", path.join(root, "ModsLink"), () => seen.push("link"));
    const viaDot = queue.run("dot", path.join(mods, "."), () => seen.push("dot"));
    // Leaves both queued runs time to start wrongly; an empty list afterwards shows they share the
    // held folder's chain.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    gate.resolve();
    await Promise.all([held, viaLink, viaDot]);
    expect(seen).toEqual(["link", "dot"]);
  });

  it("lets an operation holding the queue call another one, but not work it left running after its turn", async () => {
    const queue = createModsQueue({ log: quiet });
    const events: QueueEvent[] = [];
    queue.observe((e) => events.push(e));
    let late: Promise<unknown> = Promise.resolve();
    const gate = deferred();
    const answer = await queue.run("restore", mods, async () => {
      // Runs at once inside the outer turn. Queued normally, it would wait for "restore", which is
      // itself waiting for this answer.
      const inner = await queue.run("toggle", mods, async () => queue.holds(mods));
      // Started inside the turn, run after it: it must wait like anyone else.
      late = new Promise((r) => setTimeout(r, 5)).then(() => queue.run("late", mods, () => queue.holds(mods)));
      return inner;
    });
    // Takes its place in line before the 5 ms timer fires, so "late" ends up behind it. The
    // timer's callback still carries the turn of "restore", but that turn is closed and no longer
    // lets it in.
    const blocker = queue.run("blocker", mods, () => gate.promise);
    await new Promise((r) => setTimeout(r, 20));
    expect(events.filter((e) => e.phase === "start").map((e) => [e.name, e.nested])).toEqual([
      ["restore", false],
      ["toggle", true],
      ["blocker", false],
    ]);
    gate.resolve();
    await blocker;
    expect([answer, await late]).toEqual([true, true]);
    expect(queue.holds(mods)).toBe(false);
  });

  it("never makes a read wait: only what goes through run waits", async () => {
    const queue = createModsQueue({ log: quiet, locks: createFolderLocks({ log: quiet, waitMs: 1_000 }) });
    const gate = deferred();
    const held = queue.run("restore", mods, () => gate.promise);
    await new Promise((r) => setTimeout(r, 10));
    expect(fs.existsSync(lockFile())).toBe(true);
    // The turn is tied to the async context of its task, so the test body does not hold the queue
    // even while the lock file exists.
    expect(queue.holds(mods)).toBe(false);
    gate.resolve();
    // The run settles only after its lock is released, so the file can be checked right away.
    await held;
    expect(fs.existsSync(lockFile())).toBe(false);
  });
});

describe("the lock between processes", () => {
  function startHolder(): Promise<{ kill: () => Promise<void> }> {
    const child = spawn(process.execPath, ["--import", TSX, HOLDER, mods], { stdio: ["ignore", "pipe", "inherit"] });
    // Listens from the start, so an exit is not missed, and `kill` can wait for the process to be
    // gone rather than just for the signal to be sent.
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    return new Promise((resolve, reject) => {
      // Fails the start if the child ends before it reports "held"; once the promise is resolved,
      // this rejection has no effect.
      child.once("exit", (code) => reject(new Error(`holder exited ${code}`)));
      child.stdout!.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("held")) resolve({ kill: () => (child.kill("SIGKILL"), exited) });
      });
    });
  }

  it("waits for a live owner within its bound, then takes over once the owner is killed", async () => {
    const holder = await startHolder();
    const logged: string[] = [];
    const locks = createFolderLocks({ log: (_l, event) => logged.push(String(event)), waitMs: 150 });
    // With a 150 ms bound the polls sleep 5, 10, 20, 40 and 80 ms, about 155 in all, so the sixth
    // look gives up.
    await expect(locks.acquire(mods)).rejects.toBeInstanceOf(FolderBusyError);
    await holder.kill();
    // SIGKILL leaves the owner no chance to clean up, so its file must still be there for the
    // takeover to mean anything.
    expect(fs.existsSync(lockFile())).toBe(true);
    const held = await createFolderLocks({ log: (_l, event) => logged.push(String(event)), waitMs: 150 }).acquire(mods);
    expect(JSON.parse(fs.readFileSync(lockFile(), "utf8")).pid).toBe(process.pid);
    await held.release();
    expect(logged).toContain("mods.queue.stale_lock_taken_over");
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it("takes over a lock left by an earlier process under our own pid, and a half-written one once old, but waits for another thread of ours", async () => {
    const started = Date.now() - 60_000;
    const locks = createFolderLocks({ log: quiet, waitMs: 100, processStartedAt: started, thread: 0 });
    const owner = (processStartedAt: number, thread: number) => JSON.stringify({ pid: process.pid, host: os.hostname(), processStartedAt, thread, acquiredAt: 0, token: "old" });
    fs.mkdirSync(path.dirname(lockFile()), { recursive: true });
    // Same pid, but a start time an hour off, far beyond the 2 s tolerance: the owner counts as an
    // earlier process.
    fs.writeFileSync(lockFile(), owner(started - 3_600_000, 0));
    await (await locks.acquire(mods)).release();
    // Same process and thread, but the token "old" was not issued by this lock object, so nobody
    // can still release it.
    fs.writeFileSync(lockFile(), owner(started, 0));
    await (await locks.acquire(mods)).release();
    // Thread 3 is not ours (0), and its tokens are unknown here, so the lock has to be respected.
    fs.writeFileSync(lockFile(), owner(started, 3));
    await expect(locks.acquire(mods)).rejects.toBeInstanceOf(FolderBusyError);
    // An unreadable owner is given 5 s to finish writing. The fresh file outlasts the 100 ms wait;
    // set back 60 s, it counts as abandoned.
    fs.writeFileSync(lockFile(), "{");
    await expect(locks.acquire(mods)).rejects.toBeInstanceOf(FolderBusyError);
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lockFile(), old, old);
    await (await locks.acquire(mods)).release();
  });

  it("refuses a turn once its own queue folder was swapped for a link out of the Mods folder, writing nothing there", async () => {
    const locks = createFolderLocks({ log: quiet, waitMs: 500 });
    await (await locks.acquire(mods)).release();
    const outside = fs.mkdtempSync(path.join(root, "outside-"));
    // With a "waiting" folder behind the link, a plain existence check would pass, so the refusal
    // has to come from looking at the link itself.
    fs.mkdirSync(path.join(outside, "waiting"));
    fs.rmSync(path.join(mods, QUEUE_DIR), { recursive: true });
    fs.symlinkSync(outside, path.join(mods, QUEUE_DIR));
    await expect(locks.acquire(mods)).rejects.toThrow();
    expect(fs.readdirSync(outside)).toEqual(["waiting"]);
    expect(fs.readdirSync(path.join(outside, "waiting"))).toEqual([]);
  });

  it("moves the generation on each release, so another process learns its view is old", async () => {
    const changed: string[] = [];
    const a = createModsQueue({ log: quiet, locks: createFolderLocks({ log: quiet, waitMs: 1_000 }), onChangedElsewhere: (d) => changed.push(`a:${d}`) });
    const b = createModsQueue({ log: quiet, locks: createFolderLocks({ log: quiet, waitMs: 1_000, pid: process.pid + 100_000, isAlive: () => true }), onChangedElsewhere: (d) => changed.push(`b:${d}`) });
    // The callback receives the folder's real path, which can differ from `mods` when the
    // temporary directory is reached through a link.
    const real = fs.realpathSync(mods);
    // The four takes find generations 0, 1, 2 and 3 and write one more each time. "again" finds
    // the 1 that `a` remembers and stays silent; "after" finds 3 where `a` remembers 2, so it
    // reports a change.
    await a.run("first", mods, quiet);
    await a.run("again", mods, quiet);
    await b.run("other", mods, quiet);
    await a.run("after", mods, quiet);
    // The first take of each process finds nothing known yet; after that only b's change tells a.
    expect(changed).toEqual([`a:${real}`, `b:${real}`, `a:${real}`]);
    expect(fs.readFileSync(path.join(mods, QUEUE_DIR, "generation"), "utf8").trim()).toBe("4");
  });

  it("keeps the lock through a burst of its own changes, and lets go at the end of a turn once another process waits", async () => {
    // Both sides take the made-up pid of the other for a live one.
    const a = createModsQueue({ log: quiet, locks: createFolderLocks({ log: quiet, waitMs: 2_000, isAlive: () => true }) });
    const other = createFolderLocks({ log: quiet, waitMs: 2_000, pid: process.pid + 300_000, isAlive: () => true });
    const token = () => JSON.parse(fs.readFileSync(lockFile(), "utf8")).token as string;
    // All three are queued before the first one starts, so each turn but the last sees a successor
    // and hands its lock on, token included.
    const tokens = await Promise.all([1, 2, 3].map((n) => a.run(`burst${n}`, mods, token)));
    expect(new Set(tokens).size).toBe(1);
    expect(fs.existsSync(lockFile())).toBe(false);

    const order: string[] = [];
    const gate = deferred();
    let otherHeld: Promise<void> = Promise.resolve();
    const first = a.run("first", mods, async () => {
      order.push("first");
      otherHeld = other.acquire(mods).then(async (held) => {
        order.push("other");
        await held.release();
      });
      // The other process is waiting once its marker is there.
      while (fs.readdirSync(path.join(mods, QUEUE_DIR, "waiting")).length === 0) await new Promise((r) => setTimeout(r, 2));
      await gate.promise;
    });
    // Queued before "first" starts, so that turn ends with a successor in line; only the other
    // side's marker makes it release the lock instead of passing it on.
    const second = a.run("second", mods, () => void order.push("second"));
    gate.resolve();
    await Promise.all([first, second]);
    await otherHeld;
    expect(order).toEqual(["first", "other", "second"]);
  });

  it("serves waiting processes oldest first", async () => {
    const ids = [process.pid + 200_001, process.pid + 200_002];
    // The pids are invented, so liveness is forced to true; otherwise each side could clear the
    // other's marker as that of a dead process.
    const [x, y] = ids.map((pid) => createFolderLocks({ log: quiet, waitMs: 2_000, pid, isAlive: () => true }));
    const order: string[] = [];
    const first = await x.acquire(mods);
    const yWaits = y.acquire(mods).then((held) => (order.push("y"), held));
    await new Promise((r) => setTimeout(r, 30));
    await first.release();
    // x comes straight back, but y has waited longer.
    const xAgain = x.acquire(mods).then((held) => (order.push("x"), held));
    const heldByY = await yWaits;
    // Gives `x` time to barge in while `y` holds the lock.
    await new Promise((r) => setTimeout(r, 30));
    expect(order).toEqual(["y"]);
    await heldByY.release();
    await (await xAgain).release();
    expect(order).toEqual(["y", "x"]);
  });
});
