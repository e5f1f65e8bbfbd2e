// Finds many short texts (the probes) in a long one in a single pass. The
// probes are sorted by their reversed text; from each position that may end
// a probe, the walk goes backwards through the text while some probe still
// agrees, narrowing the sorted range by binary search. Every probe here ends
// in a file extension, and a probe holds few of them, so the walks stay
// short and the whole pass is linear in the text.

export interface ProbeIndex {
  probes: readonly string[];
  /** Calls `onHit(probe, start)` for every occurrence, in the order of their ends. */
  scan(text: string, onHit: (probe: number, start: number) => void): void;
}

function compareReversed(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let d = 1; d <= n; d += 1) {
    const diff = a.charCodeAt(a.length - d) - b.charCodeAt(b.length - d);
    if (diff !== 0) return diff;
  }
  return a.length - b.length;
}

/** Hash of the last three characters before `end`, for a quick test of whether any probe can end there. */
const tailHash = (text: string, end: number) =>
  ((text.charCodeAt(end - 1) * 961 + text.charCodeAt(end - 2) * 31 + text.charCodeAt(end - 3)) >>> 0) & 0xffff;

export function createProbeIndex(probes: readonly string[]): ProbeIndex {
  const order = probes.map((_, i) => i).sort((a, b) => compareReversed(probes[a], probes[b]));
  const sorted = order.map((i) => probes[i]);
  const tails = new Uint8Array(0x10000);
  const short: number[] = [];
  sorted.forEach((p, rank) => (p.length >= 3 ? (tails[tailHash(p, p.length)] = 1) : p.length > 0 && short.push(order[rank])));

  /** First rank in [lo, hi) whose character `d` from the end is at least `code` (all have length > d). */
  function lowerBound(lo: number, hi: number, d: number, code: number): number {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const p = sorted[mid];
      if (p.charCodeAt(p.length - 1 - d) < code) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function walk(text: string, end: number, onHit: (probe: number, start: number) => void): void {
    let lo = 0;
    let hi = sorted.length;
    for (let d = 0; lo < hi; d += 1) {
      // A probe of exactly d characters sorts first among those sharing these d.
      if (sorted[lo].length === d) {
        onHit(order[lo], end - d);
        lo += 1;
        if (lo >= hi) return;
      }
      if (end - d - 1 < 0) return;
      const code = text.charCodeAt(end - d - 1);
      const from = lowerBound(lo, hi, d, code);
      hi = lowerBound(from, hi, d, code + 1);
      lo = from;
    }
  }

  return {
    probes,
    scan(text, onHit) {
      if (!sorted.length) return;
      for (let end = 3; end <= text.length; end += 1) if (tails[tailHash(text, end)]) walk(text, end, onHit);
      for (const probe of short) {
        for (let at = text.indexOf(probes[probe]); at !== -1; at = text.indexOf(probes[probe], at + 1)) onHit(probe, at);
      }
    },
  };
}
