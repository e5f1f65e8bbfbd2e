import fs from "node:fs";
import path from "node:path";
import express from "express";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createModsAnalyzer } from "../../backend/services/analyzer/modsAnalyzer.js";
import { createBackupsService, modsPortOf } from "../../backend/services/backups/index.js";
import { createModsFolder } from "../../backend/services/modsFs/index.js";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";
import type { ModItem } from "../../backend/services/modsFs/types.js";
import { createEmbeddedPreviewService } from "../../backend/services/modsPreview/embeddedPreview.js";
import { repairsOver } from "../../backend/services/repairs/wiring.js";

// The repairs in a server process of its own over KV_SIMS_MODS_PATH (the
// game's user folder is its parent). Besides the repair routes it answers
// what the benchmark measures: peak RSS, bytes read, analyses run, the
// longest event-loop block, and the baseline steps (an analysis, a backup)
// timed inside this process. Prints {port} when ready.

import { createModsQueue } from "../../backend/services/modsQueue/index.js";

const env = process.env;
const log = () => undefined;
const queue = createModsQueue({ log });
const folder = createModsFolder({ env, log, queue, metaStore: createMetaStore(), previews: createEmbeddedPreviewService({ log }) });
const mods = folder.service;
const analyzer = createModsAnalyzer({ env: {}, homeDir: env.KV_WORK_ROOT });
let analyses = 0;
mods.enrichers.setAnalyzer((items: ModItem[], options) => (analyses++, analyzer.analyzeMods(items, options)));
const backups = createBackupsService({ mods: modsPortOf(mods), queue, env, log });
const repairs = repairsOver({ folder, backups, health: { detectSimsUserDataDir: () => null }, env, log });
const delay = monitorEventLoopDelay({ resolution: 5 });

function rchar(): number {
  const line = fs.readFileSync("/proc/self/io", "utf8").split("\n").find((l) => l.startsWith("rchar:"));
  return Number(line?.split(/\s+/)[1] ?? NaN);
}

/** One measured step: wall time, bytes read, analyses and the longest block while it ran. */
async function measured(work: () => Promise<unknown>) {
  const a0 = analyses;
  const b0 = rchar();
  delay.reset();
  delay.enable();
  const started = performance.now();
  const answer = await work();
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 20));
  delay.disable();
  return { ms, bytesRead: rchar() - b0, analyses: analyses - a0, longestBlockMs: delay.max / 1e6, maxRssKb: process.resourceUsage().maxRSS, answer };
}

/**
 * The repair's file changes made again by hand in this folder (quarantine
 * moves, and ".disabled" names for disabled files), so the baseline's second
 * analysis meets the folder the repair's own second analysis meets.
 */
function replay(actions: { relPath: string; action: string }[]) {
  const modsDir = String(env.KV_SIMS_MODS_PATH);
  const aside = path.join(modsDir, "_KV_Quarantine", "bench");
  fs.mkdirSync(aside, { recursive: true });
  let moved = 0;
  let disabled = 0;
  for (const { relPath, action } of actions) {
    const from = path.join(modsDir, relPath);
    if (action === "move_to_quarantine" || action === "replace_remove_candidate") {
      fs.renameSync(from, path.join(aside, path.basename(relPath)));
      moved++;
    } else if (action === "disable_mod") {
      fs.renameSync(from, `${from}.disabled`);
      disabled++;
    }
  }
  return { moved, disabled };
}

const steps: Record<string, () => Promise<unknown>> = {
  analyzeRepairAll: () => repairs.analyzeAndRepairAll({}),
  undo: () => repairs.undoLastRepairSession(),
  antiLag: () => repairs.optimizeAntiLag({ profile: "mobile" }),
  analysis: () => mods.listFs({ includeIssues: true, includeOutfitScore: false, resolvePreview: false, force: true }),
  backup: () => backups.backupFs("bench"),
};

const app = express();
app.post("/bench/replay", express.json({ limit: "10mb" }), (req, res) => {
  res.json(replay(Array.isArray(req.body?.actions) ? req.body.actions : []));
});
app.post("/bench/:step", async (req, res) => {
  const step = steps[req.params.step];
  if (!step) return void res.status(404).json({ ok: false });
  const result = await measured(step);
  const answer = result.answer as Record<string, unknown> & { items?: unknown[]; issues?: unknown[] };
  // The listing is large; its counts are enough here.
  const brief = answer && "items" in answer ? { issues: answer.issues?.length, items: answer.items?.length } : answer;
  res.json({ ...result, answer: brief });
});
const server = app.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
