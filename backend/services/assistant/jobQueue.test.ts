/*
 * Drives the job table with a hand-moved clock and fake workers, so time-outs, expiry and progress
 * are checked without real waiting. A test creates jobs, advances the scheduler to let them start,
 * then emits worker events or lets the operation run, and reads the snapshot. Where the operation
 * runs on the server thread, the tests also wait a real `setImmediate`, because promises do not
 * settle through the manual scheduler.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createManualScheduler, type ManualScheduler } from "../../utils/clock.js";
import { AiJobRefused, createAiJobs, type AiJobSnapshot, type WorkerLike } from "./jobQueue.js";
import { phasePlanFor, readAiJobSettings } from "./jobSettings.js";
import { aiJobFailure } from "../../controllers/aiController.js";

/**
 * Does nothing by itself: a test plays the worker by emitting `message`, `error` or `exit`.
 * `terminate` only records that it was called.
 */
class FakeWorker extends EventEmitter implements WorkerLike {
  terminated = false;
  terminate() {
    this.terminated = true;
  }
}

/**
 * Each call builds a separate table. Fake workers are collected in the order they start, so
 * `workers[0]` belongs to the first job that ran; `worker: false` passes null in place of a way to
 * start one.
 */
function table(options: { env?: Record<string, string>; worker?: boolean } = {}) {
  const scheduler: ManualScheduler = createManualScheduler();
  const workers: FakeWorker[] = [];
  const jobs = createAiJobs({
    settings: readAiJobSettings(options.env ?? {}),
    clock: scheduler.clock,
    scheduler,
    log: () => {},
    failureOf: aiJobFailure,
    startWorker: options.worker === false ? null : () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
  });
  // Reads as owner 1, the default owner of `job`. The cast hides null, so tests that expect a
  // missing job call `getAiJobSnapshot` directly.
  const snap = (id: string) => jobs.getAiJobSnapshot(id, 1) as AiJobSnapshot;
  return { scheduler, workers, jobs, snap };
}

const job = (owner = 1, extra = {}) => ({ type: "copilot_diagnose", payload: { limit: 5 }, owner, run: () => ({ ok: true }), ...extra });

describe("job settings", () => {
  // The rows cover defaults, values raised to the minimum, unusable values and values cut to the
  // maximum. A time-out of 5000 becomes 20,000, while "abc" and "0" fall back to the defaults
  // instead of the minimum.
  it.each([
    [{}, 180_000, 900_000],
    [{ AI_JOB_TIMEOUT_MS: "5000", AI_JOB_TTL_MS: "10" }, 20_000, 60_000],
    [{ AI_JOB_TIMEOUT_MS: "abc", AI_JOB_TTL_MS: "0" }, 180_000, 900_000],
    [{ AI_JOB_TIMEOUT_MS: "9000000", AI_JOB_TTL_MS: "99999999" }, 600_000, 3_600_000],
  ])("%j gives a time-out of %i ms and a TTL of %i ms", (env, timeoutMs, ttlMs) => {
    expect(readAiJobSettings(env)).toMatchObject({ timeoutMs, ttlMs });
  });

  it("any non-empty KV_DISABLE_AI_WORKER, 0 included, turns workers off", () => {
    expect(readAiJobSettings({ KV_DISABLE_AI_WORKER: "0" }).workerDisabled).toBe(true);
    expect(readAiJobSettings({ KV_DISABLE_AI_WORKER: "" }).workerDisabled).toBe(false);
  });

  // The expected numbers are exact, so a change to a base delay or to a type's scale has to be
  // carried over here.
  it("phase delays are the base delays scaled and at least 40 ms", () => {
    expect(phasePlanFor("optimize").map((s) => s.delayMs)).toEqual([48, 323, 816, 1768]);
    expect(phasePlanFor("copilot_diagnose").map((s) => [s.progress, s.delayMs])).toEqual([[20, 48], [38, 299], [63, 748], [81, 1632]]);
  });
});

