/*
 * Runs the readers of analysis.ts over one issue held in both shapes and expects the same answers
 * from each. Both shapes are built from the same `duplicate` and `conflict` findings, while the
 * expected texts are written as literals, so a changed finding text needs its literals changed
 * too. The later cases cover unusable input and how a listing's references are matched to its
 * items.
 */
import { describe, expect, it } from "vitest";
import { conflictEvidenceOf, conflictStrengthOf, evidenceOf, hintsOf, listingIssues, primaryFindingOf, reasonsOf, topPairOf } from "./analysis.js";

// What an issue says of its findings, read the same from the shape carried now
// (each finding once, the main one by its place) and from a record written
// in the earlier shape (the main finding and its evidence written out again).

const pair = (withName: string) => ({ with: withName, withPath: `Mods/${withName}`, sharedKeys: 1, overlapRatioSelf: 0.5, dominantType: "XML", overrideDirection: "B_overrides_A", overrideRationale: ["orden lexical"] });
/**
 * `partnerCount` is larger than the two pairs listed, so a reader that counted the pairs instead
 * would fail.
 */
const evidence = { domain: "tuning", conflictStrength: "confirmed", sharedKeys: 2, partnerCount: 7, pairs: [pair("b.package"), pair("c.package")] };
const duplicate = { issueType: "duplicate_exact", shortExplanation: "Archivo duplicado", hintText: "Desactivar copias.", evidence: ["hash=1", "other=/m/a.package"], conflictEvidence: null, conflictStrength: null };
/**
 * The spaces around the explanation test trimming, and "hash=1", also held by `duplicate`, tests
 * that a repeat keeps only its first place.
 */
const conflict = { issueType: "package_resource_conflict", shortExplanation: " Conflicto real ", hintText: "Revisar.", evidence: ["sharedKeys=2", "hash=1"], conflictEvidence: evidence, conflictStrength: "confirmed" };
/**
 * Places count from 0, so 1 is `conflict`; a reader that simply took the first finding would
 * return `duplicate`.
 */
const carried = { path: "/m/x.package", level: "high", findings: [duplicate, conflict], primaryFinding: 1 };
const { pairs: _, ...head } = evidence;
const topPair = { with: "b.package", withPath: "Mods/b.package", dominantType: "XML", overrideDirection: "B_overrides_A" };
const earlier = {
  path: "/m/x.package",
  level: "high",
  issues: ["Archivo duplicado", "Conflicto real"],
  hints: ["Desactivar copias.", "Revisar."],
  evidence: ["hash=1", "other=/m/a.package", "sharedKeys=2"],
  conflictEvidence: { ...head, topPair, pairs: evidence.pairs },
  findings: [duplicate, { ...conflict, conflictEvidence: { ...head, topPair, pairs: evidence.pairs } }],
  primaryFinding: { ...conflict, conflictEvidence: { ...head, topPair, pairs: evidence.pairs } },
};

describe("reading an issue's findings", () => {
  it.each([
    ["carried once", carried],
    ["written out as before", earlier],
  ])("%s: the same main finding, evidence, strength, top pair and texts", (_label, issue) => {
    expect(primaryFindingOf(issue)?.issueType).toBe("package_resource_conflict");
    expect(conflictEvidenceOf(issue)).toMatchObject({ domain: "tuning", sharedKeys: 2, partnerCount: 7 });
    expect(conflictStrengthOf(issue)).toBe("confirmed");
    // For `carried`, the reader sets every top pair field, undefined where the pair lacks it, so
    // only the four known fields are compared.
    expect(topPairOf(conflictEvidenceOf(issue))).toMatchObject(topPair);
    expect(reasonsOf(issue)).toEqual(["Archivo duplicado", "Conflicto real"]);
    expect(hintsOf(issue)).toEqual(["Desactivar copias.", "Revisar."]);
    expect(evidenceOf(issue)).toEqual(["hash=1", "other=/m/a.package", "sharedKeys=2"]);
  });

  // Place 3 finds nothing in a list of one, and 0.5 is refused before any lookup.
  it.each([
    ["a place past the findings", { findings: [duplicate], primaryFinding: 3 }],
    ["a place that is no whole number", { findings: [duplicate], primaryFinding: 0.5 }],
    ["no findings", { primaryFinding: 0 }],
    ["no issue at all", null],
  ])("%s: no main finding, no evidence, no strength", (_label, issue) => {
    expect(primaryFindingOf(issue)).toBeNull();
    expect(conflictEvidenceOf(issue)).toBeNull();
    // With neither evidence nor a main finding the strength is undefined, which the reader turns
    // into "".
    expect(conflictStrengthOf(issue)).toBe("");
  });

  it("takes a top pair from the first pair only, none without pairs", () => {
    expect(topPairOf({ pairs: [] })).toBeNull();
    // The first pair does hold an `overrideRationale`, so its absence shows the cut to
    // `TOP_PAIR_FIELDS`.
    expect(Object.keys(topPairOf(evidence) ?? {})).not.toContain("overrideRationale");
  });
});

describe("a listing's issues", () => {
  it("are the listed files' issues where the listing holds them, else what it says of them", () => {
    // x.package is among the items, so its reference gives way to `carried`; later.package is not,
    // so its path and level stand.
    const answer = { items: [{ path: "/m/x.package", risk: carried }, { path: "/m/clean.package", risk: null }], issues: [{ path: "/m/x.package", level: "high" }, { path: "/m/later.package", level: "low" }] };
    expect(listingIssues(answer)).toEqual([carried, { path: "/m/later.package", level: "low" }]);
    expect(listingIssues({ items: [], issues: [earlier] })).toEqual([earlier]);
    expect(listingIssues({ items: [] })).toEqual([]);
  });
});
