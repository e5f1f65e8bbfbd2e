import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { systemClock, systemScheduler } from "../../backend/utils/clock.js";
import { createScraperAnalysisCache, nodeScraperCacheFiles, type ScraperCacheFiles } from "../../desktop/scraper/analysisCache.js";
import { scraperEntryValue } from "./items.js";

// The scraper's analysis cache full: 24 entries of 5,000 items shaped like a
// real scan. Per round, side by side in this process: a burst of writes and
// the one save that follows (its time, the main loop's longest block during
// it, the number of file writes), against the baseline of one JSON.stringify,
// a write and a rename of the same document, with and without the flush the
// cache's writer does. Then, each in a fresh process as after a restart: the
// cache's first read (which loads the file), the main loop's longest block
// during it, and reads from memory, against one read and JSON.parse of the
// file, which block the loop for the whole of their time.
// Run alone: npx tsx bench/scraper-cache/index.ts [rounds] [items per entry]

const ENTRIES = 24;
const AIM_SAVE_RATIO = 1.3;
const AIM_BLOCK_MS = 100;
const AIM_READ_P99_MS = 1;
const READS = 20_000;
const FILE_NAME = "scraper-analysis-cache.json";

const here = fileURLToPath(import.meta.url);
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
// A collection before each measured step, so neither side pays for the other's garbage.
v8.setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const median = (values: number[]) => pct([...values].sort((a, b) => a - b), 50);
const requestOf = (entry: number) => ({ categoryUrl: `https://www.thesimsresource.test/downloads/browse/category/sims4-${entry}`, scope: "current", gameSlug: "sims4" });

function quietCache(dir: string, files: ScraperCacheFiles = nodeScraperCacheFiles) {
  return createScraperAnalysisCache({ runtimeDir: () => dir, clock: systemClock, scheduler: systemScheduler, appendRuntimeLog: (event, extra) => process.stderr.write(`${event} ${JSON.stringify(extra)}\n`), files });
}

/** The naive save: the whole document in one JSON.stringify, one write, one rename. */
function baselineSave(dir: string, doc: unknown, flush: boolean): number {
  collect();
  const t0 = performance.now();
  const target = path.join(dir, "baseline.json");
  const tmp = `${target}.tmp`;
  const fd = fs.openSync(tmp, "w");
  fs.writeSync(fd, JSON.stringify(doc, null, 2) + "\n");
  if (flush) fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, target);
  return performance.now() - t0;
}

interface SaveFigures {
  saveMs: number;
  blockMs: number;
  fileWrites: number;
}

/** A burst of writes (every entry, then a third of them again) and the one save the debounce makes of it. */
async function subjectSave(dir: string, values: Array<Record<string, unknown>>): Promise<SaveFigures> {
  let started = 0;
  let ended = 0;
  let fileWrites = 0;
  const files: ScraperCacheFiles = {
    readEntries: nodeScraperCacheFiles.readEntries,
    async replace(file, pieces) {
      fileWrites += 1;
      started = performance.now();
      await nodeScraperCacheFiles.replace(file, pieces);
      ended = performance.now();
    },
  };
  const cache = quietCache(dir, files);
  collect();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (let i = 0; i < ENTRIES; i += 1) cache.writeScraperCacheEntry(cache.buildScraperCacheKey(requestOf(i)), values[i] as never);
  for (let i = 0; i < ENTRIES; i += 3) cache.writeScraperCacheEntry(cache.buildScraperCacheKey(requestOf(i)), values[i] as never);
  while (fileWrites === 0) await new Promise((r) => setTimeout(r, 20));
  await cache.flushScraperCache();
  loop.disable();
  return { saveMs: ended - started, blockMs: loop.max / 1e6, fileWrites };
}

interface LoadFigures {
  mode: string;
  loadMs: number;
  blockMs?: number;
  readP50Ms?: number;
  readP99Ms?: number;
  found?: number;
}

