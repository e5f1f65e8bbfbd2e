import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createListHandler } from "../../backend/controllers/modsFsListController.js";
import { createModsAnalyzer } from "../../backend/services/analyzer/modsAnalyzer.js";
import { createBrokenMods } from "../../backend/services/assistant/brokenMods.js";
import { shouldDisableByHealthIssue } from "../../backend/services/launcher/modGuards.js";
import { createLatestAnalysis } from "../../backend/services/modsFs/latestAnalysis.js";
import type { FullListing } from "../../backend/services/modsFs/listingState.js";
import type { ModIssue, ModItem } from "../../backend/services/modsFs/types.js";
import { buildPlanFromIssues } from "../../backend/services/repairs/repairPlan.js";
import { reasonsOf, TOP_PAIR_FIELDS } from "../../contract/analysis.js";
import { isCleanRisk } from "../../contract/analysisFigures.js";
import { BrokenAnalysisAnswer } from "../../contract/records/ai.js";
import { ModsListAnswer } from "../../contract/records/mods.js";
import { readRecord } from "../../contract/records/plainRead.js";
import { issuePanelView, riskBorderColor, riskLabel } from "../../src/frontend/pages/mods/modsBadges";
import { applyListAnswer, deriveModsView, INITIAL_PAGING, type ListRequest } from "../../src/frontend/pages/mods/modsState";
import { buildFileMap, computeMetrics, detectType, isActionableWatchIssue, isWeakConflictNoise, toOptimizeFile, toOptimizeIssue, watchLists } from "../../src/frontend/pages/optimize/optimizeModel";
import { writeDbpf, type WriterResource } from "../fixtures/dbpf.js";
import { bytes, makeTempModsFolder, type FakeEntry, type TempModsFolder } from "../fixtures/modsFolder.js";
import { createTestModsService } from "../fixtures/modsService.js";

// The analysis as it is carried now (each finding once, the main one by its
// place, the listing's issues by path) and as it was carried before (every
// issue writing out again its main finding, that finding's conflict
// evidence with its top pair, and its reason, hint and evidence texts; the
// listing's issues copying every item's risk): every page and consumer reads
// both the same. The earlier shape is written out here from the findings as
// the analyzer wrote it; when the carrying changed, that writing gave main's
// own answer byte for byte on 8,000 packages sharing a key.

const TUNING = 0x545ac67a;
const CASP = 0x034aeecb;
const UNKNOWN = 0x12345678;

const pkgOf = (keys: [number, bigint][]): FakeEntry =>
  bytes(writeDbpf(keys.map(([type, instance], n): WriterResource => ({ type, group: 0, instance, data: Buffer.from(`resource ${type}:${instance}:${n}`) })), { flags: 0 }));

