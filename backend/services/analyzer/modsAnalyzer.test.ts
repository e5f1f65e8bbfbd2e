/*
 * Runs the analyzer over real temporary folders and checks the issues, their evidence and the
 * summary kept beside the list. The fixture helpers share the module variable `mods`: files are
 * written below it and the item list is walked from it, so a test with a folder of its own must
 * point it there first. One folder of planted faults is analysed once before all tests, and the
 * first block reads that result. Later blocks move `mods` and do not put it back, so tests that
 * need the shared folder have to stay ahead of them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conflictEvidenceOf, evidenceOf, reasonsOf, topPairOf } from "../../../contract/analysis.js";
import { noiseBytes, writeDbpf } from "../../../test/fixtures/dbpf.js";
import { listDbpfResources } from "../../utils/dbpf/index.js";
import { walkDir } from "../modsFs/walk.js";
import { createModsAnalyzer } from "./modsAnalyzer.js";
import type { ListPackage } from "./packageKeys.js";
import { summaryOf, uncheckedOf, type IssueList } from "./records.js";

let root: string;
let home: string;
let mods: string;
/**
 * Advances with every payload made, so two fixtures differ in content unless a test writes the
 * same buffer twice.
 */
let seed = 1;

/**
 * Creates missing parent folders and overwrites an existing file, which the warm-run tests use to
 * change a package in place.
 */
