import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createAnalyzerCaches, noteRunSize } from "../../backend/services/analyzer/caches.js";
import { buildDuplicateIndex } from "../../backend/services/analyzer/duplicateIndex.js";
import { createModsAnalyzer } from "../../backend/services/analyzer/modsAnalyzer.js";
import { buildConflictClusters } from "../../backend/services/analyzer/nameClusters.js";
import { createPackageKeys, type PackageKeys } from "../../backend/services/analyzer/packageKeys.js";
import { createResourceConflicts, type ConflictContext } from "../../backend/services/analyzer/resourceConflicts.js";
import { scaleConfig } from "../../backend/services/analyzer/scale.js";
import { readAnalyzerSettings } from "../../backend/services/analyzer/settings.js";
import { createSlicer } from "../../backend/services/analyzer/slicer.js";
import { walkDir } from "../../backend/services/modsFs/walk.js";
import { generateAnalyzerFolder } from "../analyzer-integrity/analyzerFolder.js";
import { floorRead } from "../analyzer-integrity/floor.js";
import { generateConflictFolder, generateSharedKeyFolder } from "./folders.js";

// One measurement in a process of its own, so its peak memory is its own and
// a run that exhausts memory ends only itself. Prints one JSON line.
// npx tsx bench/analyzer-conflicts/case.ts step [rounds] | whole | shared count

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function watched<T>(work: () => Promise<T>): Promise<{ ms: number; blockMs: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  await pause(10);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  await pause(20);
  histogram.disable();
  return { ms, blockMs: histogram.max / 1e6, value };
}

function itemsOf(modsDir: string) {
  return walkDir(modsDir).flatMap((r) =>
    r.type === "file" ? [{ ...r, enabled: !r.name.endsWith(".disabled"), compatibility: { status: "ok", reason: "" }, storedMeta: {} }] : [],
  );
}

const enabledMods = (items: ReturnType<typeof itemsOf>) => items.filter((i) => i.enabled && (i.ext === ".package" || i.ext === ".ts4script"));

