/*
 * Runs the same measurement on two generated folder shapes, then times the report scan, whose
 * figures are printed but do not count toward the verdict. For each shape one list of enabled mod
 * files feeds the floor reads, the integrity pass and the duplicate index, so the ratios compare
 * work on the same input. Timings go through a shared wrapper that returns milliseconds, bytes and
 * the result. Each shape yields a boolean, and the last line of output joins the two.
 */
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { buildDuplicateIndex, type DuplicateIndex } from "../../backend/services/analyzer/duplicateIndex.js";
import { createIntegrityPass } from "../../backend/services/analyzer/integrityPass.js";
import { parseModHitsFromBlob } from "../../backend/services/analyzer/logHits.js";
import { readAnalyzerSettings } from "../../backend/services/analyzer/settings.js";
import { SKIPPED_WALK_DIRS } from "../../backend/services/modsFs/constants.js";
import { walkDir } from "../../backend/services/modsFs/walk.js";
import { indexGroups, jdupesAvailable, jdupesGroups } from "../../test/jdupes.js";
import { generateAnalyzerFolder } from "./analyzerFolder.js";
import { floorRead } from "./floor.js";

// Analyzer file checks over a generated Mods folder of 20,000 files (creator
// folders and one flat folder): the integrity check of every package and
// script against the floor of reading each file's header and index; the
// duplicate index against `jdupes -r` on the same folder (same groups, time);
// and the exception-report scan over pathological 5 MiB reports.
// Bytes read come from /proc/self/io (rchar), so they count every read call.
// Run alone: npx tsx bench/analyzer-integrity/index.ts [files]

const AIM_INTEGRITY_RATIO = 2;
/**
 * Walk plus index time divided by jdupes time, so 1 means no slower than jdupes.
 */
const AIM_DUPLICATES_RATIO = 1;
/**
 * A missing or non-numeric argument becomes NaN, which fails the comparison and leaves 20,000; an
 * argument of 1500.7 gives 1500.
 */
const FILES = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 20_000;

/**
 * The counter runs for the life of the process, so one reading means little by itself; measure()
 * takes one before and one after the work and subtracts them.
 */
function bytesReadSoFar(): number {
  try {
    const line = fs.readFileSync("/proc/self/io", "utf8").split("\n").find((l) => l.startsWith("rchar:"));
    return Number(line?.split(/\s+/)[1] ?? NaN);
  } catch {
    // Without a readable /proc the byte figures turn into NaN, but the timings and the aims, which
    // don't use them, still work.
    return NaN;
  }
}

/**
 * Awaiting the result lets synchronous and asynchronous work share this path. The clock stops
 * before the second counter reading, so that reading is not timed.
 */
async function measure<T>(work: () => Promise<T> | T): Promise<{ ms: number; bytes: number; value: T }> {
  const bytes0 = bytesReadSoFar();
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  return { ms, bytes: bytesReadSoFar() - bytes0, value };
}

/**
 * Sorts a copy, so the callers' rounds keep their order. With three rounds it picks index 1, the
 * middle one; an even count would give the upper of the two middle values, and an empty list
 * undefined.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

interface ModFile {
  path: string;
  size: number;
  ext: string;
}

/**
 * The default argument is evaluated on each call, so leaving the inspector out means a new pass
 * with cold caches. Passing the same inspector twice is what makes the second run warm.
 */
async function integrityRun(files: ModFile[], inspector = createIntegrityPass({ settings: readAnalyzerSettings({}) })) {
  let corrupt = 0;
  let warnings = 0;
  for (const result of (await inspector.inspectFiles(files)).values()) {
    if (result.corrupt) corrupt += 1;
    warnings += result.warnings.length;
  }
  return { corrupt, warnings };
}

const fmtMs = (ms: number) => `${ms.toFixed(0)} ms`;
const fmtMb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;

