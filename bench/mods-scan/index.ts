import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createModsFsService } from "../../backend/services/modsFs/service.js";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";
import { createItemEnrichers } from "../../backend/services/modsFs/itemEnrichers.js";
import { calcScore } from "../../backend/services/outfits/outfitScore.js";
import { createEmbeddedPreviewService } from "../../backend/services/modsPreview/embeddedPreview.js";
import { attachListingPreviews } from "../../backend/services/modsPreview/listingPreviewResolver.js";
import { generateModsFolder } from "./generateModsFolder.js";

// Mods scan benchmark: a bare recursive readdir + stat walk against the full
// listing cold, the fast listing warm, and the longest event-loop block while
// the background refresh rebuilds the fast listing, while a cold full listing
// is built the way the list route asks for it (previews and outfit scores on)
// and while the summary rescans the folder; over creator folders and over
// flat folders of 20,000 and 40,000 files in the Mods folder itself.
// Run alone: npx tsx bench/mods-scan/index.ts [files]

const AIM_FULL_RATIO = 3;
const AIM_FAST_MS = 50;
const AIM_BLOCK_MS = 100;

function bareWalk(dir: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const st = fs.statSync(full);
    count += 1;
    if (st.isDirectory()) count += bareWalk(full);
  }
  return count;
}

