import { formatKeyWords } from "../../utils/dbpf/index.js";
import type { InferPair, OverrideFile } from "./overrideInference.js";
import { resourceTypeInfo, summarizeConflictDomain, type DomainSummary } from "./resourceTypes.js";
import type { Slicer } from "./slicer.js";

// Which packages share which keys, in time that grows with the (key,
// package) entries rather than with the square of the packages holding a
// key. Keys held by exactly the same packages form one group, so a key that
// 4,000 recolours hold is one group of 4,000 members, not eight million
// pairs. Each package gets its partner and shared-key counts, and a bounded
// list of its strongest partners; each group gets the package that most
// likely wins its keys, chosen in one pass over its members.

/** The most partners kept per package: the pair records a finding can show. */
const STRONGEST_PARTNERS = 20;
const SHARED_KEYS_KEPT = 16;
const GROUP_KEYS_KEPT = 24;

/** A key as eight 16-bit units: a map key that costs no hex text; written out only for the keys kept. */
export function compactKey(type: number, group: number, high: number, low: number): string {
  return String.fromCharCode(type & 0xffff, type >>> 16, group & 0xffff, group >>> 16, high & 0xffff, high >>> 16, low & 0xffff, low >>> 16);
}

const wordOf = (key: string, i: number) => (key.charCodeAt(2 * i) | (key.charCodeAt(2 * i + 1) << 16)) >>> 0;

function keyText(key: string): string {
  return formatKeyWords(wordOf(key, 0), wordOf(key, 1), wordOf(key, 2), wordOf(key, 3));
}

/** The four words of a key text (type, group, instance high and low); null for a text that is no key. */
export function keyWordsOfText(text: string): number[] | null {
  const m = /^([0-9A-Fa-f]{8}):([0-9A-Fa-f]{8}):([0-9A-Fa-f]{8})([0-9A-Fa-f]{8})$/.exec(text);
  return m ? m.slice(1).map((x) => Number.parseInt(x, 16)) : null;
}


interface KeyGroup {
  /** Package numbers holding every key of the group, in selection order. */
  members: number[];
  keyCount: number;
  /** The first keys of the group, in key order. */
  keys: string[];
  typeCounts: Map<string, number>;
  /** Members as a set, made only when a package needs to test membership. */
  memberSet: Set<number> | null;
  /** The member that overrides every other by the override rules; null when no member does. */
  winner: number | null;
  summary: DomainSummary | null;
}

export interface Partner {
  peer: number;
  shared: number;
  keys: string[];
  typeCounts: Map<string, number>;
  summary: DomainSummary;
}

interface PackageShares {
  sharedKeyCount: number;
  sharedKeys: string[];
  /** Distinct packages sharing at least one key. */
  partnerCount: number;
  /** At most STRONGEST_PARTNERS, strongest first: the key's winner first among equals, then in order of first overlap. */
  strongest: Partner[];
}

interface KeyIndex {
  /** Keys held by two or more packages. */
  collisions: number;
  /** True when the package shares a key with another. */
  sharing: (pkg: number) => boolean;
  /** With `besides`, as if those packages (a file's exact copies) held none of the keys; null when nothing is left shared. */
  shares: (pkg: number, besides?: ReadonlySet<number>) => Promise<PackageShares | null>;
}

const patternKey = (raw: number | string, withLargest: boolean) => (typeof raw === "number" ? raw * 2 + Number(withLargest) : `${raw}|${withLargest}`);

function groupSummary(g: KeyGroup): DomainSummary {
  return (g.summary ??= summarizeConflictDomain(g.typeCounts, g.keyCount));
}

function membersOf(g: KeyGroup): Set<number> {
  return (g.memberSet ??= new Set(g.members));
}