async function measureFolder(label: string, flat: boolean): Promise<boolean> {
  const folder = await generateAnalyzerFolder(FILES, flat);
  const records = walkDir(folder.modsDir).filter((r) => r.type === "file");
  const files: ModFile[] = records
    .filter((r) => r.ext === ".package" || r.ext === ".ts4script")
    .filter((r) => !r.name.toLowerCase().endsWith(".disabled"))
    .map((r) => ({ path: r.path, size: r.size, ext: r.ext }));
  process.stdout.write(`\n${label}: ${records.length} files listed, ${files.length} enabled packages and scripts, ${folder.plantedDuplicates} planted copies\n`);

  // Warm the page cache once, so both sides read from memory.
  for (const f of files) floorRead(f.path);
  // Floor and integrity rounds alternate, so a slow spell on the machine tends to touch both sides
  // of the ratio and not just one.
  const floors: { ms: number; bytes: number }[] = [];
  const ours: { ms: number; bytes: number; value: { corrupt: number; warnings: number } }[] = [];
  for (let i = 0; i < 3; i++) {
    floors.push(await measure(() => files.forEach((f) => floorRead(f.path))));
    ours.push(await measure(() => integrityRun(files)));
  }
  // The first run with this inspector is untimed and fills its caches; the second is the warm
  // figure. That figure is printed only, as the aim is held against the cold median.
  const warmInspector = createIntegrityPass({ settings: readAnalyzerSettings({}) });
  await integrityRun(files, warmInspector);
  const warm = await measure(() => integrityRun(files, warmInspector));
  const floorMs = median(floors.map((r) => r.ms));
  const oursMs = median(ours.map((r) => r.ms));
  const integrityRatio = oursMs / floorMs;
  process.stdout.write(
    `  integrity, cold caches: ${fmtMs(oursMs)} (${fmtMb(ours[0].bytes)} read; ${ours[0].value.corrupt} corrupt, ${ours[0].value.warnings} warnings)\n` +
      `  integrity, warm caches: ${fmtMs(warm.ms)} (${fmtMb(warm.bytes)} read)\n` +
      `  floor, header + index:  ${fmtMs(floorMs)} (${fmtMb(floors[0].bytes)} read)\n` +
      `  ratio ${integrityRatio.toFixed(2)}x (aim <= ${AIM_INTEGRITY_RATIO}x)\n`,
  );

  const indexRuns: { ms: number; bytes: number; value: DuplicateIndex }[] = [];
  for (let i = 0; i < 3; i++) indexRuns.push(await measure(() => buildDuplicateIndex(files, { windowBytes: 192 * 1024 })));
  // jdupes has to walk the folder itself, so the fair opponent is walk plus index. This is a
  // single run, while the index alone and jdupes are medians of three.
  const withWalk = await measure(() => {
    const walked = walkDir(folder.modsDir).flatMap((r) => (r.type === "file" && (r.ext === ".package" || r.ext === ".ts4script") ? [r] : []));
    return buildDuplicateIndex(walked, { windowBytes: 192 * 1024 });
  });
  const indexMs = median(indexRuns.map((r) => r.ms));
  const index = indexRuns[0].value;
  const ourGroups = indexGroups(index);
  process.stdout.write(
    `  duplicate index: ${fmtMs(indexMs)} (${fmtMb(indexRuns[0].bytes)} read; ${ourGroups.length} groups; ` +
      `${index.stats.partialHashed} window and ${index.stats.fullHashed} full hashes); with the walk ${fmtMs(withWalk.ms)}\n`,
  );
  // With no jdupes to compare against, the verdict for this folder rests on the integrity ratio
  // alone.
  if (!jdupesAvailable()) {
    process.stdout.write("  jdupes not installed (apt-get install -y jdupes): comparison skipped\n");
    return integrityRatio <= AIM_INTEGRITY_RATIO;
  }
  // Passed to jdupesGroups to hold its groups to the files the index was given; otherwise the two
  // group lists could differ over files only one side looked at.
  const within = new Set(files.map((f) => f.path));
  const jd: { ms: number; groups: string[][] }[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    const groups = jdupesGroups(folder.modsDir, { skipDirs: SKIPPED_WALK_DIRS, within });
    jd.push({ ms: performance.now() - start, groups });
  }
  const jdMs = median(jd.map((r) => r.ms));
  // Comparing as JSON text is sensitive to order, so this holds only if both helpers list the
  // groups, and the paths inside them, in the same order.
  const same = JSON.stringify(jd[0].groups) === JSON.stringify(ourGroups);
  const dupRatio = withWalk.ms / jdMs;
  process.stdout.write(
    `  jdupes -r: ${fmtMs(jdMs)} (${jd[0].groups.length} groups among the same files); same groups: ${same ? "yes" : "NO"}\n` +
      `  ratio, walk + index against jdupes: ${dupRatio.toFixed(2)}x; index alone ${(indexMs / jdMs).toFixed(2)}x (aim <= ${AIM_DUPLICATES_RATIO}x)\n`,
  );
  return same && integrityRatio <= AIM_INTEGRITY_RATIO && dupRatio <= AIM_DUPLICATES_RATIO;
}

/** The report scan on texts that defeat a backtracking pattern, against that pattern on a small slice. */
function measureReports(): void {
  // Each text is built by repeating a unit up to about this size. repeat() drops a fraction: the
  // 12-character culprit line divides 5,242,880 into 436,906.67, which gives 436,906 copies.
  const size = 5 * 1024 * 1024;
  const cases: [string, string][] = [
    ["one 5 MiB line of name characters", "a".repeat(size)],
    ["5 MiB of 'mod mod mod'", "mod ".repeat(size / 4)],
    ["5 MiB of 'culprit:' and blanks", "culprit:   \n".repeat(size / 12)],
    ["5 MiB of real-looking lines", "Error in Mods\\Creator\\Thing v2.package: culprit: Thing.package\n".repeat(size / 64)],
  ];
  process.stdout.write("\nexception reports\n");
  // On text with no dot, the lazy quantifier runs from each start to the end of the text before it
  // fails, so the work grows with the square of the length.
  const naive = /[A-Za-z0-9 _\-[\]()\\/.]+?\.(?:package|ts4script)/gi;
  for (const [label, text] of cases) {
    const start = performance.now();
    const hits = parseModHitsFromBlob(text);
    process.stdout.write(`  ${label}: ${fmtMs(performance.now() - start)} (${hits.size} keys)\n`);
  }
  // Doubling the length makes that growth visible: roughly n * n / 2 steps is 312 million for
  // 25,000 characters and 1,250 million for 50,000, four times as much. At 5 MiB it would be out
  // of reach, hence the small slices.
  for (const n of [25_000, 50_000]) {
    const start = performance.now();
    // matchAll returns a lazy iterator, so without the spread no matching would happen and the
    // time would be close to zero.
    [..."a".repeat(n).matchAll(naive)];
    process.stdout.write(`  baseline, lazy pattern on ${n} name characters: ${fmtMs(performance.now() - start)}\n`);
  }
}

/**
 * Both shapes are awaited before their results are joined, so a miss in the first does not keep
 * the second from being measured.
 */
const okNested = await measureFolder("creator folders", false);
const okFlat = await measureFolder("flat folder", true);
measureReports();
process.stdout.write(`\n${okNested && okFlat ? "within aims" : "OUTSIDE AIMS"}\n`);
