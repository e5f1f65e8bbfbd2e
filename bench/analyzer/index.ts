/*
 * Warms the code up on a small folder, then measures each folder shape in turn and joins the
 * verdicts. Within a shape the order matters: the files are read once to fill the page cache, the
 * floor and the duplicate hashing are timed, and then one new analyzer runs twice over the same
 * items. The first run is the cold figure and the second, with whatever the analyzer kept, the
 * warm one. All shapes share this process, so its memory figures carry over from one to the next.
 */
import fs from "node:fs";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { buildDuplicateIndex } from "../../backend/services/analyzer/duplicateIndex.js";
import { createModsAnalyzer } from "../../backend/services/analyzer/modsAnalyzer.js";
import { summaryOf } from "../../backend/services/analyzer/records.js";
import { walkDir } from "../../backend/services/modsFs/walk.js";
import { generateAnalyzerFolder } from "../analyzer-integrity/analyzerFolder.js";
import { floorRead } from "../analyzer-integrity/floor.js";

// Whole analyzer runs over generated Mods folders of 20,000 files (creator
// folders, and all in one flat folder) and 100,000 files: cold (fresh
// caches) and warm (same analyzer again), bytes read, peak RSS and the
// longest event-loop block, against the floor of reading every package's
// header and index plus the duplicate hashing, in one run.
// Run alone: npx tsx bench/analyzer/index.ts [files...]

const AIM_COLD_RATIO = 3;
/**
 * Warm time as a share of the cold time: after a cold run of 5,000 ms the warm one may take 1,000
 * ms.
 */
const AIM_WARM_SHARE = 0.2;
const AIM_BLOCK_MS = 100;
/**
 * Arguments that are not positive numbers are dropped; if none remain, the default shapes further
 * down are used.
 */
const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);

/**
 * Needs /proc/self/io: where that file doesn't exist the read throws and the benchmark stops.
 */