/** The largest partner count of any row: the answer's own count where it has one, else its overlaps. */
function partnerCounts(context: ConflictContext): { max: number; min: number } {
  let max = 0;
  let min = Infinity;
  for (const row of context.byPath.values()) {
    const r = row as unknown as { partnerCount?: number; overlaps?: Map<string, unknown> };
    const n = r.partnerCount ?? r.overlaps?.size ?? 0;
    max = Math.max(max, n);
    min = Math.min(min, n);
  }
  return { max, min: min === Infinity ? 0 : min };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The step as the analyzer's run takes it, one instance choosing the
 * candidates and then reading them, after the run's name checks have worked
 * out every name's stem; against the bare listing of the same packages. Each
 * side starts from caches of its own and reads every key itself, so the
 * step's own listing is in its time; the run's step, which finds the keys the
 * integrity check listed, is timed beside them. The sides alternate over
 * several rounds after one untimed round of each, so neither meets code the
 * other warmed, and the medians are compared.
 */
async function stepAgainstListing(rounds: number) {
  const folder = await generateConflictFolder();
  // With each file's time taken beforehand, as the analyzer's run hands them over.
  const mods = enabledMods(itemsOf(folder.modsDir)).map((m) => ({ ...m, mtimeMs: Math.floor(fs.statSync(m.path).mtimeMs) }));
  for (const m of mods) floorRead(m.path);
  await buildConflictClusters(mods, createSlicer());
  const settings = readAnalyzerSettings({});
  const scale = scaleConfig(mods.length, "auto", settings);
  const now = Date.now;
  const freshKeys = () => createPackageKeys({ settings, caches: createAnalyzerCaches() });
  const step = async (keys: PackageKeys) => {
    const conflicts = createResourceConflicts({ settings, keys, now });
    const selectedPathSet = await conflicts.buildDbpfCandidateSet(mods, new Map(), scale, createSlicer());
    return conflicts.buildDbpfConflictContext(mods, new Map(), { maxPackages: scale.dbpfMaxPackages, minPackages: scale.dbpfMinPackages, selectedPathSet }, createSlicer());
  };
  const probe = await step(freshKeys());
  const selected = mods.filter((m) => probe.byPath.has(m.path));
  const listing = () =>
    watched(async () => {
      const keys = freshKeys();
      for (const m of selected) keys.extractPackageResourceKeys(m.path, m.size, m.mtimeMs);
    });
  // The run's own step: every package's keys already listed by its integrity check.
  const listedKeys = () => {
    const caches = createAnalyzerCaches();
    noteRunSize(caches, mods.length);
    const keys = createPackageKeys({ settings, caches });
    for (const m of mods) if (m.ext === ".package") keys.extractPackageResourceKeys(m.path, m.size, m.mtimeMs);
    return keys;
  };
  await listing();
  await step(listedKeys());
  const times = { listing: [] as number[], step: [] as number[], asRun: [] as number[] };
  let blockMs = 0;
  let value = probe;
  for (let round = 0; round < rounds; round++) {
    const sides = [
      async () => times.listing.push((await listing()).ms),
      async () => {
        const r = await watched(() => step(freshKeys()));
        times.step.push(r.ms);
        blockMs = Math.max(blockMs, r.blockMs);
        value = r.value;
      },
      async () => {
        const keys = listedKeys();
        const r = await watched(() => step(keys));
        times.asRun.push(r.ms);
        blockMs = Math.max(blockMs, r.blockMs);
      },
    ];
    for (const side of round % 2 ? sides.reverse() : sides) await side();
  }
  const ratios = times.step.map((ms, i) => ms / times.listing[i]);
  return {
    packages: folder.packages,
    sharingTuning: folder.sharingTuning,
    scanned: value.stats.scanned,
    collisions: value.stats.collisions,
    rounds,
    listingMs: median(times.listing),
    stepMs: median(times.step),
    asRunMs: median(times.asRun),
    ratioMin: Math.min(...ratios),
    ratioMax: Math.max(...ratios),
    stepBlockMs: blockMs,
  };
}

/**
 * One cold analysis (caches of its own, this folder's names new to the
 * process) against the floor in the same process, the floor timed just before
 * and just after it and the two averaged, so a change of the machine's load
 * meanwhile weighs on both sides alike. The floor's code is warm when it is
 * timed (it runs before); so is the analyzer's, through one run over a small
 * folder of its own, as in the analyzer benchmark.
 */
async function wholeAgainstFloor() {
  const small = await generateAnalyzerFolder(2_000, false);
  await createModsAnalyzer({ env: {}, homeDir: small.base }).analyzeMods(itemsOf(small.modsDir), { scaleProfile: "auto" });
  const folder = await generateConflictFolder();
  const items = itemsOf(folder.modsDir);
  const mods = enabledMods(items);
  const windowBytes = scaleConfig(mods.length, "auto", readAnalyzerSettings({})).duplicateWindowBytes;
  const floor = () => {
    const start = performance.now();
    for (const m of mods) floorRead(m.path);
    const floorMs = performance.now() - start;
    // The byte-identical check must hash what shares a size; the analyzer benchmark counts it in its floor.
    buildDuplicateIndex(mods, { windowBytes });
    return { floorMs, dupMs: performance.now() - start - floorMs };
  };
  floor();
  const before = floor();
  const analyzer = createModsAnalyzer({ env: {}, homeDir: folder.base });
  const cold = await watched(() => analyzer.analyzeMods(items, { scaleProfile: "auto" }));
  const after = floor();
  return {
    files: items.length,
    mods: mods.length,
    floorMs: (before.floorMs + after.floorMs) / 2,
    dupMs: (before.dupMs + after.dupMs) / 2,
    coldMs: cold.ms,
    coldBlockMs: cold.blockMs,
    issues: cold.value.length,
  };
}

async function sharedKey(count: number) {
  const dir = generateSharedKeyFolder(count);
  const mods = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith(".package"))
    .map((name) => {
      const full = path.join(dir, name);
      const st = fs.statSync(full);
      return { name, path: full, relPath: name, ext: ".package", size: st.size, mtimeMs: Math.floor(st.mtimeMs) };
    });
  const settings = readAnalyzerSettings({ KV_ANALYZER_DBPF_MAX_PACKAGES: "25000" });
  const rssBefore = process.memoryUsage().rss;
  const step = await watched(() =>
    createResourceConflicts({ settings, keys: createPackageKeys({ settings, caches: createAnalyzerCaches() }), now: Date.now }).buildDbpfConflictContext(
      mods,
      new Map(),
      { maxPackages: count, minPackages: count },
      createSlicer(),
    ),
  );
  const partners = partnerCounts(step.value);
  return { count, scanned: step.value.stats.scanned, ms: step.ms, blockMs: step.blockMs, rssBefore, peakRss: process.resourceUsage().maxRSS * 1024, partnersMax: partners.max, partnersMin: partners.min };
}

const [name, arg] = process.argv.slice(2);
const result = name === "step" ? await stepAgainstListing(Number(arg) || 5) : name === "whole" ? await wholeAgainstFloor() : await sharedKey(Number(arg));
process.stdout.write(`${JSON.stringify(result)}\n`);
