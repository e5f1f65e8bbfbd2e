import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { dbpfHeaderBytes } from "../../test/fixtures/modsFolder.js";
import { spawnBenchServer } from "../benchServer.js";

// 200 toggles from 8 concurrent clients over HTTP on a flat Mods folder of
// 20,000 files, first alone (the baseline), then while a restore of the whole
// folder runs: the toggles wait for the restore on the folder's queue, then
// run one after another. Throughput and the longest wait of a toggle in each
// run, the restore's own time, and the server's longest event-loop block
// over both (aim: under 100 ms).
// Run alone: npx tsx bench/mods-queue/index.ts [files]

const here = path.dirname(fileURLToPath(import.meta.url));
const TOGGLES = 200;
const CLIENTS = 8;
const AIM_BLOCK_MS = 100;

interface Run {
  /** When each toggle was answered. */
  ends: number[];
  ms: number;
  perSecond: number;
  longestWaitMs: number;
  p50Ms: number;
  failed: number;
}

function makeFolder(files: number): { base: string; modsDir: string; names: string[] } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-queue-"));
  const modsDir = path.join(base, "Mods");
  fs.mkdirSync(modsDir);
  const header = dbpfHeaderBytes();
  const names = Array.from({ length: files }, (_, n) => `Creador${n % 40}_Pieza_${String(n).padStart(5, "0")}.package`);
  // Sizes vary as real packages do; the content differs from file to file.
  names.forEach((name, n) => {
    const body = Buffer.alloc(64 + ((n * 7919) % 4_000));
    body.writeUInt32LE(n, 0);
    fs.writeFileSync(path.join(modsDir, name), Buffer.concat([header, body]));
  });
  return { base, modsDir, names };
}

async function main(): Promise<void> {
  const files = Number(process.argv[2]) || 20_000;
  const folder = makeFolder(files);
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), {
    PATH: process.env.PATH,
    HOME: folder.base,
    KV_WORK_ROOT: path.join(folder.base, "work"),
    KV_SIMS_MODS_PATH: folder.modsDir,
    KV_LOG_LEVEL: "warn",
  });
  const url = (route: string) => `http://127.0.0.1:${port}${route}`;
  const post = async (route: string, body: unknown) => {
    const res = await fetch(url(route), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  try {
    await fetch(url("/api/mods/fs/list?force=true&pageSize=1"));
    const backupStart = performance.now();
    const backup = await post("/api/mods/fs/backup", { label: "bench" });
    if (backup.body.ok !== true) throw new Error(`backup failed: ${JSON.stringify(backup.body)}`);
    const backupMs = performance.now() - backupStart;
    await post("/bench/loop/reset", {});

    /** 200 toggles off of the files from `first` on, from 8 clients at once. */
    async function toggles(first: number): Promise<Run> {
      const waits: number[] = [];
      const ends: number[] = [];
      let next = first;
      let failed = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          while (next < first + TOGGLES) {
            const name = folder.names[next++];
            const t0 = performance.now();
            const answer = await post("/api/mods/fs/toggle", { relPath: name, enabled: false });
            waits.push(performance.now() - t0);
            ends.push(performance.now());
            if (answer.status !== 200 || answer.body.ok !== true) failed += 1;
          }
        }),
      );
      const ms = performance.now() - started;
      waits.sort((a, b) => a - b);
      return { ends, ms, perSecond: (TOGGLES / ms) * 1000, longestWaitMs: waits[waits.length - 1], p50Ms: waits[Math.floor(waits.length / 2)], failed };
    }

    const alone = await toggles(0);
    const loopAlone = (await (await fetch(url("/bench/loop"))).json()) as { longestBlockMs: number; p99BlockMs: number };
    await post("/bench/loop/reset", {});
    const lock = path.join(folder.modsDir, "KV_Meta", "queue", "lock");
    const restoreStart = performance.now();
    const restore = post("/api/mods/fs/restore", { fileName: backup.body.fileName });
    // The toggles are sent once the restore holds the folder (or after a moment, if no lock shows).
    for (let t = 0; t < 2_000 && !fs.existsSync(lock); t += 1) await new Promise((r) => setTimeout(r, 1));
    const during = await toggles(TOGGLES);
    const restored = await restore;
    const restoreMs = performance.now() - restoreStart;
    // Once the restore let go of the folder, the toggles that waited for it ran at this rate (first answer to last).
    const runningPerSecond = (during.ends.length - 1) / ((Math.max(...during.ends) - Math.min(...during.ends)) / 1000);
    if (restored.body.ok !== true) throw new Error(`restore failed: ${JSON.stringify(restored.body).slice(0, 300)}`);
    const loop = (await (await fetch(url("/bench/loop"))).json()) as { longestBlockMs: number; p99BlockMs: number };

    const row = (label: string, r: Run) =>
      `${label.padEnd(26)} ${r.perSecond.toFixed(1).padStart(8)} toggles/s  longest wait ${r.longestWaitMs.toFixed(0).padStart(6)} ms  p50 ${r.p50Ms.toFixed(1).padStart(7)} ms  (${(r.ms / 1000).toFixed(2)} s, ${r.failed} failed)`;
    process.stdout.write(
      [
        `Mods folder: ${files} files, flat; ${TOGGLES} toggles from ${CLIENTS} clients; backup of the folder ${(backupMs / 1000).toFixed(2)} s`,
        row("toggles alone (baseline)", alone),
        row("toggles during a restore", during),
        `restore of the whole folder: ${(restoreMs / 1000).toFixed(2)} s (${restored.body.copiedFiles} files); the toggles waited it out, then ran at ${runningPerSecond.toFixed(1)} toggles/s`,
        `throughput ratio during/alone: ${(during.perSecond / alone.perSecond).toFixed(2)}; longest wait during/alone: ${(during.longestWaitMs / alone.longestWaitMs).toFixed(1)}x`,
        `longest event-loop block, toggles alone: ${loopAlone.longestBlockMs.toFixed(1)} ms`,
        `longest event-loop block: ${loop.longestBlockMs.toFixed(1)} ms (p99 ${loop.p99BlockMs.toFixed(1)} ms; aim < ${AIM_BLOCK_MS} ms) ${loop.longestBlockMs < AIM_BLOCK_MS ? "ok" : "OVER"}`,
        "",
      ].join("\n"),
    );
    if (alone.failed || during.failed) process.exitCode = 1;
  } finally {
    child.kill("SIGKILL");
    fs.rmSync(folder.base, { recursive: true, force: true });
  }
}

await main();
