// Finds many short texts (the probes) in a long one in a single pass. The
// probes go, reversed, into a compressed trie; from each position that may end
// a probe, the walk goes backwards through the text while some probe still
// agrees. Every probe here ends in a file extension and holds few of them, so
// the walks stay short and the whole pass is linear in the text.

/** Answers false when it wants no more occurrences of that probe. */
type OnHit = (probe: number, start: number) => boolean | void;

interface ProbeIndex {
  probes: readonly string[];
  /** Calls `onHit(probe, start)` for occurrences, each probe's in ascending order. */
  scan(text: string, onHit: OnHit): void;
}

// Below this many probes, one native search per probe beats the walk.
const FEW_PROBES = 16;

interface TrieNode {
  /** Characters of the edge into this node, read from the end of the probe backwards. */
  label: string;
  children: Map<number, TrieNode> | null;
  probe: number;
}

const reversed = (text: string) => text.split("").reverse().join("");

function insert(root: TrieNode, key: string, probe: number): void {
  let node = root;
  let i = 0;
  for (;;) {
    if (i === key.length) {
      if (node.probe === -1) node.probe = probe;
      return;
    }
    node.children ??= new Map();
    const code = key.charCodeAt(i);
    const child = node.children.get(code);
    if (!child) {
      node.children.set(code, { label: key.slice(i), children: null, probe });
      return;
    }
    let k = 0;
    while (k < child.label.length && i + k < key.length && child.label.charCodeAt(k) === key.charCodeAt(i + k)) k += 1;
    if (k < child.label.length) {
      const mid: TrieNode = { label: child.label.slice(0, k), children: new Map([[child.label.charCodeAt(k), child]]), probe: -1 };
      child.label = child.label.slice(k);
      node.children.set(code, mid);
      node = mid;
    } else {
      node = child;
    }
    i += k;
  }
}

/** Hash of the last three characters before `end`, for a quick test of whether any probe can end there. */
const tailHash = (text: string, end: number) =>
  ((text.charCodeAt(end - 1) * 961 + text.charCodeAt(end - 2) * 31 + text.charCodeAt(end - 3)) >>> 0) & 0xffff;

export function createProbeIndex(probes: readonly string[]): ProbeIndex {
  const root: TrieNode = { label: "", children: null, probe: -1 };
  const tails = new Uint8Array(0x10000);
  const short: number[] = [];
  const walked = probes.length > FEW_PROBES;
  probes.forEach((p, i) => {
    if (p.length < 3) {
      if (p.length > 0) short.push(i);
    } else if (walked) {
      tails[tailHash(p, p.length)] = 1;
      insert(root, reversed(p), i);
    }
  });

  function walk(text: string, end: number, onHit: OnHit): void {
    let node = root;
    let at = end;
    for (;;) {
      if (node.probe !== -1) onHit(node.probe, at);
      if (!node.children || at === 0) return;
      const child = node.children.get(text.charCodeAt(at - 1));
      if (!child) return;
      const label = child.label;
      if (at < label.length) return;
      for (let j = 0; j < label.length; j += 1) if (text.charCodeAt(at - 1 - j) !== label.charCodeAt(j)) return;
      at -= label.length;
      node = child;
    }
  }

  return {
    probes,
    scan(text, onHit) {
      if (!probes.length) return;
      if (walked) {
        const done = new Uint8Array(probes.length);
        const guarded: OnHit = (probe, start) => {
          if (!done[probe] && onHit(probe, start) === false) done[probe] = 1;
        };
        for (let end = 3; end <= text.length; end += 1) if (tails[tailHash(text, end)]) walk(text, end, guarded);
      }
      for (const probe of walked ? short : probes.map((_, i) => i)) {
        const p = probes[probe];
        if (!p) continue;
        for (let at = text.indexOf(p); at !== -1; at = text.indexOf(p, at + 1)) if (onHit(probe, at) === false) break;
      }
    },
  };
}
