/*
 * Runs three scenarios in turn, timing our backup, validate and restore steps against the zip
 * tools on the same generated files. Our steps and the baselines both come back as a Measure, so
 * one formatter can set them side by side and their ratios can be held to the aims. Order matters:
 * the backup step names the archive that the two later steps read, and the Mods folder may be
 * emptied only once both archives exist. Missed aims are counted and printed.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { walkAllFiles } from "../../backend/services/modsFs/eachFile.js";
import { generateBenchFolder, type BenchFolderParams } from "./generateFolder.js";

// Backup benchmark: back up, validate and restore a 20,000-file Mods folder of
// about 2.2 GB and folders of 70,000 and 150,000 small files (past ZIP's
// 65,535-entry limit), each step in a child process of its own for its peak
// memory, which should stay flat whatever the entry count, against
// zip -r -6, unzip -t and unzip of the same folder. The restore goes into the
// emptied folder, so it measures extraction and merge, with no safety backup.
// Run alone: npx tsx bench/backup/index.ts [quick]

const AIM_RSS_MB = 200;
/**
 * Ratios are our time divided by the baseline's: with zip at 2000 ms, a backup of up to 3000 ms
 * meets 1.5.
 */
const AIM_BACKUP_RATIO = 1.5;
const AIM_RESTORE_RATIO = 1.3;
const MB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv[2] === "quick";

/**
 * The quick run shrinks totalBytes but keeps the file counts, so the large entry counts are still
 * exercised: the 20,000 files drop from about 2253 MB to 205 MB.
 */
const SCENARIOS: { name: string; params: BenchFolderParams }[] = [
  { name: "20,000 files", params: { files: 20_000, totalBytes: (quick ? 0.2 : 2.2) * 1024 * MB, minBytes: 4096, maxBytes: 24 * MB } },
  { name: "70,000 files", params: { files: 70_000, totalBytes: (quick ? 100 : 280) * MB, minBytes: 512, maxBytes: 64 * 1024 } },
  { name: "150,000 files", params: { files: 150_000, totalBytes: (quick ? 150 : 300) * MB, minBytes: 256, maxBytes: 8 * 1024 } },
];

/**
 * rssMb is null when the peak could not be measured; extra holds the child's whole JSON answer and
 * is set by ourStep alone.
 */
interface Measure {
  ms: number;
  rssMb: number | null;
  extra?: Record<string, unknown>;
}

function ourStep(step: string, workRoot: string, modsDir: string, fileName = ""): Measure {
  const run = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), path.join(here, "step.ts"), step, workRoot, modsDir, fileName], {
    encoding: "utf8",
    maxBuffer: 64 * MB,
  });
  // Takes the last line that opens with a brace, so other output on stdout does not disturb the
  // parse.
  const line = run.stdout.trim().split("\n").filter((l) => l.startsWith("{")).pop();
  if (run.status !== 0 || !line) throw new Error(`step ${step} failed: ${run.stderr.slice(-2000)}`);
  const result = JSON.parse(line) as Record<string, unknown>;
  // The child timed the step itself, so ms leaves out Node's start and the module loading.
  return { ms: Number(result.ms), rssMb: Number(result.maxRssMb), extra: result };
}

const hasTime = fs.existsSync("/usr/bin/time");

