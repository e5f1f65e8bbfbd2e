/*
 * Runs the real supervisor, relay and worker-side lookup in one process, with fake channels in
 * place of forked workers. A lookup travels from a peer through `toPrimary` to the relay, out to
 * the other workers' listeners and back the same way. Each test describes its workers as job
 * tables and sets the two time limits to decide which side gives up first.
 */
import { describe, expect, it } from "vitest";
import { createSupervisor, type ForkedWorker } from "../../server/clusterSupervisor.js";
import { createJobLookupRelay, createJobPeers, JOB_UNANSWERED, type JobPeerChannel, type LocalSnapshot } from "./jobPeers.js";
import type { AiJobSnapshot } from "./jobQueue.js";

// The supervisor's relay between in-process workers whose IPC channels deliver
// on a later turn, as the cluster's do.

const snapshotOf = (jobId: string) => ({ ok: true, jobId, status: "running" }) as unknown as AiJobSnapshot;

/** A worker's job table; `late` answers only after that many milliseconds (a worker kept off the processor). */
type Table = Record<string, number> | "silent" | { late: number; jobs: Record<string, number> };

/**
 * The first table belongs to worker 0, and so on. A table maps a job id to its owner's number.
 */
function cluster(tables: Table[], relayTimeoutMs = 1000, workerTimeoutMs?: number) {
  const toPrimary = new Map<number, (message: unknown) => void>();
  const peers: ReturnType<typeof createJobPeers>[] = [];
  const logs: string[] = [];
  const relay = createJobLookupRelay({ timeoutMs: relayTimeoutMs });
  let nextId = 1;
  const supervisor = createSupervisor({
    count: tables.length,
    logEvent: (_level, event) => void logs.push(String(event)),
    relay: relay.onWorkerMessage,
    fork: (index): ForkedWorker => {
      const id = nextId++;
      const listeners = new Set<(message: unknown) => void>();
      const channel: JobPeerChannel = {
        send: (m) => {
          // The JSON round trip copies the message and drops undefined fields, so the two ends
          // cannot share an object by accident.
          const json = JSON.parse(JSON.stringify(m));
          setImmediate(() => toPrimary.get(id)?.(json));
          return true;
        },
        on: (_e, l) => listeners.add(l),
        off: (_e, l) => listeners.delete(l),
      };
      const table = tables[index];
      // A plain table or "silent" has no delay. The `in` checks tell the delayed form from a plain
      // table, so a job cannot be named `late` or `jobs` here.
      const late = typeof table === "object" && "late" in table ? (table.late as number) : 0;
      const jobs = typeof table === "object" && "jobs" in table ? (table.jobs as Record<string, number>) : table;
      const local: LocalSnapshot = (jobId, owner) => (jobs !== "silent" && jobs[jobId] === owner ? snapshotOf(jobId) : null);
      // A silent worker gets no peer, so nothing listens on its channel and questions sent to it
      // go unanswered. Its slot in `peers` stays unset.
      if (jobs !== "silent") peers[index] = createJobPeers({ channel, local, log: (_level, event) => void logs.push(String(event)), timeoutMs: workerTimeoutMs });
      return {
        id,
        pid: 100 + id,
        send: (m) => {
          const json = JSON.parse(JSON.stringify(m));
          // The delay holds back delivery to the worker, so a late worker also answers late.
          setTimeout(() => listeners.forEach((l) => l(json)), late);
        },
        kill: () => {},
        onExit: () => {},
        onMessage: (l) => void toPrimary.set(id, l),
      };
    },
  });
  supervisor.startAll();
  return { peers, logs, relay };
}

describe("job lookups between cluster workers", () => {
  it("finds a job on the worker that holds it, for its owner only", async () => {
    const { peers } = cluster([{}, { a: 7 }, { b: 8 }]);
    expect(await peers[0].findElsewhere("b", 8)).toEqual(snapshotOf("b"));
    expect(await peers[2].findElsewhere("a", 7)).toEqual(snapshotOf("a"));
    // Measured because null alone would not show that the refusals came back early: both lookups
    // together must take under half of the default 1000 ms wait.
    const started = Date.now();
    expect(await peers[0].findElsewhere("b", 7)).toBeNull();
    expect(await peers[0].findElsewhere("zzz", 7)).toBeNull();
    // Every other worker said no, so nobody waited out the time limit.
    expect(Date.now() - started).toBeLessThan(500);
  });

  it("answers null when no other worker runs, and that it cannot tell when one never answers", async () => {
    expect(await cluster([{}]).peers[0].findElsewhere("a", 1)).toBeNull();
    // The relay gives up after 50 ms while the asking worker waits the default 1000, so the
    // "unanswered" comes from the relay and the worker's own time-out is never logged.
    const { peers, logs } = cluster([{}, "silent", { a: 1 }], 50);
    expect(await peers[0].findElsewhere("a", 1)).toEqual(snapshotOf("a"));
    // The silent worker may hold "b": it is not known missing.
    expect(await peers[0].findElsewhere("b", 1)).toBe(JOB_UNANSWERED);
    expect(logs).not.toContain("ai.job_lookup_timeout");
  });

  // The holder receives the question after 150 ms. In the first row the relay's 50 ms runs out
  // first; in the second the asker's own 50 ms does, while the relay is still waiting.
  it.each([
    ["the relay's wait", 50, 5000],
    ["the asking worker's own wait", 5000, 50],
  ])("never reads a job as missing when its holder answers after %s", async (_name, relayMs, workerMs) => {
    const { peers } = cluster([{}, { late: 150, jobs: { a: 1 } }], relayMs, workerMs);
    expect(await peers[0].findElsewhere("a", 1)).toBe(JOB_UNANSWERED);
  });
});
