import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { freePort, spawnServer, type ServerRun } from "../../test/serverProcess.js";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";

// A safe-mode launch and its recovery over a flat folder of 20,000 files,
// through the real server in its own process on the simulated Windows
// machine, where a shell script installed as the game's executable stands in
// for the game. Baseline, in the same server and round: the bulk switch of the
// whole folder off and on. Five rounds; /health is asked every 50 ms during
// each call and its slowest answer reported.
// Run alone: npx tsx bench/launch/index.ts [files]

const FILES = Number(process.argv[2]) || 20_000;
const ROUNDS = 5;
const AIM_HEALTH_MS = 250;
/**
 * Fixed allowance on top of 1.5 times the round's switch-off: a switch-off of 2,000 ms lets the
 * launch take 3,500 ms.
 */
const AIM_EXTRA_MS = 500;

interface Timed {
  ms: number;
  status: number;
  body: Record<string, any>;
  healthMaxMs: number;
}

/**
 * Both stay empty until main sets them: base once the server has announced itself, token from the
 * login. While token is empty, call sends no authorization header, which is how register and login
 * go out.
 */
let base = "";
let token = "";

/**
 * Hands back the status without judging it, so callers must check it themselves. The answer has to
 * be JSON: any other body rejects here.
 */
async function call(method: string, p: string, body?: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(`${base}${p}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function timed(method: string, p: string, body?: unknown): Promise<Timed> {
  let running = true;
  let healthMaxMs = 0;
  // The first probe leaves before the measured call, because an async function runs synchronously
  // up to its first await. Probes go one at a time, each 50 ms after the previous answer, so a
  // blocked server shows as one slow answer and not as a pile of requests.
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
  // The duration is already fixed here, so waiting for the last probe doesn't lengthen it. That
  // wait matters: a probe still held up when the call returns counts towards the maximum.
  running = false;
  await poll;
  return { ms, ...answer, healthMaxMs };
}

async function signUp(dbPath: string): Promise<string> {
  await call("POST", "/api/auth/register", { username: "bench", email: "bench@example.com", password: "Secreta123" });
  const db = new Database(dbPath);
  // Marks the account verified directly in the server's SQLite file, between register and login,
  // in place of a mail confirmation. The update has no WHERE because the database belongs to this
  // run alone.
  db.prepare("UPDATE users SET email_verified = 1").run();
  db.close();
  return String((await call("POST", "/api/auth/login", { email: "bench@example.com", password: "Secreta123" })).body.token);
}

function listNames(dir: string): string[] {
  // Leaves out names starting with KV_ or _KV_ in any case, so such entries affect neither the
  // counts nor the before-and-after comparison.
  return fs.readdirSync(dir).filter((n) => !/^_?KV_/i.test(n));
}

const countDisabled = (dir: string) => listNames(dir).filter((n) => n.toLowerCase().endsWith(".disabled")).length;

function installGame(windows: string, marker: string): void {
  const exe = path.join(windows, "C", "Program Files", "EA Games", "The Sims 4", "Game", "Bin", "TS4_x64.exe");
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  // The shell appends its own process id, then exec replaces it with sleep under the same id. The
  // number in the marker file is therefore the one to kill at the end.
  fs.writeFileSync(exe, `#!/bin/sh\necho $$ >> "${marker}"\nexec sleep 120\n`, { mode: 0o755 });
  // The mode given to writeFileSync is reduced by the umask; chmod sets the execute bits
  // regardless of it.
  fs.chmodSync(exe, 0o755);
}

const ms = (t: Timed) => `${t.ms.toFixed(0).padStart(6)} ms (health max ${t.healthMaxMs.toFixed(0).padStart(3)} ms)`;

async function main(): Promise<boolean> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-launch-")));
  const marker = path.join(root, "game.pids");
  let server: ServerRun | null = null;
  try {
    const generated = await generateModsFolder({ files: FILES, flat: true });
    const modsDir = path.join(root, "game", "Mods");
    fs.mkdirSync(path.dirname(modsDir), { recursive: true });
    // The switches rename files, so they work on a copy and the generated folder keeps its names.
    // Only the parent of modsDir is created beforehand: if Mods already existed, cp would place
    // the source inside it.
    if (spawnSync("cp", ["-a", generated.modsDir, modsDir]).status !== 0) throw new Error("copy failed");
    const windows = path.join(root, "windows");
    fs.mkdirSync(path.join(windows, "C", "Users", "Player", "Documents", "Electronic Arts", "The Sims 4"), { recursive: true });
    installGame(windows, marker);
    const port = await freePort();
    const dbPath = path.join(root, "server.db");
    server = spawnServer({
      PORT: String(port),
      KV_ENABLE_CLUSTER: "0",
      JWT_SECRET: "Bench-Launch-Secret-0123456789-abcdefXYZ",
      KV_SIMS_MODS_PATH: modsDir,
      KV_DB_PATH: dbPath,
      KV_SIMULATED_WINDOWS_ROOT: windows,
    });
    await server.waitFor(() => /Acceso local desde un navegador/.test(server!.stdout()), 60_000);
    base = `http://localhost:${port}`;
    token = await signUp(dbPath);
    await call("POST", "/api/mods/fs/toggle-bulk", { enabled: true });
    // Reference for every round, taken once all is switched on. Sorting makes the comparison
    // independent of the order in which readdir returns names.
    const before = JSON.stringify(listNames(modsDir).sort());
    process.stdout.write(`flat folder of ${FILES} files, all switched on; ${ROUNDS} rounds\n`);

    let ok = true;
    let worstRatio = 0;
    let worstHealth = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const off = await timed("POST", "/api/mods/fs/toggle-bulk", { enabled: false });
      // Safe mode switches off what the bulk switch does: every mod, not the images and texts beside them.
      const mods = countDisabled(modsDir);
      // Brings the folder back to all on, so the launch has the same mods to switch off as the
      // baseline just had.
      const on = await timed("POST", "/api/mods/fs/toggle-bulk", { enabled: true });
      const launch = await timed("POST", "/api/launcher/launch", { safeMode: true });
      const disabled = countDisabled(modsDir);
      const recover = await timed("POST", "/api/launcher/recover");
      const restored = JSON.stringify(listNames(modsDir).sort()) === before;
      // The aim follows this round's own switch-off. With off at 2,000 ms the aim is 3,500 ms, and
      // a launch of 2,800 ms gives a ratio of 0.80.
      const aim = 1.5 * off.ms + AIM_EXTRA_MS;
      worstRatio = Math.max(worstRatio, launch.ms / aim);
      worstHealth = Math.max(worstHealth, launch.healthMaxMs);
      // Speed alone doesn't pass a round: the launch must be confirmed, switch off as many files
      // as the bulk switch did, and be undone name for name. Only the launch's /health figure is
      // judged; those of the other calls are just printed.
      const roundOk = launch.status === 200 && launch.body.postLaunch?.status === "launch_confirmed" && disabled === mods && recover.status === 200 && restored && launch.ms <= aim && launch.healthMaxMs <= AIM_HEALTH_MS;
      // One failed round keeps the result false, yet the remaining rounds still run and print.
      ok &&= roundOk;
      process.stdout.write(
        `round ${round}: switch-off ${ms(off)}  switch-on ${ms(on)}  launch ${ms(launch)} / aim ${aim.toFixed(0)} ms  recover ${ms(recover)}  ` +
          `disabled ${disabled}/${mods}, restored ${restored}, ${launch.body.postLaunch?.status ?? launch.body.error} ${roundOk ? "ok" : "OVER"}\n`,
      );
    }
    process.stdout.write(
      `worst launch / (1.5 x switch-off + ${AIM_EXTRA_MS} ms) = ${worstRatio.toFixed(2)} ${worstRatio <= 1 ? "ok" : "OVER"}\n` +
        `slowest /health during a launch ${worstHealth.toFixed(0)} ms / aim ${AIM_HEALTH_MS} ms ${worstHealth <= AIM_HEALTH_MS ? "ok" : "OVER"}\n`,
    );
    return ok;
  } finally {
    // The server stops before its folder is removed. It is still null when setup failed before the
    // spawn.
    await server?.stop();
    // The marker doesn't exist if no launch ran the script. Filtering drops the empty piece after
    // the last newline, so "812\n907\n" gives 812 and 907.
    const pids = fs.existsSync(marker) ? fs.readFileSync(marker, "utf8").split(/\s+/).filter(Boolean).map(Number) : [];
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// A missed aim and a thrown error both exit with 1; only the error prints a stack.
main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
