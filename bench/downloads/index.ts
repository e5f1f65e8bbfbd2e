import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { extractHtmlDownloadCandidates } from "../../backend/services/downloads/htmlCandidates.js";
import { sendBytes, startFakeServer } from "../../test/fakeServers/httpFake.js";
import { spawnBenchServer } from "../benchServer.js";
import { pathologicalPage, realisticPost } from "./pages.js";

// The downloads area of a server in its own process against a fake mod site
// in this one (its `.test` names sent there by the operator setting).
// Resolve: a realistic post (300 KB, 200 links) and a broken 8 MiB page;
// the extraction against one pass of a single URL pattern over the same
// text (the baseline), and the longest event-loop stall of the server while
// it resolves, seen by a /health probe every 10 ms and by the server itself.
// Download: POST /api/downloads of a 512 MiB file against curl fetching the
// same file in the same run, with the server's resident memory sampled.
// Run alone: npx tsx bench/downloads/index.ts [MiB]

const here = path.dirname(fileURLToPath(import.meta.url));
const AIM_EXTRACTION_RATIO = 10;
const AIM_STALL_MS = 200;
const AIM_THROUGHPUT_SHARE = 0.5;
const AIM_RSS_GROWTH = 64 * 1024 * 1024;
const MiB = 1024 * 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The server extracts page after page, so both sides are timed once warm:
// the pattern is machine code from its first run, while the extraction's
// functions are compiled by the optimiser only after some dozens of pages
// (later still on a loaded machine), so a few runs measure the compiler
// more than the work. Both are run until `WARM_MS` has passed and at least
// `WARM_RUNS` times, then timed in turns, one run of each after the other,
// so a change of the machine's load meets both alike. The first runs are
// reported too.
const WARM_RUNS = 60;
const WARM_MS = 400;
const TIMED_RUNS = 15;

interface PairTiming {
  baseline: number;
  subject: number;
  /** Median of the subject's first runs, before any warming. */
  subjectCold: number;
}

function timedPair(baseline: () => unknown, subject: () => unknown): PairTiming {
  const cold: number[] = [];
  const started = performance.now();
  for (let i = 0; i < WARM_RUNS || performance.now() - started < WARM_MS; i += 1) {
    baseline();
    const t0 = performance.now();
    subject();
    if (i < 9) cold.push(performance.now() - t0);
  }
  const base: number[] = [];
  const sub: number[] = [];
  for (let i = 0; i < TIMED_RUNS; i += 1) {
    let t0 = performance.now();
    baseline();
    base.push(performance.now() - t0);
    t0 = performance.now();
    subject();
    sub.push(performance.now() - t0);
  }
  return { baseline: median(base), subject: median(sub), subjectCold: median(cold) };
}

