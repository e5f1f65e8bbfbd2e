/*
 * Times the same mod searches at two depths, as direct calls to buildListAnswer and as HTTP
 * requests, all over one service and one generated folder. main loads the listing first, takes the
 * in-process medians, then serves handlers built on that same service and drives them with
 * runLoadElsewhere. The unpaged measurement reuses the running server, so closing comes after it.
 * Missed aims are only printed, while request errors in the paged runs set the exit code.
 */
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildTestApp } from "../../test/httpTestApp.js";
import { createModsFsService } from "../../backend/services/modsFs/service.js";
import { createItemEnrichers } from "../../backend/services/modsFs/itemEnrichers.js";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";
import { createModsFsController } from "../../backend/controllers/modsFsController.js";
import { readListQuery } from "../../backend/controllers/modsFsListController.js";
import { buildListAnswer, createListCache } from "../../backend/services/modsFs/search/searchListing.js";
import { createModsFsRoutes, MODS_FS_ROUTE_TABLE, rowsFor } from "../../backend/routes/modsFsRoutes.js";
import { createDefaultLocalCallerGuard } from "../../backend/http/localCaller.js";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";
import { serve, type LoadResult } from "../http/load.js";
import { runLoadElsewhere } from "../http/loadProcess.js";
import { measureUnpaged, unpagedLines } from "./unpaged.js";

// GET /api/mods/fs/list (fast listing, a page of 40, with a search) over a
// 20,000-file Mods folder: the search in process against a bare scan, the
// same route through the whole server pipeline over loopback, so the HTTP
// cost shows as a ratio of the search's own time, and then 200 callers of the
// whole unpaged list at once against bare Express.
// Run alone: npx tsx bench/mods-api/index.ts [files]

const CONCURRENCY = 16;
const AIM_P50_MS = 1;
const AIM_RPS = 1_000;
const MAX_REQUESTS = 20_000;
const MAX_SECONDS = 4;
// Distinct searches, more than the handler keeps answers for, so every request searches.
const SEARCHES: Record<string, string>[] = [
  { q: "ext:package estado:activo" },
  { q: "hair" },
  { q: "autor:ana ext:ts4script", sortBy: "popularidad" },
  { q: "dress", deepSearch: "true" },
  { q: "nadaquecoincida" },
  { q: "ext:package sofa" },
  { q: "bea top" },
  { q: "ruta:juno estado:off" },
];
/**
 * Five pages of eight searches give 40 queries, ordered page by page: indexes 0 to 7 are page 1 of
 * each search, and index 8 is page 2 of the first.
 */
const QUERIES: Record<string, string>[] = [1, 2, 3, 4, 5].flatMap((page) => SEARCHES.map((s) => ({ ...s, page: String(page), pageSize: "40" })));
/**
 * URLSearchParams does the escaping, so "ext:package sofa" travels as "ext%3Apackage+sofa".
 */
const PATHS = QUERIES.map((q) => `/api/mods/fs/list?${new URLSearchParams(q).toString()}`);

/** The search itself, on the listing's indexes, without the answers the handler keeps. */
function inProcessMs(listing: { items?: unknown }, rounds: number): { first: number; p50: number; items: number } {
  // One cache serves all rounds, so only the first round meets it newly created; that is why its
  // time is reported apart from the median.
  const cache = createListCache();
  const times: number[] = [];
  let items = 0;
  for (let i = 0; i < rounds; i++) {
    // Parsing the query stays outside the timed span, which covers buildListAnswer alone.
    const query = readListQuery({ method: "GET", query: QUERIES[i % QUERIES.length] });
    const t0 = performance.now();
    const answer = buildListAnswer(listing, query, cache);
    times.push(performance.now() - t0);
    items = answer.paging.fullTotal;
  }
  // Must be read before the sort, which reorders the array in place and would put the fastest time
  // here.
  const first = times[0];
  times.sort((a, b) => a - b);
  return { first, p50: times[Math.floor(times.length / 2)], items };
}

