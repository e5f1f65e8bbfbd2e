/*
 * Times the same list of post pages twice through one browser session, first one by one and then
 * as a batch, and prints the figures as JSON followed by a verdict. The site process starts before
 * the browser, whose host mapping needs its port. Reading the sites' arrival notes also empties
 * them, so they are read between phases to keep the batch's requests apart. The batch is judged
 * against the slower of the two baselines, and a missed aim sets the exit code without cutting the
 * cleanup short.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { systemClock, systemScheduler } from "../../backend/utils/clock.js";
import { BROWSER_PARTITION } from "../../desktop/browser/browserView.js";
import { extractThumbCandidatesFromHtml } from "../../desktop/browser/thumbCandidates.js";
import { createThumbLookup, thumbMinDelayByHost } from "../../desktop/browser/thumbLookup.js";
import { launchChromiumHostBrowser } from "../../desktop/host/chromiumBrowser.js";

// A thumbnail batch of 2,400 posts over 3 fake hosts (in their own process)
// through the Chromium-backed partition, as the Browser page asks for it.
// Baselines in the same run: the floor the per-host gaps set (posts per host
// x gap) and a plain sequential fetch of the same pages through the same
// partition. Figures: wall time, request starts per host as the sites saw
// them and as the turns gave them, and this process's event-loop delay.
// Run alone: npx tsx bench/browser-thumbs/index.ts [items]

const here = path.dirname(fileURLToPath(import.meta.url));
const HOSTS = ["alfa.test", "bravo.test", "charlie.test"];
const AIM_RATIO = 1.15;
const AIM_P99_MS = 20;
const AIM_PAGE_MS = 100;

/** The longest the candidate reading holds the loop on a 2.4 MB page, realistic or broken. */
function worstPageMs(): { realisticMs: number; brokenMs: number } {
  const at = (html: string) => {
    const t = performance.now();
    extractThumbCandidatesFromHtml(html, "https://alfa.test/post/1");
    return performance.now() - t;
  };
  // Rounds the repeat count down, so a page never passes 2,400,000 characters: the 8-character
  // "<meta a " is repeated 300,000 times.
  const fill = (unit: string) => unit.repeat(Math.floor(2_400_000 / unit.length));
  const realistic = at(fill(`<meta property="og:image" content="/a.jpg"><img src="/b.jpg" data-src="/c.jpg">${"<p>texto</p>".repeat(100)}`));
  // No unit here holds a closing ">", so a search for one from each opening could run to the end
  // of the page every time. Each page is timed alone and the slowest counts.
  const broken = Math.max(...["<meta a ", "<img a ", '"image": "x', "<link rel='image_src ", "<meta property='og:image' content='x "].map((u) => at(fill(u))));
  return { realisticMs: +realistic.toFixed(1), brokenMs: +broken.toFixed(1) };
}

async function startSites(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "site.ts")], { stdio: ["ignore", "pipe", "inherit"] });
  // The first chunk on stdout must be the JSON line with the port. An exit before it rejects, so a
  // failed start does not hang the run; an exit after it changes nothing, as the promise is
  // already settled.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once("data", (d) => resolve((JSON.parse(String(d)) as { port: number }).port));
    child.once("exit", () => reject(new Error("site process ended")));
  });
  return { port, stop: () => void child.kill("SIGTERM") };
}

/**
 * Sorts a copy and subtracts each time's predecessor, so n times give n - 1 gaps: [30, 10, 25]
 * gives [15, 5]. None or one gives an empty list.
 */
