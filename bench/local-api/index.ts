import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { bootDesktop } from "../../test/desktopApp.js";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";
import { createBenchModsServer } from "./modsServer.js";

// 1,000 switches and 1,000 lists (one after the other, a list after every
// switch) on a flat Mods folder of 20,000 files: through the desktop bridge
// ("local-api:request" on the in-memory host, the server's handlers in this
// process) and through the same handlers over HTTP on loopback, served by a
// separate process. Also the longest block of this process's event loop
// during the bridge run (aim < 100 ms).
// Run alone: npx tsx bench/local-api/index.ts [files] [rounds]

const AIM_BLOCK_MS = 100;

interface Step {
  method: "GET" | "POST";
  path: string;
  body?: Record<string, unknown>;
}

function steps(target: string, rounds: number): Array<["toggle" | "list", Step]> {
  return Array.from({ length: rounds }, (_, i) => [
    ["toggle", { method: "POST", path: "/api/mods/fs/toggle", body: { relPath: target, enabled: i % 2 === 1 } }],
    ["list", { method: "GET", path: "/api/mods/fs/list?page=1&pageSize=40" }],
  ] as Array<["toggle" | "list", Step]>).flat();
}

function summary(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length * 0.5)], p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] };
}

async function timed(plan: Array<["toggle" | "list", Step]>, send: (step: Step) => Promise<number>) {
  const times: Record<"toggle" | "list", number[]> = { toggle: [], list: [] };
  let failures = 0;
  for (const [kind, step] of plan) {
    // Page requests arrive as separate messages: the loop turns between them.
    await new Promise((resolve) => setImmediate(resolve));
    const t0 = performance.now();
    const status = await send(step);
    times[kind].push(performance.now() - t0);
    if (status !== 200) failures += 1;
  }
  return { toggle: summary(times.toggle), list: summary(times.list), failures };
}

/** The longest gap between ticks of a 5 ms timer, less the 5 ms: how long the loop was held at once. */
function blockSampler(): { stop(): number } {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 5);
    last = now;
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(worst, performance.now() - last - 5);
    },
  };
}

function firstPackage(modsDir: string): string {
  const name = fs.readdirSync(modsDir).find((n) => n.endsWith(".package"));
  if (!name) throw new Error("no package in the generated folder");
  return name;
}

async function overBridge(modsDir: string, workDir: string, rounds: number) {
  const mods = await createBenchModsServer(modsDir, workDir);
  const d = bootDesktop(() => ({ modsRoutes: mods.rows, installer: { installFromLocalFile: async () => ({}) }, serverEnv: {}, modsQueue: mods.queue }), { env: { KV_SIMS_MODS_PATH: modsDir } });
  const send = async (step: Step) => {
    const answer = (await d.host.invoke("local-api:request", [step])) as { response: { status: number } };
    return answer.response.status;
  };
  const plan = steps(firstPackage(modsDir), rounds);
  await timed(plan.slice(0, 20), send);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const blocks = blockSampler();
  const result = await timed(plan, send);
  const maxBlockMs = blocks.stop();
  loop.disable();
  mods.close();
  return { ...result, maxBlockMs: Math.max(maxBlockMs, loop.count > 0 ? loop.max / 1e6 : 0) };
}

async function overHttp(modsDir: string, workDir: string, rounds: number) {
  const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), "httpServer.ts"), [], { execArgv: ["--import", import.meta.resolve("tsx")], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`server process ended with code ${code}`)));
    child.send({ modsDir, workDir });
  });
  const send = async (step: Step) => {
    const res = await fetch(`http://127.0.0.1:${port}${step.path}`, {
      method: step.method,
      headers: step.body ? { "content-type": "application/json" } : {},
      body: step.body ? JSON.stringify(step.body) : undefined,
    });
    await res.arrayBuffer();
    return res.status;
  };
  const plan = steps(firstPackage(modsDir), rounds);
  await timed(plan.slice(0, 20), send);
  const result = await timed(plan, send);
  child.disconnect();
  return result;
}

const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;

async function main(): Promise<void> {
  const files = Number(process.argv[2]) || 20_000;
  const rounds = Number(process.argv[3]) || 1_000;
  // Two copies: each side switches its own files.
  const bridgeFolder = await generateModsFolder({ files, flat: true }, path.join(os.tmpdir(), "kv-bench-local-api-bridge"));
  const httpFolder = await generateModsFolder({ files, flat: true }, path.join(os.tmpdir(), "kv-bench-local-api-http"));
  const bridge = await overBridge(bridgeFolder.modsDir, path.join(bridgeFolder.base, "work"), rounds);
  const http = await overHttp(httpFolder.modsDir, path.join(httpFolder.base, "work"), rounds);
  process.stdout.write(`flat Mods folder of ${files} files, ${rounds} switches and ${rounds} lists (page of 40) each way\n`);
  for (const kind of ["toggle", "list"] as const) {
    process.stdout.write(
      `${kind.padEnd(6)} bridge p50 ${ms(bridge[kind].p50)} p99 ${ms(bridge[kind].p99)} | HTTP p50 ${ms(http[kind].p50)} p99 ${ms(http[kind].p99)} | bridge/HTTP p50 ${(bridge[kind].p50 / http[kind].p50).toFixed(2)}x\n`,
    );
  }
  process.stdout.write(`longest event-loop block during the bridge run: ${bridge.maxBlockMs.toFixed(1)} ms (aim < ${AIM_BLOCK_MS} ms)\n`);
  process.stdout.write(`failed answers: bridge ${bridge.failures}, HTTP ${http.failures}\n`);
  if (bridge.failures || http.failures) process.exitCode = 1;
}

await main();
