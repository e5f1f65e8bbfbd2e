import { Worker, type WorkerOptions } from "node:worker_threads";

// Starts a worker thread on a module beside the caller. From the sources
// (tests, benchmarks) the thread registers the TypeScript loader and loads
// the `.ts` file; from the compiled build (`npm start`) the `.js` one, with
// no loader to pay for.
// A module that fails to load (an optional driver missing) cannot answer on
// its own: the thread posts {ok: false, phase: "load", error} on
// workerData.port, or to the parent without one, and sets a shared flag in
// workerData.signal to -1 for a caller blocked on Atomics.wait.

const BOOT = `
const { workerData, parentPort } = require("node:worker_threads");
(async () => {
  if (workerData.tsxApi) (await import(workerData.tsxApi)).register();
  await import(workerData.entry);
})().catch((err) => {
  (workerData.port || parentPort).postMessage({ ok: false, phase: "load", error: String((err && err.message) || err) });
  if (workerData.signal) {
    const flag = new Int32Array(workerData.signal);
    Atomics.store(flag, 0, -1);
    Atomics.notify(flag, 0);
  }
});
`;

interface SiblingWorkerOptions extends Omit<WorkerOptions, "eval" | "workerData"> {
  /** Handed to the module as workerData, beside the keys `entry` and `tsxApi` this start-up reads. */
  workerData?: Record<string, unknown>;
}

/** Where the thread loads `name` from, for a caller at `callerUrl` (its import.meta.url). */
function siblingEntry(callerUrl: string, name: string): { entry: string; tsxApi: string | null } {
  const fromSource = callerUrl.endsWith(".ts");
  const entry = new URL(`./${name}${fromSource ? ".ts" : ".js"}`, callerUrl).href;
  return { entry, tsxApi: fromSource ? import.meta.resolve("tsx/esm/api") : null };
}

/** A worker thread on the module `name` (without extension) in the caller's folder. */
export function startSiblingWorker(callerUrl: string, name: string, options: SiblingWorkerOptions = {}): Worker {
  const { workerData, ...rest } = options;
  return new Worker(BOOT, { ...rest, eval: true, workerData: { ...workerData, ...siblingEntry(callerUrl, name) } });
}
