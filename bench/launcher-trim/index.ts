/*
 * Measures the launcher's optimise and recover calls once each, against aims worked out from three
 * baseline calls made just before on the same server. The setup in main copies a generated folder,
 * starts the server and fills base and token, which the request helpers read. The order of calls
 * carries the folder's state along: the baselines run first, everything is switched on again, the
 * names are recorded, and recovery must bring exactly those names back. Timings, /health answers,
 * statuses and the name comparison together decide the exit code.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { freePort, spawnServer, type ServerRun } from "../../test/serverProcess.js";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";

// The launcher's manual optimisation and its recovery over a flat folder of
// 20,000 files, through the real server in its own process on the simulated
// Windows machine. Baselines, in the same server on the same folder: the bulk
// switch of the whole folder off and on again, and the anti-lag optimiser
// with the same target (the optimisation runs it, with its backup, inside).
// Every timed call starts from the folder all switched on. /health is asked
// every 50 ms throughout; its slowest answer is reported.
// Run alone: npx tsx bench/launcher-trim/index.ts [files]

const FILES = Number(process.argv[2]) || 20_000;
/**
 * Sent as targetActiveMods to both the anti-lag baseline and the launcher's optimisation, so the
 * two do comparable work.
 */
const TARGET = 2_000;
const AIM_HEALTH_MS = 250;

interface Timed {
  ms: number;
  status: number;
  body: Record<string, unknown>;
  healthMaxMs: number;
}

/**
 * Assigned in main, base before token: signing up already needs the address, while its requests go
 * out without a token.
 */
let base = "";
let token = "";

/**
 * An error status comes back like any other answer and doesn't throw; a body that isn't JSON does.
 */
async function call(method: string, p: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}${p}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The call's wall time, with /health asked every 50 ms while it runs. */
async function timed(method: string, p: string, body?: unknown): Promise<Timed> {
  let running = true;
  let healthMaxMs = 0;
  // Runs alongside the measured call and shares running and healthMaxMs with it. Each pass waits
  // for its answer and then 50 ms, so a server blocked for 400 ms shows up as one probe of up to
  // about that length, not as eight.
  const poll = (async () => {
    while (running) {
      const t0 = performance.now();
      await fetch(`${base}/health`).then((r) => r.arrayBuffer());
      healthMaxMs = Math.max(healthMaxMs, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const t0 = performance.now();
  const answer = await call(method, p, body);
  const ms = performance.now() - t0;
  // Ends the loop after its current pass. Awaiting it lets a late answer still raise the maximum
  // and keeps probes from running into the next measurement.
  running = false;
  await poll;
  return { ms, ...answer, healthMaxMs };
}

/**
 * The login comes after the database update, so the account is already marked verified when the
 * token is asked for. The caller must store the returned token; this function doesn't set it.
 */
async function signUp(dbPath: string): Promise<string> {
  await call("POST", "/api/auth/register", { username: "bench", email: "bench@example.com", password: "Secreta123" });
  // A second connection to the file the running server uses, closed again before the login
  // request.
  const db = new Database(dbPath);
  db.prepare("UPDATE users SET email_verified = 1").run();
  db.close();
  return String((await call("POST", "/api/auth/login", { email: "bench@example.com", password: "Secreta123" })).body.token);
}

/**
 * Resets the folder without being timed, for use between measurements.
 */
const allOn = () => call("POST", "/api/mods/fs/toggle-bulk", { enabled: true });
const line = (name: string, t: Timed) =>
  `  ${name.padEnd(34)} ${t.ms.toFixed(0).padStart(7)} ms  status ${t.status}  slowest /health ${t.healthMaxMs.toFixed(0).padStart(4)} ms\n`;

/**
 * Walks the tree and returns paths relative to the top with forward slashes, so a file b.package
 * in folder a becomes "a/b.package". Directories starting with KV_ or _KV_ are skipped with all
 * they hold; files with such names are kept.
 */
function listNames(dir: string, rel = ""): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.isDirectory()) return /^_?KV_/i.test(e.name) ? [] : listNames(path.join(dir, e.name), `${rel}${e.name}/`);
    return [`${rel}${e.name}`];
  });
}

