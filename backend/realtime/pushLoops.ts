import type { Scheduler } from "../utils/clock.js";
import type { LogFn } from "../utils/logger.js";

// The hub's two timers: the presence heartbeat, while a chat socket is
// tracked, and the dashboard push, while a socket subscribes. One timer serves
// every socket, neither keeps the process alive, and both stop when idle.

interface HeartbeatDeps {
  periodMs: number;
  scheduler: Scheduler;
  tracked: Set<string>;
  touch(socketId: string): Promise<unknown>;
  log: LogFn;
}

export function createPresenceHeartbeat(deps: HeartbeatDeps) {
  let cancel: (() => void) | null = null;

  function beat(): void {
    cancel = null;
    let failures = 0;
    const touches = [...deps.tracked].map((id) => deps.touch(id).catch(() => void (failures += 1)));
    // Not waited for: a slow Redis must not delay the next beat.
    void Promise.all(touches).then(() => {
      if (failures) deps.log("warn", "chat.presence_touch_failed", { failures });
    });
    schedule();
  }

  function schedule(): void {
    if (deps.periodMs <= 0 || cancel || deps.tracked.size === 0) return;
    cancel = deps.scheduler.after(deps.periodMs, beat);
  }

  function stop(): void {
    cancel?.();
    cancel = null;
  }

  return {
    schedulePresenceHeartbeat: schedule,
    cancelPresenceHeartbeatIfIdle: () => {
      if (deps.tracked.size === 0) stop();
    },
    stop,
    isRunning: () => cancel !== null,
  };
}

interface DashboardPushDeps {
  periodMs: number;
  scheduler: Scheduler;
  subscribers: Set<string>;
  emit(): Promise<void>;
  log: LogFn;
}

export function createDashboardPush(deps: DashboardPushDeps) {
  let cancel: (() => void) | null = null;

  function arm(): void {
    cancel = deps.scheduler.after(deps.periodMs, () => {
      deps.emit().catch((err: unknown) => deps.log("debug", "dashboard.push_failed", { message: err instanceof Error ? err.message : String(err) }));
      arm();
    });
  }

  function stop(): void {
    cancel?.();
    cancel = null;
  }

  return {
    ensureDashboardPushLoop: () => {
      if (!cancel) arm();
    },
    stopDashboardPushIfIdle: () => {
      if (deps.subscribers.size === 0) stop();
    },
    stop,
    isRunning: () => cancel !== null,
  };
}