function baseline(cmd: string, args: string[], cwd: string): Measure {
  const started = performance.now();
  const run = hasTime
    ? spawnSync("/usr/bin/time", ["-f", "%M", cmd, ...args], { cwd, encoding: "utf8", maxBuffer: 64 * MB })
    : spawnSync(cmd, args, { cwd, encoding: "utf8", maxBuffer: 64 * MB });
  // Wall time around the whole spawn, the tool's own start included.
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${cmd} failed: ${run.stderr.slice(-2000)}`);
  // time writes its figure to stderr after the command's own messages, so the last line is the
  // peak in kilobytes: 51200 becomes 50 MB. Without time, NaN turns into null and prints as n/a.
  const kb = hasTime ? Number(run.stderr.trim().split("\n").pop()) : NaN;
  return { ms, rssMb: Number.isFinite(kb) ? kb / 1024 : null };
}

function emptyModsFolder(modsDir: string): void {
  // KV_Backups stays because it holds the archive about to be restored.
  for (const name of fs.readdirSync(modsDir)) if (name !== "KV_Backups") fs.rmSync(path.join(modsDir, name), { recursive: true, force: true });
}

const fmt = (n: number | null, digits = 0) => (n === null || !Number.isFinite(n) ? "n/a" : n.toFixed(digits));

function row(step: string, ours: Measure, base: Measure): string {
  const ratio = ours.ms / base.ms;
  return `${step.padEnd(9)} ours ${fmt(ours.ms).padStart(7)} ms ${fmt(ours.rssMb).padStart(5)} MB | baseline ${fmt(base.ms).padStart(7)} ms ${fmt(base.rssMb).padStart(5)} MB | time ratio ${ratio.toFixed(2)}`;
}

async function main(): Promise<void> {
  // A missing binary gives status null, which also differs from 0. The check comes before the
  // temporary folder is made, so this exit leaves nothing behind.
  if (spawnSync("zip", ["-v"]).status !== 0) {
    process.stdout.write("zip is not installed (Debian package zip); no baseline to compare with\n");
    process.exit(1);
  }
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-backup-"));
  let failedAims = 0;
  try {
    for (const { name, params } of SCENARIOS) {
      const dir = path.join(base, name.replace(/\W+/g, "_"));
      const modsDir = path.join(dir, "Mods");
      process.stdout.write(`\n-- ${name}\n`);
      const genStart = performance.now();
      const total = await generateBenchFolder(modsDir, params);
      process.stdout.write(`generated ${params.files} files, ${(total / MB).toFixed(0)} MB in ${((performance.now() - genStart) / 1000).toFixed(1)} s\n`);

      const backup = ourStep("backup", dir, modsDir);
      const fileName = String(backup.extra?.fileName);
      const ours = path.join(modsDir, "KV_Backups", fileName);
      const zipFile = path.join(dir, "baseline.zip");
      // Our archive already lies in KV_Backups under this folder, so it is excluded; otherwise zip
      // would pack it as well.
      const zipBase = baseline("zip", ["-r", "-q", "-6", zipFile, ".", "-x", "KV_Backups/*"], modsDir);
      const validate = ourStep("validate", dir, modsDir, fileName);
      const testBase = baseline("unzip", ["-tq", zipFile], dir);
      emptyModsFolder(modsDir);
      const restore = ourStep("restore", dir, modsDir, fileName);
      const restored = walkAllFiles(modsDir, new Set(["KV_Backups", "KV_Meta"])).length;
      // Unpacks beside the Mods folder, so its output cannot mix with the files just restored and
      // counted.
      const unzipBase = baseline("unzip", ["-q", "-o", zipFile, "-d", path.join(dir, "unzipped")], dir);

      process.stdout.write(`${row("backup", backup, zipBase)}\n${row("validate", validate, testBase)}  (ours reads the index, unzip -t inflates all)\n${row("restore", restore, unzipBase)}\n`);
      process.stdout.write(
        `archive ${(fs.statSync(ours).size / MB).toFixed(0)} MB vs zip ${(fs.statSync(zipFile).size / MB).toFixed(0)} MB; ${backup.extra?.entries} entries; restored ${restored}/${params.files} files (${restore.extra?.safety})\n`,
      );
      const peak = Math.max(backup.rssMb ?? 0, validate.rssMb ?? 0, restore.rssMb ?? 0);
      const ratio = backup.ms / zipBase.ms;
      const restoreRatio = restore.ms / unzipBase.ms;
      // All four conditions must hold, and the file count must match exactly: 19,999 of 20,000
      // restored is a miss however fast the run was.
      const aims = peak <= AIM_RSS_MB && ratio <= AIM_BACKUP_RATIO && restoreRatio <= AIM_RESTORE_RATIO && restored === params.files;
      if (!aims) failedAims += 1;
      process.stdout.write(
        `aim: peak RSS ${fmt(peak)} MB <= ${AIM_RSS_MB} MB, backup ${ratio.toFixed(2)}x zip <= ${AIM_BACKUP_RATIO}x, ` +
          `restore ${restoreRatio.toFixed(2)}x unzip <= ${AIM_RESTORE_RATIO}x, every file back: ${aims ? "met" : "MISSED"}\n`,
      );
      // Dropped before the next scenario starts, so the disk holds one scenario's folder, archives
      // and unpacked copy at a time.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  if (failedAims) process.stdout.write(`\n${failedAims} scenario(s) missed an aim\n`);
}

await main();
