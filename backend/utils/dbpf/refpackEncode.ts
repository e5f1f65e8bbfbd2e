// RefPack compressor for the package writer (fixtures and benchmarks). Greedy
// matching over hash chains; it uses all four command forms, so what it writes
// exercises every path of the decoder.

const MAX_OFFSET = 131072;
/**
 * Ten bits hold the length minus 5 in the longest command, so 1023 + 5 = 1028 is the ceiling.
 */
const MAX_COPY = 1028;
const CHAIN_STEPS = 48;
const HASH_BITS = 15;

function hashAt(data: Uint8Array, p: number): number {
  return (((data[p] << 16) | (data[p + 1] << 8) | data[p + 2]) * 2654435761) >>> (32 - HASH_BITS);
}

// Never longer than the input plus one control byte per 112 literals and the header.
class Output {
  private readonly bytes: Buffer;
  private length = 0;
  constructor(inputSize: number) {
    this.bytes = Buffer.alloc(inputSize + Math.ceil(inputSize / 112) + 16);
  }
  push(...values: number[]): void {
    for (const v of values) this.bytes[this.length++] = v & 0xff;
  }
  pushRange(data: Uint8Array, from: number, to: number): void {
    this.bytes.set(data.subarray(from, to), this.length);
    this.length += to - from;
  }
  toBuffer(): Buffer {
    return Buffer.from(this.bytes.subarray(0, this.length));
  }
}

/** Longest copy length the command forms allow at this distance (0 when none fits). */
function usableLength(length: number, distance: number): number {
  const capped = Math.min(length, MAX_COPY);
  // The minimum follows the command size of 2, 3 or 4 bytes, so a copy saves at least one byte,
  // enough to pay for a literal block's control byte before it.
  if (distance <= 1024) return capped >= 3 ? capped : 0;
  if (distance <= 16384) return capped >= 4 ? capped : 0;
  return capped >= 5 ? capped : 0;
}

function emitLiteralBlocks(out: Output, data: Uint8Array, from: number, to: number): number {
  let p = from;
  // Leaves at most 3 bytes for the two-bit count in the next command. With 10 pending, n is 8, the
  // control byte is 0xe1 and 2 remain.
  while (to - p > 3) {
    const n = Math.min(112, Math.floor((to - p) / 4) * 4);
    out.push(0xe0 + n / 4 - 1);
    out.pushRange(data, p, p + n);
    p += n;
  }
  return p;
}

function emitCopy(out: Output, literals: number, length: number, distance: number): void {
  const d = distance - 1;
  if (length <= 10 && distance <= 1024) {
    // Bits 8 and 9 of d move to bits 5 and 6. One literal, length 5 and distance 300 give d = 299
    // and the bytes 0x29, 0x2b.
    out.push(((d >> 3) & 0x60) | ((length - 3) << 2) | literals, d);
  } else if (length <= 67 && distance <= 16384) {
    out.push(0x80 | (length - 4), (literals << 6) | (d >> 8), d);
  } else {
    const c = length - 5;
    out.push(0xc0 | ((d >> 16) << 4) | ((c >> 8) << 2) | literals, d >> 8, d, c);
  }
}

function writeHeader(out: Output, size: number): void {
  if (size > 0xffffff) out.push(0x90, 0xfb, size >>> 24, size >>> 16, size >>> 8, size);
  else out.push(0x10, 0xfb, size >>> 16, size >>> 8, size);
}

export function compressRefPack(data: Uint8Array): Buffer {
  const out = new Output(data.length);
  writeHeader(out, data.length);
  const head = new Int32Array(1 << HASH_BITS).fill(-1);
  const prev = new Int32Array(data.length).fill(-1);
  const insert = (p: number): void => {
    if (p + 3 > data.length) return;
    const h = hashAt(data, p);
    prev[p] = head[h];
    head[h] = p;
  };
  let pos = 0;
  let litStart = 0;
  while (pos + 3 <= data.length) {
    let bestLen = 0;
    let bestDist = 0;
    let cand = head[hashAt(data, pos)];
    // Chains run from newest to oldest, so the first candidate beyond MAX_OFFSET ends the walk:
    // those after it lie farther still.
    for (let steps = 0; cand >= 0 && pos - cand <= MAX_OFFSET && steps < CHAIN_STEPS; steps++, cand = prev[cand]) {
      let len = 0;
      // The match may run past pos into bytes it produces itself: in eight equal bytes, position 1
      // matches position 0 for 7 bytes at distance 1.
      while (pos + len < data.length && len < MAX_COPY && data[cand + len] === data[pos + len]) len++;
      const usable = usableLength(len, pos - cand);
      if (usable > bestLen) {
        bestLen = usable;
        bestDist = pos - cand;
      }
    }
    if (bestLen === 0) {
      insert(pos++);
      continue;
    }
    const p = emitLiteralBlocks(out, data, litStart, pos);
    // The command goes out before its 0 to 3 literals, since it carries their count.
    emitCopy(out, pos - p, bestLen, bestDist);
    out.pushRange(data, p, pos);
    for (let i = 0; i < bestLen; i++) insert(pos + i);
    pos += bestLen;
    litStart = pos;
  }
  const p = emitLiteralBlocks(out, data, litStart, data.length);
  // Full literal blocks stop at 0xfb, so 0xfc and up is free to mark the end, with the last 0 to 3
  // bytes counted in its low bits.
  out.push(0xfc | (data.length - p));
  out.pushRange(data, p, data.length);
  return out.toBuffer();
}
