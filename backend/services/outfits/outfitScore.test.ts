/*
 * Pins exact scores for single files, the sharing of score records by a scorer, and the order of a
 * ranking. Cases start from one bare file and change a few fields, so a moved number points at the
 * part of the score that changed. The expected values follow the weights and rounding in calcScore
 * and must move together with them.
 */
import { describe, expect, it } from "vitest";
import type { OutfitItem } from "./outfitRules.js";
import { calcScore, createOutfitScorer, rankAndRecommend } from "./outfitScore.js";

const base: OutfitItem = { type: "file", relPath: "Hair.package", name: "Hair.package", tags: [], compatibility: { status: "unknown" }, popularity: 0, risk: null };

describe("calcScore", () => {
  // Compatibility is 6 + 10 + 10 + 7 = 33, priority is half of 14, and stability is 4 + 3 + 1 = 8.
  // With the full 30 for performance that makes 78.
  it("a file with nothing stored scores 78, aceptable", () => {
    expect(calcScore(base, [], null)).toEqual({
      total: 78,
      label: "aceptable",
      breakdown: { compatibilidad: 33, rendimiento: 30, prioridad: 7, estabilidad: 8 },
    });
  });

  // Tags match without regard to case, which raises the overlap points from 6 to 10. The total
  // goes from 78 to 82 and crosses the limit of 80.
  it("the same file enabled with one tag overlaps itself and scores 82, optimo", () => {
    const item = { ...base, enabled: true, tags: ["Hair"] };
    expect(calcScore(item, [{ ...item, tags: ["hair"] }], null)).toMatchObject({ total: 82, label: "optimo" });
  });

  // Only a frozen list may have its tags remembered. If this array were remembered too, the item
  // pushed later would go unnoticed and the last result would stay at 33.
  it("reads an active list that is not frozen afresh on every call", () => {
    const item = { ...base, enabled: true, tags: ["hair"] };
    const active: OutfitItem[] = [];
    expect(calcScore(item, Object.freeze([item]), null).breakdown.compatibilidad).toBe(37);
    expect(calcScore(item, active, null).breakdown.compatibilidad).toBe(33);
    active.push(item);
    expect(calcScore(item, active, null).breakdown.compatibilidad).toBe(37);
  });

  // Rows sit on the caps and rounding steps: peso 400 takes 16 points and texturas 56 takes 14,
  // leaving 0, while 24 and 3 are each just below the first step and cost nothing. Priority 25
  // gives 3.5, rounded to 4.
  it.each([
    [{ peso: 400, texturas: 56 }, {}, "rendimiento", 0],
    [{ peso: 24, texturas: 3 }, {}, "rendimiento", 30],
    [{ prioridad: 100, verificado: true }, { popularity: 10 }, "prioridad", 20],
    [{ prioridad: 25 }, {}, "prioridad", 4],
    [{ prioridad: 75 }, {}, "prioridad", 11],
    [{}, { risk: { level: "high" }, compatibility: { status: "ok" } }, "estabilidad", 5],
    [{ verified: true }, { risk: { level: "medium" }, compatibility: undefined }, "estabilidad", 5],
    [{ incompatibleCon: ["x"], dependencia: ["y"] }, {}, "compatibilidad", 27],
    // Each field alone still counts: most files store none and take a shorter way.
    [{ texturas: 60 }, {}, "rendimiento", 16],
    [{ dependencia: "y" }, {}, "compatibilidad", 31],
    [{ incompatibleCon: [" ", null] }, {}, "compatibilidad", 33],
  ])("meta %j, item %j: %s %i", (meta, extra, part, expected) => {
    const score = calcScore({ ...base, ...extra, storedMeta: meta }, [], null);
    expect(score.breakdown[part as "prioridad"]).toBe(expected);
  });

  it.each([
    ["ok", 10],
    ["unknown", 6],
    ["incompatible", 2],
    [undefined, 2],
  ])("with a game version set, compatibility %s gives %i", (status, points) => {
    const score = calcScore({ ...base, compatibility: status ? { status } : undefined }, [], "1.110");
    // The fixed terms are no tag overlap, no incompatibilities and no dependencies, so only the
    // status points vary.
    expect(score.breakdown.compatibilidad).toBe(6 + 10 + 10 + points);
  });

  it("labels below 60 recommend optimisation", () => {
    // The total is 32 + 0 + 0 + 4 = 36: the weight uses up all performance points, and priority 1
    // rounds to 0.
    const heavy = { ...base, storedMeta: { peso: 1000, texturas: 100, prioridad: 1 }, risk: { level: "high" } };
    expect(calcScore(heavy, [], "1.0").label).toBe("recomendar_optimizacion");
  });
});

describe("createOutfitScorer", () => {
  it("answers calcScore's scores, one frozen record per score and scorer", () => {
    const scorer = createOutfitScorer();
    const items: OutfitItem[] = [base, { ...base, relPath: "B.package" }, { ...base, storedMeta: { prioridad: 75 } }];
    const scores = items.map((item) => scorer(item, [], null));
    expect(scores).toEqual(items.map((item) => calcScore(item, [], null)));
    // Equal scores must be the same object, not just equal ones, since sharing is what saves
    // memory in a long listing.
    expect(scores[1]).toBe(scores[0]);
    expect(Object.isFrozen(scores[0].breakdown)).toBe(true);
    expect(scores[2]).not.toBe(scores[0]);
    // Each scorer holds its own records, so nothing is shared between two listings.
    expect(createOutfitScorer()(base, [], null)).not.toBe(scores[0]);
  });
});

describe("rankAndRecommend", () => {
  // Priority 100 gives B 14 points instead of 7, hence 85. A and C tie at 78 and keep their order,
  // and the folder is left out.
  it("ranks file items by score, highest first, keeping listing order on ties", () => {
    const items: OutfitItem[] = [
      { ...base, relPath: "a.package", cleanName: "A" },
      { type: "folder", relPath: "CC" },
      { ...base, relPath: "b.package", cleanName: "B", storedMeta: { prioridad: 100 } },
      { ...base, relPath: "c.package", cleanName: "C" },
    ];
    const rows = rankAndRecommend(items, null);
    expect(rows.map((r) => [r.relPath, r.name, r.score])).toEqual([
      ["b.package", "B", 85],
      ["a.package", "A", 78],
      ["c.package", "C", 78],
    ]);
    expect(Object.keys(rows[0]).sort()).toEqual(["breakdown", "label", "name", "relPath", "score"]);
  });
});
