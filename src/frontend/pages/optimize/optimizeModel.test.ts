/*
 * Checks the page's rules with small tables of inputs and expected results, run by vitest on plain
 * data. Two builders, one for listed files and one for findings, supply complete rows, and a case
 * overrides just the fields it is about. Findings go through the real conversion, so the noise,
 * watch-list and metrics rules are tested on rows as `toOptimizeIssue` shapes them. Path
 * resolving, follow-up collection and the key-scan line belong to neighbouring modules and are
 * pinned here by their results.
 */
import { describe, expect, it } from "vitest";
import { keyScanLine } from "../../lib/keyScan";
import {
  computeMetrics, detectType, formatBytes, getRelFolder, impactFromIssue, isActionableWatchIssue, isWeakConflictNoise, matchDeepFileSearch,
  prettyModName, systemRank, toOptimizeIssue, watchLists, type OptimizeFile, type OptimizeIssue,
} from "./optimizeModel";
import { collectFollowupPathsFromRepairResult, resolveWatchRelPath } from "./optimizeWatch";

/**
 * `over` is spread last, so a case's own fields win over these defaults, which describe an enabled
 * file with no path, author or date.
 */
const file = (over: Partial<OptimizeFile>): OptimizeFile => ({
  key: "k", relPath: "", absPath: "", cleanName: "", rawName: "", name: "", enabled: true, author: "", category: "", tags: [], compat: "",
  slot: "", tipo: "", size: 0, modifiedAt: null, disabledBy: "", disabledAt: null, lockedDisabled: false, ...over,
});
/**
 * The level becomes the row's `risk`, and the empty map means no listed file is found, so `size`
 * stays 0. The index is fixed at 0, so two rows built with the same path share a key.
 */
const issue = (risk: string, over: Record<string, unknown> = {}): OptimizeIssue => toOptimizeIssue({ level: risk, relPath: `${risk}.package`, ...over }, 0, new Map());