function writeBigFile(file: string, bytes: number): void {
  const chunk = Buffer.alloc(MiB);
  for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  chunk.write("PK\x03\x04", 0, "latin1");
  const fd = fs.openSync(file, "w");
  for (let written = 0; written < bytes; written += chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  fs.closeSync(fd);
}

async function main(): Promise<void> {
  const fileMiB = Number(process.argv[2]) || 512;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-downloads-"));
  const downloads = path.join(base, "Downloads");
  fs.mkdirSync(downloads);
  const bigFile = path.join(base, "source.zip");
  writeBigFile(bigFile, fileMiB * MiB);

  const post = realisticPost();
  const broken = pathologicalPage(8 * MiB - 4096);
  const site = await startFakeServer("127.0.0.1");
  site.route("/post/1", sendBytes(post, { "content-type": "text/html" }));
  site.route("/broken", sendBytes(broken, { "content-type": "text/html" }));
  site.route("/big.zip", (_req, res) => {
    res.writeHead(200, { "content-type": "application/zip", "content-length": String(fs.statSync(bigFile).size) });
    fs.createReadStream(bigFile, { highWaterMark: 256 * 1024 }).pipe(res);
  });

  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), {
    PATH: process.env.PATH,
    HOME: base,
    KV_WORK_ROOT: path.join(base, "work"),
    KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1",
    KV_LOG_LEVEL: "warn",
  });
  const url = (route: string) => `http://127.0.0.1:${port}${route}`;
  const json = async (route: string, init?: RequestInit) => (await (await fetch(url(route), init)).json()) as Record<string, unknown>;
  const post_ = (route: string, body: unknown) => json(route, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

  try {
    // Resolve: the extraction in this process against the baseline pass.
    // The baseline: the extractor's own absolute-URL pattern (any letter case), one pass.
    const pattern = /https?:\/\/[^\s"'<>]+/gi;
    const lines: string[] = [];
    const ratios: number[] = [];
    for (const [name, text] of [["post (300 KB, 200 links)", post], ["broken page (8 MiB)", broken]] as const) {
      // An exec loop, as the extractor runs: String.match of a global pattern may answer from V8's results cache.
      const { baseline, subject: extraction, subjectCold } = timedPair(
        () => {
          const re = new RegExp(pattern.source, pattern.flags);
          let n = 0;
          while (re.exec(text)) n += 1;
          return n;
        },
        () => extractHtmlDownloadCandidates(text, "http://post.test/post/1"),
      );
      ratios.push(extraction / baseline);
      lines.push(`${name.padEnd(26)} extraction ${extraction.toFixed(2).padStart(7)} ms  baseline pass ${baseline.toFixed(2).padStart(6)} ms  ratio ${(extraction / baseline).toFixed(1).padStart(5)}x (aim <= ${AIM_EXTRACTION_RATIO}x) ${extraction / baseline <= AIM_EXTRACTION_RATIO ? "ok" : "OVER"}  (first runs, cold: ${subjectCold.toFixed(2)} ms)`);
    }

    // Resolve over HTTP with the probe running.
    await fetch(url("/health"));
    await post_("/bench/loop/reset", {});
    let probing = true;
    let longestProbeMs = 0;
    const probe = (async () => {
      while (probing) {
        const t0 = performance.now();
        await fetch(url("/health")).then((r) => r.arrayBuffer());
        longestProbeMs = Math.max(longestProbeMs, performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const resolveMs: Record<string, number[]> = { post: [], broken: [] };
    for (let round = 0; round < 3; round += 1) {
      for (const [key, p] of [["post", "/post/1"], ["broken", "/broken"]] as const) {
        const t0 = performance.now();
        const answer = await json(`/api/downloads/resolve-download?postUrl=${encodeURIComponent(site.urlOn("post.test", p))}`);
        resolveMs[key].push(performance.now() - t0);
        if (answer.ok !== true) throw new Error(`resolve failed: ${JSON.stringify(answer).slice(0, 200)}`);
      }
    }
    probing = false;
    await probe;
    const loop = (await json("/bench/loop")) as { longestBlockMs: number };
    const stall = Math.max(longestProbeMs, loop.longestBlockMs);
    lines.push(
      `resolve over HTTP, median of 3: post ${median(resolveMs.post).toFixed(0)} ms, broken page ${median(resolveMs.broken).toFixed(0)} ms`,
      `longest /health answer ${longestProbeMs.toFixed(1)} ms, server's longest event-loop block ${loop.longestBlockMs.toFixed(1)} ms (aim < ${AIM_STALL_MS} ms) ${stall < AIM_STALL_MS ? "ok" : "OVER"}`,
    );

    // Download: curl first, then the server, twice each; the best of each.
    const target = site.urlOn("big.test", "/big.zip");
    const bytes = fileMiB * MiB;
    const curlMs: number[] = [];
    const serverMs: number[] = [];
    let rssGrowth = 0;
    for (let round = 0; round < 2; round += 1) {
      const out = path.join(base, "curl.zip");
      const t0 = performance.now();
      // Not spawnSync: the fake site answering curl runs on this process's event loop.
      const status = await new Promise<number | null>((resolve) => spawn("curl", ["-s", "-f", "-o", out, "--resolve", `big.test:${site.port}:127.0.0.1`, target]).on("exit", resolve));
      curlMs.push(performance.now() - t0);
      if (status !== 0) throw new Error(`curl failed: ${status}`);
      fs.rmSync(out, { force: true });

      const before = Number((await json("/bench/memory")).rss);
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, Number((await json("/bench/memory")).rss));
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const t1 = performance.now();
      const saved = await post_("/api/downloads", { url: target, label: "bench" });
      serverMs.push(performance.now() - t1);
      sampling = false;
      await sampler;
      if (saved.ok !== true) throw new Error(`download failed: ${JSON.stringify(saved)}`);
      if (fs.statSync(String(saved.path)).size !== bytes) throw new Error("download size differs");
      fs.rmSync(String(saved.path), { force: true });
      rssGrowth = Math.max(rssGrowth, peak - before);
    }
    const rate = (ms: number) => bytes / MiB / (ms / 1000);
    const share = rate(Math.min(...serverMs)) / rate(Math.min(...curlMs));
    lines.push(
      `download of ${fileMiB} MiB: curl ${rate(Math.min(...curlMs)).toFixed(0)} MiB/s (baseline), server ${rate(Math.min(...serverMs)).toFixed(0)} MiB/s, share ${(share * 100).toFixed(0)} % (aim >= ${AIM_THROUGHPUT_SHARE * 100} %) ${share >= AIM_THROUGHPUT_SHARE ? "ok" : "UNDER"}`,
      `server resident memory growth during the download ${(rssGrowth / MiB).toFixed(1)} MiB (aim < ${AIM_RSS_GROWTH / MiB} MiB) ${rssGrowth < AIM_RSS_GROWTH ? "ok" : "OVER"}`,
      "",
    );
    process.stdout.write(lines.join("\n"));
    if (ratios.some((r) => r > AIM_EXTRACTION_RATIO) || stall >= AIM_STALL_MS || share < AIM_THROUGHPUT_SHARE || rssGrowth >= AIM_RSS_GROWTH) process.exitCode = 1;
  } finally {
    child.kill("SIGKILL");
    await site.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
