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