async function main(): Promise<boolean> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-launcher-")));
  let server: ServerRun | null = null;
  try {
    const generated = await generateModsFolder({ files: FILES, flat: true });
    const modsDir = path.join(root, "game", "Mods");
    fs.mkdirSync(path.dirname(modsDir), { recursive: true });
    // cp -a keeps times and modes, and the renames that follow touch only this copy. The target
    // must not exist yet, or the source would land one level deeper.
    if (spawnSync("cp", ["-a", generated.modsDir, modsDir]).status !== 0) throw new Error("copy failed");
    const windows = path.join(root, "windows");
    fs.mkdirSync(path.join(windows, "C", "Users", "Player", "Documents", "Electronic Arts", "The Sims 4"), { recursive: true });
    const port = await freePort();
    const dbPath = path.join(root, "server.db");
    server = spawnServer({
      PORT: String(port),
      KV_ENABLE_CLUSTER: "0",
      JWT_SECRET: "Bench-Launcher-Secret-0123456789-abcdefXYZ",
      KV_SIMS_MODS_PATH: modsDir,
      KV_DB_PATH: dbPath,
      KV_SIMULATED_WINDOWS_ROOT: windows,
    });
    await server.waitFor(() => /Acceso local desde un navegador/.test(server!.stdout()), 60_000);
    base = `http://localhost:${port}`;
    token = await signUp(dbPath);
    const warm = await allOn();
    process.stdout.write(`flat folder of ${FILES} files; all switched on (${warm.body.updated} meta keys)\n`);

    // The switch-off leaves the state that the switch-on is timed from, and the switch-on in turn
    // gives anti-lag a folder with all on.
    const off = await timed("POST", "/api/mods/fs/toggle-bulk", { enabled: false });
    const on = await timed("POST", "/api/mods/fs/toggle-bulk", { enabled: true });
    const antiLag = await timed("POST", "/api/mods/fs/optimize/anti-lag", { targetActiveMods: TARGET });
    // Anti-lag may leave mods switched off. Without this reset the optimisation would start from a
    // trimmed folder, and the recorded names would include that trimming.
    await allOn();
    const before = listNames(modsDir).sort();

    const optimize = await timed("POST", "/api/launcher/optimize", { targetActiveMods: TARGET });
    // Read between optimise and recover, so it is the size of the store as the optimisation left
    // it. A missing file throws here and ends the run as failed.
    const storeBytes = fs.statSync(path.join(server.dir, "backend", "data", "launcher_profile.json")).size;
    const disabledAfter = listNames(modsDir).filter((n) => n.toLowerCase().endsWith(".disabled")).length;
    const recover = await timed("POST", "/api/launcher/recover");
    const restored = JSON.stringify(listNames(modsDir).sort()) === JSON.stringify(before);

    process.stdout.write("baselines\n");
    process.stdout.write(line("bulk switch off", off));
    process.stdout.write(line("bulk switch on", on));
    process.stdout.write(line(`anti-lag, target ${TARGET}`, antiLag));
    process.stdout.write("launcher\n");
    process.stdout.write(line(`optimise, target ${TARGET}`, optimize));
    process.stdout.write(`    updated ${optimize.body.updated}; files named .disabled after it ${disabledAfter}; launcher_profile.json ${(storeBytes / 1024).toFixed(0)} KiB\n`);
    // A step absent from the answer, or one without an updated count, is printed as 0.
    const steps = ["optimization", "antiLag", "compatibilityGuard", "healthGuard"].map((k) => `${k} ${(optimize.body[k] as Record<string, unknown> | undefined)?.updated ?? 0}`);
    process.stdout.write(`    meta keys written by step: ${steps.join(", ")}\n`);
    process.stdout.write(line("recover", recover));
    process.stdout.write(`    recovered ${recover.body.recovered}; every file name as before: ${restored}\n`);

    // Both aims scale with the machine's speed in this run. Anti-lag at 3,000 ms and switch-off at
    // 2,000 ms allow the optimisation 7,000 ms; a switch-on of 2,000 ms allows recovery 3,000 ms.
    const optimizeAim = antiLag.ms + 2 * off.ms;
    const recoverAim = 1.5 * on.ms;
    // The aim is the launcher's; the baselines' own figures are printed beside them.
    const healthMax = Math.max(optimize.healthMaxMs, recover.healthMaxMs);
    const okOptimize = optimize.ms <= optimizeAim;
    const okRecover = recover.ms <= recoverAim;
    const okHealth = healthMax <= AIM_HEALTH_MS;
    process.stdout.write(
      `optimise ${optimize.ms.toFixed(0)} ms / aim ${optimizeAim.toFixed(0)} ms (anti-lag + 2 x switch-off) = ${(optimize.ms / optimizeAim).toFixed(2)} ${okOptimize ? "ok" : "OVER"}\n` +
        `recover ${recover.ms.toFixed(0)} ms / aim ${recoverAim.toFixed(0)} ms (1.5 x switch-on) = ${(recover.ms / recoverAim).toFixed(2)} ${okRecover ? "ok" : "OVER"}\n` +
        `slowest /health during the launcher's calls ${healthMax.toFixed(0)} ms / aim ${AIM_HEALTH_MS} ms ${okHealth ? "ok" : "OVER"}\n`,
    );
    // The three printed verdicts are not enough to pass: the names must match the recorded ones
    // and both launcher calls must answer 200, so a quick refusal can't count as a fast result.
    return okOptimize && okRecover && okHealth && restored && optimize.status === 200 && recover.status === 200;
  } finally {
    // Stopping comes first because the server's database and Mods folder lie under root. This also
    // runs when a step above throws, with server still null if nothing was spawned.
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Exits explicitly in both cases: 0 only when every condition held, 1 for a missed one or for an
// error, whose stack goes to stderr.
main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
