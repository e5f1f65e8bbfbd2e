import { formatKeyWords } from "../../utils/dbpf/index.js";
import { inferOverrideHeuristic, type OverrideFile } from "./overrideInference.js";
import type { HitMap } from "./logHits.js";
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

/** The compact form of a key text; null for a text that is no key. */
export function compactOfText(text: string): string | null {
  const m = /^([0-9A-Fa-f]{8}):([0-9A-Fa-f]{8}):([0-9A-Fa-f]{8})([0-9A-Fa-f]{8})$/.exec(text);
  if (!m) return null;
  const [t, g, h, l] = m.slice(1).map((x) => Number.parseInt(x, 16));
  return compactKey(t, g, h, l);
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
  shares: (pkg: number) => Promise<PackageShares | null>;
}

function groupSummary(g: KeyGroup): DomainSummary {
  return (g.summary ??= summarizeConflictDomain(g.typeCounts, g.keyCount));
}

function membersOf(g: KeyGroup): Set<number> {
  return (g.memberSet ??= new Set(g.members));
}

/** The member that overrides all others, found by carrying the stronger one along, then checked against each. */
async function winnerOf(members: readonly number[], meta: readonly OverrideFile[], logHits: HitMap, slicer: Slicer): Promise<number | null> {
  let best = members[0];
  for (let i = 1; i < members.length; i++) {
    if (inferOverrideHeuristic(meta[best], meta[members[i]], { logHits }).direction === "B_overrides_A") best = members[i];
    if ((i & 255) === 0 && slicer.due()) await slicer.pause();
  }
  for (const [i, m] of members.entries()) {
    if (m !== best && inferOverrideHeuristic(meta[best], meta[m], { logHits }).direction !== "A_overrides_B") return null;
    if ((i & 255) === 0 && slicer.due()) await slicer.pause();
  }
  return best;
}

/**
 * Groups the shared keys by their holders once. `holders` maps each compact
 * key to the package numbers listing it, in key order; it is consumed.
 */
export async function buildKeyIndex(holders: Map<string, number[]>, meta: readonly OverrideFile[], logHits: HitMap, slicer: Slicer): Promise<KeyIndex> {
  const groups: KeyGroup[] = [];
  const bySignature = new Map<string, KeyGroup>();
  const groupsOf: KeyGroup[][] = meta.map(() => []);
  const sharedCount = new Array<number>(meta.length).fill(0);
  const sharedKeys: string[][] = meta.map(() => []);
  let collisions = 0;
  // Counted in entries, so keys held by thousands of packages each still give way in time.
  let work = 0;
  for (const [key, list] of holders) {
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
      for (const m of list) groupsOf[m].push(group);
    }
    group.keyCount += 1;
    if (group.keys.length < GROUP_KEYS_KEPT) group.keys.push(text);
    const typeHex = resourceTypeInfo(text).typeHex || "UNKNOWN";
    group.typeCounts.set(typeHex, (group.typeCounts.get(typeHex) ?? 0) + 1);
    for (const m of list) {
      sharedCount[m] += 1;
      if (sharedKeys[m].length < SHARED_KEYS_KEPT) sharedKeys[m].push(text);
    }
  }
  holders.clear();
  bySignature.clear();
  for (const g of groups) {
    g.winner = await winnerOf(g.members, meta, logHits, slicer);
    if (slicer.due()) await slicer.pause();
  }

  async function shares(pkg: number): Promise<PackageShares | null> {
    const own = groupsOf[pkg];
    if (!own || own.length === 0) return null;
    // The largest group is counted by its size; only the members of the others are visited.
    let largest = own[0];
    for (const g of own) if (g.members.length > largest.members.length) largest = g;
    const inLargest = own.length > 1 ? membersOf(largest) : null;
    const visited = new Map<number, { shared: number; keys: string[]; typeCounts: Map<string, number>; first: KeyGroup }>();
    let outside = 0;
    let step = 0;
    for (const g of own) {
      if (g === largest) continue;
      for (const m of g.members) {
        if ((++step & 4095) === 0 && slicer.due()) await slicer.pause();
        if (m === pkg) continue;
        let entry = visited.get(m);
        if (!entry) {
          entry = { shared: 0, keys: [], typeCounts: new Map(), first: g };
          visited.set(m, entry);
          if (!inLargest?.has(m)) outside += 1;
        }
        entry.shared += g.keyCount;
        for (const k of g.keys) if (entry.keys.length < GROUP_KEYS_KEPT) entry.keys.push(k);
        for (const [t, c] of g.typeCounts) entry.typeCounts.set(t, (entry.typeCounts.get(t) ?? 0) + c);
      }
    }
    const candidates: (Partner & { order: number; wins: boolean })[] = [];
    const add = (peer: number, shared: number, keys: string[], typeCounts: Map<string, number>, summary: DomainSummary, first: KeyGroup) =>
      candidates.push({ peer, shared, keys, typeCounts, summary, order: candidates.length, wins: first.winner === peer });
    // Members of the largest group only: all alike, so the first few stand for the rest.
    let alike = 0;
    for (const m of largest.members) {
      if (alike >= STRONGEST_PARTNERS) break;
      if (m === pkg || visited.has(m)) continue;
      alike += 1;
      add(m, largest.keyCount, largest.keys, largest.typeCounts, groupSummary(largest), largest);
    }
    // Keep the winner of the largest group among them even when it stands late in the list.
    const w = largest.winner;
    if (w !== null && w !== pkg && alike >= STRONGEST_PARTNERS && !visited.has(w) && !candidates.some((c) => c.peer === w)) {
      add(w, largest.keyCount, largest.keys, largest.typeCounts, groupSummary(largest), largest);
    }
    for (const [m, entry] of visited) {
      if (inLargest?.has(m)) {
        entry.shared += largest.keyCount;
        for (const k of largest.keys) if (entry.keys.length < GROUP_KEYS_KEPT) entry.keys.push(k);
        for (const [t, c] of largest.typeCounts) entry.typeCounts.set(t, (entry.typeCounts.get(t) ?? 0) + c);
      }
      add(m, entry.shared, entry.keys, entry.typeCounts, summarizeConflictDomain(entry.typeCounts, entry.shared), entry.first);
    }
    candidates.sort((a, b) => b.summary.riskScore - a.summary.riskScore || Number(b.wins) - Number(a.wins) || a.order - b.order);
    return {
      sharedKeyCount: sharedCount[pkg],
      sharedKeys: sharedKeys[pkg],
      partnerCount: largest.members.length - 1 + outside,
      strongest: candidates.slice(0, STRONGEST_PARTNERS).map(({ peer, shared, keys, typeCounts, summary }) => ({ peer, shared, keys, typeCounts, summary })),
    };
  }

  return { collisions, shares };
}