/** The member that overrides all others, found by carrying the stronger one along, then checked against each. */
async function winnerOf(members: readonly number[], meta: readonly OverrideFile[], infer: InferPair, slicer: Slicer): Promise<number | null> {
  let best = members[0];
  for (let i = 1; i < members.length; i++) {
    if (infer(meta[best], meta[members[i]]).direction === "B_overrides_A") best = members[i];
    if ((i & 255) === 0 && slicer.due()) await slicer.pause();
  }
  for (const [i, m] of members.entries()) {
    if (m !== best && infer(meta[best], meta[m]).direction !== "A_overrides_B") return null;
    if ((i & 255) === 0 && slicer.due()) await slicer.pause();
  }
  return best;
}

/** Each compact key with the number of the one package listing it, or the numbers of all, in selection order. */
export type KeyHolders = Map<string, number | number[]>;

/**
 * Groups the shared keys by their holders once. `holders` maps each compact
 * key to the package numbers listing it, in key order; it is consumed.
 */
export async function buildKeyIndex(holders: KeyHolders, meta: readonly OverrideFile[], infer: InferPair, slicer: Slicer): Promise<KeyIndex> {
  const groups: KeyGroup[] = [];
  const bySignature = new Map<string, KeyGroup>();
  // By package number, made for the packages that share a key: most share none.
  const groupsOf = new Array<KeyGroup[] | undefined>(meta.length);
  const sharedCount = new Int32Array(meta.length);
  const sharedKeys = new Array<string[] | undefined>(meta.length);
  let collisions = 0;
  // Counted in entries, so keys held by thousands of packages each still give way in time.
  let work = 0;
  for (const [key, list] of holders) {
    if (typeof list === "number") {
      if (++work >= 8192) work = 0;
      else continue;
      if (slicer.due()) await slicer.pause();
      continue;
    }
    work += list.length;
    if (work >= 8192) {
      work = 0;
      if (slicer.due()) await slicer.pause();
    }
    if (list.length < 2) continue;
    collisions += 1;
    const signature = list.join(",");
    const text = keyText(key);
    let group = bySignature.get(signature);
    if (!group) {
      group = { members: list, keyCount: 0, keys: [], typeCounts: new Map(), memberSet: null, winner: null, summary: null };
      bySignature.set(signature, group);
      groups.push(group);
      for (const m of list) (groupsOf[m] ??= []).push(group);
    }
    group.keyCount += 1;
    if (group.keys.length < GROUP_KEYS_KEPT) group.keys.push(text);
    const typeHex = resourceTypeInfo(text).typeHex || "UNKNOWN";
    group.typeCounts.set(typeHex, (group.typeCounts.get(typeHex) ?? 0) + 1);
    for (const m of list) {
      sharedCount[m] += 1;
      const kept = (sharedKeys[m] ??= []);
      if (kept.length < SHARED_KEYS_KEPT) kept.push(text);
    }
  }
  holders.clear();
  bySignature.clear();
  for (const g of groups) {
    g.winner = await winnerOf(g.members, meta, infer, slicer);
    if (slicer.due()) await slicer.pause();
  }

  async function shares(pkg: number, besides?: ReadonlySet<number>): Promise<PackageShares | null> {
    const left = (m: number) => m !== pkg && !besides?.has(m);
    // Keys held only by the package and the ones set aside are shared with nobody else.
    const own = besides ? (groupsOf[pkg] ?? []).filter((g) => g.members.some(left)) : groupsOf[pkg];
    if (!own || own.length === 0) return null;
    // The largest group is counted by its size; only the members of the others are visited.
    let largest = own[0];
    for (const g of own) if (g.members.length > largest.members.length) largest = g;
    const others = own.filter((g) => g !== largest);
    const inLargest = others.length ? membersOf(largest) : null;
    // Peers alike in which of this package's groups hold them share the same keys with it:
    // each such pattern is summed and summarised once, whatever the number of its peers.
    const wide = others.length > 30;
    const patternOf = new Map<number, number | string>();
    let step = 0;
    for (const [i, g] of others.entries()) {
      for (const m of g.members) {
        if ((++step & 4095) === 0 && slicer.due()) await slicer.pause();
        if (!left(m)) continue;
        const before = patternOf.get(m);
        patternOf.set(m, wide ? `${before ?? ""},${i}` : ((before as number | undefined) ?? 0) | (1 << i));
      }
    }
    const patterns = new Map<number | string, { groups: KeyGroup[]; withLargest: boolean; peers: number[]; count: number }>();
    for (const [m, raw] of patternOf) {
      const withLargest = inLargest?.has(m) === true;
      const key = patternKey(raw, withLargest);
      let pattern = patterns.get(key);
      if (!pattern) {
        const groups = typeof raw === "number" ? others.filter((_, i) => raw & (1 << i)) : raw.split(",").slice(1).map((i) => others[Number(i)]);
        patterns.set(key, (pattern = { groups: withLargest ? [largest, ...groups] : groups, withLargest, peers: [], count: 0 }));
      }
      pattern.count += 1;
      if (pattern.peers.length < STRONGEST_PARTNERS) pattern.peers.push(m);
    }
    const winners = new Set(own.map((g) => g.winner).filter((w): w is number => w !== null && left(w)));
    // A group's winner stays among the partners kept, however late it stands.
    for (const winner of winners) {
      const raw = patternOf.get(winner);
      const pattern = raw === undefined ? undefined : patterns.get(patternKey(raw, inLargest?.has(winner) === true));
      if (pattern && !pattern.peers.includes(winner)) pattern.peers.push(winner);
    }
    const candidates: (Partner & { order: number; wins: boolean })[] = [];
    const add = (peer: number, stats: Omit<Partner, "peer">) => candidates.push({ peer, ...stats, order: candidates.length, wins: winners.has(peer) });
    const largestStats = { shared: largest.keyCount, keys: largest.keys, typeCounts: largest.typeCounts, summary: groupSummary(largest) };
    // Members of the largest group only: all alike, so the first few stand for the rest, with its winner among them.
    let alike = 0;
    for (const m of largest.members) {
      if (alike >= STRONGEST_PARTNERS) break;
      if (!left(m) || patternOf.has(m)) continue;
      alike += 1;
      add(m, largestStats);
    }
    const w = largest.winner;
    if (w !== null && left(w) && !patternOf.has(w) && !candidates.some((c) => c.peer === w)) add(w, largestStats);
    let outside = 0;
    for (const pattern of patterns.values()) {
      if (!pattern.withLargest) outside += pattern.count;
      const typeCounts = new Map<string, number>();
      const keys: string[] = [];
      let shared = 0;
      for (const g of pattern.groups) {
        shared += g.keyCount;
        for (const k of g.keys) if (keys.length < GROUP_KEYS_KEPT) keys.push(k);
        for (const [t, c] of g.typeCounts) typeCounts.set(t, (typeCounts.get(t) ?? 0) + c);
      }
      const stats = { shared, keys, typeCounts, summary: summarizeConflictDomain(typeCounts, shared) };
      for (const m of pattern.peers) add(m, stats);
    }
    candidates.sort((a, b) => b.summary.riskScore - a.summary.riskScore || Number(b.wins) - Number(a.wins) || a.order - b.order);
    let largestPartners = largest.members.length - 1;
    if (besides) for (const m of besides) if (m !== pkg && membersOf(largest).has(m)) largestPartners -= 1;
    return {
      sharedKeyCount: besides ? own.reduce((n, g) => n + g.keyCount, 0) : sharedCount[pkg],
      sharedKeys: besides ? own.flatMap((g) => g.keys).slice(0, SHARED_KEYS_KEPT) : (sharedKeys[pkg] ?? []),
      partnerCount: largestPartners + outside,
      strongest: candidates.slice(0, STRONGEST_PARTNERS).map(({ peer, shared, keys, typeCounts, summary }) => ({ peer, shared, keys, typeCounts, summary })),
    };
  }


  return { collisions, sharing: (pkg) => (groupsOf[pkg]?.length ?? 0) > 0, shares };
}
