import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Env } from "../../utils/env.js";
import { readInt } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { MachineFacts } from "./vrRuntime.js";

// The machine's look for the VR detection in a small process of its own.
// Starting a child process (the process list, the registry queries) copies
// the starting process's page tables while its memory map is locked: done by
// the server, even from a thread of its own, every thread of the server that
// touches new memory meanwhile waits a few milliseconds. Done by this small
// process, the server only exchanges a message. Made at the first look, it
// goes when no look came for a while (a player's PC keeps no idle process).

interface ProbeOptions {
  /** The simulated Windows machine's folder, or "" for this machine. */
  simulatedRoot: string;
  env: Env;
  log: LogFn;
}

const FROM_SOURCE = import.meta.url.endsWith(".ts");
const ENTRY = fileURLToPath(new URL(`./runtimeProbeChild${FROM_SOURCE ? ".ts" : ".js"}`, import.meta.url));

export function createRuntimeProbe(options: ProbeOptions) {
  const idleMs = readInt(options.env, "KV_VR_PROBE_IDLE_MS", 120_000, 1_000, 24 * 3_600_000);
  let child: ChildProcess | null = null;
  let idle: NodeJS.Timeout | null = null;
  let seq = 0;
  const waiting = new Map<number, { resolve(facts: MachineFacts): void; reject(err: Error): void }>();

  function failAll(err: Error): void {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  }

  function release(c: ChildProcess): void {
    if (child === c) child = null;
    if (c.connected) c.disconnect();
  }

  function ensure(): ChildProcess {
    if (child) return child;
    const c = fork(ENTRY, [], {
      env: { ...process.env, ...options.env, KV_VR_PROBE_ROOT: options.simulatedRoot, KV_VR_PROBE_PARENT: String(process.pid) } as NodeJS.ProcessEnv,
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      execArgv: FROM_SOURCE ? ["--import", import.meta.resolve("tsx")] : [],
    });
    // Neither the child nor its channel keeps the server up; a look in flight is held by its caller's request.
    c.unref();
    c.channel?.unref();
    c.on("message", (m: { id?: number; facts?: MachineFacts }) => {
      const entry = waiting.get(Number(m.id));
      if (!entry || !m.facts) return;
      waiting.delete(Number(m.id));
      entry.resolve(m.facts);
    });
    c.on("error", (err) => {
      options.log("warn", "vr.probe_failed", { message: err.message });
      release(c);
      failAll(err);
    });
    c.on("exit", () => {
      if (child === c) child = null;
      failAll(new Error("vr_probe_exited"));
    });
    child = c;
    return c;
  }

  function keepFor(c: ChildProcess): void {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      idle = null;
      if (waiting.size === 0) release(c);
    }, idleMs);
    idle.unref();
  }

  return {
    look(): Promise<MachineFacts> {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        waiting.set(id, { resolve, reject });
        try {
          const c = ensure();
          keepFor(c);
          c.send({ id }, (err) => {
            if (!err || !waiting.delete(id)) return;
            reject(err);
          });
        } catch (err) {
          waiting.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    /** The probe process's id while it runs. */
    pid: () => child?.pid ?? null,
    close: async () => {
      if (idle) clearTimeout(idle);
      idle = null;
      const c = child;
      if (!c) return;
      child = null;
      const gone = new Promise<void>((resolve) => {
        if (c.exitCode !== null || c.signalCode !== null) return resolve();
        c.once("exit", () => resolve());
      });
      release(c);
      await Promise.race([gone, new Promise<void>((resolve) => setTimeout(resolve, 2_000).unref())]);
      if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    },
  };
}
