import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import type { LogFn } from "../../utils/logger.js";
import type { SharedStateDocument } from "../../utils/sharedStateDocument.js";
import { isRecord, vrUserOf, type Json } from "./vrRecords.js";

// VR warm-up jobs: a child process takes the Mods folder's summary, applies
// the anti-lag profile (on the folder's queue) and takes the summary again,
// reporting each step. The jobs live in one shared document, the 80 most
// recently updated kept, so every worker of the server answers a poll, and
// only the job's owner reads it. The process that started a child follows
// its messages; a running job whose child is gone and that no process
// follows any more ends failed, "warmup_interrupted".

export const WARMUP_JOBS_FILE = "vr_warmup_jobs.json";
export const JOBS_KEPT = 80;
/** A job created but never given a child (its process ended in between) counts as interrupted after this. */
const UNLAUNCHED_GRACE_MS = 60_000;
/**
 * A child that ended this recently may have its owner's last word (done, its
 * exit) still on the way to the file: another worker reading it meanwhile
 * must not settle the job as interrupted and so discard that word.
 */
const ENDED_CHILD_GRACE_MS = 10_000;

export interface VrWarmupJob {
  id: string;
  userKey: string;
  username: string;
  status: "running" | "done" | "failed";
  progress: number;
  step: string;
  message: string;
  createdAt: string;
  updatedAt: string;
  startedAt: string | null;
  finishedAt: string | null;
  mode: string;
  quickMode: string;
  result: unknown;
  error: string | null;
}

interface StoredJob extends VrWarmupJob {
  /** The child's process id and machine, while one runs it. */
  workerPid?: number | null;
  workerHost?: string;
}

export interface WarmupDocument {
  version: 1;
  jobs: Record<string, StoredJob>;
  latestByUser: Record<string, string>;
}

export function normalizeWarmupDocument(stored: unknown): WarmupDocument {
  const s = isRecord(stored) ? stored : {};
  const jobs: Record<string, StoredJob> = {};
  for (const [id, job] of Object.entries(isRecord(s.jobs) ? s.jobs : {})) if (isRecord(job) && typeof job.id === "string") jobs[id] = job as unknown as StoredJob;
  const latestByUser: Record<string, string> = {};
  for (const [key, id] of Object.entries(isRecord(s.latestByUser) ? s.latestByUser : {})) if (typeof id === "string" && jobs[id]) latestByUser[key] = id;
  return { version: 1, jobs, latestByUser };
}

/** The job as pages see it, with the defaults of a field it lacks. */
export function publicJob(job: unknown): VrWarmupJob | null {
  if (!isRecord(job)) return null;
  const text = (v: unknown, fallback: string) => (typeof v === "string" && v ? v : fallback);
  const progress = Number(job.progress);
  return {
    id: String(job.id),
    userKey: text(job.userKey, "guest"),
    username: text(job.username, "guest"),
    status: (["running", "done", "failed"].includes(String(job.status)) ? job.status : "failed") as VrWarmupJob["status"],
    progress: Number.isFinite(progress) ? progress : 0,
    step: text(job.step, "idle"),
    message: text(job.message, ""),
    createdAt: text(job.createdAt, ""),
    updatedAt: text(job.updatedAt, ""),
    startedAt: typeof job.startedAt === "string" ? job.startedAt : null,
    finishedAt: typeof job.finishedAt === "string" ? job.finishedAt : null,
    mode: text(job.mode, "auto"),
    quickMode: text(job.quickMode, "auto"),
    result: job.result ?? null,
    error: typeof job.error === "string" ? job.error : null,
  };
}

/** Keeps the 80 most recently updated jobs; a user whose latest job went has none. */
function prune(doc: WarmupDocument): void {
  const jobs = Object.values(doc.jobs).sort((a, b) => String(b.updatedAt).localeCompare(String(a.updatedAt)));
  for (const job of jobs.slice(JOBS_KEPT)) delete doc.jobs[job.id];
  for (const [key, id] of Object.entries(doc.latestByUser)) if (!doc.jobs[id]) delete doc.latestByUser[key];
}

/** The messages a child sends. */
type ChildMessage = { type?: unknown; step?: unknown; progress?: unknown; message?: unknown; result?: unknown; error?: unknown };

export interface WarmupChildStart {
  /** The child with a message channel, or the error of a start refused at once. */
  (file: string): ChildProcess;
}

export interface LaunchOptions {
  jobId: string;
  autoOptimize?: unknown;
  antiLagProfile?: unknown;
  includeMediumRisk?: unknown;
  keepUnderwear?: unknown;
}

interface WarmupJobsDeps {
  doc: SharedStateDocument<WarmupDocument>;
  /** The worker module's file; it is checked for before each start. */
  workerFile: () => string;
  startChild: WarmupChildStart;
  now: () => number;
  randomHex: (digits: number) => string;
  log: LogFn;
  /** Whether a process of this machine lives (the interrupted jobs' check). */
  pidAlive?: (pid: number) => boolean;
}

function defaultPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

const clampProgress = (value: unknown) => {
  const n = Number(value);
  return Math.min(95, Math.max(25, Number.isFinite(n) && n !== 0 ? n : 25));
};

export function createWarmupJobs(deps: WarmupJobsDeps) {
  const iso = () => new Date(deps.now()).toISOString();
  const host = os.hostname();
  const pidAlive = deps.pidAlive ?? defaultPidAlive;
  /** Jobs whose child this process follows. */
  const followed = new Map<string, ChildProcess>();
  /** One job's changes in the order its child sent them. */
  const chains = new Map<string, Promise<unknown>>();

  function touch(doc: WarmupDocument, job: StoredJob): void {
    job.updatedAt = iso();
    doc.latestByUser[job.userKey] = job.id;
    prune(doc);
  }

  async function createWarmupJob(input: { user?: unknown; mode?: unknown; quickMode?: unknown }): Promise<VrWarmupJob> {
    const user = vrUserOf(input.user);
    const now = iso();
    const job: StoredJob = {
      id: `vr_warmup_${deps.now()}_${deps.randomHex(6)}`,
      userKey: user.key,
      username: user.name,
      status: "running",
      progress: 25,
      step: "session_initialized",
      message: "Sesion creada. Iniciando warmup VR en segundo plano...",
      createdAt: now,
      updatedAt: now,
      startedAt: now,
      finishedAt: null,
      mode: String(input.mode ?? "").trim() || "auto",
      quickMode: String(input.quickMode ?? "").trim() || "auto",
      result: null,
      error: null,
      workerPid: null,
    };
    await deps.doc.update((doc) => {
      doc.jobs[job.id] = job;
      touch(doc, job);
    });
    return publicJob(job) as VrWarmupJob;
  }

  /** Merges `patch` into the job; with `whileRunning`, a settled job stays as it is. Null for an id that names no job. */
  function updateWarmupJob(jobId: string, patch: Partial<StoredJob>, whileRunning = false): Promise<VrWarmupJob | null> {
    return deps.doc.update((doc) => {
      const job = doc.jobs[jobId];
      if (!job) return null;
      if (whileRunning && job.status !== "running") return publicJob(job);
      Object.assign(job, patch);
      touch(doc, job);
      return publicJob(job);
    });
  }

  /** Runs one job's changes one after another, in the order they came. */
  function inOrder(jobId: string, work: () => Promise<unknown>): void {
    const next = (chains.get(jobId) ?? Promise.resolve())
      .then(work)
      .catch((err: unknown) => deps.log("warn", "vr.warmup.update_failed", { jobId, message: err instanceof Error ? err.message : String(err) }));
    chains.set(jobId, next);
    void next.finally(() => {
      if (chains.get(jobId) === next) chains.delete(jobId);
    });
  }

  const settled = (status: "done" | "failed", fields: Partial<StoredJob>): Partial<StoredJob> => ({ status, progress: 100, finishedAt: iso(), workerPid: null, ...fields });

  function onMessage(jobId: string, child: ChildProcess, raw: unknown): void {
    const m = (isRecord(raw) ? raw : {}) as ChildMessage;
    const type = String(m.type ?? "").toLowerCase();
    const text = (v: unknown, fallback: string) => (typeof v === "string" && v ? v : fallback);
    if (type === "progress") {
      inOrder(jobId, () => updateWarmupJob(jobId, { status: "running", progress: clampProgress(m.progress), step: text(m.step, "running"), message: text(m.message, "Preparando VR...") }, true));
    } else if (type === "done") {
      inOrder(jobId, () => updateWarmupJob(jobId, settled("done", { step: "completed", message: "Warmup VR completado.", result: m.result ?? null, error: null }), true));
      closeChannel(child);
    } else if (type === "error") {
      inOrder(jobId, () => updateWarmupJob(jobId, settled("failed", { step: text(m.step, "failed"), message: text(m.message, "Warmup VR fallido."), error: text(m.error, "vr_warmup_failed") }), true));
      closeChannel(child);
    }
  }

  function closeChannel(child: ChildProcess): void {
    try {
      if (child.connected) child.disconnect();
    } catch {
      // Already closed.
    }
  }

  function onExit(jobId: string, code: number | null): void {
    followed.delete(jobId);
    const fields =
      code === 0
        ? settled("done", { step: "completed", message: "Warmup VR completado.", error: null })
        : settled("failed", { step: "worker_exit", message: "Warmup VR finalizo con error.", error: `warmup_worker_exit_${code === null ? "null" : String(code)}` });
    inOrder(jobId, () => updateWarmupJob(jobId, fields, true));
  }

  async function launchWarmupJob(options: LaunchOptions): Promise<VrWarmupJob | null> {
    const doc = await deps.doc.read();
    if (!doc.jobs[options.jobId]) return null;
    const { jobId } = options;
    const file = deps.workerFile();
    if (!fs.existsSync(file)) {
      return updateWarmupJob(jobId, settled("failed", { step: "worker_missing", message: "No se encontro worker de warmup VR.", error: "warmup_worker_missing" }));
    }
    let child: ChildProcess;
    try {
      child = deps.startChild(file);
    } catch (err) {
      return updateWarmupJob(jobId, settled("failed", { step: "worker_start_failed", message: "No se pudo iniciar warmup VR.", error: (err as Error)?.message || "warmup_worker_start_failed" }));
    }
    followed.set(jobId, child);
    child.on("message", (m) => onMessage(jobId, child, m));
    // A start refused later, or a broken channel, must not stop the server: the exit settles the job.
    child.on("error", (err) => {
      deps.log("warn", "vr.warmup.child_error", { jobId, message: err.message });
      if (child.pid === undefined) {
        followed.delete(jobId);
        inOrder(jobId, () => updateWarmupJob(jobId, settled("failed", { step: "worker_start_failed", message: "No se pudo iniciar warmup VR.", error: err.message || "warmup_worker_start_failed" }), true));
      }
    });
    child.once("exit", (code) => onExit(jobId, code));
    const payload = {
      autoOptimize: options.autoOptimize !== false,
      antiLagProfile: String(options.antiLagProfile ?? "").trim() || "auto",
      includeMediumRisk: options.includeMediumRisk === true,
      keepUnderwear: options.keepUnderwear !== false,
    };
    const started = await updateWarmupJob(jobId, { workerPid: child.pid ?? null, workerHost: host }, true);
    try {
      child.send({ type: "start", payload }, (err) => {
        if (err) deps.log("warn", "vr.warmup.start_not_sent", { jobId, message: err.message });
      });
    } catch (err) {
      deps.log("warn", "vr.warmup.start_not_sent", { jobId, message: (err as Error).message });
    }
    return started;
  }

  /** A running job no process follows and whose child is gone (or never came) is over. */
  function interrupted(job: StoredJob): boolean {
    if (job.status !== "running" || followed.has(job.id)) return false;
    if (typeof job.workerPid === "number") {
      return job.workerHost === host && !pidAlive(job.workerPid) && deps.now() - Date.parse(job.updatedAt) > ENDED_CHILD_GRACE_MS;
    }
    return deps.now() - Date.parse(job.updatedAt) > UNLAUNCHED_GRACE_MS;
  }

  /** The document, with the interrupted jobs settled first. */
  async function current(): Promise<WarmupDocument> {
    const doc = await deps.doc.read();
    if (!Object.values(doc.jobs).some(interrupted)) return doc;
    return deps.doc.update((fresh) => {
      for (const job of Object.values(fresh.jobs)) {
        if (!interrupted(job)) continue;
        Object.assign(job, settled("failed", { step: "warmup_interrupted", message: "Warmup VR interrumpido: el proceso que lo seguia termino.", error: "warmup_interrupted" }));
        job.updatedAt = iso();
      }
      return fresh;
    });
  }

  async function latestFor(user: unknown): Promise<VrWarmupJob | null> {
    const doc = await current();
    const id = doc.latestByUser[vrUserOf(user).key];
    return id ? publicJob(doc.jobs[id]) : null;
  }

  async function getWarmupStatus(input: { user?: unknown; jobId?: unknown }) {
    const doc = await current();
    const key = vrUserOf(input.user).key;
    const asked = String(input.jobId ?? "").trim();
    const job = asked ? doc.jobs[asked] : undefined;
    // Someone else's job reads as no job: the caller's latest answers.
    if (job && job.userKey === key) return { ok: true as const, warmup: publicJob(job) };
    const latest = doc.latestByUser[key];
    return { ok: true as const, warmup: latest ? publicJob(doc.jobs[latest]) : null };
  }

  async function warmupHealth() {
    const doc = await current();
    const jobs = Object.values(doc.jobs);
    const by = (status: string) => jobs.filter((j) => j.status === status).length;
    const latest = jobs.reduce<StoredJob | null>((a, b) => (!a || String(b.updatedAt) > String(a.updatedAt) ? b : a), null);
    return { ok: true as const, running: by("running"), done: by("done"), failed: by("failed"), total: jobs.length, latest: publicJob(latest) };
  }

  /** Ends the children this process follows (shutdown); their jobs end failed by their exit. */
  function stop(): void {
    for (const child of followed.values()) child.kill();
  }

  return { createWarmupJob, launchWarmupJob, updateWarmupJob, getWarmupStatus, latestFor, warmupHealth, stop, following: () => followed.size };
}

export type WarmupJobs = ReturnType<typeof createWarmupJobs>;
export type { Json };