describe("job life cycle on the worker path", () => {
  it("starts queued, runs, never goes back in progress, stays at 96 at most and ends done", () => {
    const { scheduler, workers, jobs, snap } = table();
    const created = jobs.createAiJob({ ...job(), buildPartial: () => ({ hints: ["x"] }) });
    expect(created).toMatchObject({ status: "queued", phase: "queued", progress: 0, partial: { hints: ["x"] }, payload: { limit: 5 } });
    expect(jobs.getAiJobSnapshot(created.jobId, 1)).not.toHaveProperty("owner");
    // Creating a job only queues it. Advancing by zero runs what is already due, which is what
    // starts the job.
    scheduler.advance(0);
    expect(snap(created.jobId)).toMatchObject({ status: "running", progress: 8 });
    const seen: number[] = [];
    workers[0].emit("message", { kind: "phase", phase: "collecting_context", progress: 22 });
    // 200 steps of 420 ms make 84,000 ms, long enough for progress to reach its ceiling and still
    // short of the default 180,000 ms time-out.
    for (let i = 0; i < 200; i += 1) {
      scheduler.advance(420);
      seen.push(snap(created.jobId).progress);
    }
    // The phase name is taken over, but the reported 97 is held to 96, since 100 is kept for a
    // finished job.
    workers[0].emit("message", { kind: "phase", phase: "finalizing", progress: 97 });
    seen.push(snap(created.jobId).progress);
    // Comparing the list with its own sorted copy proves that progress never dropped between two
    // readings.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(Math.max(...seen)).toBe(96);
    expect(snap(created.jobId).phase).toBe("finalizing");
    workers[0].emit("message", { ok: true, result: { summary: { high: 1 } } });
    expect(snap(created.jobId)).toMatchObject({ status: "done", phase: "final", progress: 100, result: { summary: { high: 1 } }, error: null });
    // The first outcome is final: a failure that arrives after success must not change the job.
    workers[0].emit("message", { ok: false, error: "late" });
    expect(snap(created.jobId).status).toBe("done");
    scheduler.advance(0);
    // No timer is left once the job has ended, so the expiry of a finished job cannot depend on
    // one still being scheduled.
    expect(scheduler.pending()).toBe(0);
  });

  // The bare failure message carries no error text, so the job falls back to a fixed code; the
  // exit row puts the exit number into its code.
  it.each([
    ["a failure message", (w: FakeWorker) => w.emit("message", { ok: false }), "ai_job_worker_failed"],
    ["an error event", (w: FakeWorker) => w.emit("error", new Error("boom")), "boom"],
    ["a non-zero exit", (w: FakeWorker) => w.emit("exit", 3), "ai_job_worker_exit_3"],
  ])("%s ends the job in error", (_name, fire, error) => {
    const { scheduler, workers, jobs, snap } = table();
    const { jobId } = jobs.createAiJob(job());
    scheduler.advance(0);
    fire(workers[0]);
    expect(snap(jobId)).toMatchObject({ status: "error", phase: "final", progress: 100, result: null, error });
  });

  // Exit code 0 alone does not end a job. The configured 5000 is raised to 20,000, so the job
  // still runs at 19,999 ms and times out one millisecond later, with its partial result kept as
  // the fallback.
  it("a worker that exits 0 without a word runs until the time-out, which keeps the partial summary", () => {
    const { scheduler, workers, jobs, snap } = table({ env: { AI_JOB_TIMEOUT_MS: "5000" } });
    const { jobId } = jobs.createAiJob({ ...job(), buildPartial: () => ({ summary: null }) });
    scheduler.advance(0);
    workers[0].emit("exit", 0);
    scheduler.advance(19_999);
    expect(snap(jobId).status).toBe("running");
    scheduler.advance(1);
    expect(snap(jobId)).toMatchObject({ status: "timeout", error: "ai_job_timeout", progress: 100, result: { ok: false, timedOut: true, fallback: { summary: null } } });
    expect(workers[0].terminated).toBe(true);
  });

  it("a finished job expires after the TTL and a running one never does", () => {
    const { scheduler, workers, jobs, snap } = table({ env: { AI_JOB_TTL_MS: "60000" } });
    const done = jobs.createAiJob(job());
    const running = jobs.createAiJob(job());
    scheduler.advance(0);
    workers[0].emit("message", { ok: true, result: {} });
    // At 59,000 ms the finished job is inside its 60,000 ms TTL, and 2,000 more take it past. The
    // running job is as old by then but has not reached its 180,000 ms time-out.
    scheduler.advance(59_000);
    expect(snap(done.jobId).status).toBe("done");
    scheduler.advance(2_000);
    expect(jobs.getAiJobSnapshot(done.jobId, 1)).toBeNull();
    expect(snap(running.jobId).status).toBe("running");
  });
});

