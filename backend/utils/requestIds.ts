import crypto from "node:crypto";

// Request ids: unique within a process run, not guessable across runs. One
// random draw when the source is made, then a counter: a draw of random
// bytes per request was a measurable share of a cached answer's cost.

const SPAN_36x8 = 36 ** 8;

export interface RequestIdSource {
  /** 32 hexadecimal digits. */
  hex32(): string;
  /** 8 base-36 digits. */
  base36x8(): string;
}

export function createRequestIdSource(random: (size: number) => Buffer = crypto.randomBytes): RequestIdSource {
  const seed = random(16);
  const hexSeed = seed.subarray(0, 8).toString("hex");
  let hexCount = seed.readUInt32BE(8);
  let count36 = seed.readUIntBE(10, 6) % SPAN_36x8;
  return {
    hex32: () => {
      hexCount += 1;
      return hexSeed + hexCount.toString(16).padStart(16, "0");
    },
    base36x8: () => {
      count36 = (count36 + 1) % SPAN_36x8;
      return count36.toString(36).padStart(8, "0");
    },
  };
}