const gapsOf = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.slice(1).map((t, i) => t - sorted[i]);
};
/**
 * Takes the value at index floor(n x q), held to the last one: 799 gaps at 0.05 give index 39, the
 * 40th smallest. An empty list gives 0.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;

async function main(): Promise<void> {
  const total = Number(process.argv[2]) || 2400;
  const sites = await startSites();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-thumbs-"));
  const browser = await launchChromiumHostBrowser({ userData, partitions: [BROWSER_PARTITION], extraArgs: [`--host-resolver-rules=MAP *.test 127.0.0.1:${sites.port}`] });
  const session = browser.fromPartition(BROWSER_PARTITION);
  const starts = async () => (await (await fetch(`http://127.0.0.1:${sites.port}/__starts`)).json()) as Record<string, number[]>;
  const items = Array.from({ length: total }, (_, i) => ({ key: `k${i}`, postUrl: `http://${HOSTS[i % HOSTS.length]}/post/${i}` }));
  try {
    // Warm the hidden tabs, as a batch's first fetches would.
    await Promise.all(HOSTS.map((h) => session.get(`http://${h}/warm`, { headers: {}, timeoutMs: 10_000 })));
    // Drops the arrivals of the warm-up requests.
    await starts();

    const t0 = performance.now();
    for (const item of items) await session.get(item.postUrl, { headers: {}, timeoutMs: 20_000 }).then((r) => r.text(2_400_000));
    const sequentialMs = performance.now() - t0;
    // Drops the sequential arrivals, so the next reading holds the batch's alone.
    await starts();

    const turns = new Map<string, number[]>();
    const lookup = createThumbLookup({
      session: () => session,
      clock: systemClock,
      scheduler: systemScheduler,
      onTurn: (host, at) => void turns.set(host, [...(turns.get(host) ?? []), at]),
    });
    // Enabled around the batch only, so neither the sequential fetches nor the page reading below
    // count. The histogram is in nanoseconds, hence the divisions by 1e6.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t1 = performance.now();
    const batch = await lookup.resolveThumbBatch({ items, concurrency: 8, timeoutMs: 28_000 });
    // A refused batch counts as 0 resolved, which misses the aim but still prints the figures.
    const answer = batch.ok ? batch : { resolved: 0 };
    const batchMs = performance.now() - t1;
    delay.disable();
    const seen = await starts();

    const perHost = Math.ceil(total / HOSTS.length);
    // The first request to a host waits for nothing: 2,400 items make 800 per host and so 799
    // gaps. Hosts run side by side, so the slowest sets the floor.
    const floorMs = Math.max(...HOSTS.map((h) => (perHost - 1) * thumbMinDelayByHost(h)));
    const baseline = Math.max(floorMs, sequentialMs);
    const p99 = delay.percentile(99) / 1e6;
    const hosts = HOSTS.map((h) => {
      const server = gapsOf(seen[h] ?? []);
      return { host: h, gapMs: thumbMinDelayByHost(h), starts: (seen[h] ?? []).length, serverMinGapMs: +Math.min(...server).toFixed(1), serverP5GapMs: +quantile(server, 0.05).toFixed(1) };
    });
    const pages = worstPageMs();
    const figures = {
      items: total,
      pageReadMs: pages,
      resolved: answer.resolved,
      batchMs: Math.round(batchMs),
      floorMs,
      sequentialMs: Math.round(sequentialMs),
      ratio: +(batchMs / baseline).toFixed(3),
      eventLoopP99Ms: +p99.toFixed(1),
      eventLoopMaxMs: +(delay.max / 1e6).toFixed(1),
      hosts,
    };
    process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
    // Our own reservations are exact; arrivals at the sites carry the browser's scheduling jitter.
    const turnsOk = HOSTS.every((h) => gapsOf(turns.get(h) ?? []).every((g) => g >= thumbMinDelayByHost(h) - 1));
    const ok = figures.ratio <= AIM_RATIO && p99 < AIM_P99_MS && turnsOk && answer.resolved === total && Math.max(pages.realisticMs, pages.brokenMs) < AIM_PAGE_MS;
    process.stdout.write(`${ok ? "ok" : "MISSED"}: time ${figures.ratio} x max(floor, sequential) (aim <= ${AIM_RATIO}), loop p99 ${figures.eventLoopP99Ms} ms (aim < ${AIM_P99_MS}), turns one gap apart: ${turnsOk}, 2.4 MB page read in ${pages.realisticMs} ms, broken ${pages.brokenMs} ms (aim < ${AIM_PAGE_MS})\n`);
    // Sets the code instead of exiting, so the finally block still runs.
    if (!ok) process.exitCode = 1;
  } finally {
    // The browser closes before its profile folder is removed.
    await browser.close();
    sites.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`);
  process.exit(1);
});