function bytesReadSoFar(): number {
  const line = fs.readFileSync("/proc/self/io", "utf8").split("\n").find((l) => l.startsWith("rchar:"));
  return Number(line?.split(/\s+/)[1] ?? NaN);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the work with an event-loop delay monitor around it. The time and byte readings sit inside
 * the two pauses, so neither pause counts toward the duration.
 */
async function watched<T>(work: () => Promise<T>): Promise<{ ms: number; blockMs: number; bytes: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  // Gives the monitor's timer a chance to start ticking before the work can block the loop.
  await pause(10);
  const bytes0 = bytesReadSoFar();
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  const bytes = bytesReadSoFar() - bytes0;
  // A block at the very end of the work is recorded only when the timer next fires, so the loop
  // must turn again before the monitor is disabled.
  await pause(20);
  histogram.disable();
  // The histogram counts in nanoseconds: a maximum of 42,000,000 becomes 42 ms.
  return { ms, blockMs: histogram.max / 1e6, bytes, value };
}

const mib = (n: number) => `${(n / 1_048_576).toFixed(1)} MiB`;

async function measure(files: number, flat: boolean): Promise<boolean> {
  const folder = await generateAnalyzerFolder(files, flat);
  const items = walkDir(folder.modsDir).flatMap((r) =>
    r.type === "file" ? [{ ...r, enabled: !r.name.endsWith(".disabled"), compatibility: { status: "ok", reason: "" }, storedMeta: {} }] : [],
  );
  // The analyzer gets every listed file, disabled ones included; the floor and the duplicate
  // hashing cover just these enabled packages and scripts.
  const mods = items.filter((i) => i.enabled && (i.ext === ".package" || i.ext === ".ts4script"));
  for (const m of mods) floorRead(m.path); // page cache warm for every side
  const floorStart = performance.now();
  for (const m of mods) floorRead(m.path);
  const floorMs = performance.now() - floorStart;
  const dupStart = performance.now();
  buildDuplicateIndex(mods, { windowBytes: files >= 100_000 ? 96 * 1024 : 192 * 1024 });
  const dupMs = performance.now() - dupStart;
  const rssBefore = process.memoryUsage().rss;

  // A new analyzer for each shape is what makes its first run cold. The warm run below must reuse
  // this same instance.
  const analyzer = createModsAnalyzer({ env: {}, homeDir: folder.base });
  const cold = await watched(() => analyzer.analyzeMods(items, { scaleProfile: "auto" }));
  const rssCold = process.memoryUsage().rss;
  const warm = await watched(() => analyzer.analyzeMods(items, { scaleProfile: "auto" }));
  // maxRSS is reported in KiB, hence the factor. It is the high-water mark of the whole process,
  // so it also includes the warm-up and any shape measured earlier.
  const peak = process.resourceUsage().maxRSS * 1024;
  const summary = summaryOf(cold.value);
  // With 1,500 ms of floor reads, 1,000 ms of hashing and a cold run of 6,000 ms the ratio is
  // 6,000 / 2,500 = 2.4, within the aim of 3.
  const coldRatio = cold.ms / (floorMs + dupMs);
  const warmShare = warm.ms / cold.ms;
  const maxBlock = Math.max(cold.blockMs, warm.blockMs);
  process.stdout.write(
    `\n${files} files${flat ? " in one flat folder" : ""} (${mods.length} enabled packages and scripts, profile ${summary?.scale.profile}, ` +
      `${summary?.dbpfConflict.scanned} packages scanned for keys${summary?.dbpfConflict.truncated ? ", truncated" : ""}): ${cold.value.length} issues\n` +
      `  floor: header + index ${floorMs.toFixed(0)} ms, duplicate hashing ${dupMs.toFixed(0)} ms\n` +
      `  cold: ${cold.ms.toFixed(0)} ms, ${mib(cold.bytes)} read, longest block ${cold.blockMs.toFixed(0)} ms; ratio ${coldRatio.toFixed(2)}x (aim <= ${AIM_COLD_RATIO}x)\n` +
      `  warm: ${warm.ms.toFixed(0)} ms, ${mib(warm.bytes)} read, longest block ${warm.blockMs.toFixed(0)} ms; ${(warmShare * 100).toFixed(0)}% of cold (aim <= ${AIM_WARM_SHARE * 100}%)\n` +
      `  memory: RSS ${mib(rssBefore)} before, ${mib(rssCold)} after cold (${((rssCold - rssBefore) / mods.length).toFixed(0)} bytes per file), peak ${mib(peak)}\n`,
  );
  return coldRatio <= AIM_COLD_RATIO && warmShare <= AIM_WARM_SHARE && maxBlock < AIM_BLOCK_MS;
}

// The floor's code is warm when it is timed (it runs twice); so is the
// analyzer's, through one run over a small folder of its own with caches of its own.
async function warmUp(): Promise<void> {
  const folder = await generateAnalyzerFolder(2_000, false);
  const items = walkDir(folder.modsDir).flatMap((r) =>
    r.type === "file" ? [{ ...r, enabled: !r.name.endsWith(".disabled"), compatibility: { status: "ok", reason: "" }, storedMeta: {} }] : [],
  );
  await createModsAnalyzer({ env: {}, homeDir: folder.base }).analyzeMods(items, { scaleProfile: "auto" });
}

await warmUp();
let ok = true;
/**
 * Sizes given as arguments are measured in creator folders only; the flat shape is part of the
 * default set.
 */
const shapes = SIZES.length ? SIZES.map((files) => ({ files, flat: false })) : [{ files: 20_000, flat: false }, { files: 20_000, flat: true }, { files: 100_000, flat: false }];
// The call stands before ok on purpose: with ok first, one missed aim would short-circuit and skip
// the remaining shapes.
for (const { files, flat } of shapes) ok = (await measure(files, flat)) && ok;
process.stdout.write(`\n${ok ? "within aims" : "OUTSIDE AIMS"}\n`);
