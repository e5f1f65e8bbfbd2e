// Games store benchmark. A store holding 20 presets of 6,000 items (a player
// with a 20,000-mod folder saving presets often): the cost of one request's
// read, against the baseline of parsing and normalising the file on every
// request, and the cost of one write. Then a preset made from and applied
// (replace) to a flat Mods folder of 20,000 files, with the longest
// event-loop block while it runs.
//   npx tsx bench/games-store/index.ts [presetCount]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createTestGames, type TestGames } from "../../test/fixtures/gamesService.js";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";

/**
 * A missing, non-numeric, zero or negative argument falls back to 20; 7.9 becomes 7.
 */
const PRESETS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 20;
const ROUNDS = 5;

/**
 * Sorts a copy, since sort works in place. With five rounds it takes index 2, the third smallest,
 * so one slow round does not move the figure.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * For synchronous work only: a promise returned by `fn` is not awaited, so its time would be
 * missed.
 */
function timed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * The first pause lets the histogram start sampling before the work begins. The second gives its
 * timer a chance to fire afterwards, or a block at the very end of the work would go unrecorded.
 * Neither pause counts in `ms`. The histogram holds nanoseconds, hence the division by 1e6.
 */
async function withLoopWatch(work: () => Promise<unknown>): Promise<{ ms: number; blockMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  await pause(10);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await pause(20);
  histogram.disable();
  return { ms, blockMs: histogram.max / 1e6 };
}

function storeBench(root: string) {
  const seed = createTestGames({ root });
  const presets = Array.from({ length: PRESETS }, (_, p) => ({
    id: `p${p}`,
    name: `Preset ${p}`,
    items: Array.from({ length: 6000 }, (_, i) => ({ relPath: `Ana-Hair_${p}_${i}_v1.${i % 9}.package`, name: `Hair ${i}`, type: "package" })),
  }));
  // Written and closed before the timed instances open the same root, so they all meet the full
  // file.
  seed.writeData("games_state.json", { activeGameId: "sims4", presetsByGame: { sims4: presets } });
  const size = fs.statSync(path.join(seed.dataDir, "games_state.json")).size;
  seed.service.close();

  const baseline: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A new instance each round has nothing read yet, so its first listGames pays the full cost.
    // Building it stays outside the timer.
    const fresh: TestGames = createTestGames({ root });
    baseline.push(timed(() => fresh.games.listGames()));
    fresh.service.close();
  }
  const t = createTestGames({ root });
  // An untimed first read, so that `ours` measures an instance already in use.
  t.games.listGames();
  const ours: number[] = [];
  const writes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(timed(() => t.games.listGames()));
    // Reads and writes alternate, so each read after the first round follows a write by the same
    // instance. The new presets go to sims3, which leaves the large sims4 list as it was seeded.
    writes.push(timed(() => t.games.createPreset({ gameId: "sims3", name: `w${r}` })));
  }
  t.service.close();
  const base = median(baseline);
  const mine = median(ours);
  console.log(`store of ${PRESETS} presets x 6000 items (${(size / 1e6).toFixed(1)} MB)`);
  // The floor of 0.01 ms keeps the ratio finite when a read is too quick to measure.
  console.log(`  read per request: ${mine.toFixed(1)} ms (baseline, parse and normalise every time: ${base.toFixed(1)} ms; ${(base / Math.max(mine, 0.01)).toFixed(0)}x)`);
  console.log(`  write (a new preset): ${median(writes).toFixed(1)} ms`);
}

async function applyBench(root: string) {
  const folder = await generateModsFolder({ files: 20_000, flat: true }, path.join(root, "mods"));
  const t = createTestGames({ root, modsDir: folder.modsDir });
  try {
    const made = await withLoopWatch(() => t.games.createPresetFromCurrent({ name: "bench" }));
    const { presets } = t.games.listPresets({});
    // withLoopWatch returns timings and not the work's result, so the preset's id comes from the
    // listing above.
    const applied = await withLoopWatch(() => t.games.applyPreset({ presetId: presets[0].id, strategy: "replace" }));
    console.log(`flat Mods folder of 20,000 files, preset of the first 6000 enabled`);
    console.log(`  create from current: ${made.ms.toFixed(0)} ms, longest event-loop block ${made.blockMs.toFixed(1)} ms`);
    console.log(`  apply (replace): ${applied.ms.toFixed(0)} ms, longest event-loop block ${applied.blockMs.toFixed(1)} ms`);
  } finally {
    t.service.close();
  }
}

/**
 * The real path is taken because a temp folder can sit behind a symlink, as on macOS, and paths
 * compared later would then differ.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-games-")));
try {
  storeBench(path.join(root, "store"));
  await applyBench(path.join(root, "apply"));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
