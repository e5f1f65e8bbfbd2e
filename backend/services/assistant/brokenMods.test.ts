/*
 * Tests the broken-mods analysis at two levels: the reason rules on plain rows, and the whole
 * assistant over a temporary Mods folder with planted faults. The folder tests mostly run the real
 * analyzer and may add advisory findings on top, so that weak and hard evidence can be told apart.
 * Each of them first builds the shared fixture and then creates an assistant over it. One case
 * uses hand-written dependencies instead, to show what happens when no Mods folder is set.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createModsAnalyzer } from "../analyzer/modsAnalyzer.js";
import { calcScore } from "../outfits/outfitScore.js";
import type { ModIssue, ModItem } from "../modsFs/types.js";
import { createTestRepairs, faultyFolder, realPkg, type TestRepairs } from "../../../test/fixtures/repairs.js";
import { pkg } from "../../../test/fixtures/modsFolder.js";
import { createBrokenMods } from "./brokenMods.js";
import { hasStrongReasonText, isAdvisoryOnlyReasonText, isRealFailureIssue, issueHints } from "./brokenRules.js";
import { assistantOver } from "./wiring.js";

/**
 * Replaced by every test that needs a folder. The rule tests may run before any fixture exists,
 * which is why the cleanup tolerates an undefined value.
 */
let t: TestRepairs;
afterEach(() => t?.cleanup());

/**
 * Reads the fixture at the moment of the call, so the folder must have been built first. The
 * environment holds just the work root, which keeps the machine's own settings out.
 */
function assistant() {
  return assistantOver({ mods: t.service, repairs: t.repairs, backups: t.backups, env: { KV_WORK_ROOT: t.root }, log: () => {}, clock: t.clock });
}

const ADVISORY = "Nombre repetido (posible conflicto)";

/** The real analyzer over the planted faults, plus advisory-only findings for some files. */
function faultsWithAdvisory(advisory: Record<string, number>) {
  t = createTestRepairs({ ...faultyFolder(), "Hair Long.package": realPkg(), "off.package.disabled": pkg() });
  // The analyzer shares the fixture's clock, so age-related findings do not depend on the day the
  // tests run.
  const real = createModsAnalyzer({ env: {}, homeDir: t.root, now: () => t.clock.now() }).analyzeMods;
  // Wraps the real analyzer: its findings come first and the invented rows are added behind them,
  // so the planted faults are still found by the real checks.
  t.enrichers.setAnalyzer(async (items: ModItem[], options) => {
    const found = await real(items, options);
    // A file gets an extra row only if its relative path is a key of `advisory`. Signals are left
    // empty, so the row has to stand on its score and its text alone.
    const extra: ModIssue[] = items
      .filter((item) => advisory[item.relPath] !== undefined)
      .map((item) => ({ path: item.path, relPath: item.relPath, mod: item.name, level: "medium", score: advisory[item.relPath], issues: [ADVISORY], signals: {} }));
    return [...found, ...extra];
  });
}

describe("reason rules", () => {
  it.each([
    [["Archivo duplicado"], ["Conserva solo una copia y elimina/desactiva los duplicados."]],
    [["Cabecera DBPF invalida", "Compatibilidad no verificada"], ["Integridad de archivo invalida: reinstalar una copia valida.", "Compatibilidad sin verificar: confirmar fecha de actualizacion del autor."]],
    [["Visto en lastException"], ["Prioridad alta: pausar este archivo y probar carga limpia."]],
    [[], ["Revisar compatibilidad con tu version de juego y probar en aislamiento."]],
  ])("%j gives the hints %j", (issues, hints) => {
    expect(issueHints({ issues })).toEqual(hints);
  });

  // Advisory text alone needs a score of 7, so 6 fails. A row without reasons passes at 5, while
  // an ordinary reason at 4 does not. Strong text or a link to an exception report passes even at
  // a score of 1.
  it.each([
    [{ score: 6, reasons: [ADVISORY], signals: {} }, false],
    [{ score: 7, reasons: [ADVISORY], signals: {} }, true],
    [{ score: 5, reasons: [], signals: null }, true],
    [{ score: 4, reasons: ["Conflicto real"], signals: null }, false],
    [{ score: 1, reasons: [ADVISORY], signals: { exceptionLinked: true } }, true],
    [{ score: 1, reasons: ["Archivo duplicado"], signals: null }, true],
  ])("%j is a real failure: %s", (row, expected) => {
    expect(isRealFailureIssue(row)).toBe(expected);
  });

  // An empty list must not count as advisory-only, or rows without any reason would be held to the
  // stricter score. The strong word is found in the second entry and in capitals, so neither
  // position nor case matters.
  it("an empty reason list is not advisory-only; a strong word anywhere is strong", () => {
    expect(isAdvisoryOnlyReasonText([])).toBe(false);
    expect(isAdvisoryOnlyReasonText([ADVISORY, "Posible desactualizado"])).toBe(true);
    expect(hasStrongReasonText(["algo", "ts4script INVALIDO"])).toBe(true);
  });
});

