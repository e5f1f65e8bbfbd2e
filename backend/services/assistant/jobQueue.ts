import { randomUUID } from "node:crypto";
import { isoNow, type Clock, type Scheduler } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { errorText } from "./context.js";
import { HEARTBEAT_MS, MAX_RUNNING_PROGRESS, MIN_TIMEOUT_MS, phasePlanFor, START_PROGRESS, type AiJobSettings } from "./jobSettings.js";

// The assistant's background jobs: an in-memory table of job records on the
// server thread, a few running at once, the rest queued. A job runs on a
// worker thread of its own, or on the server thread when workers are off or
// the job changes the Mods folder (it must wait its turn on the folder's
// queue there). Phase timers and a heartbeat keep the progress moving.

export interface AiJob {
  ok: true;
  jobId: string;
  type: string;
  status: "queued" | "running" | "done" | "error" | "timeout";
  phase: string;
  progress: number;
  createdAt: string;
  updatedAt: string;
  payload: Record<string, unknown>;
  partial: Record<string, unknown> | null;
  result: unknown;
  error: string | null;
  /** The system's code of a file-system failure. */
  code?: string;
  /** The verified user id of whoever asked for it; never shown. */
  owner: number;
}

/** A failure as a job keeps it: a code, never a message that could quote paths. */
export interface AiJobFailure {
  error: string;
  code?: string;
}

export type AiJobSnapshot = Omit<AiJob, "payload" | "owner">;

/** What the worker thread looks like from here. */
export interface WorkerLike {
  on(event: "message", fn: (message: unknown) => void): void;
  on(event: "error", fn: (err: Error) => void): void;
  on(event: "exit", fn: (code: number) => void): void;
  terminate(): unknown;
}

export type StartWorker = (data: { type: string; payload: Record<string, unknown> }) => WorkerLike;

interface CreateJobInput {
  type?: string;
  payload?: unknown;
  /** The operation for the server-thread path. */
  run: () => unknown;
  buildPartial?: () => Record<string, unknown> | null;
  timeoutMs?: number;
  /** Whose job it is: the verified user id. */
  owner: number;
  /** A job that changes the Mods folder never runs on a worker thread. */
  serverThreadOnly?: boolean;
}

export class AiJobRefused extends Error {
  constructor(readonly code: "ai_jobs_user_queue_full" | "ai_jobs_queue_full") {
    super(code);
  }
}

interface AiJobsDeps {
  settings: AiJobSettings;
  clock: Clock;
  scheduler: Scheduler;
  log: LogFn;
  /** Absent when the runtime offers no worker threads. */
  startWorker?: StartWorker | null;
  /** Turns what a job threw into what its record keeps. */
  failureOf: (err: unknown, fallback: string) => AiJobFailure;
}

interface Live {
  input: CreateJobInput;
  cancels: (() => void)[];
  settled: boolean;
  worker: WorkerLike | null;
}

const UNFINISHED = new Set(["queued", "running"]);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

