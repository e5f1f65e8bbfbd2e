import type { LogFn } from "../../utils/logger.js";
import type { AiJobSnapshot } from "./jobQueue.js";

// A job lives in the table of the cluster worker that created it, while a
// page's polls may reach any worker. A worker that does not hold a job asks
// the others through the primary: worker -> primary -> every other worker ->
// primary -> the asking worker. The owner travels with the question and the
// holder answers only its owner, so another user's job reads as missing on
// every worker, as it does on the one that holds it. A job reads as missing
// only when every other worker said it does not hold it: a worker that did
// not answer in time (busy, or descheduled on a loaded machine) may hold it,
// so the lookup then answers that it cannot tell, never that it is gone.

const FIND = "kv:aijob:find";
const ASK = "kv:aijob:ask";
const HELD = "kv:aijob:held";
const FOUND = "kv:aijob:found";
export const JOB_LOOKUP_TIMEOUT_MS = 1000;

/** Some worker that was asked gave no answer in time: the job may exist. */
export const JOB_UNANSWERED = "unanswered";
export type JobLookup = AiJobSnapshot | null | typeof JOB_UNANSWERED;

/** The worker's side of the IPC channel (`process` in a cluster worker). */
export interface JobPeerChannel {
  send?(message: unknown): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
}

export type LocalSnapshot = (jobId: string, owner: number) => AiJobSnapshot | null;

function field(message: unknown, name: string): unknown {
  return message !== null && typeof message === "object" ? Reflect.get(message, name) : undefined;
}

/**
 * The worker's side: answers the primary's questions from its own table, and
 * asks the other workers for a job it does not hold (null when none has it in
 * time).
 */
export function createJobPeers(deps: { channel: JobPeerChannel; local: LocalSnapshot; log: LogFn; timeoutMs?: number }) {
  const { channel, local, log } = deps;
  const timeoutMs = deps.timeoutMs ?? JOB_LOOKUP_TIMEOUT_MS;
  const pending = new Map<number, { resolve(found: JobLookup): void; timer: NodeJS.Timeout }>();
  let nextId = 1;

  const onMessage = (message: unknown) => {
    const type = field(message, "type");
    if (type === ASK) {
      const jobId = field(message, "jobId");
      const owner = field(message, "owner");
      const snapshot = typeof jobId === "string" && typeof owner === "number" ? local(jobId, owner) : null;
      channel.send?.({ type: HELD, relayId: field(message, "relayId"), snapshot });
      return;
    }
    if (type !== FOUND) return;
    const id = Number(field(message, "id"));
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    clearTimeout(waiter.timer);
    const snapshot = field(message, "snapshot");
    if (snapshot !== null && typeof snapshot === "object") waiter.resolve(snapshot as AiJobSnapshot);
    else waiter.resolve(field(message, "unanswered") === true ? JOB_UNANSWERED : null);
  };
  channel.on("message", onMessage);

  function findElsewhere(jobId: string, owner: number): Promise<JobLookup> {
    return new Promise((resolve) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        log("warn", "ai.job_lookup_timeout", { jobId, timeoutMs });
        resolve(JOB_UNANSWERED);
      }, timeoutMs);
      timer.unref();
      pending.set(id, { resolve, timer });
      let sent = false;
      try {
        sent = channel.send?.({ type: FIND, id, jobId, owner }) === true;
      } catch (err) {
        log("warn", "ai.job_lookup_unreachable", { jobId, message: err instanceof Error ? err.message : String(err) });
      }
      if (sent) return;
      // The question never left: nobody was asked, so nobody said no.
      pending.delete(id);
      clearTimeout(timer);
      resolve(JOB_UNANSWERED);
    });
  }

  return {
    findElsewhere,
    close(): void {
      channel.off("message", onMessage);
      for (const waiter of pending.values()) {
        clearTimeout(waiter.timer);
        waiter.resolve(JOB_UNANSWERED);
      }
      pending.clear();
    },
  };
}

export type JobPeers = ReturnType<typeof createJobPeers>;

/** A worker as the primary's relay sees it. */
export interface RelayWorker {
  id: number;
  send(message: unknown): void;
}

/**
 * The primary's side: hands a worker's question to every other live worker
 * and passes back the first snapshot, null once all have answered without
 * one, or that some did not answer once the wait is over.
 */
export function createJobLookupRelay(options: { timeoutMs?: number } = {}) {
  const timeoutMs = options.timeoutMs ?? JOB_LOOKUP_TIMEOUT_MS;
  const open = new Map<number, { asker: RelayWorker; id: unknown; waiting: Set<number>; timer: NodeJS.Timeout }>();
  let nextRelayId = 1;

  function answer(relayId: number, snapshot: unknown): void {
    const entry = open.get(relayId);
    if (!entry) return;
    open.delete(relayId);
    clearTimeout(entry.timer);
    const unanswered = snapshot === null && entry.waiting.size > 0;
    try {
      entry.asker.send({ type: FOUND, id: entry.id, snapshot, ...(unanswered ? { unanswered } : {}) });
    } catch {
      /* the asking worker is gone; nobody waits for this answer */
    }
  }

  /** Handles one message of a worker; the others of the cluster are `peers`. */
  function onWorkerMessage(from: RelayWorker, message: unknown, peers: RelayWorker[]): void {
    const type = field(message, "type");
    if (type === HELD) {
      const relayId = Number(field(message, "relayId"));
      const entry = open.get(relayId);
      if (!entry) return;
      const snapshot = field(message, "snapshot");
      if (snapshot !== null && typeof snapshot === "object") return answer(relayId, snapshot);
      entry.waiting.delete(from.id);
      if (entry.waiting.size === 0) answer(relayId, null);
      return;
    }
    if (type !== FIND) return;
    const relayId = nextRelayId++;
    const others = peers.filter((w) => w.id !== from.id);
    const timer = setTimeout(() => answer(relayId, null), timeoutMs);
    timer.unref();
    open.set(relayId, { asker: from, id: field(message, "id"), waiting: new Set(others.map((w) => w.id)), timer });
    if (others.length === 0) return answer(relayId, null);
    const ask = { type: ASK, relayId, jobId: field(message, "jobId"), owner: field(message, "owner") };
    for (const worker of others) {
      try {
        worker.send(ask);
      } catch {
        // A worker that cannot be asked holds nothing anyone can read.
        open.get(relayId)?.waiting.delete(worker.id);
      }
    }
    if (open.get(relayId)?.waiting.size === 0) answer(relayId, null);
  }

  return {
    onWorkerMessage,
    close(): void {
      for (const relayId of [...open.keys()]) answer(relayId, null);
    },
  };
}
