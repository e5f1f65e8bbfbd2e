/*
 * Drives waitAiJob with scripted answers and a clock that moves only when the code sleeps, so no
 * test waits in real time. Each test gives rows to run, awaits the returned promise and then reads
 * what was polled, ticked and handed over as partials. The cases cover results, failure texts, the
 * deadline, polls without an answer yet and a page that has gone.
 */
import { describe, expect, it } from "vitest";
import { AI_JOB_UNANSWERED } from "../../../contract/ai";
import { ApiError } from "./api/types";
import type { AiJobAnswer } from "./api/aiApi";
import { JOB_WAIT_STOPPED, waitAiJob } from "./aiJobs";

// Following a job with a stubbed poll and a clock that moves by each pause.

const texts = { timedOut: "se agoto", failed: "fallo", deadline: "timeout_job" };

/**
 * Starts the wait at once and returns its promise unawaited, with the arrays it fills, so a test
 * can change things while the job is still being followed.
 */
function run(rows: Array<AiJobAnswer | Error>, timeoutMs = 10_000, stopped?: () => boolean) {
  let t = 0;
  const polled: string[] = [];
  const ticks: unknown[] = [];
  const partials: unknown[] = [];
  const wait = waitAiJob("job 1", {
    poll: async (id) => {
      polled.push(id);
      // The last row is never removed, so a single "running" row stands for a job that runs for
      // ever. An Error row makes that poll reject.
      const row = rows.length > 1 ? rows.shift()! : rows[0];
      if (row instanceof Error) throw row;
      return row;
    },
    timeoutMs,
    intervalMs: 220,
    failOnResultNotOk: true,
    onTick: (row) => ticks.push(row.progress),
    onPartial: (partial) => partials.push(partial),
    texts,
    stopped,
    now: () => t,
    // Sleeping only adds to t, so the deadline is reached by counting pauses.
    sleep: async (ms) => void (t += ms),
  });
  return { wait, polled, ticks, partials };
}

describe("waitAiJob", () => {
  it("follows a running job to its result, handing over each snapshot and partial", async () => {
    const r = run([{ status: "running", progress: 10, partial: { summary: { high: 1 } } }, { status: "DONE", progress: 100, result: { ok: true, n: 3 } }]);
    await expect(r.wait).resolves.toEqual({ ok: true, n: 3 });
    // The final row is handed to onTick too, before its result is returned. Its upper-case status
    // is accepted because statuses are compared in lower case.
    expect(r.ticks).toEqual([10, 100]);
    expect(r.partials).toEqual([{ summary: { high: 1 } }]);
  });

  // The row's own error text comes first; without one, the result's timedOut flag, not the status,
  // picks the timeout text. The first case fails only because run sets failOnResultNotOk.
  it.each([
    ["done with ok false", { status: "done", result: { ok: false, error: "ai_job_result_failed_x" } }, "ai_job_result_failed_x"],
    ["an error with its text", { status: "error", error: "ai_job_timeout" }, "ai_job_timeout"],
    ["an error without text", { status: "error" }, "fallo"],
    ["a timeout that kept a partial", { status: "timeout", result: { timedOut: true } }, "se agoto"],
  ] as const)("fails on %s", async (_name, row, message) => {
    await expect(run([row as AiJobAnswer]).wait).rejects.toThrow(message);
  });

  it("fails at its deadline while the job still runs", async () => {
    const r = run([{ status: "running" }], 1000);
    await expect(r.wait).rejects.toThrow("timeout_job");
    // Polls go out at 0, 220, 440, 660 and 880 ms; the next would be at 1100, past the limit of
    // 1000.
    expect(r.polled.length).toBe(5);
  });

  it("fails at once when a poll fails, without a retry", async () => {
    const r = run([new Error("job_not_found")]);
    await expect(r.wait).rejects.toThrow("job_not_found");
    // The failing row would be served again, so a retry would show here as a second entry.
    expect(r.polled).toEqual(["job 1"]);
  });

  it("polls again when the server could not tell yet whether the job exists, and fails at its deadline if that lasts", async () => {
    const notYet = () => new ApiError("sin respuesta", { status: 503, code: AI_JOB_UNANSWERED });
    const r = run([notYet(), { status: "running", progress: 40 }, notYet(), { status: "done", result: { ok: true } }]);
    await expect(r.wait).resolves.toEqual({ ok: true });
    expect(r.polled).toHaveLength(4);
    // Four polls give two ticks, since an answer of "not yet" carries no row to report. The
    // undefined is the done row, which has no progress.
    expect(r.ticks).toEqual([40, undefined]);
    await expect(run([notYet()], 1000).wait).rejects.toThrow("timeout_job");
  });

  it("sends no further poll once its page has gone", async () => {
    let gone = false;
    const r = run([{ status: "running" }], 10_000, () => gone);
    // The first poll has already been sent when run returns, because waitAiJob runs without a
    // break up to its first await. The page goes away while that answer is on its way, so only a
    // second poll can be prevented.
    await Promise.resolve();
    gone = true;
    await expect(r.wait).rejects.toThrow(JOB_WAIT_STOPPED);
    expect(r.polled).toEqual(["job 1"]);
  });
});
