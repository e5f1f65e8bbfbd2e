import { randomBytes } from "node:crypto";
import { LOCAL_AI_JOB_PREFIX } from "../../../contract/ai.js";
import type { Clock } from "../../../backend/utils/clock.js";
import type { Env } from "../../../backend/utils/env.js";

// The desktop's own table of optimisation jobs, in memory only (empty after
// every start). A record untouched for longer than the time-to-live is
// dropped, and a sweep keeps at most the newest `maxJobs`; sweeps run before
// a job is stored and before each poll, so right after a store the table may
// hold one record more than the cap.

export interface LocalAiJob {
  id: string;
  status: "running" | "done" | "error";
  phase: "queued" | "scanning" | "final" | "error";
  progress: number;
  result: unknown;
  error: string;
  createdAt: number;
  updatedAt: number;
}

export interface LocalAiJobSettings {
  ttlMs: number;
  maxJobs: number;
}

/** A setting that is not a number counts as unset; a number is held to its floor. */
function numberSetting(raw: unknown, fallback: number, floor: number): number {
  const text = String(raw ?? "").trim();
  const n = text ? Number(text) : Number.NaN;
  return Number.isFinite(n) ? Math.max(floor, Math.trunc(n)) : fallback;
}

export function readLocalAiJobSettings(env: Env): LocalAiJobSettings {
  return {
    ttlMs: numberSetting(env.KV_LOCAL_AI_JOB_TTL_MS, 900_000, 60_000),
    maxJobs: numberSetting(env.KV_LOCAL_AI_MAX_JOBS, 240, 50),
  };
}

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

function randomTail(length: number): string {
  return Array.from(randomBytes(length), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join("");
}

export type JobPoll =
  | { ok: true; id: string; status: LocalAiJob["status"]; phase: LocalAiJob["phase"]; progress: number; result: unknown; error: string; updatedAt: number }
  | { ok: false; status: "error"; error: "job_id_required" | "job_not_found" };

export function createLocalAiJobs(deps: { clock: Clock; settings: LocalAiJobSettings }) {
  let table = new Map<string, LocalAiJob>();
  const now = () => deps.clock.now();

  function sweep(): void {
    const at = now();
    const kept = [...table.values()]
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .filter((job) => at - job.updatedAt <= deps.settings.ttlMs)
      .slice(0, deps.settings.maxJobs);
    table = new Map(kept.map((job) => [job.id, job]));
  }

  function create(): LocalAiJob {
    sweep();
    const at = now();
    const job: LocalAiJob = { id: `${LOCAL_AI_JOB_PREFIX}${at}_${randomTail(8)}`, status: "running", phase: "queued", progress: 4, result: null, error: "", createdAt: at, updatedAt: at };
    table.set(job.id, job);
    return job;
  }

  /** Changes a record still in the table; false once a sweep dropped it. */
  function update(id: string, patch: Partial<Omit<LocalAiJob, "id" | "createdAt" | "updatedAt">>): boolean {
    const job = table.get(id);
    if (!job) return false;
    Object.assign(job, patch, { updatedAt: now() });
    return true;
  }

  /** How far a record got, for a failure that keeps it. */
  const progressOf = (id: string) => table.get(id)?.progress ?? 0;

  function poll(rawId: unknown): JobPoll {
    sweep();
    const id = String(rawId ?? "").trim();
    if (!id) return { ok: false, status: "error", error: "job_id_required" };
    const job = table.get(id);
    if (!job) return { ok: false, status: "error", error: "job_not_found" };
    return { ok: true, id: job.id, status: job.status, phase: job.phase, progress: job.progress, result: job.result, error: job.error, updatedAt: job.updatedAt };
  }

  return { create, update, progressOf, poll, size: () => table.size };
}

export type LocalAiJobs = ReturnType<typeof createLocalAiJobs>;