/** Shared tuning, CAS and unknown keys, exact copies that also share a key, a damaged package, a deep script, an override name. */
function layout(): Record<string, FakeEntry> {
  const copy = pkgOf([[TUNING, 0x7001n], [CASP, 0x9001n]]);
  return {
    "Tuning/aaa_trait.package": pkgOf([[TUNING, 0x7001n], [CASP, 0x100n]]),
    "Tuning/zzz_trait_fix.package": pkgOf([[TUNING, 0x7001n], [CASP, 0x101n], [TUNING, 0x7002n]]),
    "Tuning/mid_trait.package": pkgOf([[TUNING, 0x7002n], [CASP, 0x102n]]),
    "CAS/hair_a.package": pkgOf([[CASP, 0x5eedn], [CASP, 0x200n]]),
    "CAS/hair_b.package": pkgOf([[CASP, 0x5eedn], [CASP, 0x201n]]),
    "Copies A/trait_copy.package": copy,
    "Copies B/trait_copy again.package": copy,
    "Unknown/u1.package": pkgOf([[UNKNOWN, 0x300n], [CASP, 0x301n]]),
    "Unknown/u2.package": pkgOf([[UNKNOWN, 0x300n], [CASP, 0x302n]]),
    "Broken/tiny.package": bytes(Buffer.concat([Buffer.from("DBPF"), Buffer.alloc(60)])),
    "Scripts/a/b/deep.ts4script": bytes(Buffer.from(zipSync({ "deep/mod.pyc": Buffer.alloc(900, 3) }))),
    "Override/hair_default_replacement.package": pkgOf([[CASP, 0x400n]]),
    "Clean/clean.package": pkgOf([[CASP, 0x500n]]),
  };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const uniq = (values: unknown[]) => [...new Set(values.map((v) => String(v).trim()).filter(Boolean))];
const roundTrip = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A finding as carried before: its conflict evidence with the top pair written out ahead of its pairs. */
function findingBefore(finding: Rec): Rec {
  const evidence = finding.conflictEvidence;
  if (!isRec(evidence)) return finding;
  const first = (evidence.pairs as Rec[])[0];
  const { pairs, ...rest } = evidence;
  return { ...finding, conflictEvidence: { ...rest, topPair: Object.fromEntries(TOP_PAIR_FIELDS.map((f) => [f, first[f]])), pairs } };
}

/** An issue as carried before, its fields in the order the analyzer built them. */
function issueBefore(issue: Rec): Rec {
  const findings = (issue.findings as Rec[]).map(findingBefore);
  const primary = findings[issue.primaryFinding as number];
  const out: Rec = {};
  for (const [field, value] of Object.entries(issue)) {
    if (field === "level") {
      out.issues = uniq(findings.map((f) => f.shortExplanation));
      out.hints = uniq(findings.map((f) => f.hintText));
    }
    if (field === "suggestedAction") out.evidence = uniq(findings.flatMap((f) => f.evidence as unknown[]));
    if (field === "finalDecision") out.conflictEvidence = primary.conflictEvidence;
    out[field] = field === "findings" ? findings : field === "primaryFinding" ? primary : value;
  }
  return out;
}

/** A listing (the list route's answer or the service's) as carried before: whole issues on the items and again in `issues`. */
function listingBefore<L extends { items: unknown[]; issues: unknown[] }>(listing: L): L {
  // A file read and found clean carries the clean mark, which has no findings to write out.
  const whole = (item: unknown): item is Rec & { risk: Rec } => isRec(item) && isRec(item.risk) && Array.isArray(item.risk.findings);
  const items = listing.items.map((item) => (whole(item) ? { ...item, risk: issueBefore(item.risk) } : item));
  const byPath = new Map(items.flatMap((item) => (whole(item) ? [[item.path, item.risk] as const] : [])));
  return { ...listing, items, issues: listing.issues.map((ref) => byPath.get((ref as Rec).path) ?? issueBefore(ref as Rec)) };
}

/** A broken-mods row as carried before: the main finding's conflict evidence beside the finding itself. */
function rowBefore(row: Rec): Rec {
  const primary = isRec(row.primaryFinding) ? findingBefore(row.primaryFinding) : null;
  const { primaryFinding: _, ...rest } = row;
  return { ...rest, conflictEvidence: primary && isRec(primary.conflictEvidence) ? primary.conflictEvidence : null, primaryFinding: primary };
}

let folder: TempModsFolder;
let listing: FullListing;
let wire: { items: unknown[]; issues: unknown[] };

beforeAll(async () => {
  folder = makeTempModsFolder(layout(), "kv-analysis-readings-");
  // Times well in the past: ages, and so scores and decisions, read the same whenever the test runs.
  const files = fs.readdirSync(folder.modsDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  files.forEach((e, n) => fs.utimesSync(path.join(e.parentPath, e.name), new Date(Date.UTC(2023, 0, 1, 0, 0, n)), new Date(Date.UTC(2023, 0, 1, 0, 0, n))));
  const t = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
  t.enrichers.setAnalyzer(createModsAnalyzer({ env: {}, homeDir: folder.root, cwd: folder.root }).analyzeMods);
  listing = (await t.service.listFs({ includeIssues: true, resolvePreview: false })) as FullListing;
  let sent: unknown = null;
  await createListHandler({ listFsFast: () => listing, listFs: () => listing })(
    { query: { includeIssues: "true", fast: "false", page: "0" } } as never,
    { status: () => ({ json: (body: unknown) => (sent = body) }) } as never,
  );
  wire = roundTrip(sent) as typeof wire;
  t.service.close();
}, 60_000);

afterAll(() => folder?.cleanup());

describe("the analysis carried once and carried as before", () => {
  it("holds shared keys, copies and a conflict a copy takes part in, and is the smaller", () => {
    const types = new Set(listing.issues.flatMap((i) => (i.findings as Rec[]).map((f) => f.issueType)));
    expect([...types]).toEqual(expect.arrayContaining(["package_resource_conflict", "duplicate_exact", "corrupt_package", "deep_script_location", "possible_conflict"]));
    const copy = listing.issues.find((i) => String(i.relPath).startsWith("Copies B"));
    expect((copy?.findings as Rec[]).map((f) => f.issueType)).toEqual(expect.arrayContaining(["duplicate_exact", "package_resource_conflict"]));
    expect(wire.issues.every((ref) => Object.keys(ref as Rec).sort().join() === "level,path")).toBe(true);
    expect(JSON.stringify(wire).length).toBeLessThan(JSON.stringify(listingBefore(wire)).length * 0.6);
  });

  const listRequest: ListRequest = { page: 1, pageSize: 200, q: "", category: "Todas", sortBy: "nombre", deepSearch: false, force: true, includeIssues: true, fast: false };

  /** What the Mods page shows of a listing: its conflict count and each card's risk and issue panel. */
  function modsPageReading(answer: unknown) {
    const fs = applyListAnswer(readRecord(ModsListAnswer, answer), listRequest);
    const view = deriveModsView(fs, fs.paging ?? INITIAL_PAGING);
    return {
      conflicts: view.conflictCount,
      issueLevels: view.issues.map((i) => i.level),
      // As the card does: a file the analysis read and found clean shows no issue panel.
      cards: view.items.map((item) => ({ relPath: item.relPath, label: riskLabel(item), border: riskBorderColor(item), panel: item.risk && !isCleanRisk(item.risk) ? issuePanelView(item.risk) : null })),
    };
  }

  it("the Mods page: the same counts, card labels and issue panels", () => {
    const now = modsPageReading(wire);
    expect(now.cards.filter((c) => c.panel).length).toBe(listing.issues.length);
    expect(now).toEqual(modsPageReading(listingBefore(wire)));
  });

  async function brokenAnswer(of: FullListing, asBefore: boolean) {
    const broken = createBrokenMods({ listFs: async () => of, listFsSummaryFast: async () => ({}) as never, disableProblematicTemporarily: async () => ({}) as never, log: () => undefined });
    const analysis = await broken.analyzeBrokenMods({ limit: 500, includeAdvisory: true });
    const fixes = await broken.recommendFixes();
    const wired = roundTrip(analysis) as Rec;
    if (asBefore) wired.issues = (wired.issues as Rec[]).map(rowBefore);
    return { answer: readRecord(BrokenAnalysisAnswer, wired), fixes: roundTrip(fixes) };
  }

  /** What the Optimisation page makes of the broken-mods answer: its rows, noise rule, watch lists and figures. */
  function optimizationReading(answer: ReturnType<typeof readRecord<typeof BrokenAnalysisAnswer>>) {
    const items = listing.items.filter((i): i is ModItem => i.type === "file");
    const files = buildFileMap(items as never);
    const rows = (answer.issues ?? []).map((issue, index) => toOptimizeIssue(issue, index, files));
    const watch = watchLists(rows, true);
    return {
      rows: rows.map((r) => ({ key: r.key, type: detectType(r), risk: r.risk, reasons: r.reasons, hints: r.hints, impact: r.impactPercent, noise: isWeakConflictNoise(r), actionable: isActionableWatchIssue(r) })),
      watch: Object.fromEntries(Object.entries(watch).map(([k, v]) => [k, Array.isArray(v) ? v.map((r) => (r as Rec).key) : v])),
      metrics: computeMetrics(rows, items.map((i) => toOptimizeFile(i as never)), (answer.summary ?? null) as Rec | null),
    };
  }

  /** What the Assistant states of it: the summary, the advice, each problem's reasons and first hint, the fixes. */
  function assistantReading(analysis: Awaited<ReturnType<typeof brokenAnswer>>) {
    const { answer, fixes } = analysis;
    return {
      summary: answer.summary,
      recommendations: answer.recommendations,
      keyScan: answer.keyScan,
      problems: (answer.issues ?? []).map((row) => ({ mod: row.mod, relPath: row.relPath, level: row.level, reasons: row.reasons, firstHint: row.hints?.[0] })),
      fixes,
    };
  }

  it("the Optimisation page and the Assistant: the same rows, noise, watch lists, figures, problems and fixes", async () => {
    const now = await brokenAnswer(listing, false);
    const before = await brokenAnswer(listingBefore(listing as never) as FullListing, true);
    expect((now.answer.issues ?? []).length).toBeGreaterThan(5);
    expect(optimizationReading(now.answer)).toEqual(optimizationReading(before.answer));
    expect(assistantReading(now)).toEqual(assistantReading(before));
    // A conflict row carries its main finding once; the page still reads its strength from it.
    const conflict = (now.answer.issues ?? []).find((r) => r.issueType === "package_resource_conflict");
    expect(conflict && "conflictEvidence" in conflict).toBe(false);
  });

  it("the dashboard and the fast listing's cards: the same counts, the same card of each finding", async () => {
    const readings = async (of: FullListing, name: string) => {
      const latest = createLatestAnalysis({ file: path.join(folder.root, `${name}.json`), now: () => Date.UTC(2026, 0, 1), log: () => undefined });
      await latest.record(of);
      const fast = { ok: true, modsDir: of.modsDir, items: of.items.map((item) => ({ ...item, risk: null })) };
      const decorated = (await latest.decorate(fast)) as unknown as Rec;
      return { latest: await latest.latestOf(of.modsDir), counts: decorated.analysisCounts, cards: (decorated.items as Rec[]).map((i) => i.risk ?? null) };
    };
    const now = await readings(listing, "now");
    const before = await readings(listingBefore(listing as never) as FullListing, "before");
    expect({ ...now.latest, at: 0 }).toEqual({ ...before.latest, at: 0 });
    expect(now.counts).toEqual(before.counts);
    expect(now.cards).toEqual(before.cards);
    const cardsOfFindings = now.cards.filter((card) => card && !isCleanRisk(card));
    expect(cardsOfFindings).toHaveLength(listing.issues.length);
    expect(cardsOfFindings.every((card) => (card as Rec).evidence !== undefined)).toBe(true);
  });

  it("the repair plan and the launcher's health guard: the same rows and the same files", () => {
    const before = listingBefore(listing as never) as FullListing;
    const clock = { now: () => Date.UTC(2026, 0, 1) };
    const plan = (issues: readonly ModIssue[]) => ({ ...buildPlanFromIssues(issues, 100, {}, clock as never), generatedAt: "" });
    expect(plan(listing.issues)).toEqual(plan(before.issues));
    const guard = (issues: readonly ModIssue[]) => issues.map((i) => [i.relPath, shouldDisableByHealthIssue(i as { score?: unknown }), reasonsOf(i)]);
    expect(guard(listing.issues)).toEqual(guard(before.issues));
  });
});
