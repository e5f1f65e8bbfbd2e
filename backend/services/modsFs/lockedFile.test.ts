/*
 * Checks that file operations hitting a busy or locked file are retried a bounded number of times,
 * in blocking and awaiting form alike, and end in an error that tells what was being done. The
 * retry tests use a plain function that throws; the move and delete tests use real files in a
 * temporary folder, with locks simulated through the injected `ops`. Most waits are stubbed, so
 * exhausting the retries costs no real time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGameLocks } from "../../../test/fixtures/modsToggle.js";
import { isLockedFileError, moveFileSafe, moveFileSafeAsync, runWithFsRetry, runWithFsRetrySync, unlinkFileSafe, waitMs } from "./lockedFile.js";

/**
 * Made anew for each test, which lets a test compare the folder's whole contents with an exact
 * list.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-locked-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" });

describe("retries of asynchronous callers", () => {
  it("awaits a timer between attempts, so other work runs meanwhile", async () => {
    const seen: string[] = [];
    let calls = 0;
    const done = runWithFsRetry(
      () => {
        calls += 1;
        seen.push(`attempt ${calls}`);
        if (calls < 3) throw busy();
        return "moved";
      },
      { baseDelayMs: 1, wait: waitMs },
    );
    // Queued once the first attempt has failed. A wait that blocked the thread would let this run
    // only after attempt 3, and the order checks below would fail.
    setImmediate(() => seen.push("other request"));
    expect(await done).toBe("moved");
    expect(seen.indexOf("other request")).toBeGreaterThan(0);
    expect(seen.indexOf("other request")).toBeLessThan(seen.indexOf("attempt 3"));
  });

  it.each([
    ["no retry count", undefined, 5],
    ["a count that is not a number", Number.NaN, 5],
    ["a negative count", -2, 1],
  ])("keeps the attempts bounded with %s", async (_label, retries, attempts) => {
    // Shared by both runs and not reset: with no retry count, the awaiting run brings it to 5 and
    // the blocking run to 10, hence `attempts * 2`.
    let calls = 0;
    const op = () => {
      calls += 1;
      throw busy();
    };
    await expect(runWithFsRetry(op, { retries, wait: async () => undefined })).rejects.toThrow("busy");
    expect(calls).toBe(attempts);
    expect(() => runWithFsRetrySync(op, { retries, sleep: () => undefined })).toThrow("busy");
    expect(calls).toBe(attempts * 2);
  });
});

describe("moves and deletes of held files", () => {
  it("waits the same bounded schedule whether the caller blocks or awaits", async () => {
    const locks = createGameLocks("EPERM");
    const src = path.join(dir, "a.package");
    fs.writeFileSync(src, "x");
    locks.hold(src);
    const blocking: number[] = [];
    const awaiting: number[] = [];
    let syncErr: unknown;
    try {
      moveFileSafe(src, `${src}.disabled`, { ops: locks.ops, sleep: (ms) => void blocking.push(ms) });
    } catch (err) {
      syncErr = err;
    }
    const asyncErr = await moveFileSafeAsync(src, `${src}.disabled`, { ops: locks.ops, wait: async (ms) => void awaiting.push(ms) }).catch((e: unknown) => e);
    expect([isLockedFileError(syncErr), isLockedFileError(asyncErr)]).toEqual([true, true]);
    expect(awaiting).toEqual(blocking);
    // Neither failed move may leave a `.disabled` copy beside the source.
    expect(fs.readdirSync(dir)).toEqual(["a.package"]);
  });

  it("still reports the held file when its fresh copy cannot be taken back either", () => {
    const locks = createGameLocks();
    const src = path.join(dir, "c.package");
    fs.writeFileSync(src, "x");
    locks.hold(src);
    // Makes the cleanup fail too; its bare "busy" error would not match the pattern expected
    // below.
    const ops = { ...locks.ops, removeIfPresent: () => { throw busy(); } };
    expect(() => moveFileSafe(src, `${src}.disabled`, { ops, sleep: () => undefined })).toThrow(/al intentar mover\/renombrar archivo\./);
  });

  it("turns a held delete into the locked-file error naming the delete", () => {
    const locks = createGameLocks();
    const file = path.join(dir, "b.package");
    fs.writeFileSync(file, "x");
    locks.hold(file);
    expect(() => unlinkFileSafe(file, { ops: locks.ops, sleep: () => undefined })).toThrow(/al intentar eliminar archivo\./);
  });
});
