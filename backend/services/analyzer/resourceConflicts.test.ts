/*
 * Checks which of two packages is judged to override the other, and how the resource-key scan
 * finds packages that hold the same key. The inference cases compare plain records with no file
 * behind them. The scan cases mostly write small DBPF packages into one temporary folder, let an
 * integrity pass supply their keys to the conflict builder, and ask for a finding per package from
 * the context it built. The ranking cases point at paths that do not exist, since order depends on
 * path and size there. Folder and seed counter are shared by the whole run, so cases keep to
 * subfolders of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { topPairOf } from "../../../contract/analysis.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noiseBytes, seededRandom, writeDbpf } from "../../../test/fixtures/dbpf.js";
import { createIntegrityPass } from "./integrityPass.js";
import type { HitMap } from "./logHits.js";
import { parseModHitsFromBlob } from "./logHits.js";
import { inferOverrideHeuristic, pairInference, parseVersionWeight, type OverrideFile } from "./overrideInference.js";
import { createResourceConflicts, detectDbpfResourceConflictFinding, type ConflictItem } from "./resourceConflicts.js";
import { readAnalyzerSettings } from "./settings.js";

let dir: string;
/**
 * Goes up by one per resource written, so two packages sharing a key still get noise from
 * different seeds. The single-key cases also build folder names and instance numbers from it.
 */
let seed = 1;
beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-conflicts-"))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The label cases below expect this same type to be named SimData, in the tuning domain.
 */
const TUNING = 0x545ac67a;
const CASP = 0x034aeecb;
/**
 * Stands for a type without a name: findings report it as UNKNOWN with its hex.
 */
const OTHER = 0x12345678;

/**
 * Writes a real package and returns its listing entry. The group is 0 throughout, so two packages
 * collide exactly when type and instance both match. The default time is the same for each file,
 * which keeps age from deciding who overrides whom.
 */
function put(rel: string, keys: [number, bigint][], mtime = Date.UTC(2026, 0, 1)): ConflictItem {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const bytes = writeDbpf(keys.map(([type, instance]) => ({ type, group: 0, instance, data: noiseBytes(100, seed++) })));
  fs.writeFileSync(file, bytes);
  // Has to follow the write, which would set the modification time to the present again.
  fs.utimesSync(file, new Date(mtime), new Date(mtime));
  return { path: file, name: path.basename(file), relPath: rel, ext: ".package", size: bytes.length };
}

/**
 * Each call makes its own pass and conflict builder, so no keys carry over between scans. The
 * returned `finding` is bound to this context and can judge just the items given here.
 */
async function scan(items: ConflictItem[], env: Record<string, string> = {}, logHits: HitMap = new Map()) {
  const settings = readAnalyzerSettings(env);
  const inspector = createIntegrityPass({ settings });
  // Months count from 0, so this is 1 June 2026, 151 days after the default time of `put`; file
  // ages come out the same on any day the tests run.
  const conflicts = createResourceConflicts({ settings, keys: inspector.keys, now: () => Date.UTC(2026, 5, 1) });
  const context = await conflicts.buildDbpfConflictContext(items, logHits, {});
  return { context, finding: (item: ConflictItem) => detectDbpfResourceConflictFinding(item, context, false) };
}

/**
 * Both files of a pair start with equal size and time. `relPath` follows the name unless
 * overridden, so a case can give two names one path and leave path order out of the comparison.
 */
const file = (name: string, extra: Partial<OverrideFile> = {}): OverrideFile => ({ name, relPath: name, path: `/m/${name}`, size: 100_000, mtimeMs: 1000, ...extra });

