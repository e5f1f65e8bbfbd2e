import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { buildCompletedKeysFromUrl } from "../../backend/services/downloads/completedKeys.js";
import { spawnBenchServer } from "../benchServer.js";

// The completed-downloads index of a server in its own process, over a store
// preloaded with 800,000 keys in the file's whole-JSON format: its first
// load, then 2,000 one-row marks one after another and 20 at a time (p50,
// p99, the bytes the server process wrote by its I/O counters) and 20 at a
// time again from a lighter client (node:http) for comparison, then a check
// of 80,000 rows, with the longest event-loop stall of each phase seen by a
// /health probe every 10 ms and by the server itself. Baselines in the same run: rewriting the whole store
// (JSON.stringify and a synchronous write), which is what each mark would
// cost without the journal, and deriving the checked rows' keys here.
// Run alone: npx tsx bench/completed-index/index.ts [keys]

const here = path.dirname(fileURLToPath(import.meta.url));
const MARKS = 2_000;
const PARALLEL = 20;
const CHECK_ROWS = 80_000;
const AIM_MARK_P99_MS = 20;
const AIM_BYTES_PER_MARK = 4 * 1024;
const AIM_STALL_MS = 100;
const AIM_CHECK_RATIO = 3;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

function ioOf(pid: number): { wchar: number; writeBytes: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/io`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)`, "m").exec(text)?.[1] ?? 0);
    return { wchar: field("wchar"), writeBytes: field("write_bytes") };
  } catch {
    return { wchar: 0, writeBytes: 0 };
  }
}

function preload(file: string, count: number): Record<string, number> {
  const keys: Record<string, number> = {};
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < count; i += 1) keys[i % 3 === 0 ? `tsr:${1_000_000 + i}` : `url:${(i * 2654435761).toString(16).padStart(18, "0").slice(0, 18)}`] = start + i;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: 1, keys, updatedAt: start + count }, null, 2));
  return keys;
}

/**
 * Writes the store, then times one whole rewrite of it, as every mark would
 * do it. The keys are let go on return: a client still holding the whole
 * store (some 130 MB of heap) adds its own collector's pauses to every
 * latency measured after it.
 */
function preloadAndRewrite(file: string, count: number, scratch: string): { rewriteMs: number; rewriteBytes: number } {
  const keys = preload(file, count);
  const rewrites: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const t0 = performance.now();
    fs.writeFileSync(scratch, JSON.stringify({ version: 1, keys, updatedAt: Date.now() }, null, 2));
    rewrites.push(performance.now() - t0);
  }
  return { rewriteMs: Math.min(...rewrites), rewriteBytes: fs.statSync(scratch).size };
}

