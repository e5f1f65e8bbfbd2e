import fs from "node:fs";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { bootDesktop } from "../../test/desktopApp.js";
import { createBenchModsServer } from "./modsServer.js";

// The bridge side of the local-api benchmark, also run by bench/perf-round:
// switches and page-of-40 lists, one after the other, through
// "local-api:request" on the in-memory host, with the longest block of this
// process's event loop while they run.

export interface Step {
  method: "GET" | "POST";
  path: string;
  body?: Record<string, unknown>;
}

export function steps(target: string, rounds: number): Array<["toggle" | "list", Step]> {
  return Array.from({ length: rounds }, (_, i) => [
    ["toggle", { method: "POST", path: "/api/mods/fs/toggle", body: { relPath: target, enabled: i % 2 === 1 } }],
    ["list", { method: "GET", path: "/api/mods/fs/list?page=1&pageSize=40" }],
  ] as Array<["toggle" | "list", Step]>).flat();
}

function summary(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length * 0.5)], p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] };
}

export async function timed(plan: Array<["toggle" | "list", Step]>, send: (step: Step) => Promise<number>) {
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

/**
 * Processor time of the main thread alone, in milliseconds, where the system
 * tells it (Linux); else of the whole process. The process's own count also
 * holds the garbage collector's helper threads and the thread pool, which run
 * beside the loop: in a gap of 18 ms it counted 82 ms.
 */
function mainThreadCpu(): () => number {
  const file = `/proc/self/task/${process.pid}/schedstat`;
  try {
    fs.readFileSync(file, "utf8");
    return () => Number(fs.readFileSync(file, "utf8").split(" ")[0]) / 1e6;
  } catch {
    return () => {
      const used = process.cpuUsage();
      return (used.user + used.system) / 1000;
    };
  }
}

/**
 * The longest gap between ticks of a 5 ms timer, less the 5 ms: how long the
 * loop was held at once. On a busy shared machine a gap can also be time the
 * process was not running at all, so each gap is also counted as the
 * processor time the main thread used in it (never more than the gap): a gap
 * the process spent waiting for a processor shows small there.
 */
export function blockSampler(): { stop(): { wallMs: number; cpuMs: number } } {
  const cpu = mainThreadCpu();
  let last = performance.now();
  let lastCpu = cpu();
  let worstWall = 0;
  let worstCpu = 0;
  const tick = () => {
    const now = performance.now();
    const used = cpu() - lastCpu;
    const gap = now - last - 5;
    worstWall = Math.max(worstWall, gap);
    worstCpu = Math.max(worstCpu, Math.min(gap, used - 5));
    last = now;
    lastCpu = cpu();
  };
  const timer = setInterval(tick, 5);
  return {
    stop() {
      clearInterval(timer);
      tick();
      return { wallMs: worstWall, cpuMs: worstCpu };
    },
  };
}

export function firstPackage(modsDir: string): string {
  const name = fs.readdirSync(modsDir).find((n) => n.endsWith(".package"));
  if (!name) throw new Error("no package in the generated folder");
  return name;
}

export async function overBridge(modsDir: string, workDir: string, rounds: number) {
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
  const held = blocks.stop();
  loop.disable();
  mods.close();
  return { ...result, maxBlockMs: Math.max(held.wallMs, loop.count > 0 ? loop.max / 1e6 : 0), maxBlockCpuMs: held.cpuMs };
}

