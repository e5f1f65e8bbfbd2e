/*
 * Pins down how long jobs live, what their public view holds and how progress climbs. Expiry runs
 * on a hand-moved clock, while the pulse test waits on real timers.
 */
import { describe, expect, it } from "vitest";
import { createJobTable, jobTtlMs, sanitizeJob } from "./jobTable.js";

// The job table: its view, its time to live on a fake clock, and the pulse.

describe("background jobs", () => {
  // Empty and "0" fall back to one hour; one minute is raised to the five-minute floor, and a day
  // is cut to the six-hour ceiling.
  it.each([
    ["", 3_600_000],
    ["0", 3_600_000],
    ["60000", 300_000],
    ["86400000", 21_600_000],
  ])("KV_UPLOAD_CC_JOB_TTL_MS %s gives %i ms", (value, ms) => {
    expect(jobTtlMs({ KV_UPLOAD_CC_JOB_TTL_MS: value }, "KV_UPLOAD_CC_JOB_TTL_MS")).toBe(ms);
  });

  it("a finished job stays readable for its time to live, then is gone", () => {
    let now = Date.UTC(2027, 0, 1);
    const table = createJobTable({ now: () => now, ttlMs: 3_600_000 });
    table.upsert("a", { status: "completed", progress: 100 });
    now += 59 * 60_000;
    expect(sanitizeJob(table.get("a"))).toMatchObject({ status: "completed", done: true, progress: 100, result: null, error: "" });
    // Now 62 minutes after the update, past the 60 allowed. The read at 59 minutes did not renew
    // the job, since only `upsert` sets `updatedAt`.
    now += 3 * 60_000;
    expect(table.get("a")).toBeUndefined();
  });

  it("a running job's view is not done, and a missing one has none", () => {
    const table = createJobTable({ now: () => Date.now(), ttlMs: 3_600_000 });
    expect(sanitizeJob(table.upsert("b", { status: "processing", progress: 12 }))?.done).toBe(false);
    expect(sanitizeJob(undefined)).toBeUndefined();
  });

  it("the pulse climbs by its step from 15 and stops at 92", async () => {
    const table = createJobTable({ now: () => Date.now(), ttlMs: 3_600_000 });
    table.upsert("c", { status: "processing", progress: 12 });
    const seen: number[] = [];
    // From 12 the steps give 42, 72 and then 102, which is capped at 92.
    const stop = table.pulse("c", 5, 30, (p) => `x ${p}%`);
    // Six waits of 12 ms leave ample room for the three 5 ms ticks needed.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 12));
      seen.push(table.get("c")!.progress);
    }
    stop();
    expect(Math.max(...seen)).toBe(92);
    expect(table.get("c")!.message).toBe("x 92%");
  });
});
