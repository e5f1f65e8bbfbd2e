import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { walkDir } from "../../backend/services/modsFs/walk.js";
import { generateConflictFolder } from "../analyzer-conflicts/folders.js";
import { generateAnalyzerFolder } from "../analyzer-integrity/analyzerFolder.js";

// One cold analysis of the conflict benchmark's 20,000-file folder in a
// process of its own, with the KV_ANALYZER_* settings of the environment;
// the analyzer's code warmed first on a small folder of its own. Prints the
// time, the key scan's coverage and the issue count as one JSON line.
// Run as: analysisRun.ts [root], root holding the backend/ whose analyzer
// runs (ours by default; the coverage row also runs an earlier one).

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(new URL(import.meta.url).pathname), "../.."));
const load = (rel: string) => import(pathToFileURL(path.join(root, "backend/services/analyzer", rel)).href);
const { createModsAnalyzer } = await load("modsAnalyzer.ts");
const { summaryOf } = await load("records.ts");

const itemsOf = (modsDir: string) =>
  walkDir(modsDir).flatMap((r) => (r.type === "file" && !r.name.endsWith(".disabled") ? [{ ...r, enabled: true, compatibility: { status: "ok", reason: "" }, storedMeta: {} }] : []));

const small = await generateAnalyzerFolder(2_000, false);
await createModsAnalyzer({ env: process.env, homeDir: small.base }).analyzeMods(itemsOf(small.modsDir), { scaleProfile: "auto" });
const folder = await generateConflictFolder();
const items = itemsOf(folder.modsDir);
const began = performance.now();
const list = await createModsAnalyzer({ env: process.env, homeDir: folder.base }).analyzeMods(items, { scaleProfile: "auto" });
const ms = performance.now() - began;
const scan = summaryOf(list)?.keyScan;
process.stdout.write(`${JSON.stringify({ ms, covered: scan?.coveredPackages ?? 0, enabled: scan?.enabledPackages ?? 0, issues: list.length })}\n`);
