import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { dbpfHeaderBytes } from "../../test/fixtures/modsFolder.js";
import { spawnBenchServer } from "../benchServer.js";

// A 64 MiB link install from a host on loopback, through the server's
// fetch-then-install path (the download outside the Mods folder's queue, then
// the install on it), against the same fetch with curl in the same run, turn
// about; meanwhile a client switches mods in the same folder of 20,000 files
// and every toggle's answer time is kept. Figures: our rate against curl's
// (aim at least 0.9x), toggle p50/p99 while installs run (aim p99 < 100 ms),
// with the safety backup before an install switched off (bench/backup times it),
// the server's longest event-loop block, and the machine's load.
// The first install starts the download thread (~0.25 s from the sources) and
// the next two or three still warm it up; over 5 rounds the median fell on one
// of those, so the rate is the median of 12 and the first is shown apart.
// Run alone: npx tsx bench/link-install/index.ts [rounds]

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;
const SIZE = 64 * MIB;

function makeFolder(files: number): { base: string; modsDir: string; names: string[] } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-link-"));
  const modsDir = path.join(base, "Mods");
  fs.mkdirSync(modsDir);
  const header = dbpfHeaderBytes();
  const names = Array.from({ length: files }, (_, n) => `Creador${n % 40}_Pieza_${String(n).padStart(5, "0")}.package`);
  names.forEach((name, n) => {
    const body = Buffer.alloc(64 + ((n * 7919) % 4_000));
    body.writeUInt32LE(n, 0);
    fs.writeFileSync(path.join(modsDir, name), Buffer.concat([header, body]));
  });
  return { base, modsDir, names };
}

/** The mod host: any path answers the same 64 MiB package as fast as the socket takes it. */
async function startHost(): Promise<{ url: (p: string) => string; close: () => void }> {
  const body = Buffer.alloc(SIZE, 7);
  dbpfHeaderBytes().copy(body, 0);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(SIZE) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { url: (p) => `http://127.0.0.1:${port}${p}`, close: () => server.close() };
}

function curl(url: string, out: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("curl", ["-sS", "--fail", "-o", out, url], { stdio: "inherit" });
    child.on("exit", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited ${code}`))));
  });
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
};
const median = (values: number[]) => pct(values, 50);

async function main(): Promise<void> {
  const rounds = Number(process.argv[2]) || 12;
  const folder = makeFolder(20_000);
  const host = await startHost();
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), {
    PATH: process.env.PATH,
    HOME: folder.base,
    TMPDIR: folder.base,
    NODE_ENV: "test",
    KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1",
    KV_WORK_ROOT: path.join(folder.base, "work"),
    KV_SIMS_MODS_PATH: folder.modsDir,
    KV_LOG_LEVEL: "warn",
    KV_DISABLE_AI_WORKER: "1",
  });
  const url = (route: string) => `http://127.0.0.1:${port}${route}`;
  const post = async (route: string, body: unknown) => {
    const res = await fetch(url(route), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const ours: number[] = [];
  const theirs: number[] = [];
  const toggleMs: number[] = [];
  const quietToggleMs: number[] = [];
  let toggleFailures = 0;
  try {
    await fetch(url("/api/mods/fs/list?force=true&pageSize=1"));
    // The safety backup before an install (a user's setting) archives the whole folder: it is the backups' own cost, measured by bench/backup.
    await post("/api/mods/fs/backup-automation/config", { autoBackupBeforeInstall: false });
    let next = 0;
    // The same toggles with nothing else running: the baseline of the toggle figures.
    for (let i = 0; i < 40; i += 1) {
      const started = performance.now();
      await post("/api/mods/fs/toggle", { relPath: folder.names[next++], enabled: false });
      quietToggleMs.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
    await post("/bench/loop/reset", {});
    let installing = false;
    // One client switching mods off one after another while an install runs.
    const toggler = (async () => {
      for (;;) {
        if (!installing) {
          await new Promise((r) => setTimeout(r, 5));
          if (next < 0) return;
          continue;
        }
        const name = folder.names[next++ % folder.names.length];
        const started = performance.now();
        const res = await post("/api/mods/fs/toggle", { relPath: name, enabled: false });
        toggleMs.push(performance.now() - started);
        if (res.status !== 200) toggleFailures += 1;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    for (let round = 0; round < rounds; round += 1) {
      theirs.push(await curl(host.url(`/curl-${round}.package`), path.join(folder.base, `curl-${round}.package`)));
      installing = true;
      const started = performance.now();
      const res = await post("/api/mods/fs/install-link", { url: host.url(`/Enlace_${round}.package`) });
      ours.push(performance.now() - started);
      installing = false;
      if (res.status !== 200) throw new Error(`install failed: ${JSON.stringify(res.body)}`);
      // Each round's copy in KV_Imports and in the folder is removed, so the disk does not fill.
      fs.rmSync(path.join(folder.modsDir, `Enlace_${round}.package`), { force: true });
      fs.rmSync(path.join(folder.modsDir, "KV_Imports", `Enlace_${round}.package`), { force: true });
      fs.rmSync(path.join(folder.base, `curl-${round}.package`), { force: true });
    }
    next = -1;
    await toggler;
    const loop = (await (await fetch(url("/bench/loop"))).json()) as { longestBlockMs: number; p99BlockMs: number };
    const rate = (ms: number) => SIZE / MIB / (ms / 1000);
    const ratios = ours.map((ms, i) => rate(ms) / rate(theirs[i]));
    console.log(
      JSON.stringify(
        {
          rounds,
          ourMiBps: Number(rate(median(ours)).toFixed(1)),
          curlMiBps: Number(rate(median(theirs)).toFixed(1)),
          rateVsCurl: Number(median(ratios).toFixed(2)),
          rateVsCurlPerRound: ratios.map((r) => Number(r.toFixed(2))),
          firstInstallMs: Number(ours[0].toFixed(1)),
          toggles: toggleMs.length,
          toggleFailures,
          toggleP50Ms: Number(pct(toggleMs, 50).toFixed(1)),
          toggleP99Ms: Number(pct(toggleMs, 99).toFixed(1)),
          quietToggleP50Ms: Number(pct(quietToggleMs, 50).toFixed(1)),
          quietToggleP99Ms: Number(pct(quietToggleMs, 99).toFixed(1)),
          longestBlockMs: Number(loop.longestBlockMs.toFixed(1)),
          loadAvg1m: Number(os.loadavg()[0].toFixed(2)),
          cpus: os.cpus().length,
          aim: { rateVsCurl: ">= 0.9", toggleP99Ms: "< 100" },
        },
        null,
        1,
      ),
    );
  } finally {
    child.kill();
    host.close();
    fs.rmSync(folder.base, { recursive: true, force: true });
  }
}

void main();