/** The baseline: one substring test per file name, names lower-cased beforehand. */
function bareScanMs(items: readonly { type: string; name: string }[], rounds: number): number {
  // Folders are dropped and names lower-cased once, ahead of the clock, so a round times nothing
  // but the substring tests.
  const names = items.filter((i) => i.type === "file").map((i) => i.name.toLowerCase());
  const words = ["hair", "nadaquecoincida", "sofa", "dress"];
  const times: number[] = [];
  let kept = 0;
  for (let i = 0; i < rounds; i++) {
    const word = words[i % words.length];
    const t0 = performance.now();
    kept += names.filter((n) => n.includes(word)).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // The count is never negative, so the median is what comes back; testing it here gives the
  // scan's result a use.
  return kept >= 0 ? times[Math.floor(times.length / 2)] : 0;
}

function line(label: string, r: LoadResult): string {
  return `${label.padEnd(30)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50Ms.toFixed(2).padStart(7)} ms  p99 ${r.p99Ms.toFixed(2).padStart(7)} ms  (${r.requests} requests, ${r.errors} errors)`;
}

async function main(): Promise<void> {
  // A missing, non-numeric or zero argument falls back to 20,000 files.
  const files = Number(process.argv[2]) || 20_000;
  const folder = await generateModsFolder({ files });
  const workDir = path.join(folder.base, "work-api");
  // Clears what an earlier run may have left, so the service starts from an empty work directory.
  fs.rmSync(workDir, { recursive: true, force: true });
  const service = createModsFsService({
    env: { KV_WORK_ROOT: workDir, KV_SIMS_MODS_PATH: folder.modsDir, KV_LOG_LEVEL: "warn" },
    enrichers: createItemEnrichers(),
    log: () => undefined,
    metaStore: createMetaStore(),
  });
  // The listing is requested once and the refresh allowed to settle before anything is timed;
  // otherwise background work could run alongside the measurements.
  service.listFsFast();
  await service.whenRefreshIdle();

  const handlers = createModsFsController({
    listFs: (o) => service.listFs(o),
    listFsFast: service.listFsFast,
    listFsSummaryFast: service.listFsSummaryFast,
    bulkToggleFs: service.bulkToggleFs,
    setGameVersion: service.setGameVersion,
    setOutfitContext: service.setOutfitContext,
    healthFs: () => ({ ok: true }),
    pathInfo: () => ({ ok: true }),
  });
  // 400 rounds are ten passes over the 40 queries, and the median is the 201st smallest time.
  const direct = inProcessMs(service.listFsFast(), 400);
  const bare = bareScanMs(service.listFsFast().items, 300);

  const app = buildTestApp({ KV_HTTP_SLOW_MS: "60000" }, {
    routes: { modsFsRoutes: createModsFsRoutes({ rows: rowsFor(MODS_FS_ROUTE_TABLE, handlers), guard: createDefaultLocalCallerGuard({}) }) },
  });
  const server = await serve(app.app);
  const load = { port: server.port, paths: PATHS, maxSeconds: MAX_SECONDS };
  // A warm-up whose result is discarded. Its own maxSeconds follows the spread, so it overrides
  // the shared 4 with 1.
  await runLoadElsewhere({ ...load, concurrency: CONCURRENCY, maxRequests: 500, maxSeconds: 1 });
  // With a single connection requests do not queue behind each other, which makes this median
  // comparable with the in-process one.
  const http1 = await runLoadElsewhere({ ...load, concurrency: 1, maxRequests: 2_000 });
  const loaded = await runLoadElsewhere({ ...load, concurrency: CONCURRENCY, maxRequests: MAX_REQUESTS });
  const unpaged = await measureUnpaged(server.port, () => service.listFsFast());
  await server.close();
  await app.close();
  service.close();

  process.stdout.write(`Mods folder: ${folder.modsDir} (${files} generated files, ${direct.items} listed mod files)\n`);
  process.stdout.write(`in process  bare scan (one substring test per file name)  p50 ${bare.toFixed(2)} ms\n`);
  process.stdout.write(
    `in process  list handler (search, sort, page of 40)  p50 ${direct.p50.toFixed(2)} ms (${(direct.p50 / bare).toFixed(1)}x the bare scan, aim <= ${AIM_P50_MS} ms), first call on a fresh listing ${direct.first.toFixed(1)} ms\n`,
  );
  process.stdout.write(line("HTTP, 1 connection", http1) + "\n");
  process.stdout.write(line(`HTTP, ${CONCURRENCY} connections`, loaded) + "\n");
  // For example, 0.80 ms over HTTP against 0.40 ms in process prints 2.00x.
  process.stdout.write(`HTTP p50 / in-process p50 (1 connection): ${(http1.p50Ms / direct.p50).toFixed(2)}x\n`);
  for (const text of unpagedLines(unpaged.runs)) process.stdout.write(`${text}\n`);
  // Three results must hold together: the in-process median, the throughput at 16 connections and
  // the unpaged verdict. The bare scan and the single-connection run are shown for comparison
  // only.
  const ok = direct.p50 <= AIM_P50_MS && loaded.rps >= AIM_RPS && unpaged.ok;
  process.stdout.write(`${ok ? "aims met" : "aims missed"}: p50 <= ${AIM_P50_MS} ms in process, >= ${AIM_RPS} searches/s at ${CONCURRENCY} connections, unpaged lists\n`);
  if (http1.errors || loaded.errors) process.exitCode = 1;
}

await main();
