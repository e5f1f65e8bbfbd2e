import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startDesktopApp } from "../../desktop/desktopApp.js";
import { createFakeHost } from "../../desktop/host/fakeHost.js";
import { pageBuildDir } from "../../desktop/main.js";
import { layOutApplication } from "../../desktop/simLayout.js";
import type { SupervisorEvent } from "../../desktop/supervisor/supervisor.js";
import { ensureServerBuilt, SERVER_DIST, SERVER_ENTRY } from "../../scripts/server-build.mjs";

// The desktop bringing up its own server, as a user's start does
// (KV_FORCE_PACKAGED_RUNTIME=1): from the host's ready to the main window and
// to the child's first verified health answer, and from a kill -9 of the child
// to the next verified answer. The child is a separate process; this process
// is the desktop. Baseline in the same run: the same compiled server started
// by `node` until /health answers, polled as often as the supervisor polls.
// Run alone: npx tsx bench/desktop-boot/index.ts [rounds]

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const ROUNDS = Number(process.argv[2]) || 3;
const BOOT_MARGIN_MS = 1_500;
const RESTART_MARGIN_MS = 2_400;
const POLL_MS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function answersHealth(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2_000) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

/** `node <server>` on a free port, timed until /health answers. */
async function baselineRound(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-boot-base-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const start = performance.now();
  const child = spawn(process.execPath, [path.join(SERVER_DIST, SERVER_ENTRY)], {
    cwd: dir,
    env: { ...process.env, KV_WORK_ROOT: dir, KV_ENABLE_CLUSTER: "0", PORT: String(port), HOST: "127.0.0.1", KV_PORT_AUTO_FALLBACK: "0", KV_DB_PATH: path.join(dir, "kelvane.db") },
    stdio: "ignore",
  });
  while (!(await answersHealth(url))) await new Promise((r) => setTimeout(r, POLL_MS));
  const took = performance.now() - start;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
  fs.rmSync(dir, { recursive: true, force: true });
  return took;
}

/** One desktop start: ready to the window and to the verified answer, then a kill -9 to the next verified answer. */
async function desktopRound(): Promise<{ health: number; window: number; restart: number }> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-boot-")));
  const appPath = layOutApplication(base, REPO);
  const events: Array<{ at: number; event: SupervisorEvent }> = [];
  const host = createFakeHost({
    realTime: true,
    tmpdir: base,
    cwd: base,
    appPath,
    env: { ...process.env, KV_WORK_ROOT: base, KV_FORCE_PACKAGED_RUNTIME: "1", KV_BACKEND_URL: `http://127.0.0.1:${await freePort()}` },
  });
  host.defaultFrameUrl = pathToFileURL(path.join(pageBuildDir(host), "index.html")).href;
  let windowAt = 0;
  const create = host.windows.create.bind(host.windows);
  host.windows.create = (options) => {
    windowAt ||= performance.now();
    return create(options);
  };
  const app = startDesktopApp(host, {
    server: () => {
      throw new Error("no in-process server pieces in this benchmark");
    },
    log: () => undefined,
    onSupervisorEvent: (event) => void events.push({ at: performance.now(), event }),
  });
  const start = performance.now();
  host.emitApp("ready");
  let healthAt = 0;
  // The pass in flight: the same promise the ready sequence waits on.
  const boot = await app.supervisor()!.ensureManagedBackend();
  healthAt = performance.now();
  await app.ready();
  if (!boot.ok) throw new Error(`boot failed: ${JSON.stringify(boot)}`);
  const pid = app.supervisor()!.currentPid()!;
  const killedAt = performance.now();
  process.kill(pid, "SIGKILL");
  let recovered: { at: number; event: SupervisorEvent } | undefined;
  while (!(recovered = events.find((e) => e.at > killedAt && e.event.event === "recover" && e.event.ok))) await new Promise((r) => setTimeout(r, 10));
  host.emitApp("before-quit");
  await app.supervisor()!.stopManagedBackend();
  fs.rmSync(base, { recursive: true, force: true });
  return { health: healthAt - start, window: windowAt - start, restart: recovered.at - killedAt };
}

ensureServerBuilt({ log: (line: string) => void process.stderr.write(`${line}\n`) });
// The desktop's own timers never hold the process (the host does, in the application); this stands in for the host.
const keepAlive = setInterval(() => undefined, 1_000);
const baseline: number[] = [];
const health: number[] = [];
const windows: number[] = [];
const restart: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  baseline.push(await baselineRound());
  const round = await desktopRound();
  health.push(round.health);
  windows.push(round.window);
  restart.push(round.restart);
  process.stderr.write(`round ${i + 1}: baseline ${fmt(baseline[i])}, health ${fmt(round.health)}, restart ${fmt(round.restart)}\n`);
}
const b = median(baseline);
const rows: Array<[string, number, number]> = [
  ["ready -> verified health", median(health), b + BOOT_MARGIN_MS],
  ["ready -> main window", median(windows), b + BOOT_MARGIN_MS],
  ["kill -9 -> verified health", median(restart), b + RESTART_MARGIN_MS],
];
process.stdout.write(`rounds ${ROUNDS}; baseline (node until /health answers, polled every ${POLL_MS} ms): median ${fmt(b)} [${baseline.map(fmt).join(", ")}]\n`);
let missed = 0;
for (const [name, value, aim] of rows) {
  const ok = value <= aim;
  if (!ok) missed += 1;
  process.stdout.write(`${name}: median ${fmt(value)} = baseline x ${(value / b).toFixed(2)} (+${fmt(value - b)}); aim <= ${fmt(aim)} ${ok ? "ok" : "MISSED"}\n`);
}
clearInterval(keepAlive);
process.exit(missed ? 1 : 0);
