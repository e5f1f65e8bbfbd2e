import { Buffer } from "node:buffer";

// Whether a value stays within a size once written as JSON, the limit every
// socket payload and relayed record is held to. Most are far below theirs, so
// a bound worked out from the lengths answers first, and the value is written
// out only when the bound does not settle it.

/** Each character is at most six bytes in JSON (an escape); a number or a switch at most 24. */
const CHAR_BYTES = 6;
const SCALAR_BYTES = 24;
/** Past this many fields and items, the exact size is cheaper to take than the bound. */
const MAX_VISITS = 256;

/** The size of `value` as JSON in bytes; a value JSON cannot write (a cycle) counts as endless. */
export function jsonBytes(value: unknown): number {
  if (value === undefined) return 0;
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? "");
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** At least the size of `value` as JSON, or null when it cannot be bound cheaply. */
function upperBound(value: unknown, budget: { visits: number }): number | null {
  if (budget.visits-- <= 0) return null;
  if (typeof value === "string") return CHAR_BYTES * value.length + 2;
  if (value === null || value === undefined || typeof value === "number" || typeof value === "boolean") return SCALAR_BYTES;
  // A value that writes itself out (a date, a buffer) is measured as written.
  if (typeof value !== "object" || typeof (value as { toJSON?: unknown }).toJSON === "function") return null;
  let bytes = 2;
  if (Array.isArray(value)) {
    for (const item of value) {
      const inner = upperBound(item, budget);
      if (inner === null) return null;
      bytes += inner + 1;
    }
    return bytes;
  }
  for (const key in value) {
    const inner = upperBound((value as Record<string, unknown>)[key], budget);
    if (inner === null) return null;
    bytes += CHAR_BYTES * key.length + 4 + inner;
  }
  return bytes;
}

/** Whether `value` written as JSON takes at most `maxBytes`. */
export function jsonWithin(value: unknown, maxBytes: number): boolean {
  const bound = upperBound(value, { visits: MAX_VISITS });
  return (bound !== null && bound <= maxBytes) || jsonBytes(value) <= maxBytes;
}