describe("bounded jobs", () => {
  it("runs two at a time, starts the next when one ends and refuses past the caps with a code", () => {
    const { scheduler, workers, jobs, snap } = table();
    // All six are accepted before any has started, so the seventh is refused on the owner's total
    // and not for lack of a free slot.
    const ids = Array.from({ length: 6 }, () => jobs.createAiJob(job(1)).jobId);
    expect(() => jobs.createAiJob(job(1))).toThrow(AiJobRefused);
    expect(() => jobs.createAiJob(job(1))).toThrow("ai_jobs_user_queue_full");
    scheduler.advance(0);
    expect(workers).toHaveLength(2);
    expect(ids.map((id) => snap(id).status)).toEqual(["running", "running", "queued", "queued", "queued", "queued"]);
    workers[0].emit("message", { ok: true, result: {} });
    // The ended job frees its slot, but the next one starts only when the scheduler runs again.
    scheduler.advance(0);
    expect(workers).toHaveLength(3);
    expect(snap(ids[2]).status).toBe("running");
    // Each filler job has a different owner, so the per-user cap stays out of the way. Five jobs
    // are live at this point, and 59 more bring the total to 64; owner 999 can then only be
    // refused by the overall cap.
    for (let owner = 2; jobs.stats().running + jobs.stats().queued < 64; owner += 1) jobs.createAiJob(job(owner));
    expect(() => jobs.createAiJob(job(999))).toThrow("ai_jobs_queue_full");
  });

  // The clock never moves forward, so no job can expire: the first one disappears only because 401
  // jobs were created and the table is limited to 256. Each job gets a turn to finish before the
  // next is created, which keeps the queue caps from refusing it.
  it("keeps the table bounded by dropping the oldest finished jobs", async () => {
    const { scheduler, jobs } = table({ worker: false });
    const first = jobs.createAiJob(job(1)).jobId;
    for (let i = 0; i < 400; i += 1) {
      scheduler.advance(0);
      await new Promise((r) => setImmediate(r));
      jobs.createAiJob(job(1));
    }
    expect(jobs.stats().jobs).toBeLessThanOrEqual(256);
    expect(jobs.getAiJobSnapshot(first, 1)).toBeNull();
  });
});

describe("server-thread path", () => {
  it("runs the operation itself, without a worker, and a throw ends in error", async () => {
    const { scheduler, workers, jobs, snap } = table({ env: { KV_DISABLE_AI_WORKER: "0" } });
    // Four recommendations go in and three hints come out, which pins the cut. The other job
    // rejects with an empty message, so its error has to come from the fallback code.
    const ok = jobs.createAiJob({ ...job(), run: async () => ({ ok: true, recommendations: ["a", "b", "c", "d"], summary: { high: 2 } }) });
    const bad = jobs.createAiJob({ ...job(), run: () => Promise.reject(new Error("")) });
    scheduler.advance(0);
    await new Promise((r) => setImmediate(r));
    expect(workers).toHaveLength(0);
    expect(snap(ok.jobId)).toMatchObject({ status: "done", partial: { summary: { high: 2 }, hints: ["a", "b", "c"] } });
    expect(snap(bad.jobId)).toMatchObject({ status: "error", error: "ai_job_failed" });
  });

  // The same failure enters by both routes. On the server thread no worker exists, so that row's
  // `fire` does nothing and the rejected `run` carries the error.
  it.each([
    ["the operation on the server thread", { KV_DISABLE_AI_WORKER: "0" }, (e: Error) => ({ run: () => Promise.reject(e) }), () => {}],
    ["the worker's error event", {}, () => ({}), (w: FakeWorker | undefined, e: Error) => w?.emit("error", e)],
  ])("a file-system failure of %s is kept as its code, without the path", async (_name, env, runOf, fire) => {
    const missing = path.join(os.tmpdir(), "kv-absent-folder", "secret-user", "meta.json");
    // A real failed read supplies the error, so it has the `code` and the path-bearing message
    // that Node gives. The throw after it stops the test if the file happens to exist.
    const failure = (() => {
      try {
        fs.readFileSync(missing);
      } catch (err) {
        return err as Error;
      }
      throw new Error("the file should be missing");
    })();
    const { scheduler, workers, jobs, snap } = table({ env });
    const { jobId } = jobs.createAiJob({ ...job(), ...runOf(failure) });
    scheduler.advance(0);
    fire(workers[0], failure);
    await new Promise((r) => setImmediate(r));
    expect(snap(jobId)).toMatchObject({ status: "error", error: "file_system_error", code: "ENOENT" });
    // Searches the whole snapshot, so the path may not survive in any of its fields.
    expect(JSON.stringify(snap(jobId))).not.toContain("secret-user");
  });

  // The environment is left empty, so workers are enabled and only `serverThreadOnly` can keep
  // this job off them.
  it("a job marked to change the Mods folder stays on the server thread even with workers on", async () => {
    const { scheduler, workers, jobs, snap } = table();
    const { jobId } = jobs.createAiJob({ ...job(), type: "optimize", serverThreadOnly: true, run: async () => ({ ok: true }) });
    scheduler.advance(0);
    await new Promise((r) => setImmediate(r));
    expect(workers).toHaveLength(0);
    expect(snap(jobId).status).toBe("done");
  });
});