function runChild(mode: "cache" | "parse", dir: string): LoadFigures {
  const run = spawnSync(process.execPath, ["--max-old-space-size=4096", "--import", import.meta.resolve("tsx"), here, "child", mode, dir], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`child ${mode} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as LoadFigures;
}

async function child(mode: string, dir: string): Promise<void> {
  if (mode === "parse") {
    const t0 = performance.now();
    const doc = JSON.parse(fs.readFileSync(path.join(dir, FILE_NAME), "utf8")) as { entries: unknown[] };
    const loadMs = performance.now() - t0;
    process.stdout.write(`${JSON.stringify({ mode, loadMs, found: doc.entries.length })}\n`);
    return;
  }
  const cache = quietCache(dir);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // The monitor needs a few samples of its own before a block shows.
  await new Promise((r) => setTimeout(r, 20));
  const t0 = performance.now();
  const first = await cache.readScraperCacheEntry(requestOf(0));
  const loadMs = performance.now() - t0;
  // A few turns after the read, so a block at its end is sampled too.
  for (let i = 0; i < 3; i += 1) await new Promise((r) => setTimeout(r, 5));
  loop.disable();
  const blockMs = loop.max / 1e6;
  const times: number[] = [];
  for (let n = 0; n < READS; n += 1) {
    // Every cached entry in turn, and now and then a request that is not cached.
    const request = n % 10 === 9 ? requestOf(1000 + n) : requestOf(n % ENTRIES);
    const t = performance.now();
    const answer = await cache.readScraperCacheEntry(request);
    times.push(performance.now() - t);
    if (n % 10 === 9 && answer.entry) throw new Error("an entry for a request never cached");
  }
  let found = first.entry ? 1 : 0;
  for (let i = 1; i < ENTRIES; i += 1) if ((await cache.readScraperCacheEntry(requestOf(i))).entry) found += 1;
  times.sort((a, b) => a - b);
  process.stdout.write(`${JSON.stringify({ mode, loadMs, blockMs, readP50Ms: pct(times, 50), readP99Ms: pct(times, 99), found })}\n`);
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2]) || 3;
  const perEntry = Number(process.argv[3]) || 5_000;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-scraper-cache-"));
  try {
    const values = Array.from({ length: ENTRIES }, (_, i) => scraperEntryValue(i, perEntry));
    const doc = { savedAt: Date.now(), entries: values.map((value, i) => ({ key: `${i}`.padStart(40, "0"), value: { ...value, savedAt: Date.now() } })) };
    const rows: Array<{ plain: number; flushed: number; subject: SaveFigures }> = [];
    for (let round = 0; round < rounds; round += 1) {
      // Alternate the order, so a drift of the shared machine does not favour one side.
      let subject: SaveFigures;
      let plain: number;
      let flushed: number;
      if (round % 2 === 0) {
        flushed = baselineSave(dir, doc, true);
        plain = baselineSave(dir, doc, false);
        subject = await subjectSave(dir, values);
      } else {
        subject = await subjectSave(dir, values);
        plain = baselineSave(dir, doc, false);
        flushed = baselineSave(dir, doc, true);
      }
      rows.push({ plain, flushed, subject });
    }
    const bytes = fs.statSync(path.join(dir, FILE_NAME)).size;

    const loads: Array<{ cache: LoadFigures; parse: LoadFigures }> = [];
    for (let round = 0; round < rounds; round += 1) {
      const pair = round % 2 === 0 ? { parse: runChild("parse", dir), cache: runChild("cache", dir) } : { cache: runChild("cache", dir), parse: runChild("parse", dir) };
      loads.push(pair);
    }

    const lines = [`cache: ${ENTRIES} entries of ${perEntry} items, file ${(bytes / 1048576).toFixed(1)} MiB; ${rounds} rounds, baseline and cache side by side`];
    rows.forEach((r, i) => {
      lines.push(
        `round ${i + 1}: save ${r.subject.saveMs.toFixed(0)} ms (${r.subject.fileWrites} file write for ${ENTRIES + Math.ceil(ENTRIES / 3)} writes), longest block ${r.subject.blockMs.toFixed(1)} ms; ` +
          `baseline stringify+write+flush+rename ${r.flushed.toFixed(0)} ms (ratio ${(r.subject.saveMs / r.flushed).toFixed(2)}), without the flush ${r.plain.toFixed(0)} ms (ratio ${(r.subject.saveMs / r.plain).toFixed(2)})`,
      );
    });
    const ratioFlushed = median(rows.map((r) => r.subject.saveMs / r.flushed));
    const ratioPlain = median(rows.map((r) => r.subject.saveMs / r.plain));
    const block = Math.max(...rows.map((r) => r.subject.blockMs));
    const p99 = Math.max(...loads.map((l) => l.cache.readP99Ms ?? Infinity));
    const loadBlock = Math.max(...loads.map((l) => l.cache.blockMs ?? Infinity));
    const parseBaseline = median(loads.map((l) => l.parse.loadMs));
    loads.forEach((l, i) => {
      lines.push(
        `restart ${i + 1}: first read (loads the file) ${l.cache.loadMs.toFixed(0)} ms, longest block ${(l.cache.blockMs ?? 0).toFixed(1)} ms, ${l.cache.found}/${ENTRIES} entries found; ` +
          `baseline read+JSON.parse ${l.parse.loadMs.toFixed(0)} ms, all of it one block (ratio ${(l.cache.loadMs / l.parse.loadMs).toFixed(2)}); ` +
          `reads from memory p50 ${(l.cache.readP50Ms ?? 0).toFixed(4)} ms p99 ${(l.cache.readP99Ms ?? 0).toFixed(4)} ms`,
      );
    });
    lines.push(
      `save / baseline with flush, median ${ratioFlushed.toFixed(2)} (aim <= ${AIM_SAVE_RATIO}) ${ratioFlushed <= AIM_SAVE_RATIO ? "ok" : "OVER"}; without flush ${ratioPlain.toFixed(2)}`,
      `longest block during a save ${block.toFixed(1)} ms (aim < ${AIM_BLOCK_MS}) ${block < AIM_BLOCK_MS ? "ok" : "OVER"}; the baseline blocks the loop for the whole of its time`,
      `longest block during the first read after a restart ${loadBlock.toFixed(1)} ms (aim < ${AIM_BLOCK_MS}) ${loadBlock < AIM_BLOCK_MS ? "ok" : "OVER"}; baseline read+JSON.parse blocks ${parseBaseline.toFixed(0)} ms (median)`,
      `reads from memory p99 ${p99.toFixed(4)} ms (aim < ${AIM_READ_P99_MS}) ${p99 < AIM_READ_P99_MS ? "ok" : "OVER"}`,
      "",
    );
    process.stdout.write(lines.join("\n"));
    if (ratioFlushed > AIM_SAVE_RATIO || block >= AIM_BLOCK_MS || loadBlock >= AIM_BLOCK_MS || p99 >= AIM_READ_P99_MS) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "child") await child(process.argv[3], process.argv[4]);
else await main();