function put(rel: string, bytes: Uint8Array): void {
  const file = path.join(mods, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

/**
 * Two packages holding the same key of this type are expected to be reported as a tuning
 * collision.
 */
const TUNING = 0x545ac67a;
/**
 * The default key is worked out anew at each call from the current seed, so plain packages share
 * no key. Calling it twice with the same keys still gives different bytes, because each resource
 * takes a fresh payload; exact copies need one buffer written twice.
 */
const pkg = (keys: [number, bigint][] = [[0x034aeecb, BigInt(seed)]]) =>
  writeDbpf(keys.map(([type, instance]) => ({ type, group: 0, instance, data: noiseBytes(200, seed++) })));

/** A script archive padded (through its ZIP comment) to exactly `size` bytes when asked. */
function script(size?: number): Buffer {
  // Level 0 stores the payload, so the archive's size follows from it: 30 + 12 for the local
  // header and name, 300 of data, 46 + 12 for the directory entry and 22 for the end record make
  // 422 bytes. The 600-byte payload would not fit in the 511 or 512 asked for.
  const zip = Buffer.from(zipSync({ "mod/main.pyc": noiseBytes(size ? 300 : 600, seed++) }, { level: 0 }));
  if (size === undefined) return zip;
  const pad = size - zip.length;
  if (pad < 0) throw new Error("script fixture too large");
  const out = Buffer.concat([zip, Buffer.alloc(pad, 0x20)]);
  // The last two bytes of a ZIP without a comment hold the comment's length. Writing the padding's
  // length there makes the padding a declared comment, so the archive stays well formed: 512 - 422
  // gives a comment of 90 bytes.
  out.writeUInt16LE(pad, zip.length - 2);
  return out;
}

function items() {
  // Marks every file enabled, even one whose name ends in ".disabled"; a test with switched-off
  // files has to filter them out itself.
  return walkDir(mods).flatMap((r) => (r.type === "file" ? [{ ...r, enabled: true, compatibility: { status: "ok", reason: "" }, storedMeta: {} }] : []));
}

let issues: IssueList;
/**
 * Built afresh at each call, so it sees the list that beforeAll assigns later.
 */
const byRel = () => new Map(issues.map((i) => [i.relPath, i]));

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-analyzer-"));
  home = path.join(root, "home");
  mods = path.join(root, "Mods");
  const userDir = path.join(home, "Documents", "Electronic Arts", "The Sims 4");
  fs.mkdirSync(userDir, { recursive: true });
  // By the counting in logHits.ts one mention scores 2 for the name, 1 for the base and 1 for the
  // stem, which is the 4 expected as lastExceptionHits below.
  fs.writeFileSync(path.join(userDir, "lastException.txt"), "Traceback\nFile: Blamed.package\n");
  for (let i = 0; i < 6; i++) put(`Sound/Item ${i}.package`, pkg());
  put("Sound/Script One.ts4script", script());
  // An empty package followed by zero bytes is expected to be judged like the plain empty one, not
  // as corrupt.
  put("Sound/exact128.package", Buffer.concat([writeDbpf([]), Buffer.alloc(28)]));
  // This archive and the next are built alike and differ by one byte of padding, which pins the
  // least accepted size: 512 passes, 511 is an invalid script.
  put("Sound/exact512.ts4script", script(512));
  put("Broken/exact511.ts4script", script(511));
  // Two scripts with one name in different folders and different contents; neither may become an
  // issue.
  put("Sub1/Same.ts4script", script());
  put("Sub2/Same.ts4script", script());
  // One folder deep is accepted, while the next script, two folders deep, must be flagged for its
  // location.
  put("a/x.ts4script", script());
  put("a/b/deep.ts4script", script());
  put("Broken/zip bytes.package", Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), noiseBytes(400, 77)]));
  // An empty package cut to its first 99 bytes, so this one is damaged where "nothing.package" is
  // whole.
  put("Broken/tiny.package", writeDbpf([]).subarray(0, 99));
  put("Sound/nothing.package", writeDbpf([]));
  // This package and the next share one key of a type the analyzer does not know. The second
  // resource of the next keeps the two from holding identical key sets.
  put("Unknown/aaa.package", pkg([[0x12345678, 0x77n]]));
  put("Unknown/bbb.package", pkg([[0x12345678, 0x77n], [0x034aeecb, 903n]]));
  put("Broken/tiny.ts4script", Buffer.alloc(300, 1));
  put("Broken/empty.package", Buffer.alloc(0));
  // Made just like the sound items, so its name is what sets it apart.
  put("shack_chair.package", pkg());
  // Kept in a variable because a second call would produce other bytes and the two files would no
  // longer be exact copies.
  const copy = pkg();
  put("A/copy.package", copy);
  put("B/copy again.package", copy);
  // The shared tuning key carries a different payload in each file, and each also has a key of its
  // own, so the pair is a conflict and not a duplicate.
  put("Tuning/aaa.package", pkg([[TUNING, 0xabcdefn], [0x034aeecb, 901n]]));
  put("Tuning/zzz_fix.package", pkg([[TUNING, 0xabcdefn], [0x034aeecb, 902n]]));
  put("Blamed.package", pkg());
  const analyzer = createModsAnalyzer({ env: {}, homeDir: home, cwd: root });
  issues = await analyzer.analyzeMods(items(), { scaleProfile: "auto" });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("analyzeMods over a folder with planted faults", () => {
  it("turns exactly the planted files into issues of the expected types", () => {
    const types = Object.fromEntries(issues.map((i) => [i.relPath, i.issueType]));
    // The whole map is compared, so an unexpected issue on a sound file fails the test as surely
    // as a missing one.
    expect(types).toEqual({
      "Broken/zip bytes.package": "corrupt_package",
      "Broken/tiny.package": "corrupt_package",
      "Sound/exact128.package": "suspicious_structure",
      "Sound/nothing.package": "suspicious_structure",
      "Unknown/aaa.package": "package_resource_conflict",
      "Unknown/bbb.package": "package_resource_conflict",
      "Broken/tiny.ts4script": "invalid_ts4script",
      "Broken/exact511.ts4script": "invalid_ts4script",
      "Broken/empty.package": "corrupt_package",
      "shack_chair.package": "suspicious_structure",
      "A/copy.package": "duplicate_exact",
      "B/copy again.package": "duplicate_exact",
      "a/b/deep.ts4script": "deep_script_location",
      "Tuning/aaa.package": "package_resource_conflict",
      "Tuning/zzz_fix.package": "package_resource_conflict",
      "Blamed.package": "runtime_exception_link",
    });
  });

  it("calls a well-formed package without resources empty, not corrupt", () => {
    for (const rel of ["Sound/nothing.package", "Sound/exact128.package"]) {
      const issue = byRel().get(rel);
      expect(reasonsOf(issue)).toEqual(["Package vacio: no contiene recursos, no hace nada en el juego"]);
      expect(issue?.signals.corrupt).toBe(false);
    }
  });

  it("shows a lone shared key of an unknown type as a possible conflict", () => {
    const issue = byRel().get("Unknown/aaa.package");
    // The same overlap on a tuning key is reported as a real conflict; here it stays at "info"
    // because the type is unknown.
    expect(issue).toMatchObject({ issueType: "package_resource_conflict", severity: "info", signals: { possibleConflict: true } });
    expect(evidenceOf(issue)).toContain("dominantType=UNKNOWN(12345678)");
  });

  it("names the first copy from the second, not the other way round, by its path in the Mods folder", () => {
    const first = byRel().get("A/copy.package");
    const second = byRel().get("B/copy again.package");
    // Only the later copy points at another file, so following the advice on both issues cannot
    // remove both copies.
    expect(evidenceOf(first).some((e) => e.startsWith("other="))).toBe(false);
    expect(evidenceOf(second)).toContain("other=A/copy.package");
    // Evidence must not carry the absolute folder, only paths relative to it.
    expect(evidenceOf(second).join(" ")).not.toContain(mods);
    expect(second?.finalDecision).toBe("remove_duplicate");
  });

  it("infers the override winner of a tuning conflict", () => {
    const loser = byRel().get("Tuning/aaa.package");
    expect(loser?.shortExplanation).toBe("Conflicto real detectado: recursos DBPF/TGI compartidos (1) [tuning] (tuning_collision)");
    // The pair is read from the losing file's issue, yet it names both sides.
    expect(topPairOf(conflictEvidenceOf(loser))).toMatchObject({ inferredOverrideWinnerPath: "Tuning/zzz_fix.package", inferredOverrideLoserPath: "Tuning/aaa.package" });
    expect(loser?.signals.dbpfTgiConflict).toBe(true);
  });

  it("flags a too-small file twice when its check also fails, and sorts most suspect first", () => {
    const tiny = byRel().get("Broken/tiny.package");
    expect(reasonsOf(tiny)[0]).toBe("Archivo demasiado pequeno");
    // The size rule and the integrity check each add their reason, with the size rule first.
    expect(reasonsOf(byRel().get("Broken/empty.package"))).toEqual(["Archivo demasiado pequeno", "Archivo vacio"]);
    const scores = issues.map((i) => i.suspectScore);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(byRel().get("Blamed.package")).toMatchObject({ mostLikelySuspect: true, logCorrelation: { lastExceptionHits: 4, betterExceptionsHits: 8 } });
  });

  it("carries the run summary beside the list, not in it", () => {
    const summary = summaryOf(issues);
    expect(summary).toMatchObject({ source: "modsAnalyzerService", parserAvailable: true, scale: { profile: "small", passMode: "single" } });
    expect(summary?.totals.issues).toBe(issues.length);
    expect(Object.keys(issues)).not.toContain("__analysisSummary");
    // The summary belongs to this very array. A spread copy has none, so a caller must read it
    // before copying or filtering the list.
    expect(summaryOf([...issues])).toBeNull();
  });

  it("answers an empty list with a summary for input without mod files, and shares concurrent runs", async () => {
    const analyzer = createModsAnalyzer({ env: {}, homeDir: home, cwd: root });
    // Input that is no list at all is answered with an empty list and a summary, not with an
    // error.
    const empty = await analyzer.analyzeMods("nothing");
    expect(empty).toHaveLength(0);
    expect(summaryOf(empty)).toMatchObject({ totals: { issues: 0 }, scale: { profile: "small" } });
    const list = items();
    // Both calls start before either has finished and must resolve to the same array, which toBe
    // checks by identity.
    const [a, b] = await Promise.all([analyzer.analyzeMods(list), analyzer.analyzeMods(list)]);
    expect(a).toBe(b);
  });
});