describe("override inference", () => {
  // The version row needs numeric comparison: as text, 1.10 sorts before 1.2 and the other file
  // would win. The first and last rows give both files one `relPath`, so the direction has to come
  // from name, version or time.
  it.each([
    ["a later version number", file("Mod_v1.2.package", { relPath: "d/m.package" }), file("Mod_v1.10.package", { relPath: "d/m.package" }), "B_overrides_A"],
    ["a zzz_ prefix and a fix token", file("zzz_fix.package"), file("aaa.package"), "A_overrides_B"],
    ["a path under an override folder", file("x.package", { relPath: "Overrides/x.package" }), file("y.package", { relPath: "Base/y.package" }), "A_overrides_B"],
    ["a newer file, same name order", file("b1.package", { relPath: "d/m.package", mtimeMs: 5000 }), file("b2.package", { relPath: "d/m.package" }), "A_overrides_B"],
  ])("%s", (_label, a, b, direction) => {
    expect(inferOverrideHeuristic(a, b).direction).toBe(direction);
  });

  it("scores as the documented cases", () => {
    // The weights fit major times 10,000 plus minor times 100: 1.2 gives 10,000 + 200, and 1.10
    // gives 10,000 + 1,000.
    expect(parseVersionWeight("Mod_v1.2.package")).toBe(10_200);
    expect(parseVersionWeight("Mod_v1.10.package")).toBe(11_000);
    expect(inferOverrideHeuristic(file("zzz_fix.package"), file("aaa.package"))).toMatchObject({ confidence: 0.92, level: "override_confirmed", requiresManualReview: false, deterministic: false });
    // Name order alone still names a winner, but at 0.68 the level stays uncertain, so callers
    // must read the level and not just `winner`.
    expect(inferOverrideHeuristic(file("aaa.package"), file("bbb.package"))).toMatchObject({ winner: "bbb.package", confidence: 0.68, level: "override_uncertain" });
  });

  it("breaks ties with log mentions and reports a balanced pair as uncertain", () => {
    const hits = parseModHitsFromBlob("culprit: bbb.package");
    expect(inferOverrideHeuristic(file("x/aaa.package", { relPath: "x/a.package" }), file("x/bbb.package", { relPath: "x/a.package" }), { logHits: hits }).winner).toBe("x/bbb.package");
    // The clues pull both ways: the first file has a fix token, while the second comes later by
    // name, is a millisecond newer and is mentioned in the log. They balance out, which must give
    // no winner instead of an arbitrary one.
    const tie = inferOverrideHeuristic(file("a fix.package", { relPath: "a fix.package", mtimeMs: 1 }), file("b.package", { relPath: "b.package", mtimeMs: 2 }), {
      logHits: parseModHitsFromBlob("culprit: b.package"),
    });
    expect(tie).toMatchObject({ direction: "uncertain", confidence: 0.5, winner: null });
    expect(tie.rationale.at(-1)).toBe("empate heuristico; direccion no concluyente");
  });

  it.each([
    ["every pair kept", undefined],
    ["two pairs kept", 2],
  ])("answers each ordered pair of a run as the heuristic does, whatever the order it is asked in (%s)", (_case, keep) => {
    const hits = parseModHitsFromBlob("culprit: bbb.package");
    const [fix, plain, mentioned] = [file("zzz_fix.package"), file("aaa.package"), file("bbb.package")];
    const infer = pairInference(hits, keep);
    // Asks pairs in both directions and repeats two of them, so remembered and fresh answers are
    // both compared with the plain heuristic. An answer kept for (fix, plain) must not be handed
    // out unturned for (plain, fix).
    for (const [a, b] of [[fix, plain], [plain, fix], [fix, mentioned], [fix, plain], [mentioned, plain], [plain, mentioned], [plain, fix]]) {
      expect(infer(a, b)).toEqual(inferOverrideHeuristic(a, b, { logHits: hits }));
    }
  });

  it("keeps no more pairs than its bound: a pair past it is worked out each time it is asked", () => {
    const [fix, plain, mentioned] = [file("zzz_fix.package"), file("aaa.package"), file("bbb.package")];
    const infer = pairInference(new Map(), 2);
    // `toBe` compares identity, so it passes only if the second call returns the remembered
    // object. The bound counts ordered pairs: (fix, plain) and (plain, fix) fill the two places,
    // and (fix, mentioned) is built anew each time.
    expect(infer(fix, plain)).toBe(infer(fix, plain));
    expect(infer(plain, fix)).toBe(infer(plain, fix));
    expect(infer(fix, mentioned)).not.toBe(infer(fix, mentioned));
  });
});

