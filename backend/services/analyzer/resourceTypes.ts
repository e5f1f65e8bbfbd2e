/*
 * Rates shared resource keys between two packages: a type code is looked up for its domain and
 * impact, and the counts per type become a risk score and a semantic class. The lookup table is
 * built once at load from two shared name lists and the local weights, and lookups fall back to an
 * unknown entry. The summary fixes the order of the counts first, because the dominant type and
 * the order of the domains both rely on stable sorts to settle ties.
 */
import { COMMON_RESOURCE_TYPES, TUNING_RESOURCE_TYPES } from "../../utils/dbpf/resourceTypeNames.js";

// The game's resource types as the conflict analysis weighs them, and the
// domain summary of the keys two packages share.

interface TypeInfo {
  name: string;
  domain: string;
  impact: string;
}

type Weighing = Omit<TypeInfo, "name">;

/** How a shared key of each common type weighs; a type left out here is named but weighs as unknown. */
const COMMON_WEIGHING: ReadonlyMap<number, Weighing> = new Map([
  [0x015a1849, { domain: "cas", impact: "high" }],
  [0x034aeecb, { domain: "cas", impact: "high" }],
  [0x00b2d882, { domain: "cas", impact: "medium" }],
  [0x3453cf95, { domain: "cas", impact: "medium" }],
  [0xb6c8b6a0, { domain: "cas", impact: "medium" }],
  [0xba856c78, { domain: "cas", impact: "medium" }],
  [0x2f7d0004, { domain: "ui", impact: "low" }],
  [0x3c1af1f2, { domain: "ui", impact: "low" }],
  // SimData is the binary half of the tuning resource of the same instance.
  [0x545ac67a, { domain: "tuning", impact: "critical" }],
  [0x62e94d38, { domain: "tuning", impact: "critical" }],
  [0x0333406c, { domain: "tuning", impact: "high" }],
  [0x220557da, { domain: "ui", impact: "low" }],
  [0xc0db5ae7, { domain: "object", impact: "high" }],
  [0x319e4f1d, { domain: "object", impact: "medium" }],
  [0x01661233, { domain: "object", impact: "high" }],
  [0x01d10f34, { domain: "object", impact: "medium" }],
  [0x8eaf13de, { domain: "general", impact: "medium" }],
  [0x0166038c, { domain: "general", impact: "low" }],
]);

/** Types found in mods whose layout the shared format notes do not describe. */
const OTHER_TYPES: [number, TypeInfo][] = [
  [0x9a80958c, { name: "OBJCATALOG", domain: "object", impact: "medium" }],
  [0xebcf3e27, { name: "BINARY", domain: "general", impact: "medium" }],
];

/**
 * Fills the table from the weakest source to the strongest, since a later set on the same type
 * replaces the earlier entry. A type listed both as common and as tuning therefore ends with the
 * tuning name and critical impact.
 */
function buildTypeTable(): Map<number, TypeInfo> {
  const table = new Map<number, TypeInfo>(OTHER_TYPES);
  for (const [type, name] of COMMON_RESOURCE_TYPES) table.set(type, { name, ...(COMMON_WEIGHING.get(type) ?? { domain: "general", impact: "low" }) });
  // Two packages overriding the same tuning instance: only one of them loads.
  for (const [type, kind] of TUNING_RESOURCE_TYPES) table.set(type, { name: kind, domain: kind === "interaction" ? "interaction" : "tuning", impact: "critical" });
  return table;
}

export const TS4_RESOURCE_TYPES: ReadonlyMap<number, TypeInfo> = buildTypeTable();

const UNKNOWN: TypeInfo = { name: "UNKNOWN", domain: "general", impact: "low" };

/**
 * Added to impactWeight for the risk score, so one shared key is worth between 2 (general, low)
 * and 10 (tuning or interaction, critical).
 */
export const domainWeight = (d: string) => (d === "tuning" || d === "interaction" ? 5 : d === "cas" || d === "object" ? 4 : d === "ui" ? 2 : 1);
export const impactWeight = (i: string) => (i === "critical" ? 5 : i === "high" ? 4 : i === "medium" ? 2 : 1);

/**
 * Reads the type from the part of the key before the first colon: "545ac67a:0:1" gives typeHex
 * "545AC67A", domain tuning and impact critical. A null, empty or non-hex head gives the unknown
 * entry with an empty typeHex, while a valid but unlisted type keeps its hex code.
 */
export function resourceTypeInfo(key: string): TypeInfo & { typeHex: string } {
  const head = String(key ?? "").split(":")[0];
  if (!/^[0-9a-f]+$/i.test(head)) return { ...UNKNOWN, typeHex: "" };
  // The shift makes the value an unsigned 32-bit number like the table's keys; "1545ac67a" is
  // reduced to 0x545ac67a.
  const type = Number.parseInt(head, 16) >>> 0;
  return { ...(TS4_RESOURCE_TYPES.get(type) ?? UNKNOWN), typeHex: type.toString(16).toUpperCase().padStart(8, "0") };
}