describe("the key scan's coverage", () => {
  it("scans every enabled package unless the operator sets a ceiling, and counts the packages left out", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-analyzer-coverage-"));
    mods = path.join(base, "Mods");
    try {
      // Sixty readable packages and the empty one below make the 61 enabled packages of both
      // summaries.
      for (let i = 0; i < 60; i++) put(`Set/Part ${i}.package`, pkg());
      put("Set/empty.package", Buffer.alloc(0));
      // The ceiling's least value still lets a run read 50 packages.
      const capped = await createModsAnalyzer({ env: { KV_ANALYZER_DBPF_MAX_PACKAGES: "20" }, homeDir: base, cwd: base }).analyzeMods(items(), { scaleProfile: "large" });
      // The ceiling of 20 is raised to 50, which leaves 61 - 50 = 11 packages unchecked.
      expect(summaryOf(capped)?.keyScan).toEqual({ coveredPackages: 50, enabledPackages: 61, capped: true, uncheckedPackages: 11 });
      expect(uncheckedOf(capped)?.size).toBe(11);
      // The empty package is among those left out, listed under its absolute path.
      expect(uncheckedOf(capped)?.has(path.join(mods, "Set", "empty.package"))).toBe(true);
      const whole = await createModsAnalyzer({ env: {}, homeDir: base, cwd: base }).analyzeMods(items(), { scaleProfile: "large" });
      // An empty package has no keys to read: it is counted, and marked, as not checked.
      expect(summaryOf(whole)?.keyScan).toEqual({ coveredPackages: 60, enabledPackages: 61, capped: false, uncheckedPackages: 1 });
      expect([...(uncheckedOf(whole) ?? [])]).toEqual([path.join(mods, "Set", "empty.package")]);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  // Past the 5,000 packages a large folder's scan used to stop at, the two packages ranked last
  // (plain names, listed last, no bigger or newer than the rest) still meet.
  it.each([
    { shape: "flat", rel: (i: number) => `Part ${String(i).padStart(5, "0")}.package`, pair: ["zz last a.package", "zz last b.package"] },
    { shape: "nested", rel: (i: number) => `Creator ${i % 40}/Set ${i % 7}/Part ${i}.package`, pair: ["zz/deep/last a.package", "zz/deeper/still/last b.package"] },
    { shape: "mixed enabled and disabled", rel: (i: number) => `Part ${i}.package${i % 9 === 0 ? ".disabled" : ""}`, pair: ["zz last a.package", "zz/last b.package"] },
  ])("reports the conflict of the last two packages of a $shape folder of 5,800", async ({ rel, pair }) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-analyzer-all-keys-"));
    mods = path.join(base, "Mods");
    try {
      // One payload shared by all the filler packages, since their instances already tell them
      // apart.
      const data = noiseBytes(64, 5);
      // One size for all; the instance makes each package its own.
      for (let i = 0; i < 5800; i++) put(rel(i), writeDbpf([{ type: 0x034aeecb, group: 0, instance: BigInt(i + 10), data }]));
      // Only these two hold the unknown-type key, so a conflict can appear only if the scan
      // reaches both of them.
      for (const name of pair) put(name, pkg([[0x12345678, 0x99n]]));
      // A switched-off copy of the shared key is no partner.
      put("zz/off.package.disabled", pkg([[0x12345678, 0x99n]]));
      // Needed because the item helper marks switched-off files as enabled too.
      const enabled = items().filter((i) => !i.name.endsWith(".disabled"));
      const list = await createModsAnalyzer({ env: {}, homeDir: base, cwd: base }).analyzeMods(enabled, { scaleProfile: "auto" });
      const found = list.filter((i) => i.issueType === "package_resource_conflict");
      expect(found.map((i) => i.relPath).sort()).toEqual([...pair].sort());
      expect(found.map((i) => conflictEvidenceOf(i)?.partnerCount)).toEqual([1, 1]);
      // Counted from the list because the shapes differ: flat and nested give 5,802. In the mixed
      // one every ninth file is off, 645 of them, leaving 5,155 + 2 = 5,157, still past 5,000.
      const packages = enabled.filter((i) => i.ext === ".package").length;
      expect(summaryOf(list)?.keyScan).toEqual({ coveredPackages: packages, enabledPackages: packages, capped: false, uncheckedPackages: 0 });
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe("exact copies that share keys with other packages", () => {
  it.each([
    { label: "two copies and a third package", copies: 2, others: 1 },
    { label: "three copies and two other packages", copies: 3, others: 2 },
    { label: "two copies alone", copies: 2, others: 0 },
  ])("$label: each copy carries the duplicate and, when others hold its key, the conflict with them, and counts as a copy", async ({ copies, others }) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-analyzer-copies-"));
    mods = path.join(base, "Mods");
    try {
      // One buffer for all copies keeps them byte for byte equal; the other packages share its
      // tuning key but have their own second key and payloads.
      const copy = pkg([[TUNING, 0x5a5an], [0x034aeecb, 7001n]]);
      for (let i = 0; i < copies; i++) put(`Copies ${i}/trait.package`, copy);
      for (let i = 0; i < others; i++) put(`Other ${i}.package`, pkg([[TUNING, 0x5a5an], [0x034aeecb, BigInt(7100 + i)]]));
      const list = await createModsAnalyzer({ env: {}, homeDir: base, cwd: base }).analyzeMods(items());
      for (const issue of list.filter((i) => i.relPath.startsWith("Copies"))) {
        // A file has one issue that gathers several findings, so the conflict is looked up among
        // them and not in the issue's own type.
        const conflict = issue.findings.find((f) => f.issueType === "package_resource_conflict");
        expect(issue.findings.some((f) => f.sourceRule === "exact_hash_duplicate")).toBe(true);
        if (!others) {
          // Copies share all their keys with each other, yet without a third package that must not
          // count as a conflict.
          expect(conflict).toBeUndefined();
          continue;
        }
        // The partners are the other packages only: deleting a copy still leaves this conflict.
        expect(conflict?.conflictEvidence).toMatchObject({ partnerCount: others, sharedKeys: 1, conflictStrength: "confirmed" });
        expect(conflict?.conflictEvidence?.pairs.every((p) => String(p.withPath).startsWith("Other"))).toBe(true);
        expect(conflict?.evidence).toContain(`partners=${others}`);
      }
      for (const issue of list.filter((i) => i.relPath.startsWith("Other"))) {
        expect(issue.findings.map((f) => f.issueType)).toEqual(["package_resource_conflict"]);
        // Seen from another package every copy is a partner of its own: with 3 copies and 2 others
        // that is 3 + 2 - 1 = 4.
        expect(conflictEvidenceOf(issue)?.partnerCount).toBe(copies + others - 1);
      }
      expect(list).toHaveLength(copies + others);
      // Every copy counts as one, whichever finding comes first on it.
      const { environment } = summaryOf(list) as unknown as { environment: { byType: Record<string, number>; duplicateRatio: number } };
      expect(environment.byType.duplicate_exact).toBe(copies);
      // With three copies and two others the ratio is 3 / 5 = 0.6.
      expect(environment.duplicateRatio).toBeCloseTo(copies / (copies + others));
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe("a key shared by 3,000 packages", () => {
  it("keeps every issue as large as one with a single partner: partners listed up to the cap, counted beyond it", { timeout: 60_000 }, async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-analyzer-wide-"));
    mods = path.join(base, "Mods");
    try {
      // Every package holds the shared key plus one of its own, so each has the other 2,999 as
      // partners.
      for (let i = 0; i < 3000; i++) put(`Recolours/Recolour_${String(i).padStart(4, "0")}.package`, pkg([[0x034aeecb, 0x5eedn], [0x00b2d882, BigInt(20_000 + i)]]));
      const list = await createModsAnalyzer({ env: {}, homeDir: base, cwd: base }).analyzeMods(items());
      expect(list).toHaveLength(3000);
      const sizes = list.map((i) => JSON.stringify(i).length);
      for (const issue of list) {
        expect(conflictEvidenceOf(issue)?.partnerCount).toBe(2999);
        // At most three pairs are spelled out; the full number survives only in the partner count
        // and the evidence text.
        expect((conflictEvidenceOf(issue)?.pairs as unknown[]).length).toBeLessThanOrEqual(3);
        expect(evidenceOf(issue)).toContain("partners=2999");
      }
      // The same few pair records whatever the partner count: within a tenth of each other.
      expect(Math.max(...sizes)).toBeLessThan(Math.min(...sizes) * 1.1);
      // Bounds the serialized length of the largest issue at 24,576 characters.
      expect(Math.max(...sizes)).toBeLessThan(24 * 1024);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe("a warm run", () => {
  it("sees a package that changed since the last run", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-analyzer-warm-"));
    mods = path.join(base, "Mods");
    try {
      put("one.package", pkg([[TUNING, 1n]]));
      put("two.package", pkg([[TUNING, 2n]]));
      const analyzer = createModsAnalyzer({ env: {}, homeDir: base, cwd: base });
      expect(await analyzer.analyzeMods(items())).toHaveLength(0);
      // The repeated run works from what the first one cached and must still find nothing, as the
      // two instances differ.
      expect(await analyzer.analyzeMods(items())).toHaveLength(0);
      const changed = path.join(mods, "two.package");
      put("two.package", pkg([[TUNING, 1n]]));
      // The rewritten package has the same shape as the old one, so its time is what gives the
      // change away. Moving it five seconds ahead makes sure the time differs even if both writes
      // fall close together.
      fs.utimesSync(changed, new Date(Date.now() + 5000), new Date(Date.now() + 5000));
      const after = await analyzer.analyzeMods(items());
      expect(after.map((i) => i.issueType).sort()).toEqual(["package_resource_conflict", "package_resource_conflict"]);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
  it("lists each package once cold, none when nothing changed, and only the one whose time moved", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-analyzer-times-"));
    mods = path.join(base, "Mods");
    try {
      put("one.package", pkg([[TUNING, 1n]]));
      put("two.package", pkg([[TUNING, 1n]]));
      put("three.package", pkg());
      const listed: string[] = [];
      // Wraps the real listing and notes each file it is asked for, so the test can tell a cached
      // answer from a package opened again.
      const listPackage: ListPackage = (source, file) => {
        listed.push(path.basename(file));
        return listDbpfResources(source, { path: file });
      };
      // A clock of its own, days after the files were written: a run in the very millisecond of a file's time reads its age as unknown, and the runs would score it apart.
      const clock = Date.now() + 10 * 86_400_000;
      const analyzer = createModsAnalyzer({ env: {}, homeDir: base, cwd: base, listPackage, now: () => clock });
      const cold = await analyzer.analyzeMods(items());
      expect(listed.sort()).toEqual(["one.package", "three.package", "two.package"]);
      // Empties the same array the listing closure pushes to, so the next run is counted from
      // zero.
      listed.length = 0;
      expect(await analyzer.analyzeMods(items())).toEqual(cold);
      expect(listed).toEqual([]);
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(path.join(mods, "three.package"), later, later);
      // Only the time of a file without issues moved, so the same paths must be reported although
      // that file is listed again.
      expect((await analyzer.analyzeMods(items())).map((i) => i.relPath).sort()).toEqual(cold.map((i) => i.relPath).sort());
      expect(listed).toEqual(["three.package"]);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
  it("gives the cold run's issues again, yet follows what changed beside the files: status, reports and ages", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-analyzer-reuse-"));
    mods = path.join(base, "Mods");
    const userDir = path.join(base, "Documents", "Electronic Arts", "The Sims 4");
    try {
      fs.mkdirSync(userDir, { recursive: true });
      put("Fresh.package", pkg());
      put("Other.package", pkg());
      const day = 86_400_000;
      // Early in a day, so the later step stays within the same day.
      let clock = (Math.floor(Date.now() / day) - 1) * day + 0.1 * day;
      // At 2.9 days old the file lies just under three days; the later step of 0.2 days takes it
      // to 3.1. The clock starts at 0.1 of its day and ends at 0.3, so the date does not change
      // with it.
      fs.utimesSync(path.join(mods, "Fresh.package"), new Date(clock - 2.9 * day), new Date(clock - 2.9 * day));
      const analyzer = createModsAnalyzer({ env: {}, homeDir: base, cwd: base, now: () => clock });
      const cold = await analyzer.analyzeMods(items());
      const warm = await analyzer.analyzeMods(items());
      // Comparing the serialized text also pins the order of the issues and of their fields.
      expect(JSON.stringify(warm)).toBe(JSON.stringify(cold));
      expect(summaryOf(warm)).toEqual(summaryOf(cold));
      // A caller may empty the list it was given; the next run must still return the full result.
      warm.length = 0;
      expect(await analyzer.analyzeMods(items())).toEqual(cold);

      // Only the status passed in changes, not the file, so a result reused by size and time alone
      // would miss it.
      const incompatible = items().map((i) => (i.name === "Other.package" ? { ...i, compatibility: { status: "incompatible", reason: "1.90" } } : i));
      expect((await analyzer.analyzeMods(incompatible)).map((i) => i.issueType)).toEqual(["incompatible_game_version"]);

      // Written between two runs of one analyzer, so a report read earlier must not be held on to.
      fs.writeFileSync(path.join(userDir, "lastException.txt"), "Traceback\nFile: Fresh.package\n");
      const blamed = await analyzer.analyzeMods(items());
      const fresh = blamed.find((i) => i.fileName === "Fresh.package");
      expect(fresh?.issueType).toBe("runtime_exception_link");

      // Past three days old the same report scores the file lower, on the same day as before.
      clock += 0.2 * day;
      const older = (await analyzer.analyzeMods(items())).find((i) => i.fileName === "Fresh.package");
      // The drop of 2 comes from age alone, since the files and the report are the same as in the
      // run before.
      expect(older?.suspectScore).toBe((fresh?.suspectScore ?? 0) - 2);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