describe("resource-key conflicts", () => {
  it("makes a tuning pair a confirmed conflict, judged from both sides", async () => {
    // Just the tuning key is common; the CASP instances 100 and 200 differ, hence one collision.
    const a = put("t/aaa.package", [[TUNING, 1n], [CASP, 100n]]);
    const b = put("t/zzz.package", [[TUNING, 1n], [CASP, 200n]]);
    const { context, finding } = await scan([a, b]);
    expect(context.stats).toMatchObject({ scanned: 2, parsed: 2, collisions: 1, truncated: false });
    const fa = finding(a);
    expect(fa).toMatchObject({ issueType: "package_resource_conflict", severity: "error", confidence: 0.9, suggestedAction: "disable_mod", conflictStrength: "confirmed" });
    expect(fa?.shortExplanation).toBe("Conflicto real detectado: recursos DBPF/TGI compartidos (1) [tuning] (tuning_collision)");
    const topA = topPairOf(fa?.conflictEvidence) as Record<string, unknown>;
    const topB = topPairOf(finding(b)?.conflictEvidence) as Record<string, unknown>;
    // Both sides must name the same winner, while the direction flips because each finding puts
    // its own package in the A place.
    expect([topA.inferredOverrideWinnerPath, topB.inferredOverrideWinnerPath]).toEqual(["t/zzz.package", "t/zzz.package"]);
    expect([topA.overrideDirection, topB.overrideDirection]).toEqual(["B_overrides_A", "A_overrides_B"]);
  });

  it.each([
    ["one key outside the table", [[OTHER, 9n]] as [number, bigint][], { severity: "info", confidence: 0.59, impact: "low", conflictStrength: "weak" }],
    ["one CASP key", [[CASP, 9n]] as [number, bigint][], { severity: "warning", confidence: 0.72, conflictStrength: "probable" }],
  ])("%s", async (_label, shared, expected) => {
    // `seed` is read before `put` advances it by two, so the files land in different folders with
    // different private keys. Starting from 5, the first is w5/aaa with instance 1005 and the
    // second w7/bbb with 2007.
    const a = put(`w${seed}/aaa.package`, [...shared, [OTHER, 1000n + BigInt(seed)]]);
    const b = put(`w${seed}/bbb.package`, [...shared, [OTHER, 2000n + BigInt(seed)]]);
    const { finding } = await scan([a, b]);
    expect(finding(a)).toMatchObject(expected);
  });

  it("calls two packages with the same keys near-identical copies", async () => {
    // The five keys match but their noise does not, so the verdict rests on the keys and not on
    // equal bytes.
    const keys: [number, bigint][] = Array.from({ length: 5 }, (_, i) => [CASP, BigInt(500 + i)]);
    const a = put("n/one.package", keys);
    const b = put("n/two.package", keys);
    const { finding } = await scan([a, b]);
    expect(finding(a)).toMatchObject({ issueType: "duplicate_exact", sourceRule: "dbpf_overlap_near_identical", confidence: 0.9 });
  });

  it("never pairs a package whose keys could not be read", async () => {
    const a = put("x/good.package", [[TUNING, 77n]]);
    const bad = path.join(dir, "x/bad.package");
    // A valid magic followed by 200 zero bytes, 204 in all: it looks like a package at first and
    // fails once its header is parsed.
    fs.writeFileSync(bad, Buffer.concat([Buffer.from("DBPF"), Buffer.alloc(200)]));
    const b: ConflictItem = { path: bad, name: "bad.package", relPath: "x/bad.package", ext: ".package", size: 204 };
    const { context, finding } = await scan([a, b]);
    expect(context.stats).toMatchObject({ parsed: 1, skipped: 1, collisions: 0 });
    // A package that failed to parse keeps a row carrying its error, unlike one the time budget
    // left out, which has no row.
    expect(context.byPath.get(bad)?.parseError).toMatch(/dbpf/);
    expect(finding(a)).toBeNull();
    expect(finding(b)).toBeNull();
  });

  it("reads nothing when switched off", async () => {
    const a = put("off/a.package", [[TUNING, 5n]]);
    // The two packages share a tuning key, so a scan that ran regardless would report a collision.
    const { context } = await scan([a, put("off/b.package", [[TUNING, 5n]])], { KV_ANALYZER_ENABLE_DBPF_CONFLICT: "0" });
    expect(context).toMatchObject({ enabled: false, stats: { scanned: 0, parsed: 0, collisions: 0, skipped: 0 } });
    expect(detectDbpfResourceConflictFinding(a, context, false)).toBeNull();
  });
});