export function createAiJobs(deps: AiJobsDeps) {
  const { settings, clock, scheduler, log } = deps;
  const jobs = new Map<string, AiJob>();
  const live = new Map<string, Live>();
  const waiting: string[] = [];
  let running = 0;

  function markJob(jobId: string, patch: Partial<AiJob>): AiJob | null {
    const job = jobs.get(jobId);
    if (!job) return null;
    const next = { ...job, ...patch, updatedAt: isoNow(clock) };
    jobs.set(jobId, next);
    return next;
  }

  function trimJobs(): void {
    const oldest = clock.now() - settings.ttlMs;
    for (const [id, job] of jobs) {
      const at = Date.parse(job.updatedAt || job.createdAt);
      if (Number.isFinite(at) && at >= oldest) continue;
      jobs.delete(id);
      settle(id);
    }
  }

  /** Keeps the table bounded: the oldest finished records leave first. */
  function evictFinished(): void {
    for (const [id, job] of jobs) {
      if (jobs.size < settings.maxJobs) return;
      if (!UNFINISHED.has(job.status)) jobs.delete(id);
    }
  }

  function pendingCount(owner?: number): number {
    let n = 0;
    for (const [id, job] of jobs) if (UNFINISHED.has(job.status) && (owner === undefined || job.owner === owner)) n += 1;
    return n;
  }

  function createAiJob(input: CreateJobInput): AiJob {
    trimJobs();
    if (pendingCount(input.owner) >= settings.maxPendingPerUser) throw new AiJobRefused("ai_jobs_user_queue_full");
    if (pendingCount() >= settings.maxPendingTotal) throw new AiJobRefused("ai_jobs_queue_full");
    evictFinished();
    let partial: Record<string, unknown> | null = null;
    try {
      partial = input.buildPartial?.() ?? null;
    } catch (err) {
      log("warn", "ai.job_partial_failed", { message: errorText(err, "partial_failed") });
    }
    const now = isoNow(clock);
    const job: AiJob = {
      ok: true,
      jobId: randomUUID(),
      type: String(input.type || "ai_job"),
      status: "queued",
      phase: "queued",
      progress: 0,
      createdAt: now,
      updatedAt: now,
      payload: isRecord(input.payload) ? input.payload : {},
      partial,
      result: null,
      error: null,
      owner: input.owner,
    };
    jobs.set(job.jobId, job);
    live.set(job.jobId, { input, cancels: [], settled: false, worker: null });
    waiting.push(job.jobId);
    scheduler.after(0, pump);
    return job;
  }

  function pump(): void {
    while (running < settings.maxRunning && waiting.length) {
      const id = waiting.shift() as string;
      if (jobs.has(id) && live.has(id)) start(id);
    }
  }

  function start(jobId: string): void {
    const state = live.get(jobId) as Live;
    running += 1;
    const job = markJob(jobId, { status: "running", phase: "queued", progress: START_PROGRESS }) as AiJob;
    for (const step of phasePlanFor(job.type)) {
      state.cancels.push(
        scheduler.after(step.delayMs, () => {
          const current = jobs.get(jobId);
          if (current?.status === "running") markJob(jobId, { phase: step.phase, progress: Math.max(current.progress, step.progress) });
        }),
      );
    }
    const beat = () => {
      const current = jobs.get(jobId);
      if (state.settled || current?.status !== "running") return;
      markJob(jobId, { progress: Math.min(MAX_RUNNING_PROGRESS, current.progress + 1) });
      state.cancels.push(scheduler.after(HEARTBEAT_MS, beat));
    };
    state.cancels.push(scheduler.after(HEARTBEAT_MS, beat));
    if (deps.startWorker && !settings.workerDisabled && !state.input.serverThreadOnly) runOnWorker(jobId, state);
    else void runOnServerThread(jobId, state);
  }

  async function runOnServerThread(jobId: string, state: Live): Promise<void> {
    try {
      const result = await state.input.run();
      finish(jobId, "done", { result });
    } catch (err) {
      finish(jobId, "error", deps.failureOf(err, "ai_job_failed"));
    }
  }

  function runOnWorker(jobId: string, state: Live): void {
    const job = jobs.get(jobId) as AiJob;
    let worker: WorkerLike;
    try {
      worker = (deps.startWorker as StartWorker)({ type: job.type, payload: job.payload });
    } catch (err) {
      finish(jobId, "error", deps.failureOf(err, "ai_job_worker_error"));
      return;
    }
    state.worker = worker;
    const timeout = Math.max(MIN_TIMEOUT_MS, state.input.timeoutMs ?? settings.timeoutMs);
    state.cancels.push(scheduler.after(timeout, () => finish(jobId, "timeout", {})));
    worker.on("message", (message) => {
      if (state.settled) return;
      const m = isRecord(message) ? message : {};
      if (m.kind === "phase") {
        const current = jobs.get(jobId);
        if (current?.status !== "running") return;
        const progress = Math.min(MAX_RUNNING_PROGRESS, Math.max(current.progress, Number(m.progress) || 0));
        markJob(jobId, { phase: String(m.phase || current.phase || "analyzing"), progress });
        return;
      }
      if (m.ok === true) finish(jobId, "done", { result: m.result ?? null });
      // The thread posts a failure already made safe.
      else finish(jobId, "error", { error: String(m.error || "ai_job_worker_failed"), ...(typeof m.code === "string" ? { code: m.code } : {}) });
    });
    worker.on("error", (err) => {
      if (!state.settled) finish(jobId, "error", deps.failureOf(err, "ai_job_worker_error"));
    });
    worker.on("exit", (code) => {
      if (!state.settled && code !== 0) finish(jobId, "error", { error: `ai_job_worker_exit_${code}` });
    });
  }

  /** Clears the job's timers and frees its slot; true the first time only. */
  function settle(jobId: string): boolean {
    const state = live.get(jobId);
    if (!state || state.settled) return false;
    state.settled = true;
    for (const cancel of state.cancels) cancel();
    live.delete(jobId);
    const wasWaiting = waiting.indexOf(jobId);
    if (wasWaiting >= 0) waiting.splice(wasWaiting, 1);
    else {
      running -= 1;
      scheduler.after(0, pump);
    }
    return true;
  }

  function finish(jobId: string, status: "done" | "error" | "timeout", outcome: { result?: unknown; error?: string; code?: string }): void {
    const state = live.get(jobId);
    if (!settle(jobId)) return;
    if (status === "timeout") void state?.worker?.terminate();
    const job = jobs.get(jobId);
    if (!job) return;
    const end = { status, phase: "final", progress: 100 } as const;
    if (status === "done") markJob(jobId, { ...end, result: outcome.result, error: null, partial: job.partial ?? partialOfResult(outcome.result) });
    else if (status === "error") markJob(jobId, { ...end, result: null, error: outcome.error ?? "ai_job_failed", ...(outcome.code ? { code: outcome.code } : {}) });
    else {
      const note = "Analisis profundo excedio el tiempo operativo. Se mantiene el resumen parcial.";
      markJob(jobId, { ...end, error: "ai_job_timeout", result: { ok: false, timedOut: true, fallback: job.partial ?? null, note } });
    }
    if (status !== "done") log("warn", "ai.job_failed", { jobId, type: job.type, status, error: jobs.get(jobId)?.error });
  }

  /** Another user's job reads as missing: its id tells a stranger nothing. */
  function getAiJobSnapshot(jobId: string, viewer: number): AiJobSnapshot | null {
    trimJobs();
    const job = jobs.get(jobId);
    if (!job || job.owner !== viewer) return null;
    const { payload: _payload, owner: _owner, ...snapshot } = job;
    return snapshot;
  }

  /** Stops every job's timers and threads (the server is closing). */
  function close(): void {
    for (const id of [...live.keys()]) {
      const worker = live.get(id)?.worker;
      settle(id);
      void worker?.terminate();
    }
  }

  return { createAiJob, getAiJobSnapshot, close, stats: () => ({ running, queued: waiting.length, jobs: jobs.size }) };
}

function partialOfResult(result: unknown): Record<string, unknown> {
  const r = isRecord(result) ? result : {};
  return {
    summary: r.summary ?? r.antiLag ?? null,
    hints: Array.isArray(r.recommendations) ? r.recommendations.slice(0, 3) : [],
  };
}

export type AiJobs = ReturnType<typeof createAiJobs>;