function infoOfHex(typeHex: string): TypeInfo {
  // The test comes before parsing because parseInt("UNKNOWN", 16) is NaN, which >>> 0 turns into
  // 0, and type 0 would then be looked up.
  return typeHex === "UNKNOWN" || !typeHex ? UNKNOWN : (TS4_RESOURCE_TYPES.get(Number.parseInt(typeHex, 16) >>> 0) ?? UNKNOWN);
}

/** A type-count table in its written order: all-digit codes not starting with 0 first, ascending; the rest as counted. */
export function orderedTypeCounts(counts: ReadonlyMap<string, number>): [string, number][] {
  // Eight decimal digits without a leading zero, such as "12345678"; "0333406C" and "545AC67A"
  // fail. A plain JavaScript object lists its integer-like keys in this same way, ahead of its
  // other keys.
  const numeric = (hex: string) => /^[1-9][0-9]{7}$/.test(hex);
  const entries = [...counts];
  // The codes are hex but compared as decimals; as they all have eight decimal digits, both
  // readings give the same order.
  const first = entries.filter(([h]) => numeric(h)).sort((a, b) => Number(a[0]) - Number(b[0]));
  return [...first, ...entries.filter(([h]) => !numeric(h))];
}

interface SemanticProfile {
  semanticClass: string;
  semanticRisk: string;
  mixedDomains: boolean;
  domains: { domain: string; count: number }[];
}

export function semanticConflictProfile(input: { typeCounts: ReadonlyMap<string, number>; sharedKeys: number }): SemanticProfile {
  const totals = new Map<string, number>();
  for (const [hex, count] of orderedTypeCounts(input.typeCounts)) {
    // A count of zero or less does not register its domain, so it can neither trigger a class
    // below nor make the domains mixed.
    if (count > 0) totals.set(infoOfHex(hex).domain, (totals.get(infoOfHex(hex).domain) ?? 0) + count);
  }
  // The sort is stable: domains with equal counts stay in the order in which they first appeared,
  // which decides domains[0].
  const domains = [...totals].map(([domain, count]) => ({ domain, count })).sort((a, b) => b.count - a.count);
  const has = (d: string) => totals.has(d);
  const mixedDomains = domains.length >= 2;
  const shared = input.sharedKeys;
  const aggressive = shared >= 24 || (mixedDomains && shared >= 10);
  const pick = (semanticClass: string, semanticRisk: string) => ({ semanticClass, semanticRisk, mixedDomains, domains });
  // The first match wins, so the order is the priority. One interaction key outranks any number of
  // tuning keys, and cas is tested before object. Three shared cas keys alone miss the limit of 4,
  // are not aggressive, and end as resource_overlap with medium risk.
  if (has("interaction")) return pick("interaction_tuning_collision", "critical");
  if (has("tuning")) return pick("tuning_collision", "critical");
  if (has("cas") && shared >= 4) return pick("cas_mesh_or_casp_override_collision", "high");
  if (has("object") && shared >= 3) return pick("object_definition_collision", "high");
  if (aggressive) return pick("aggressive_multi_resource_override", "high");
  // Reached only when the overlap is not aggressive: 24 shared ui keys already returned high
  // above.
  if (domains[0]?.domain === "ui") return pick("ui_string_or_overlay_collision", "low");
  return pick("resource_overlap", "medium");
}

export interface DomainSummary extends SemanticProfile {
  domain: string;
  riskScore: number;
  dominantType: string;
  dominantTypeHex: string;
}

export function summarizeConflictDomain(typeCounts: ReadonlyMap<string, number>, sharedKeys: number): DomainSummary {
  // Returns early because byCount[0] below would be undefined and its destructuring would throw.
  // The risk is low here, whereas the profile's own fallback says medium.
  if (typeCounts.size === 0) {
    return { domain: "general", riskScore: 1, dominantType: "UNKNOWN", dominantTypeHex: "", semanticClass: "resource_overlap", semanticRisk: "low", mixedDomains: false, domains: [] };
  }
  const ordered = orderedTypeCounts(typeCounts);
  const byCount = [...ordered].sort((a, b) => b[1] - a[1]);
  const [dominantHex] = byCount[0];
  const dominant = infoOfHex(dominantHex);
  let risk = 0;
  for (const [hex, count] of ordered) {
    const info = infoOfHex(hex);
    // The sum grows with the counts and has no upper limit: 3 keys of 0x545ac67a and 2 of
    // 0x220557da give 3 * (5 + 5) + 2 * (2 + 1) = 36.
    risk += count * (domainWeight(info.domain) + impactWeight(info.impact));
  }
  return {
    domain: dominant.domain,
    riskScore: Math.max(1, risk),
    dominantType: dominant.name,
    dominantTypeHex: dominantHex === "UNKNOWN" ? "" : dominantHex,
    ...semanticConflictProfile({ typeCounts, sharedKeys }),
  };
}