describe("which packages the key scan reads first", () => {
  // Scores from the path (tuning, patch) and the size; ages far past every step, no log hits.
  const item = (rel: string, size: number): ConflictItem => ({ path: path.join(os.tmpdir(), "kv-no-such-folder", rel), name: path.basename(rel), relPath: rel, ext: ".package", size, mtimeMs: Date.UTC(2020, 0, 1) });
  const listing = [
    item("plain/a.package", 100),
    item("tuning/b.package", 100),
    item("plain/c.package", 600_000),
    item("plain/d.package", 700_000),
    item("plain/e.package", 600_000),
    item("patch/f.package", 100),
  ];
  const names = (paths: Iterable<string>) => [...paths].map((p) => path.basename(p, ".package"));

  it("ranks by score with ties in listing order, and the selection by size among equal scores", async () => {
    const settings = readAnalyzerSettings({});
    const conflicts = createResourceConflicts({ settings, keys: createIntegrityPass({ settings }).keys, now: () => Date.UTC(2026, 5, 1) });
    const chosen = await conflicts.buildDbpfCandidateSet(listing, new Map(), { deepScanAll: false });
    // c, d and e score alike, and the candidate set leaves them in listing order although d is
    // larger.
    expect(names(chosen ?? [])).toEqual(["b", "f", "c", "d", "e", "a"]);
    const context = await conflicts.buildDbpfConflictContext(listing, new Map(), { selectedPathSet: chosen });
    // Building the context sorts equal scores by size: d with 700,000 moves ahead of c and e,
    // whose equal 600,000 keeps them in listing order.
    expect(names(context.byPath.keys())).toEqual(["b", "f", "d", "c", "e", "a"]);
  });

  // Sizes a listing may carry that are no whole bytes: the order by size, ties in listing order, holds all the same.
  it.each([
    ["whole", [600_000, 700_000, 600_000]],
    ["with fractions", [600_000.5, 700_000.25, 600_000.5]],
  ])("keeps that order among equal scores with %s sizes", async (_, [c, d, e]) => {
    // Replaces the sizes of c, d and e by name; the other three find no entry and keep their own.
    const sized = listing.map((it) => ({ ...it, size: { c, d, e }[path.basename(it.relPath, ".package")] ?? it.size }));
    const settings = readAnalyzerSettings({});
    const conflicts = createResourceConflicts({ settings, keys: createIntegrityPass({ settings }).keys, now: () => Date.UTC(2026, 5, 1) });
    const context = await conflicts.buildDbpfConflictContext(sized, new Map(), {});
    expect(names(context.byPath.keys())).toEqual(["b", "f", "d", "c", "e", "a"]);
  });
});

