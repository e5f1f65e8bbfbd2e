import { performance } from "node:perf_hooks";
import { createBackupsService } from "../../backend/services/backups/service.js";
import { createModsFsService } from "../../backend/services/modsFs/service.js";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";

// One step of the backup benchmark, run in a child process of its own so its
// peak memory is its own: `step.ts <backup|validate|restore> <workRoot> <modsDir> [fileName]`.
// Prints one JSON line with the time and the peak resident set size.

import { createModsQueue } from "../../backend/services/modsQueue/index.js";

const [step, workRoot, modsDir, fileName = ""] = process.argv.slice(2);
const env = { KV_WORK_ROOT: workRoot, KV_SIMS_MODS_PATH: modsDir, KV_LOG_LEVEL: "warn" };
const quiet = () => undefined;
const mods = createModsFsService({ env, log: quiet, metaStore: createMetaStore() });
const backups = createBackupsService({ mods, queue: createModsQueue({ log: quiet }), env, log: quiet, isLeader: () => false });

async function run(): Promise<Record<string, unknown>> {
  if (step === "backup") {
    const answer = await backups.backupFs("bench");
    return { fileName: answer.fileName, ok: answer.ok, entries: answer.integrity.entryCount };
  }
  if (step === "validate") {
    const answer = await backups.validateBackupByName({ fileName });
    return { ok: answer.integrity.ok, reason: answer.integrity.reason, entries: answer.integrity.entryCount };
  }
  if (step === "restore") {
    const answer = await backups.restoreFs(fileName);
    return { ok: answer.ok, copiedFiles: answer.copiedFiles, safety: answer.safetyBackup?.fileName ?? "skipped" };
  }
  throw new Error(`unknown step ${step}`);
}

const started = performance.now();
const result = await run();
const ms = performance.now() - started;
mods.close();
process.stdout.write(`${JSON.stringify({ step, ms, maxRssMb: process.resourceUsage().maxRSS / 1024, ...result })}\n`);
