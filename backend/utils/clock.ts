// Injectable time source: services take a Clock so tests can move time by hand.

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface FakeClock extends Clock {
  advance(ms: number): void;
  set(ms: number): void;
}

export function createFakeClock(startMs = Date.UTC(2026, 0, 1)): FakeClock {
  let t = startMs;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
    set: (ms) => {
      t = ms;
    },
  };
}

export function isoNow(clock: Clock = systemClock): string {
  return new Date(clock.now()).toISOString();
}

/** ISO time usable in a file name: ":" and "." become "-". */
export function fileStamp(clock: Clock = systemClock): string {
  return isoNow(clock).replace(/[:.]/g, "-");
}

/** One-shot timers behind a port, so debounces and heartbeats run on a fake clock in tests. */
export interface Scheduler {
  /** Runs `fn` once after `ms`; the timer never keeps the process alive. Returns its cancel. */
  after(ms: number, fn: () => void): () => void;
}

export const systemScheduler: Scheduler = {
  after(ms, fn) {
    const timer = setTimeout(fn, Math.max(0, ms));
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface ManualScheduler extends Scheduler {
  readonly clock: FakeClock;
  /** Timers not yet fired nor cancelled. */
  pending(): number;
  /** Moves the clock forward, firing due timers in time order (a timer set while firing counts too). */
  advance(ms: number): void;
}

export function createManualScheduler(clock: FakeClock = createFakeClock()): ManualScheduler {
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  function nextDue(limit: number): [number, { at: number; fn: () => void }] | null {
    let best: [number, { at: number; fn: () => void }] | null = null;
    for (const entry of timers) {
      if (entry[1].at > limit) continue;
      if (!best || entry[1].at < best[1].at) best = entry;
    }
    return best;
  }
  return {
    clock,
    after(ms, fn) {
      const id = ++seq;
      timers.set(id, { at: clock.now() + Math.max(0, ms), fn });
      return () => void timers.delete(id);
    },
    pending: () => timers.size,
    advance(ms) {
      const end = clock.now() + ms;
      for (let due = nextDue(end); due; due = nextDue(end)) {
        timers.delete(due[0]);
        if (due[1].at > clock.now()) clock.set(due[1].at);
        due[1].fn();
      }
      clock.set(end);
    },
  };
}