describe("the operator's time budget", () => {
  it("reads the best-ranked packages until the budget runs out and leaves the rest without a row", async () => {
    // All four hold the key 0xb0d, so any package read would count as a partner of the others. The
    // private CASP key keeps their key sets from being identical.
    const items = ["patch/first", "plain/second", "plain/third", "plain/fourth"].map((n, i) => put(`budget/${n}.package`, [[OTHER, 0xb0dn], [CASP, BigInt(60_000 + i)]]));
    const settings = readAnalyzerSettings({ KV_ANALYZER_KEY_SCAN_BUDGET_MS: "100" });
    // Each look at the clock is 40 ms later: the budget holds for the first two packages.
    let clock = 0;
    // The clock advances per call, not with real time, so the cut does not depend on machine
    // speed. Adding or removing a look at the clock in the scan moves it.
    const conflicts = createResourceConflicts({ settings, keys: createIntegrityPass({ settings }).keys, now: () => Date.UTC(2026, 5, 1), budgetClock: () => (clock += 40) });
    const context = await conflicts.buildDbpfConflictContext(items, new Map(), {});
    expect(context.stats).toMatchObject({ scanned: 2, totalPackages: 4, parsed: 2, truncated: true });
    expect([...context.byPath.keys()].map((p) => path.basename(p))).toEqual(["first.package", "second.package"]);
    // Partners are counted among the packages read: one here, not the three that hold the key on
    // disk.
    expect(context.byPath.get(items[0].path)?.partnerCount).toBe(1);
  });
});

describe("game tuning overridden by several packages", () => {
  const KINDS: [string, number][] = [
    ["buff", 0x6017e896],
    ["trait", 0xcb5fddc7],
    ["interaction", 0xe882d22f],
    ["tuning", 0x03b33ddf],
  ];
  // Four kinds by two holder counts give eight cases; `as const` keeps each a tuple, so the
  // callback's parameters have their own types.
  const CASES = KINDS.flatMap(([name, type]) => [2, 3].map((holders) => [name, type, holders] as const));

  it.each(CASES)("%s tuning held by %i packages: a confirmed conflict of a named type, won by the last in load order", async (name, type, holders) => {
    const folder = `tuning-${name}-${holders}`;
    const names = ["aaa", "mmm", "zzz"].slice(0, holders);
    const items = names.map((n, i) => put(`${folder}/${n}.package`, [[type, 0x51a7n], [CASP, BigInt(7000 + i)]]));
    const { context, finding } = await scan(items);
    // The last name used wins: mmm with two holders, zzz with three.
    const winner = `${folder}/${names.at(-1)}.package`;
    // The padding matters for 0x03b33ddf, which `toString` shortens to seven digits; the evidence
    // carries 03B33DDF.
    const hex = type.toString(16).toUpperCase().padStart(8, "0");
    // The winner gets the same confirmed finding as the packages it overrides, and names itself as
    // the likely winner.
    for (const item of items) {
      const f = finding(item);
      expect(f).toMatchObject({ issueType: "package_resource_conflict", severity: "error", conflictStrength: "confirmed", suggestedAction: "disable_mod" });
      expect(f?.evidence).toEqual(expect.arrayContaining([`dominantType=${name}(${hex})`, `likelyOverrideWinnerPath=${winner}`, `partners=${holders - 1}`]));
      expect(context.byPath.get(item.path)?.partnerCount).toBe(holders - 1);
    }
  });

  it("keeps a lone shared key of a type nobody names, weighed as unknown", async () => {
    // This package's whole key set is shared, yet a single key in common must stay a weak conflict
    // and not turn into a copy.
    const a = put("unknown/aaa.package", [[OTHER, 31n]]);
    const b = put("unknown/bbb.package", [[OTHER, 31n], [CASP, 32n]]);
    const { finding } = await scan([a, b]);
    expect(finding(a)).toMatchObject({ conflictStrength: "weak", conflictEvidence: { domain: "general" } });
    expect(topPairOf(finding(a)?.conflictEvidence)).toMatchObject({ dominantType: "UNKNOWN", dominantTypeHex: "12345678" });
  });

  it("labels the common types by what they hold", async () => {
    const cases: [number, string, string][] = [
      [0x545ac67a, "SimData", "tuning"],
      [0x319e4f1d, "COBJ", "object"],
      [0xc0db5ae7, "OBJD", "object"],
      [0x0333406c, "XML", "tuning"],
    ];
    // One scan of two files per type, so the top pair can only be about the type under test.
    for (const [type, name, domain] of cases) {
      const a = put(`labels/${name}-a.package`, [[type, 44n]]);
      const b = put(`labels/${name}-b.package`, [[type, 44n], [CASP, 45n]]);
      const { finding } = await scan([a, b]);
      expect(finding(a)?.conflictEvidence).toMatchObject({ domain });
      expect(topPairOf(finding(a)?.conflictEvidence)).toMatchObject({ dominantType: name });
    }
  });
});

