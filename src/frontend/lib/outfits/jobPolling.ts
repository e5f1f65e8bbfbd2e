// Following a conversion job: its status asked until it is done or the time
// is up. Every record that comes (none when the answer has no job) is handed
// to `onJob` before the next question; a failed question ends the polling.

export type JobRecord = Record<string, unknown>;

export interface PollOptions {
  status(jobId: string): Promise<unknown>;
  onJob?(job: JobRecord | null): void;
  timeoutMs: number;
  intervalMs: number;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const JOB_POLL_TIMEOUT_MS = 8 * 60_000;

export async function pollConvertAttachJob(jobId: string, options: PollOptions): Promise<JobRecord> {
  const started = options.now();
  while (options.now() - started < options.timeoutMs) {
    const answer = await options.status(jobId);
    const job = typeof answer === "object" && answer !== null ? (answer as { job?: unknown }).job : undefined;
    const record = typeof job === "object" && job !== null && !Array.isArray(job) ? (job as JobRecord) : null;
    options.onJob?.(record);
    if (record?.done === true) return record;
    await options.sleep(options.intervalMs);
  }
  throw new Error("convert_attach_status_timeout");
}

/** A job's progress as a bar reads it: a whole number from 0 to 100; null when it is not a finite number. */
export function progressOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : Number(value ?? 0);
  if (!Number.isFinite(n)) return null;
  return Math.min(100, Math.max(0, Math.floor(n)));
}

export const pageSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
