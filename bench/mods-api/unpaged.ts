import express from "express";
import { readListQuery } from "../../backend/controllers/modsFsListController.js";
import { buildListAnswer } from "../../backend/services/modsFs/search/searchListing.js";
import { serve, type LoadResult } from "../http/load.js";
import { runLoadElsewhere } from "../http/loadProcess.js";

// Many callers of the whole list at once (GET /api/mods/fs/list without
// paging: every file, about 10 MB of JSON at 20,000 files). Ours shares one
// serialised answer; the baseline is bare Express building and serialising
// the same answer for each caller, as every handler does by default.

const LIST = "/api/mods/fs/list";
const CALLERS = 200;
const AIM_P99_MS = 3_000;
const AIM_PEAK_MB = 400;

interface UnpagedRun {
  label: string;
  result: LoadResult;
  peakMb: number;
}

const mb = (bytes: number) => bytes / (1024 * 1024);

/** Peak resident memory of this process (the server) while the load runs. */
async function withPeakRss(run: () => Promise<LoadResult>): Promise<{ result: LoadResult; peakMb: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const result = await run();
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss(), process.resourceUsage().maxRSS * 1024);
  return { result, peakMb: mb(peak) };
}

export async function measureUnpaged(ourPort: number, listing: () => { items?: unknown }): Promise<{ runs: UnpagedRun[]; ok: boolean }> {
  const bare = express();
  const query = readListQuery({ method: "GET", query: {} });
  bare.get(LIST, (_req, res) => void res.json(buildListAnswer(listing(), query)));
  const bareServer = await serve(bare);

  const load = (port: number, requests: number, headers?: Record<string, string>) => () =>
    runLoadElsewhere({ port, paths: [LIST], concurrency: CALLERS, maxRequests: requests, maxSeconds: 300, headers });
  const runs: UnpagedRun[] = [];
  // Ours first: the peak is the process's highest so far, and the baseline's would hide ours.
  const gzip = { "accept-encoding": "gzip" };
  runs.push({ label: `ours, ${CALLERS} at once`, ...(await withPeakRss(load(ourPort, CALLERS))) });
  runs.push({ label: `ours, ${CALLERS} at once, gzip`, ...(await withPeakRss(load(ourPort, CALLERS, gzip))) });
  // Beyond the aim: the bytes themselves, 1000 times 10 MB over loopback, set the pace here.
  runs.push({ label: `ours, 1000 by ${CALLERS}`, ...(await withPeakRss(load(ourPort, 1000))) });
  runs.push({ label: `ours, 1000 by ${CALLERS}, gzip`, ...(await withPeakRss(load(ourPort, 1000, gzip))) });
  runs.push({ label: `bare express, ${CALLERS} at once`, ...(await withPeakRss(load(bareServer.port, CALLERS))) });
  await bareServer.close();
  const ours = runs.slice(0, 2);
  const ok = ours.every((r) => r.result.p99Ms <= AIM_P99_MS && r.peakMb <= AIM_PEAK_MB && r.result.errors === 0);
  return { runs, ok };
}

export function unpagedLines(runs: UnpagedRun[]): string[] {
  const base = runs[runs.length - 1];
  return [
    `unpaged lists (aims for ${CALLERS} at once: p99 <= ${AIM_P99_MS} ms, peak RSS <= ${AIM_PEAK_MB} MB)`,
    ...runs.map(
      (r) =>
        `  ${r.label.padEnd(30)} p50 ${r.result.p50Ms.toFixed(0).padStart(6)} ms  p99 ${r.result.p99Ms.toFixed(0).padStart(6)} ms  ` +
        `peak RSS ${r.peakMb.toFixed(0).padStart(5)} MB  ${(r.result.bodyBytes / r.result.requests / 1e6).toFixed(2)} MB/answer  ` +
        `p99 ${(r.result.p99Ms / base.result.p99Ms).toFixed(2)}x the baseline  (${r.result.errors} errors)`,
    ),
  ];
}
