import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createModsFsService } from "../../backend/services/modsFs/service.js";
import { createItemEnrichers } from "../../backend/services/modsFs/itemEnrichers.js";
import { calcScore } from "../../backend/services/outfits/outfitScore.js";
import { generateModsFolder } from "./generateModsFolder.js";

// Mods scan benchmark: a bare recursive readdir + stat walk against the full
// listing cold, the fast listing warm, and the longest event-loop block while
// the background refresh rebuilds the fast listing.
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

function newService(workDir: string, modsDir: string) {
  const env = { KV_WORK_ROOT: workDir, KV_SIMS_MODS_PATH: modsDir, KV_LOG_LEVEL: "warn" };
  const enrichers = createItemEnrichers();
  enrichers.setOutfitScorer(calcScore);
  return createModsFsService({ env, enrichers, log: () => undefined });
}

async function main(): Promise<void> {
  const files = Number(process.argv[2]) || 20_000;
  const genStart = performance.now();
  const folder = await generateModsFolder({ files });
  const genMs = performance.now() - genStart;
  const workDir = path.join(folder.base, "work");
  fs.rmSync(workDir, { recursive: true, force: true });
  console.log(`Mods folder: ${folder.modsDir} (${files} files, ${folder.reused ? "reused" : `generated in ${genMs.toFixed(0)} ms`})`);

  bareWalk(folder.modsDir);
  const bare = [1, 2, 3].map(() => timeMs(() => bareWalk(folder.modsDir)));
  const bareMs = median(bare.map((b) => b.ms));

  let fileCount = 0;
  const full = [1, 2, 3].map(() => {
    const service = newService(workDir, folder.modsDir);
    // The listing as the Mods page asks for it: outfit scores on, previews off (they run in the background).
    const run = timeMs(() => service.listFs({ resolvePreview: false }));
    if (run.value.ok) fileCount = run.value.items.filter((i) => i.type === "file").length;
    service.close();
    return run.ms;
  });
  const fullMs = median(full);

  const service = newService(workDir, folder.modsDir);
  fs.rmSync(path.join(workDir, "backend", "data", "mods_fast_snapshot.json"), { force: true });
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const refreshStart = performance.now();
  const bootstrap = service.listFsFast();
  await service.whenRefreshIdle();
  const refreshMs = performance.now() - refreshStart;
  histogram.disable();
  const blockMs = histogram.max / 1e6;

  const warm = Array.from({ length: 200 }, () => timeMs(() => service.listFsFast()).ms);
  const warmMax = Math.max(...warm);
  const warmAnswer = service.listFsFast();
  service.close();

  const rows = [
    ["bare readdir + stat walk", `${bareMs.toFixed(1)} ms`, `${bare[0].value} entries`],
    ["full listing, cold", `${fullMs.toFixed(1)} ms`, `${fileCount} items, ${(fullMs / bareMs).toFixed(2)}x the walk (aim <= ${AIM_FULL_RATIO}x)`],
    ["background refresh", `${refreshMs.toFixed(1)} ms`, `bootstrap answered ${"source" in bootstrap ? bootstrap.source : "from cache"}`],
    ["longest event-loop block during refresh", `${blockMs.toFixed(1)} ms`, `aim <= ${AIM_BLOCK_MS} ms`],
    ["fast listing, warm (max of 200)", `${warmMax.toFixed(3)} ms`, `${warmAnswer.items.length} records, aim < ${AIM_FAST_MS} ms`],
  ];
  for (const [name, value, note] of rows) console.log(`${name.padEnd(42)} ${value.padStart(12)}  ${note}`);
  const ok = fullMs / bareMs <= AIM_FULL_RATIO && warmMax < AIM_FAST_MS && blockMs <= AIM_BLOCK_MS;
  console.log(ok ? "all aims met" : "some aims missed");
}

await main();