function timeMs<T>(fn: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = fn();
  return { ms: performance.now() - start, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Wall time of some work and the longest the event loop waited while it ran. */
async function withLoopWatch<T>(work: () => Promise<T>): Promise<{ ms: number; blockMs: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  await pause(10);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  // A block that ends the work is only measured on the sampler's next tick.
  await pause(20);
  histogram.disable();
  return { ms, blockMs: histogram.max / 1e6, value };
}

function newService(workDir: string, modsDir: string) {
  const env = { KV_WORK_ROOT: workDir, KV_SIMS_MODS_PATH: modsDir, KV_LOG_LEVEL: "warn" };
  const enrichers = createItemEnrichers();
  enrichers.setOutfitScorer(calcScore);
  return createModsFsService({ env, enrichers, log: () => undefined, metaStore: createMetaStore() });
}

/** A service with the listing's previews, over an index that already knows every package. */
function previewService(workDir: string, modsDir: string) {
  const service = newService(workDir, modsDir);
  const resolver = attachListingPreviews(service, { previews: createEmbeddedPreviewService({ log: () => undefined }), log: () => undefined });
  return { service, resolver };
}

async function warmPreviewIndex(workDir: string, modsDir: string): Promise<void> {
  const { service, resolver } = previewService(workDir, modsDir);
  await service.listFs();
  // The preview queue runs on unref'd timers; hold the process open until it drains.
  const keepAlive = setInterval(() => undefined, 1000);
  await resolver.whenIdle();
  clearInterval(keepAlive);
  service.close();
}

async function coldListingWithPreviews(workDir: string, modsDir: string) {
  const { service, resolver } = previewService(workDir, modsDir);
  const run = await withLoopWatch(async () => service.listFs());
  const queued = resolver.pendingCount();
  service.close();
  return { ...run, queued };
}

async function summaryRescan(workDir: string, modsDir: string) {
  const service = newService(workDir, modsDir);
  const run = await withLoopWatch(async () => service.listFsSummaryFast());
  service.close();
  return run;
}

interface Row {
  name: string;
  value: string;
  note: string;
}

interface Measured {
  rows: Row[];
  ok: boolean;
}

/** The walk, the cold full listing, the summary rescan and the background refresh over one folder. */
async function measureFolder(modsDir: string, workDir: string): Promise<Measured & { fileCount: number }> {
  bareWalk(modsDir);
  const bare = [1, 2, 3].map(() => timeMs(() => bareWalk(modsDir)));
  const bareMs = median(bare.map((b) => b.ms));

  let fileCount = 0;
  const full: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const service = newService(workDir, modsDir);
    // Outfit scores on, no preview resolver: the listing's own work.
    const start = performance.now();
    const listing = await service.listFs({ resolvePreview: false });
    full.push(performance.now() - start);
    if (listing.ok) fileCount = listing.items.filter((i) => i.type === "file").length;
    service.close();
  }
  const fullMs = median(full);

  const refreshes = [];
  let warmMax = 0;
  let warmCount = 0;
  for (let i = 0; i < 3; i += 1) {
    const service = newService(workDir, modsDir);
    fs.rmSync(path.join(workDir, "backend", "data", "mods_fast_snapshot.json"), { force: true });
    refreshes.push(
      await withLoopWatch(async () => {
        const bootstrap = service.listFsFast();
        await service.whenRefreshIdle();
        return bootstrap;
      }),
    );
    if (i === 0) {
      warmMax = Math.max(...Array.from({ length: 200 }, () => timeMs(() => service.listFsFast()).ms));
      warmCount = service.listFsFast().items.length;
    }
    service.close();
  }
  const refresh = refreshes.sort((a, b) => a.blockMs - b.blockMs)[1];
  const bootSource = "source" in refresh.value ? String(refresh.value.source) : "from cache";

  const summaries = [];
  for (let i = 0; i < 3; i += 1) summaries.push(await summaryRescan(workDir, modsDir));
  const summary = summaries.sort((a, b) => a.blockMs - b.blockMs)[1];

  const rows: Row[] = [
    { name: "bare readdir + stat walk", value: `${bareMs.toFixed(1)} ms`, note: `${bare[0].value} entries` },
    { name: "full listing, cold", value: `${fullMs.toFixed(1)} ms`, note: `${fileCount} items, ${(fullMs / bareMs).toFixed(2)}x the walk (aim <= ${AIM_FULL_RATIO}x)` },
    { name: "summary rescan", value: `${summary.ms.toFixed(1)} ms`, note: `source ${summary.value.source}` },
    { name: "longest event-loop block during it", value: `${summary.blockMs.toFixed(1)} ms`, note: `median of 3, aim <= ${AIM_BLOCK_MS} ms` },
    { name: "background refresh", value: `${refresh.ms.toFixed(1)} ms`, note: `bootstrap answered ${bootSource}` },
    { name: "longest event-loop block during it", value: `${refresh.blockMs.toFixed(1)} ms`, note: `median of 3, aim <= ${AIM_BLOCK_MS} ms` },
    { name: "fast listing, warm (max of 200)", value: `${warmMax.toFixed(3)} ms`, note: `${warmCount} records, aim < ${AIM_FAST_MS} ms` },
  ];
  const ok = fullMs / bareMs <= AIM_FULL_RATIO && warmMax < AIM_FAST_MS && summary.blockMs <= AIM_BLOCK_MS && refresh.blockMs <= AIM_BLOCK_MS;
  return { rows, ok, fileCount };
}

/** The cold full listing the list route builds (previews and outfit scores on), over a folder of its own. */
async function measurePreviews(files: number, flat = false): Promise<Measured> {
  // Previews write into the folder's meta, so they get a folder of their own.
  const previewFolder = await generateModsFolder({ files, flat }, path.join(os.tmpdir(), "kv-bench-mods-previews"));
  const previewWork = path.join(previewFolder.base, "work");
  await warmPreviewIndex(previewWork, previewFolder.modsDir);
  const cold = [];
  for (let i = 0; i < 3; i += 1) cold.push(await coldListingWithPreviews(previewWork, previewFolder.modsDir));
  const coldFull = cold.sort((a, b) => a.ms - b.ms)[1];
  return {
    rows: [
      { name: `full listing with previews, cold${flat ? " (flat)" : ""}`, value: `${coldFull.ms.toFixed(1)} ms`, note: `preview index warm, ${coldFull.queued} packages queued` },
      { name: "longest event-loop block during it", value: `${coldFull.blockMs.toFixed(1)} ms`, note: `aim <= ${AIM_BLOCK_MS} ms` },
    ],
    ok: coldFull.blockMs <= AIM_BLOCK_MS,
  };
}

async function folderFor(files: number, flat: boolean): Promise<{ modsDir: string; workDir: string }> {
  const genStart = performance.now();
  const folder = await generateModsFolder({ files, flat });
  const genMs = performance.now() - genStart;
  const workDir = path.join(folder.base, "work");
  fs.rmSync(workDir, { recursive: true, force: true });
  const shape = flat ? "all in the Mods folder itself" : "in creator folders";
  console.log(`\nMods folder: ${folder.modsDir} (${files} files ${shape}, ${folder.reused ? "reused" : `generated in ${genMs.toFixed(0)} ms`})`);
  return { modsDir: folder.modsDir, workDir };
}

function print(rows: Row[]): void {
  for (const { name, value, note } of rows) console.log(`${name.padEnd(42)} ${value.padStart(12)}  ${note}`);
}

async function main(): Promise<void> {
  const files = Number(process.argv[2]) || 20_000;
  const tidy = await folderFor(files, false);
  const tidyRun = await measureFolder(tidy.modsDir, tidy.workDir);
  const previews = await measurePreviews(files);
  print([...tidyRun.rows, ...previews.rows]);
  let ok = tidyRun.ok && previews.ok;
  // Players keep thousands of files in the Mods folder itself: one huge directory.
  for (const count of [files, files * 2]) {
    const flat = await folderFor(count, true);
    const run = await measureFolder(flat.modsDir, flat.workDir);
    print(run.rows);
    ok &&= run.ok;
  }
  // Pictures beside thousands of mods in one folder: every mod is matched against all of them.
  const flatPreviews = await measurePreviews(files, true);
  print(flatPreviews.rows);
  ok &&= flatPreviews.ok;
  console.log(ok ? "\nall aims met" : "\nsome aims missed");
}

await main();
