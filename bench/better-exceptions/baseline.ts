/*
 * Measures the plain analysis of the report named by the first argument against the files of the
 * configured Mods folder. The file list is built and the report read before the clock starts, so
 * ms covers the matching alone.
 */
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { createModsFsService } from "../../backend/services/modsFs/service.js";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";
import type { MatchableItem } from "../../backend/services/betterExceptions/matching.js";
import { plainAnalysisCounts } from "../../test/fixtures/betterExceptionsReference.js";

// The plain analysis (patterns, one search per candidate, one walk of the
// folder per candidate) on one report file; prints {ms, counts, maxRssKb}.

const service = createModsFsService({ env: process.env, metaStore: createMetaStore() });
const modsDir = service.getModsDirRuntime();
if (!modsDir) throw new Error("KV_SIMS_MODS_PATH is not a folder");
const files = service
  .buildItemsWithMeta(modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false })
  .items.filter((i) => i.type === "file") as MatchableItem[];
const report = fs.readFileSync(process.argv[2], "utf8");
/**
 * maxRSS is a high-water mark that never falls, so this earlier reading shows how much of the
 * final peak was already reached by listing the folder.
 */
const before = process.resourceUsage().maxRSS;
const started = performance.now();
const counts = plainAnalysisCounts(report, files);
process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, counts, maxRssKb: process.resourceUsage().maxRSS, beforeKb: before })}\n`);
process.exit(0);
