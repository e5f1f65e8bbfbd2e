/*
 * Exercises the file lock with real lock files in a temporary folder made afresh for each test.
 * One case sets three holders of this process against each other. The other two write a foreign
 * owner's lock by hand, first with a dead pid and then with a live one, so taking over and giving
 * up are both reached without a second program competing for the file.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileLocks, FileLockBusyError } from "./fileLock.js";

// The lock around a shared file's read-change-write: holders in one process
// in turn, a lock left by a dead process taken over, a live holder waited for.

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-lock-"))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("file locks", () => {
  it("runs the holders of one file one after another, and leaves no lock behind", async () => {
    const { withFileLock } = createFileLocks({ log: () => {} });
    const order: string[] = [];
    const file = path.join(dir, "state.json");
    await Promise.all(
      ["a", "b", "c"].map((name) =>
        withFileLock(file, async () => {
          order.push(`${name}+`);
          // The pause yields the event loop, so holders that were not queued would interleave
          // their + and - entries.
          await new Promise((r) => setTimeout(r, 5));
          order.push(`${name}-`);
        }),
      ),
    );
    expect(order).toEqual(["a+", "a-", "b+", "b-", "c+", "c-"]);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  });

  it("takes over the lock of a process that is gone", async () => {
    // spawnSync returns after the child has exited, so the pid it printed belongs to a finished
    // process.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    const file = path.join(dir, "state.json");
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: Number(dead), host: os.hostname(), token: "old" }));
    const events: string[] = [];
    const { withFileLock } = createFileLocks({ log: (_l, event = "") => void events.push(event) });
    expect(await withFileLock(file, () => "done")).toBe("done");
    expect(events).toContain("state.file.stale_lock_taken_over");
  });

  it("gives up on a live holder after its wait, saying so in Spanish", async () => {
    const file = path.join(dir, "state.json");
    // The parent process is alive and is not this one, and the host matches, so the lock counts as
    // held rather than stale.
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: process.ppid, host: os.hostname(), token: "other" }));
    const { withFileLock } = createFileLocks({ log: () => {}, waitMs: 50 });
    const failure = await withFileLock(file, () => "never").catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(FileLockBusyError);
    expect(failure).toMatchObject({ code: "state_file_busy", message: expect.stringContaining("inténtalo de nuevo") });
  });
});