async function main(): Promise<void> {
  const count = Number(process.argv[2]) || 800_000;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-completed-"));
  const work = path.join(base, "work");
  const file = path.join(work, "backend", "data", "downloads_completed_index.json");
  const { rewriteMs, rewriteBytes } = preloadAndRewrite(file, count, path.join(base, "rewrite.json"));

  const { child, port } = await spawnBenchServer(path.join(here, "..", "downloads", "server.ts"), { PATH: process.env.PATH, HOME: base, KV_WORK_ROOT: work, KV_LOG_LEVEL: "warn" });
  const url = (route: string) => `http://127.0.0.1:${port}${route}`;
  const post = async (route: string, body: unknown) => {
    const res = await fetch(url(route), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  };
  try {
    const probe = spawn(process.execPath, [path.join(here, "probe.mjs"), String(port)], { stdio: ["pipe", "pipe", "inherit"] });
    const probeLines = readline.createInterface({ input: probe.stdout! })[Symbol.asyncIterator]();
    /** The longest /health answer the probe saw since the last reading. */
    const readProbe = async () => {
      probe.stdin!.write("\n");
      return Number((await probeLines.next()).value);
    };
    await readProbe();
    // The store loads at its first use, in slices; its stall is reported on its own.
    await post("/bench/loop/reset", {});
    const loadStart = performance.now();
    await post("/api/downloads/completed/check", { keys: ["tsr:1000000"] });
    const loadMs = performance.now() - loadStart;
    const loopLoad = (await (await fetch(url("/bench/loop"))).json()) as { longestBlockMs: number };
    const probeLoad = await readProbe();
    await post("/bench/loop/reset", {});

    // The same marks through node:http with kept-alive sockets: fetch costs this process more per request
    // than the server spends on a mark, so at 20 at a time part of its latency is the client's own queue.
    const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
    const leanPost = (route: string, body: unknown) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const data = JSON.stringify(body);
        const req = http.request({ host: "127.0.0.1", port, path: route, method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data) } }, (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => resolve(JSON.parse(text) as Record<string, unknown>));
        });
        req.on("error", reject);
        req.end(data);
      });

    async function marks(label: string, first: number, parallel: number, send = post) {
      const times: number[] = [];
      let next = first;
      const before = ioOf(child.pid!);
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          while (next < first + MARKS) {
            const n = next++;
            const t0 = performance.now();
            const answer = await send("/api/downloads/completed/mark", { items: [{ id: `item-${n}`, keys: [`bench:${n}`], urls: [`https://mods.test/p/${n}`] }] });
            times.push(performance.now() - t0);
            if (answer.ok !== true) throw new Error(`mark failed: ${JSON.stringify(answer)}`);
          }
        }),
      );
      const after = ioOf(child.pid!);
      times.sort((a, b) => a - b);
      return { label, p50: pct(times, 50), p99: pct(times, 99), writeBytes: (after.writeBytes - before.writeBytes) / MARKS, wchar: (after.wchar - before.wchar) / MARKS };
    }
    const runs = [await marks("one after another", 0, 1), await marks(`${PARALLEL} at a time`, MARKS, PARALLEL)];
    const lean = await marks(`${PARALLEL} at a time, node:http`, 2 * MARKS, PARALLEL, leanPost);
    agent.destroy();
    const loopMarks = (await (await fetch(url("/bench/loop"))).json()) as { longestBlockMs: number };
    await post("/bench/loop/reset", {});

    // Rows of one URL each: a request of 80,000 rows stays under the server's body limit.
    const rows = Array.from({ length: CHECK_ROWS }, (_, i) => ({ id: String(i), urls: [`https://mods.test/p/${i}`] }));
    const t0 = performance.now();
    for (const row of rows) row.urls.flatMap(buildCompletedKeysFromUrl);
    const deriveMs = performance.now() - t0;
    const t1 = performance.now();
    const checked = await post("/api/downloads/completed/check", { items: rows });
    const checkMs = performance.now() - t1;
    if (checked.matchedCount !== MARKS * 3) throw new Error(`check matched ${JSON.stringify(checked).slice(0, 200)}`);

    const longestProbeMs = await readProbe();
    probe.stdin!.end();
    const loop = (await (await fetch(url("/bench/loop"))).json()) as { longestBlockMs: number };
    const stall = Math.max(longestProbeMs, loop.longestBlockMs, loopMarks.longestBlockMs, probeLoad, loopLoad.longestBlockMs);
    const markAim = Math.min(AIM_MARK_P99_MS, rewriteMs / 10);
    const lines = [
      `store: ${count} keys, ${(rewriteBytes / 1024 / 1024).toFixed(1)} MiB; first load ${loadMs.toFixed(0)} ms, longest /health answer meanwhile ${probeLoad.toFixed(1)} ms, server's longest block ${loopLoad.longestBlockMs.toFixed(1)} ms`,
      `baseline, one whole rewrite (JSON.stringify + write): ${rewriteMs.toFixed(0)} ms, ${(rewriteBytes / 1024 / 1024).toFixed(1)} MiB`,
      ...runs.map(
        (r) =>
          `marks ${r.label.padEnd(18)} p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms (aim < ${markAim.toFixed(1)} ms) ${r.p99 < markAim ? "ok" : "OVER"}  written per mark: ${r.writeBytes.toFixed(0)} B to storage, ${r.wchar.toFixed(0)} B by write calls, sockets included (aim < ${AIM_BYTES_PER_MARK} B) ${r.writeBytes < AIM_BYTES_PER_MARK ? "ok" : "OVER"}`,
      ),
      `marks ${lean.label.padEnd(18)} p50 ${lean.p50.toFixed(1).padStart(6)} ms  p99 ${lean.p99.toFixed(1).padStart(6)} ms (the same marks from a lighter client, for comparison; the aim is judged on fetch's)`,
      `check of ${CHECK_ROWS} rows: ${checkMs.toFixed(0)} ms; deriving their keys here ${deriveMs.toFixed(0)} ms; ratio ${(checkMs / deriveMs).toFixed(1)}x (aim <= ${AIM_CHECK_RATIO}x) ${checkMs / deriveMs <= AIM_CHECK_RATIO ? "ok" : "OVER"}`,
      `longest /health answer ${longestProbeMs.toFixed(1)} ms; server's longest event-loop block during the marks ${loopMarks.longestBlockMs.toFixed(1)} ms, during the check ${loop.longestBlockMs.toFixed(1)} ms (aim < ${AIM_STALL_MS} ms) ${stall < AIM_STALL_MS ? "ok" : "OVER"}`,
      "",
    ];
    process.stdout.write(lines.join("\n"));
    if (runs.some((r) => r.p99 >= markAim || r.writeBytes >= AIM_BYTES_PER_MARK) || stall >= AIM_STALL_MS || checkMs / deriveMs > AIM_CHECK_RATIO) process.exitCode = 1;
  } finally {
    child.kill("SIGKILL");
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
