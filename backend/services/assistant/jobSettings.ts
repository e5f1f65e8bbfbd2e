import { firstSet, readNumberOrDefault, type Env } from "../../utils/env.js";

// Settings of the assistant's background jobs, read once where the job table
// is built. The caps keep a burst of requests from starting a thread each.

export interface AiJobSettings {
  ttlMs: number;
  timeoutMs: number;
  /** Any non-empty value, "0" included, runs jobs on the server thread. */
  workerDisabled: boolean;
  /** Jobs running at once; the others wait queued. */
  maxRunning: number;
  /** Unfinished jobs (queued or running) per user, and in all. */
  maxPendingPerUser: number;
  maxPendingTotal: number;
  /** Records kept in the table; the oldest finished ones go first. */
  maxJobs: number;
}

const PHASE_FACTOR = 0.34;
export const HEARTBEAT_MS = 420;
export const START_PROGRESS = 8;
export const MAX_RUNNING_PROGRESS = 96;
export const MIN_TIMEOUT_MS = 20_000;

export function readAiJobSettings(env: Env): AiJobSettings {
  return {
    ttlMs: readNumberOrDefault(env, "AI_JOB_TTL_MS", 900_000, 60_000, 3_600_000),
    timeoutMs: readNumberOrDefault(env, "AI_JOB_TIMEOUT_MS", 180_000, 20_000, 600_000),
    workerDisabled: firstSet(env, "KV_DISABLE_AI_WORKER") !== undefined,
    maxRunning: 2,
    maxPendingPerUser: 6,
    maxPendingTotal: 64,
    maxJobs: 256,
  };
}

interface PhaseStep {
  phase: string;
  progress: number;
  delayMs: number;
}

const step = (phase: string, progress: number, baseMs: number): PhaseStep => ({
  phase,
  progress,
  delayMs: Math.max(40, Math.round(baseMs * PHASE_FACTOR)),
});

export function phasePlanFor(type: string): PhaseStep[] {
  if (type === "optimize") {
    return [step("collecting_context", 20, 140), step("scanning", 42, 950), step("analyzing", 66, 2400), step("partial_findings", 82, 5200)];
  }
  return [step("collecting_context", 20, 140), step("scanning", 38, 880), step("analyzing", 63, 2200), step("partial_findings", 81, 4800)];
}