describe("partner counts over overlapping holder sets", () => {
  // The second layout puts each package in more than 30 holder sets besides its largest.
  it.each([
    [25, 0.3],
    [80, 0.5],
  ])("agree with counting pair by pair, %i keys each held with chance %d", async (keyCount, chance) => {
    // A fixed seed per layout (66 and 121) makes the same random mesh on each run.
    const next = seededRandom(41 + keyCount);
    const holds = Array.from({ length: 40 }, () => Array.from({ length: keyCount }, () => next() < chance));
    // Besides its mesh keys each package gets one private key, so a package that drew none is
    // still written with a resource.
    const items = holds.map((keys, p) => put(`mesh${keyCount}/p${String(p).padStart(2, "0")}.package`, [[0x00b2d882, BigInt(90_000 + p)], ...keys.flatMap((has, k) => (has ? [[CASP, BigInt(80_000 + k)] as [number, bigint]] : []))]));
    const { context } = await scan(items);
    holds.forEach((keys, p) => {
      // Counts the keys held in common with each other package, the slow and plain way. Its own
      // place is 0, so a package is not its own partner.
      const common = holds.map((other, q) => (q === p ? 0 : keys.filter((has, k) => has && other[k]).length));
      const row = context.byPath.get(items[p].path);
      expect(row?.partnerCount).toBe(common.filter((c) => c > 0).length);
      // A shared key counts once however many packages hold it.
      expect(row?.sharedKeyCount).toBe(keys.filter((has, k) => has && holds.some((other, q) => q !== p && other[k])).length);
      // The first detailed partner must be one with the largest overlap. Just the count is
      // compared, since several partners may tie for it.
      if (row?.partnerCount) expect(row.conflictsDetailed[0].sharedKeys).toBe(Math.max(...common));
    });
  });
});

describe("a key shared by thousands of packages", () => {
  it("counts every partner of 4,000 recolours of one item without a record per pair", { timeout: 60_000 }, async () => {
    const shared = 0x5eedn;
    const items = Array.from({ length: 4000 }, (_, i) => put(`wide/Recolour_${String(i).padStart(4, "0")}.package`, [[CASP, shared], [0x00b2d882, BigInt(10_000 + i)]]));
    // The ceiling is set far above 4,000 so that it leaves no package out.
    const { context, finding } = await scan(items, { KV_ANALYZER_DBPF_MAX_PACKAGES: "25000" });
    // Collisions count shared keys, not pairs: one key here, though 4,000 holders make 7,998,000
    // pairs.
    expect(context.stats).toMatchObject({ scanned: 4000, parsed: 4000, collisions: 1 });
    for (const item of items) {
      const row = context.byPath.get(item.path);
      expect(row?.partnerCount).toBe(3999);
      expect(row?.sharedKeyCount).toBe(1);
      // The detailed list stops at 20 or fewer while `partnerCount` stays exact, so the count
      // cannot be taken from the list's length.
      expect(row?.conflictsDetailed.length).toBeLessThanOrEqual(20);
    }
    expect(finding(items[0])?.evidence).toContain("partners=3999");
  });
});
