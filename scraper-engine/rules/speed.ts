// Speed modes and limits of a run. Every wait and time-out of the engine goes
// through `pickSpeed`, so no mode ever waits below its floor.

export interface SpeedMode {
  fastMode: boolean;
  ultraMode: boolean;
}

export function resolveSpeedMode(options: { fastMode?: unknown; ultraMode?: unknown } | null | undefined): SpeedMode {
  return { fastMode: Boolean(options?.fastMode), ultraMode: Boolean(options?.ultraMode) };
}

const FLOOR_MS = { ultra: 5, fast: 12, normal: 20 };

export function pickSpeed(mode: SpeedMode, normal: number, fast: number, ultra?: number): number {
  let value: number;
  let floor: number;
  if (mode.ultraMode) {
    floor = FLOOR_MS.ultra;
    if (Number.isFinite(ultra)) value = Number(ultra);
    else value = Math.round(0.48 * (Number.isFinite(fast) ? fast : normal));
  } else if (mode.fastMode) {
    floor = FLOOR_MS.fast;
    value = fast;
  } else {
    floor = FLOOR_MS.normal;
    value = normal;
  }
  return Number.isFinite(value) ? Math.max(floor, value) : floor;
}

/** A whole limit from any value; 0 means no limit. */
export function parsePositiveLimit(value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value.trim());
  else return 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Posts opened in the detail phase when the caller sets no maximum. */
export function autoDetailCap(mode: SpeedMode, candidates: number, maxPostDetailAnalysis: number): number {
  const n = Math.max(0, candidates);
  if (maxPostDetailAnalysis > 0) return Math.min(maxPostDetailAnalysis, n);
  if (mode.ultraMode) return n <= 2000 ? n : n <= 10_000 ? Math.min(4000, n) : Math.min(6000, n);
  if (mode.fastMode) return n <= 600 ? n : n <= 3000 ? Math.min(1400, n) : Math.min(2200, n);
  return n;
}

export const workerCount = (mode: SpeedMode): number => (mode.ultraMode ? 12 : mode.fastMode ? 5 : 1);
