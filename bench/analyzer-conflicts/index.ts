import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The resource-conflict step, in one run over the same generated folders:
// the step against the key listing alone on a flat folder of 20,000 files
// (medians of alternated rounds in one process);
// 1,000 to 8,000 packages sharing one key (time, peak memory, longest
// event-loop block, the partner count each package gets); and the whole cold
// analysis of the 20,000-file folder against a bare read of every file's
// header and index, and against that plus the duplicate hashing (the
// analyzer benchmark's floor), in several processes of their own, compared
// by the median. Each measurement runs in a process of its own.
// Run alone: npx tsx bench/analyzer-conflicts/index.ts [shared counts...]

const AIM_STEP_RATIO = 2;
const AIM_WHOLE_RATIO = 2;
const AIM_BLOCK_MS = 100;
const AIM_5000_MS = 3000;
const AIM_5000_BYTES = 400 * 1_048_576;
const CASE_TIMEOUT_MS = 150_000;
const STEP_ROUNDS = 7;
const WHOLE_ROUNDS = 5;
const counts = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SHARED = counts.length ? counts : [1000, 2000, 4000, 5000, 8000];

const caseFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "case.ts");

function runCase(...args: string[]): Record<string, number> | { failed: string } {
  const run = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), caseFile, ...args], { encoding: "utf8", timeout: CASE_TIMEOUT_MS, maxBuffer: 1 << 24 });
  const line = run.stdout?.trim().split("\n").pop() ?? "";
  if (run.status === 0 && line.startsWith("{")) return JSON.parse(line);
  const why = run.error && (run.error as NodeJS.ErrnoException).code === "ETIMEDOUT" ? `not done in ${CASE_TIMEOUT_MS / 1000} s` : /heap out of memory/i.test(run.stderr ?? "") ? "out of memory" : `exit ${run.status ?? run.signal}`;
  return { failed: why };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mib = (n: number) => `${(n / 1_048_576).toFixed(0)} MiB`;
const write = (text: string) => process.stdout.write(`${text}\n`);
let ok = true;

const step = runCase("step", String(STEP_ROUNDS));
if ("failed" in step) {
  ok = false;
  write(`conflict step on 20,000 files: ${step.failed}`);
} else {
  const ratio = step.stepMs / step.listingMs;
  ok &&= ratio <= AIM_STEP_RATIO && step.stepBlockMs < AIM_BLOCK_MS;
  write(
    `20,000 files in one flat folder (${step.packages} packages, ${step.sharingTuning} overriding tuning; ${step.scanned} scanned, ${step.collisions} shared keys), medians of ${step.rounds} alternated rounds\n` +
      `  key listing alone ${step.listingMs.toFixed(0)} ms; conflict step with its own listing ${step.stepMs.toFixed(0)} ms, longest block ${step.stepBlockMs.toFixed(0)} ms; ` +
      `ratio ${ratio.toFixed(2)}x (rounds ${step.ratioMin.toFixed(2)}..${step.ratioMax.toFixed(2)}x; aim <= ${AIM_STEP_RATIO}x)\n` +
      `  the run's step, on the keys its integrity check listed: ${step.asRunMs.toFixed(0)} ms (${(step.asRunMs / step.listingMs).toFixed(2)}x the listing)`,
  );
}

write("packages sharing one key:");
for (const count of SHARED) {
  const r = runCase("shared", String(count));
  if ("failed" in r) {
    ok = false;
    write(`  ${count}: ${r.failed}`);
    continue;
  }
  if (count === 5000) ok &&= r.ms < AIM_5000_MS && r.peakRss < AIM_5000_BYTES;
  ok &&= r.blockMs < AIM_BLOCK_MS && r.partnersMin === count - 1;
  write(
    `  ${count}: ${r.ms.toFixed(0)} ms (${((r.ms * 1000) / count).toFixed(0)} us per package), peak RSS ${mib(r.peakRss)}, longest block ${r.blockMs.toFixed(0)} ms, partners per package ${r.partnersMin}..${r.partnersMax} (want ${count - 1})`,
  );
}

// One cold analysis per process (a second would meet the names the first worked out), each beside its own floor.
const wholes: Record<string, number>[] = [];
for (let round = 0; round < WHOLE_ROUNDS; round++) {
  const r = runCase("whole");
  if ("failed" in r) {
    ok = false;
    write(`whole analysis: ${r.failed}`);
    break;
  }
  wholes.push(r);
}
if (wholes.length === WHOLE_ROUNDS) {
  const ratios = wholes.map((w) => w.coldMs / w.floorMs);
  const withHashing = wholes.map((w) => w.coldMs / (w.floorMs + w.dupMs));
  const block = Math.max(...wholes.map((w) => w.coldBlockMs));
  const [first] = wholes;
  // The aim is held against the floor the analyzer benchmark uses (the reads plus the duplicate hashing), the one today's figures were taken on.
  ok &&= median(withHashing) <= AIM_WHOLE_RATIO && block < AIM_BLOCK_MS;
  write(
    `whole cold analysis, ${first.files} files (${first.mods} enabled packages and scripts), ${first.issues} issues, ${WHOLE_ROUNDS} processes: ` +
      `analysis ${median(wholes.map((w) => w.coldMs)).toFixed(0)} ms (median), longest block ${block.toFixed(0)} ms\n` +
      `  floor: header + index ${median(wholes.map((w) => w.floorMs)).toFixed(0)} ms, ratio ${median(ratios).toFixed(2)}x; ` +
      `with the duplicate hashing ${median(wholes.map((w) => w.floorMs + w.dupMs)).toFixed(0)} ms, ratio ${median(withHashing).toFixed(2)}x ` +
      `(rounds ${Math.min(...withHashing).toFixed(2)}..${Math.max(...withHashing).toFixed(2)}x; aim <= ${AIM_WHOLE_RATIO}x)`,
  );
}
write(`load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")} on ${os.cpus().length} cores`);
write(ok ? "within aims" : "OUTSIDE AIMS");
