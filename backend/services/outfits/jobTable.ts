import { randomUUID } from "node:crypto";
import { readNumberOrDefault, type Env } from "../../utils/env.js";

// Background jobs of conversions and imports, in this process's memory: a
// record per job, its view for the status routes, the pulse that moves a
// running job's progress, and the time to live after which a job is
// forgotten (looked at whenever the table is read or written).

export interface JobRecord {
  jobId: string;
  status: "queued" | "processing" | "completed" | "failed";
  progress: number;
  message: string;
  createdAt: string;
  updatedAt: string;
  result: unknown;
  error: string;
  /** Who started it (the user's id), the one caller its status answers; never shown. */
  owner?: string;
}

export interface JobView extends Omit<JobRecord, "owner"> {
  done: boolean;
}

const MIN_TTL = 5 * 60_000;
const MAX_TTL = 6 * 60 * 60_000;

export const jobTtlMs = (env: Env, name: string) => Math.floor(readNumberOrDefault(env, name, 60 * 60_000, MIN_TTL, MAX_TTL));
export const newJobId = () => randomUUID().replace(/-/g, "");

export function sanitizeJob(job: Partial<JobRecord> | undefined): JobView | undefined {
  if (!job) return undefined;
  const status = String(job.status ?? "unknown") as JobRecord["status"];
  return {
    jobId: String(job.jobId ?? ""),
    status,
    progress: Number(job.progress ?? 0),
    message: String(job.message ?? ""),
    createdAt: String(job.createdAt ?? ""),
    updatedAt: String(job.updatedAt ?? ""),
    done: status === "completed" || status === "failed",
    result: job.result ?? null,
    error: String(job.error ?? ""),
  };
}

export function createJobTable(deps: { now: () => number; ttlMs: number }) {
  const jobs = new Map<string, JobRecord>();
  const iso = () => new Date(deps.now()).toISOString();

  function sweep(): void {
    const limit = deps.now() - deps.ttlMs;
    for (const [id, job] of jobs) {
      const at = Date.parse(job.updatedAt);
      if (!Number.isFinite(at) || at < limit) jobs.delete(id);
    }
  }

  function upsert(jobId: string, patch: Partial<JobRecord>): JobRecord {
    sweep();
    const base: JobRecord = jobs.get(jobId) ?? { jobId, status: "queued", progress: 0, message: "", createdAt: iso(), updatedAt: iso(), result: null, error: "" };
    const next = { ...base, ...patch, jobId, updatedAt: iso() };
    jobs.set(jobId, next);
    return next;
  }

  function get(jobId: string): JobRecord | undefined {
    sweep();
    return jobs.get(jobId);
  }

  /** The job when `owner` started it (a job with no owner is anyone's), else undefined: another's job is not found. */
  function getFor(jobId: string, owner: string): JobRecord | undefined {
    const job = get(jobId);
    return job && (job.owner === undefined || job.owner === owner) ? job : undefined;
  }

  /** Every `everyMs` while the job is in the table: progress up by `step`, 15 at least, 92 at most. */
  function pulse(jobId: string, everyMs: number, step: number, message: (progress: number) => string): () => void {
    const timer = setInterval(() => {
      const job = jobs.get(jobId);
      if (!job) return;
      const progress = Math.min(92, Math.max(15, (job.progress || 15) + step));
      upsert(jobId, { status: "processing", progress, message: message(progress) });
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  return { upsert, get, getFor, pulse, sweep, size: () => jobs.size };
}

export type JobTable = ReturnType<typeof createJobTable>;
