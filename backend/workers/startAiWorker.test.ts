/*
 * Runs the assistant's job pool with real threads over a temporary Mods folder, and checks what a
 * caller sees on each job's handle. Every test builds its own starter and leaves its folder and
 * close function in shared variables, which the hook after each test uses to tidy up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createManualScheduler } from "../utils/clock.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import type { WorkerLike } from "../services/assistant/jobQueue.js";
import { AI_JOB_THREAD } from "../server/aiArea.js";
import { createAiWorkerStarter } from "./startAiWorker.js";

let tmp: TempModsFolder;
let close: (() => void) | null = null;
afterEach(() => {
  // The threads are told to stop before the folder they read is removed.
  close?.();
  tmp?.cleanup();
});

/** Resolves with the job's final message and exit code. */
function settle(job: WorkerLike): Promise<{ final: Record<string, unknown>; exit: number; phases: unknown[] }> {
  const phases: unknown[] = [];
  let final: Record<string, unknown> = {};
  return new Promise((resolve) => {
    job.on("message", (m) => {
      const message = m as Record<string, unknown>;
      if (message.kind === "phase") phases.push(message.phase);
      else final = message;
    });
    job.on("exit", (exit) => resolve({ final, exit, phases }));
  });
}

describe("job thread pool", () => {
  it("runs jobs one after another on the same thread, and an unknown type fails without ending it", async () => {
    tmp = makeTempModsFolder({ "a.package": pkg() });
    // Idle timers land here instead of in the system scheduler, so they can be counted below.
    const scheduler = createManualScheduler();
    const start = createAiWorkerStarter({ entry: AI_JOB_THREAD, env: { KV_WORK_ROOT: tmp.root }, modsDir: () => tmp.modsDir, scheduler });
    close = start.close;
    // Waiting for the exit matters: the thread is marked free before that event, so the next start
    // reuses it instead of spawning another.
    const first = await settle(start({ type: "copilot_diagnose", payload: {} }));
    expect(first).toMatchObject({ exit: 0, phases: ["collecting_context", "finalizing"], final: { ok: true, result: { ok: true, phase: "final" } } });
    const unknown = await settle(start({ type: "nope", payload: {} }));
    // A failed job still exits with 0, since any final message counts as a normal end.
    expect(unknown).toMatchObject({ exit: 0, final: { ok: false, error: "ai_job_type_not_supported" } });
    const missing = await settle(start({ type: "", payload: {} }));
    expect(missing.final).toMatchObject({ ok: false, error: "ai_job_type_required" });
    // One thread served all three; it ends after a while without work.
    expect(scheduler.pending()).toBe(1);
  }, 30_000);

  it("a terminated job ends its thread with a non-zero exit", async () => {
    tmp = makeTempModsFolder({ "a.package": pkg() });
    const start = createAiWorkerStarter({ entry: AI_JOB_THREAD, env: { KV_WORK_ROOT: tmp.root }, modsDir: () => tmp.modsDir, scheduler: createManualScheduler() });
    close = start.close;
    const job = start({ type: "copilot_diagnose", payload: {} });
    const done = settle(job);
    job.terminate();
    // The pool reports an exit code of 0 as 1 when a job was still running.
    expect((await done).exit).not.toBe(0);
  }, 30_000);
});
