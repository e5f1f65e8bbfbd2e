import type { LogFn } from "../utils/logger.js";

// Shutdown in a fixed order: timers, realtime and HTTP server, buffered state
// flushes, then each store closed on its own so one failure cannot keep the
// others (or the exit) from happening.

export type ShutdownSignal = "SIGINT" | "SIGTERM" | "SIGUSR2" | "uncaughtException";

interface ShutdownSteps {
  stopTimers(): void;
  closeRealtimeAndHttp(): Promise<void>;
  flushStateStores(): Promise<void>;
  /** Closed one after the other, in order: pool, cache, state store, presence, realtime cluster. */
  closers: Array<[string, () => Promise<unknown> | unknown]>;
  logEvent: LogFn;
  exit(code: number): void;
  raise(signal: "SIGUSR2"): void;
}

export function createShutdown(steps: ShutdownSteps) {
  let started = false;
  return async function shutdown(signal: ShutdownSignal): Promise<void> {
    if (started) return;
    started = true;
    steps.logEvent("info", "server.shutdown.start", { signal, pid: process.pid });
    try {
      steps.stopTimers();
    } catch (err) {
      steps.logEvent("warn", "server.shutdown.step_failed", { step: "timers", message: String(err) });
    }
    await steps.closeRealtimeAndHttp().catch((err) =>
      steps.logEvent("warn", "server.shutdown.step_failed", { step: "http", message: String(err) }),
    );
    await steps.flushStateStores().catch(() => {});
    for (const [name, close] of steps.closers) {
      try {
        await close();
      } catch (err) {
        steps.logEvent("warn", "server.shutdown.step_failed", { step: name, message: String(err) });
      }
    }
    steps.logEvent("info", "server.shutdown.done", { signal, pid: process.pid });
    if (signal === "SIGUSR2") steps.raise("SIGUSR2");
    else steps.exit(signal === "uncaughtException" ? 1 : 0);
  };
}