describe("the optimisation page's rules", () => {
  // The first case holds both a script word and a duplicate word and expects `duplicado`, which
  // fixes the order of the checks. A record with neither list still gets a type.
  it.each([
    [{ reasons: ["script en carpeta"], hints: ["Archivo duplicado"] }, "duplicado"],
    [{ reasons: ["deep folder"] }, "script"],
    [{ reasons: ["Archivo demasiado small"] }, "tamano"],
    [{ reasons: ["otra cosa"] }, "conflicto"],
    [{}, "conflicto"],
  ])("detectType %o is %s", (record, type) => expect(detectType(record)).toBe(type));

  // `123.package` loses its extension and then its digits, which leaves nothing, so the input
  // comes back whole. `ENGLISH_Rose` keeps its first word because language codes are removed only
  // as whole words.
  it.each([
    ["01_Hair_EN_Long.package", "Hair Long"],
    ["Pelo_ES_Largo", "Pelo Largo"],
    ["123.package", "123.package"],
    ["3D_Hair.package", "D Hair"],
    ["ENGLISH_Rose", "ENGLISH Rose"],
    ["   ", "mod"],
  ])("prettyModName %s gives %s", (name, pretty) => expect(prettyModName(name)).toBe(pretty));

  // The sums are 4.5 + 0 for high, 2.2 + 45/30 = 3.7 for medium, and 0.9 + 3.5 for low, cut to the
  // low ceiling of 4. Times 1.3 they give 5.85, 4.81 and 5.2, which round to 6, 5 and 5.
  it.each([
    [{ level: "high", score: 0 }, { impactPercent: 4.5, impactFps: 6, confidence: "Baja" }],
    [{ level: "medium", score: 45 }, { impactPercent: 3.7, impactFps: 5, confidence: "Media" }],
    [{ level: "low", score: 300 }, { impactPercent: 4, impactFps: 5, confidence: "Alta" }],
  ])("impactFromIssue %o", (record, impact) => {
    const got = impactFromIssue(record);
    // Rounding to six decimals keeps a binary floating-point remainder from failing the exact
    // comparison.
    expect({ ...got, impactPercent: Number(got.impactPercent.toFixed(6)) }).toEqual(impact);
  });

  it.each([[1023, "1023 B"], [1024, "1.00 KB"], [1024 * 1024, "1.00 MB"], [3 * 1024 ** 3, "3.00 GB"], [-5, "0 B"], ["abc", "0 B"], [Number.NaN, "0 B"]])(
    "formatBytes %s is %s", (n, out) => expect(formatBytes(n)).toBe(out),
  );

  // The score is compared unrounded, so 95.99 stays below the 96 threshold.
  it.each([[96, "S+"], [95.99, "S"], [82, "A"], [81.9, "B"], [60, "C"], [59, "D"]])("systemRank %s is %s", (n, rank) => expect(systemRank(n)).toBe(rank));

  // Only high and medium findings lower the score: 1 high and 2 medium among 20 files leave 17 of
  // 20, which is 85, and the 10 low ones take nothing off.
  it.each([
    ["0 high, 1 medium, 9 low of 100 read", [0, 1, 9], 100, 99, "S+"],
    ["1 high, 2 medium, 10 low of 100 read", [1, 2, 10], 100, 97, "S+"],
    ["1 high, 2 medium, 10 low of 20 read", [1, 2, 10], 20, 85, "A"],
    ["13 high of 13 read", [13, 0, 0], 13, 0, "D"],
  ])("metrics of %s: the analysis's figures, and the share of files read without a high or medium finding", (_name, [h, m, l], analysed, score, rank) => {
    // The page's own rows (a hard-evidence subset) weigh nothing in the counts.
    const issues = [issue("high"), issue("high")];
    const figures = { analyzedAt: "", analysed, flagged: h + m + l, conflicts: m, risky: h, duplicates: 0, deepScripts: 0, byLevel: { high: h, medium: m, low: l } };
    expect(computeMetrics(issues, [file({})], null, figures)).toMatchObject({ healthScore: score, rank, high: h, medium: m, low: l, potentialConflicts: m, analysed });
  });

  it("states no count, score or rank before an analysis", () => {
    expect(computeMetrics([issue("high")], [file({})], null, null)).toMatchObject({ healthScore: null, rank: "", high: null, potentialConflicts: null, analysed: null });
  });

  // The two figures fall back separately. One disabled file gives a total of 1 from the listing,
  // while having no enabled file sends the active count to the summary's 30.
  it("takes the overview's counts when the listing has no files or none enabled", () => {
    const summary = { modsSummary: { total: 40, active: 30 } };
    expect(computeMetrics([], [], summary)).toMatchObject({ totalMods: 40, activeMods: 30 });
    expect(computeMetrics([], [file({ enabled: false })], summary)).toMatchObject({ totalMods: 1, activeMods: 30 });
  });

  // This base has weak strength, one shared key, the general domain and a purely advisory reason.
  // Confidence is left to the cases, since it decides between noise and a real finding.
  const conflict = { issueType: "package_resource_conflict", conflictEvidence: { conflictStrength: "weak", sharedKeys: 1, domain: "general" }, reasons: ["Indice DBPF atipico (tamano de entrada no usual)"] };
  // At 0.8 the conflict is under the 0.84 limit and counts as noise; at 0.9 with level `probable`
  // neither the number nor the level marks it as doubtful. Without reasons it is not advisory, so
  // even 0.5 does not hide it.
  it.each([
    ["a suspicious structure with only advisory reasons, at any confidence", { issueType: "suspicious_structure", reasons: ["Indice DBPF atipico (tamano de entrada no usual)"], confidence: 0.99 }, true],
    ["a weak advisory conflict at confidence 0.8", { ...conflict, confidence: 0.8 }, true],
    ["the same at 0.9 and level probable", { ...conflict, confidence: 0.9, confidenceLevel: "probable" }, false],
    ["the same with no reasons", { ...conflict, confidence: 0.5, reasons: [] }, false],
    ["a corrupt package", { issueType: "corrupt_package", confidence: 0.1 }, false],
    // A row carries its main finding once, the conflict evidence inside it.
    ["a weak advisory conflict, its evidence in its main finding", { ...conflict, conflictEvidence: undefined, primaryFinding: { conflictStrength: "weak", conflictEvidence: conflict.conflictEvidence }, confidence: 0.8 }, true],
    ["a weak conflict over a string table, its evidence in its main finding", { ...conflict, conflictEvidence: undefined, primaryFinding: { conflictStrength: "weak", conflictEvidence: { conflictStrength: "weak", sharedKeys: 1, domain: "ui" } }, confidence: 0.6 }, false],
  ])("isWeakConflictNoise: %s", (_name, record, noise) => expect(isWeakConflictNoise(issue("medium", record))).toBe(noise));

  it("keeps a strong high finding on the watch even when it reads as noise", () => {
    // `signals.corrupt` is what keeps this row: strong signals are tested before the noise rule.
    const strong = issue("high", { ...conflict, confidence: 0.5, signals: { corrupt: true } });
    expect(isWeakConflictNoise(strong)).toBe(true);
    expect(isActionableWatchIssue(strong)).toBe(true);
    const weak = issue("medium", { ...conflict, confidence: 0.5 });
    expect(watchLists([strong, weak], false)).toMatchObject({ watchList: [strong], weakHidden: 1 });
  });

  it("with low risk shown, orders high before medium before low whatever the impact", () => {
    // The impacts are 4, 2.2 and 4.5, so a sort by impact would put low before medium.
    const rows = [issue("low", { score: 300 }), issue("medium", { score: 0 }), issue("high", { score: 0 })];
    expect(watchLists(rows, true).watchList.map((r) => r.risk)).toEqual(["high", "medium", "low"]);
  });

  // The last path ends in `.disabled`, so its extension is read as `disabled` and `ext:ts4script`
  // does not reach it.
  const files = [
    file({ relPath: "CC/Pelo.package", cleanName: "Pelo", author: "Luis", category: "Hair" }),
    file({ relPath: "Scripts/tool.ts4script", cleanName: "tool", enabled: true }),
    file({ relPath: "Scripts/old.ts4script.disabled", cleanName: "old", enabled: false, author: "Ana" }),
  ];
  const matching = (q: string) => files.filter((f) => matchDeepFileSearch(f, q)).map((f) => f.relPath);
  // `si` is not a known state, so that filter has no effect. When both spellings are given,
  // `author` wins over `autor`. `pelo tool` finds nothing because a single file must hold both
  // words.
  it.each([
    ["ext:ts4script estado:activo", ["Scripts/tool.ts4script"]],
    ["estado:si", files.map((f) => f.relPath)],
    ["ext:.package", ["CC/Pelo.package"]],
    ["autor:ana author:luis", ["CC/Pelo.package"]],
    ["ruta:scripts estado:off", ["Scripts/old.ts4script.disabled"]],
    ["pelo tool", []],
    ["", files.map((f) => f.relPath)],
  ])("deep search %s", (q, out) => expect(matching(q)).toEqual(out));

  const rows = [issue("high", { relPath: "CC/Pelo.package", absPath: "C:/Mods/CC/Pelo.package" }), issue("medium", { relPath: "", absPath: "C:/Mods/x.package" })];
  // In these cases an absolute path resolves through a row that also has a relative one, whatever
  // the letter case. A relative path is kept with forward slashes even though no row lists it.
  it.each([
    ["c:/mods/cc/pelo.package", "CC/Pelo.package"],
    ["Sub\\Pelo.package", "Sub/Pelo.package"],
    ["D:/Otro/a.package", ""],
    ["//share/a.package", ""],
    ["C:/Mods/x.package", ""],
    ["  ", ""],
  ])("resolveWatchRelPath %s gives %s", (input, out) => expect(resolveWatchRelPath(input, rows, rows)).toBe(out));

  const resolve = (p: unknown) => resolveWatchRelPath(p, rows, rows);
  // In the first case `A.package` repeats `a.package`, `b.package` is already fixed, and the
  // fallback `x` stays out because paths were collected. In the second the fallback is used, and
  // its absolute path drops out because it resolves to an empty string.
  it.each([
    ["pending rows, actions and failures, once each", { perFileResults: [{ status: "Unresolved", relPath: "a.package" }, { status: "fixed", relPath: "b.package" }], apply: { actions: [{ action: "disable_mod", path: "A.package" }], failed: [{ modPath: "c.package" }] } }, ["x"], ["a.package", "c.package"]],
    ["nothing collected but a pending count", { summary: { remainingIssues: 2 } }, ["Sub\\d.package", "D:/abs.package"], ["Sub/d.package"]],
    ["nothing pending at all", { summary: { remainingIssues: 0 } }, ["e.package"], []],
  ])("collectFollowupPathsFromRepairResult: %s", (_name, answer, fallback, out) => expect(collectFollowupPathsFromRepairResult(answer, fallback, resolve)).toEqual(out));

  it("names an issue after its file, else its mod, and sizes it from the file", () => {
    // The map key is lower-cased because the lookup lower-cases the finding's path first.
    const map = new Map([["cc/pelo.package", { relPath: "CC/Pelo.package", absPath: "", size: 10, modifiedAt: null, cleanName: "01_Pelo.package" }]]);
    expect(toOptimizeIssue({ relPath: "CC/Pelo.package", level: "HIGH" }, 3, map)).toMatchObject({ key: "CC/Pelo.package-3", rawName: "01_Pelo", cleanName: "Pelo", risk: "high", size: 10 });
    expect(toOptimizeIssue({ relPath: "x/y.package", mod: "Sofa" }, 0, map)).toMatchObject({ rawName: "Sofa", size: 0, modifiedAt: null, risk: "low", severity: "warning" });
  });

  // A slash at position 0 has no folder before it, so `/a.package` counts as the root, while an
  // empty path gives an empty string and not the root label.
  it.each([["a.package", "(raiz Mods)"], ["/a.package", "(raiz Mods)"], ["CC\\Pelo\\a.package", "CC/Pelo"], ["", ""]])("getRelFolder %s", (p, out) => expect(getRelFolder(p)).toBe(out));

  it.each([
    [{ coveredPackages: 1500, enabledPackages: 2300, capped: true }, "Escaneo de claves: 1500 de 2300 paquetes"],
    [{ coveredPackages: 30, enabledPackages: 30 }, ""],
    [null, ""],
  ])("the key-scan line of %o", (scan, line) => expect(keyScanLine(scan)).toBe(line));
});
