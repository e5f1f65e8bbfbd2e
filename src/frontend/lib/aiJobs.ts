import { AI_JOB_UNANSWERED } from "../../../contract/ai";
import type { AiJobAnswer } from "./api/aiApi";

// Following an assistant job: poll it, one request at a time with a pause
// after each answer, until it ends or the time is up. Each page gives its own
// pause, deadline and failure texts; a failed poll ends the wait at once, and
// so does the page going away. A poll the server could not answer yet (the
// cluster worker holding the job was slow to say so) is no failure: the job
// may be running, so the next poll asks again.

export interface WaitJobOptions {
  poll(jobId: string): Promise<AiJobAnswer>;
  timeoutMs: number;
  intervalMs: number;
  onTick?(row: AiJobAnswer): void;
  onPartial?(partial: Record<string, unknown>, row: AiJobAnswer): void;
  /** A "done" job whose result says `ok: false` fails the wait with the result's text. */
  failOnResultNotOk?: boolean;
  texts: { timedOut: string; failed: string; deadline: string; resultFailed?: string };
  /** True once the page that waits has gone: no further poll is sent. */
  stopped?(): boolean;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

export const JOB_WAIT_STOPPED = "job_wait_stopped";

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const NOT_YET = Symbol("not_yet");
const notYet = (err: unknown): typeof NOT_YET => {
  if (isRec(err) && err.code === AI_JOB_UNANSWERED) return NOT_YET;
  throw err;
};

export async function waitAiJob(jobId: string, o: WaitJobOptions): Promise<unknown> {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? defaultSleep;
  const started = now();
  const stop = () => {
    if (o.stopped?.()) throw new Error(JOB_WAIT_STOPPED);
  };
  while (now() - started < o.timeoutMs) {
    stop();
    const row = await o.poll(jobId).catch(notYet);
    if (row === NOT_YET) {
      await sleep(o.intervalMs);
      continue;
    }
    o.onTick?.(row);
    if (isRec(row.partial)) o.onPartial?.(row.partial, row);
    const status = String(row.status ?? "").toLowerCase();
    if (status === "done") {
      const result = row.result ?? null;
      if (o.failOnResultNotOk && isRec(result) && result.ok === false) {
        throw new Error(String(result.message || result.error || o.texts.resultFailed || "ai_job_result_failed"));
      }
      return result;
    }
    if (status === "error" || status === "timeout") {
      const timedOut = isRec(row.result) && row.result.timedOut === true;
      throw new Error(row.error || (timedOut ? o.texts.timedOut : o.texts.failed));
    }
    await sleep(o.intervalMs);
    stop();
  }
  throw new Error(o.texts.deadline);
}
