import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createAnalyzerCaches } from "../../backend/services/analyzer/caches.js";
import { buildDuplicateIndex } from "../../backend/services/analyzer/duplicateIndex.js";
import { createModsAnalyzer } from "../../backend/services/analyzer/modsAnalyzer.js";
import { createPackageKeys } from "../../backend/services/analyzer/packageKeys.js";
import { createResourceConflicts, type ConflictContext } from "../../backend/services/analyzer/resourceConflicts.js";
import { scaleConfig } from "../../backend/services/analyzer/scale.js";
import { readAnalyzerSettings } from "../../backend/services/analyzer/settings.js";
import { createSlicer } from "../../backend/services/analyzer/slicer.js";
import { walkDir } from "../../backend/services/modsFs/walk.js";
import { floorRead } from "../analyzer-integrity/floor.js";
import { generateConflictFolder, generateSharedKeyFolder } from "./folders.js";

// One measurement in a process of its own, so its peak memory is its own and
// a run that exhausts memory ends only itself. Prints one JSON line.
// npx tsx bench/analyzer-conflicts/case.ts step|whole|shared [count]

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

async function stepAgainstListing() {
  const folder = await generateConflictFolder();
  // With each file's time taken beforehand, as the analyzer's run hands them over.
  const mods = enabledMods(itemsOf(folder.modsDir)).map((m) => ({ ...m, mtimeMs: Math.floor(fs.statSync(m.path).mtimeMs) }));
  for (const m of mods) floorRead(m.path);
  const settings = readAnalyzerSettings({});
  const scale = scaleConfig(mods.length, "auto", settings);
  const now = Date.now;
  // The packages the step reads, chosen once with caches of their own.
  const chooser = createResourceConflicts({ settings, keys: createPackageKeys({ settings, caches: createAnalyzerCaches() }), now });
  const selectedPathSet = await chooser.buildDbpfCandidateSet(mods, new Map(), scale, createSlicer());
  const options = { maxPackages: scale.dbpfMaxPackages, minPackages: scale.dbpfMinPackages, selectedPathSet };
  const probe = await chooser.buildDbpfConflictContext(mods, new Map(), options, createSlicer());
  const selected = mods.filter((m) => probe.byPath.has(m.path));
  const listing = await watched(async () => {
    const keys = createPackageKeys({ settings, caches: createAnalyzerCaches() });
    for (const m of selected) keys.extractPackageResourceKeys(m.path, m.size, m.mtimeMs);
  });
  const step = await watched(() =>
    createResourceConflicts({ settings, keys: createPackageKeys({ settings, caches: createAnalyzerCaches() }), now }).buildDbpfConflictContext(mods, new Map(), options, createSlicer()),
  );
  return { packages: folder.packages, sharingTuning: folder.sharingTuning, scanned: step.value.stats.scanned, collisions: step.value.stats.collisions, listingMs: listing.ms, stepMs: step.ms, stepBlockMs: step.blockMs };
}

async function wholeAgainstFloor() {
  const folder = await generateConflictFolder();
  const items = itemsOf(folder.modsDir);
  const mods = enabledMods(items);
  for (const m of mods) floorRead(m.path);
  const floorStart = performance.now();
  for (const m of mods) floorRead(m.path);
  const floorMs = performance.now() - floorStart;
  // The byte-identical check must hash what shares a size; the analyzer benchmark counts it in its floor.
  const dupStart = performance.now();
  buildDuplicateIndex(mods, { windowBytes: scaleConfig(mods.length, "auto", readAnalyzerSettings({})).duplicateWindowBytes });
  const dupMs = performance.now() - dupStart;
  const analyzer = createModsAnalyzer({ env: {}, homeDir: folder.base });
  const cold = await watched(() => analyzer.analyzeMods(items, { scaleProfile: "auto" }));
  return { files: items.length, mods: mods.length, floorMs, dupMs, coldMs: cold.ms, coldBlockMs: cold.blockMs, issues: cold.value.length };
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
const result = name === "step" ? await stepAgainstListing() : name === "whole" ? await wholeAgainstFloor() : await sharedKey(Number(arg));
process.stdout.write(`${JSON.stringify(result)}\n`);