describe("broken-mods analysis on a folder with planted faults", () => {
  it("keeps what rests on hard evidence under strict evidence and everything with advisory issues", async () => {
    // The two scores lie on either side of the advisory limit: the file with 6 must be dropped
    // under strict evidence and the one with 7 kept.
    faultsWithAdvisory({ "Hair Long.package": 6, "ok.package": 7 });
    const a = assistant();
    const strict = await a.analyzeBrokenMods({});
    // Besides failing early, the throw narrows the result type, so the fields of a successful
    // answer can be read below.
    if (!strict.ok) throw new Error("analysis failed");
    const rel = strict.issues.map((r) => r.relPath);
    expect(rel[0]).toBe("Broken/tiny.ts4script");
    expect(rel).toEqual(expect.arrayContaining(["Broken/zip.package", "A/copy.package", "B/copy again.package", "ok.package"]));
    expect(rel).not.toContain("Hair Long.package");
    // Compares the levels with a sorted copy of themselves. This proves that high comes before
    // medium and medium before low, without fixing the order inside a level.
    expect(strict.issues.map((r) => r.level)).toEqual([...strict.issues.map((r) => r.level)].sort((x, y) => ["high", "medium", "low"].indexOf(x) - ["high", "medium", "low"].indexOf(y)));
    expect(strict.summary).toMatchObject({ totalIssues: rel.length, high: 1, duplicated: 2, scriptDeep: 0 });
    // The full list is compared: one line follows from the single HIGH row, the other from the 2
    // duplicates, and nothing else may be suggested.
    expect(strict.recommendations).toEqual([
      "Pausar temporalmente los de riesgo HIGH y volver a probar carga.",
      "Se detectaron 2 posibles duplicados: limpia copias repetidas.",
    ]);
    const copy = strict.issues.find((r) => r.relPath === "A/copy.package");
    expect(copy?.hints).toContain("Conserva solo una copia y elimina/desactiva los duplicados.");

    const loose = await a.analyzeBrokenMods({ includeAdvisory: true });
    expect(loose.issues.map((r) => r.relPath)).toContain("Hair Long.package");
    // Turning strict evidence off must give as many rows as admitting advisory ones, here even
    // with disabled files left out.
    const off = await a.analyzeBrokenMods({ strictEvidence: false, includeDisabled: false });
    expect(off.summary.totalIssues).toBe(loose.summary.totalIssues);
  });

  it("bounds the limit to 1..500 while the summary counts every row", async () => {
    faultsWithAdvisory({});
    const a = assistant();
    // A limit of 0 is raised to 1 and cuts only the list of rows; the total in the summary is
    // taken over all of them.
    const one = await a.analyzeBrokenMods({ limit: 0 });
    expect(one.issues).toHaveLength(1);
    expect(one.summary.totalIssues).toBeGreaterThan(1);
    // The folder holds far fewer than 500 problems, so a limit of 900 returns every row. Text that
    // is no number does not cut the list either.
    expect((await a.analyzeBrokenMods({ limit: 900 })).issues.length).toBe(one.summary.totalIssues);
    expect((await a.analyzeBrokenMods({ limit: "many" })).issues.length).toBe(one.summary.totalIssues);
  });

  it("without issues left the recommendation says so; without a Mods folder the analysis fails with zeros", async () => {
    t = createTestRepairs({ "fine.package": realPkg() });
    t.useRealAnalyzer();
    expect(await assistant().analyzeBrokenMods({})).toMatchObject({ ok: true, recommendations: ["No hay fallas reales confirmadas en este escaneo."] });
    // Here the listing reports its failure as a value, while the other two calls reject. Analysis,
    // fixes and quick summary must turn either form into an `ok: false` answer, whereas the
    // automatic fix lets the error through to its caller.
    const none = createBrokenMods({
      listFs: async () => ({ ok: false, modsDir: "", items: [], issues: [], message: "mods_dir_not_set" }),
      listFsSummaryFast: () => Promise.reject(new Error("mods_dir_not_set")),
      disableProblematicTemporarily: () => Promise.reject(new Error("mods_dir_not_set")),
      log: () => {},
    });
    expect(await none.analyzeBrokenMods({})).toEqual({ ok: false, error: "mods_dir_not_set", summary: { totalIssues: 0, high: 0, medium: 0, low: 0 }, issues: [], recommendations: [] });
    expect(await none.recommendFixes({})).toMatchObject({ ok: false, error: "mods_dir_not_set" });
    expect(await none.quickModsSummary()).toMatchObject({ ok: false, modsDir: null, total: 0 });
    await expect(none.autoFixBroken({})).rejects.toThrow("mods_dir_not_set");
  });

  it("recommends fixes for a Windows path written with backslashes and capitals", async () => {
    faultsWithAdvisory({});
    const a = assistant();
    // The same file spelled with backslashes and capitals must still match the listed path. The
    // blank entry passed beside it is ignored, so `selected` is 1.
    const target = path.join(t.modsDir, "Broken", "zip.package").replace(/\//g, "\\").toUpperCase();
    const answer = await a.recommendFixes({ paths: [target, "  "] });
    expect(answer).toMatchObject({ ok: true, selected: 1, fixes: [{ relPath: "Broken/zip.package", severity: "medium" }] });
    // Without paths the answer is still useful: it carries the general plan, with the backup step
    // in it.
    const all = await a.recommendFixes({});
    expect(all).toMatchObject({ quickPlan: expect.arrayContaining(["1) Hacer backup global antes de cambios."]) });
  });

  it("the automatic fix switches problem mods off for a while and measures before and after", async () => {
    faultsWithAdvisory({});
    const a = assistant();
    const answer = await a.autoFixBroken({});
    expect(answer.includeMedium).toBe(true);
    expect(answer.action).toMatchObject({ ok: true, snapshotId: expect.any(String) });
    // The number of changed files is not fixed, only that there are some; the analysis before and
    // after shows the effect, with HIGH going from 1 to 0.
    expect(Number(answer.action.updated)).toBeGreaterThan(0);
    expect(answer.before?.high).toBe(1);
    expect(answer.after?.high).toBe(0);
  });

  it("recommendations after an analysis still rank by outfit score", async () => {
    faultsWithAdvisory({});
    // The scorer is set before the analysis, so the recommendations that follow must still get
    // real scores and not zeros.
    t.enrichers.setOutfitScorer(calcScore);
    const a = assistant();
    await a.analyzeBrokenMods({});
    const answer = await a.personalizedRecommendations({});
    if (!answer.ok) throw new Error("recommendations failed");
    // The disabled package is the only inactive mod in the folder and therefore the only one that
    // can be proposed for activation.
    expect(answer.recommendations.activateCandidates).toEqual([{ relPath: "off.package.disabled", name: expect.any(String), score: expect.any(Number), category: expect.any(String) }]);
    expect(answer.recommendations.activateCandidates[0].score).toBeGreaterThan(0);
    expect(answer.recommendations.reviewNow.map((r) => r.relPath)).toContain("Broken/tiny.ts4script");
  });

  it("the quick summary counts the folder", async () => {
    faultsWithAdvisory({});
    // The disabled file counts towards the total but not as active: 9 + 1 = 10.
    expect(await assistant().quickModsSummary()).toMatchObject({ ok: true, modsDir: t.modsDir, total: 10, active: 9, inactive: 1, scripts: 2 });
  });
});
