import type { Worker } from "node:worker_threads";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { startSiblingWorker } from "../../utils/siblingWorker.js";
import type { MachineFacts } from "./vrRuntime.js";

// The machine's look for the VR detection in a thread of its own: starting a
// child process (the process list, the registry queries) copies this whole
// process's memory map on the thread that starts it, a few milliseconds the
// server's loop would otherwise spend on every detection. One thread, made at
// the first look and left idle between looks (it does not keep the process up).

interface ProbeOptions {
  /** The simulated Windows machine's folder, or "" for this machine. */
  simulatedRoot: string;
  env: Env;
  log: LogFn;
}

export function createRuntimeProbe(options: ProbeOptions) {
  let worker: Worker | null = null;
  let seq = 0;
  const waiting = new Map<number, { resolve(facts: MachineFacts): void; reject(err: Error): void }>();

  function failAll(err: Error): void {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
    worker = null;
  }

  function ensure(): Worker {
    if (worker) return worker;
    const w = startSiblingWorker(import.meta.url, "runtimeProbeThread", { workerData: { simulatedRoot: options.simulatedRoot, env: { ...options.env } } });
    w.unref();
    w.on("message", (m: { id?: number; facts?: MachineFacts; ok?: boolean; error?: string }) => {
      if (m.ok === false) return failAll(new Error(m.error || "vr_probe_failed"));
      const entry = waiting.get(Number(m.id));
      if (!entry || !m.facts) return;
      waiting.delete(Number(m.id));
      entry.resolve(m.facts);
    });
    w.on("error", (err) => {
      options.log("warn", "vr.probe_thread_failed", { message: err.message });
      failAll(err);
    });
    w.on("exit", () => failAll(new Error("vr_probe_exited")));
    worker = w;
    return w;
  }

  return {
    look(): Promise<MachineFacts> {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        waiting.set(id, { resolve, reject });
        try {
          ensure().postMessage({ id });
        } catch (err) {
          waiting.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    close: async () => {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
