/*
 * Times a rebuild of the outfits manifest at two folder sizes and turns the result into an exit
 * code. round handles one size from start to end: it fills a temporary Mods folder, starts a fresh
 * server on it, signs in, waits until the listing holds every package, then times the catalogue
 * request and the rebuild through withHealth. main runs the rounds one after another, because call
 * reads its address and token from module variables that each round overwrites. It then compares
 * the larger round with its own baseline and with the smaller round.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import sharp from "sharp";
import { freePort, spawnServer, type ServerRun } from "../../test/serverProcess.js";
import { writeDbpf } from "../../test/fixtures/dbpf.js";
import { CAS_PART } from "../../test/fixtures/outfits.js";

// The manifest rebuild over 10,000 and 20,000 packages in one folder,
// through the real server in its own process (one per folder): packages in
// the game's layout (a CAS part), a tenth with a picture beside them.
// Baseline, in the same server on the same folder: one uncached GET
// /api/outfits/catalog?limitPerSlot=3000 (one read of every catalogue
// entry). Then POST /api/outfits/manifest/rebuild. /health is asked every
// 50 ms throughout; its slowest answer is reported.
// Run alone: npx tsx bench/outfits-rebuild/index.ts

const SIZES = [10_000, 20_000];
const AIM_HEALTH_MS = 250;
const AIM_VS_BASELINE = 3;
/**
 * Twice the files should take about twice the time if the work grows in step with them, so 2.5
 * leaves some room above that: 2000 ms growing to 4600 ms is 2.3x and passes, while fourfold
 * growth does not.
 */
const AIM_GROWTH = 2.5;
const KINDS = ["hair", "top", "dress", "shoes", "pants", "makeup", "earring", "hat", "skirt", "blouse"];
const CREATORS = ["ana", "bea", "cleo", "dani", "eli"];

let base = "";
let token = "";

async function call(method: string, p: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}${p}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The text is parsed whatever the status, so an answer that is not JSON throws here instead of
  // reaching the caller.
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
}

/** Slowest /health answer while `work` runs, asked every 50 ms. */
async function withHealth<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; healthMaxMs: number }> {
  let running = true;
  let healthMaxMs = 0;
  // Started without await, so it runs beside `work`. Its first request goes out before `work` is
  // called, which means even a very short piece of work gets at least one sample.
  const poll = (async () => {
    while (running) {
      const t0 = performance.now();
      await fetch(`${base}/health`).then((r) => r.arrayBuffer());
      healthMaxMs = Math.max(healthMaxMs, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const t0 = performance.now();
  const value = await work();
  // The time is taken before waiting for the poll, so the poll's last request and pause do not
  // count towards `ms`. Awaiting the poll afterwards lets an answer still under way enter
  // healthMaxMs before it is returned.
  const ms = performance.now() - t0;
  running = false;
  await poll;
  return { value, ms, healthMaxMs };
}

/**
 * The padded number keeps names distinct, while creator and kind repeat. For 13: 13 % 5 = 3 is
 * "dani", 13 >> 2 = 3 is "shoes", so the name is dani_shoes_00013.
 */
const nameOf = (n: number) => `${CREATORS[n % CREATORS.length]}_${KINDS[(n >> 2) % KINDS.length]}_${String(n).padStart(5, "0")}`;

async function generate(modsDir: string, files: number): Promise<void> {
  fs.mkdirSync(modsDir, { recursive: true });
  const plain = writeDbpf([{ type: CAS_PART, group: 0, instance: 1n, data: Buffer.alloc(320, 7) }]);
  const png = await sharp({ create: { width: 96, height: 128, channels: 3, background: "teal" } }).png().toBuffer();
  // Holds functions, not started promises: no file is written until its batch calls it. That keeps
  // at most 256 writes open at once; 10,000 packages and 1,000 pictures make 43 batches.
  const jobs: (() => Promise<void>)[] = [];
  for (let n = 0; n < files; n++) {
    const name = nameOf(n);
    jobs.push(() => fsp.writeFile(path.join(modsDir, `${name}.package`), plain));
    // The picture takes the package's name with another extension, which is what ties the two
    // together in the folder.
    if (n % 10 === 0) jobs.push(() => fsp.writeFile(path.join(modsDir, `${name}.png`), png));
  }
  for (let i = 0; i < jobs.length; i += 256) await Promise.all(jobs.slice(i, i + 256).map((j) => j()));
}

async function signUp(dbPath: string): Promise<string> {
  await call("POST", "/api/auth/register", { username: "bench", email: "bench@example.com", password: "Secreta123" });
  // The account has to exist before this update can reach it, and login follows once the
  // connection is closed.
  const db = new Database(dbPath);
  db.prepare("UPDATE users SET email_verified = 1").run();
  db.close();
  return String((await call("POST", "/api/auth/login", { email: "bench@example.com", password: "Secreta123" })).body.token);
}

/**
 * Checks at once, then again 500 ms after each failed check. The deadline is looked at only after
 * a failed check, so a check that succeeds late still counts, and a slow one can carry the wait
 * past timeoutMs.
 */
async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * Times are in milliseconds. `total` is the count the rebuild answered with, whereas `withThumb`
 * and `manifestBytes` are taken from the manifest file itself.
 */
interface Round {
  files: number;
  baseline: number;
  rebuild: number;
  healthMax: number;
  total: number;
  withThumb: number;
  manifestBytes: number;
}

async function round(files: number): Promise<Round> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-rebuild-")));
  let server: ServerRun | null = null;
  try {
    const modsDir = path.join(root, "Mods");
    await generate(modsDir, files);
    const port = await freePort();
    const dbPath = path.join(root, "server.db");
    server = spawnServer({ PORT: String(port), KV_ENABLE_CLUSTER: "0", KV_WORK_ROOT: root, JWT_SECRET: "Bench-Rebuild-Secret-0123456789-abcdefXYZ", KV_SIMS_MODS_PATH: modsDir, KV_DB_PATH: dbPath });
    await server.waitFor(() => /Acceso local desde un navegador/.test(server!.stdout()), 60_000);
    base = `http://localhost:${port}`;
    token = await signUp(dbPath);
    // Timing starts only when the listing has reached the full count, otherwise it could cover a
    // partly listed folder. An answer without items counts as 0 and is asked again.
    await waitFor("the fast listing", async () => (((await call("GET", "/api/mods/fs/list")).body.items as unknown[] | undefined) ?? []).length >= files, 120_000);
    // Asked once, and before the rebuild: the server is new in this round, so no earlier catalogue
    // request has been made to it.
    const baseline = await withHealth(() => call("GET", "/api/outfits/catalog?limitPerSlot=3000"));
    const rebuild = await withHealth(() => call("POST", "/api/outfits/manifest/rebuild", {}));
    // Without this check, a quick error answer would be timed as a fast rebuild.
    if (rebuild.value.status !== 200) throw new Error(`rebuild answered ${rebuild.value.status}: ${JSON.stringify(rebuild.value.body)}`);
    const file = String(rebuild.value.body.file);
    // The manifest is read from disk at the path the server answered with, which works because
    // both processes run on the same machine.
    const doc = JSON.parse(fs.readFileSync(file, "utf8")) as { content: { thumbnailPath: string }[] };
    return {
      files,
      baseline: baseline.ms,
      rebuild: rebuild.ms,
      healthMax: Math.max(baseline.healthMaxMs, rebuild.healthMaxMs),
      total: Number(rebuild.value.body.total),
      withThumb: doc.content.filter((e) => e.thumbnailPath).length,
      manifestBytes: fs.statSync(file).size,
    };
  } finally {
    // Runs after the returned figures have been computed, and also when a step throws. Stopping
    // comes before removal, since the server's database is in that folder.
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<boolean> {
  const rounds: Round[] = [];
  for (const files of SIZES) rounds.push(await round(files));
  const load = os.loadavg().map((l) => l.toFixed(2)).join(" ");
  process.stdout.write(`one folder of packages, a tenth with a picture beside; server in its own process; load ${load}\n`);
  for (const r of rounds) {
    process.stdout.write(
      `${String(r.files).padStart(6)} files: baseline (uncached catalogue) ${r.baseline.toFixed(0)} ms, rebuild ${r.rebuild.toFixed(0)} ms = ${(r.rebuild / r.baseline).toFixed(2)}x; ` +
        `${r.total} entries (${r.withThumb} with a thumbnail), manifest ${(r.manifestBytes / 1024).toFixed(0)} KiB; slowest /health ${r.healthMax.toFixed(0)} ms\n`,
    );
  }
  // Relies on SIZES holding the smaller size first; swapped, the growth ratio would be turned
  // upside down. Only the larger round is held to AIM_VS_BASELINE, while the smaller round's ratio
  // is just printed.
  const [small, large] = rounds;
  const vsBaseline = large.rebuild / large.baseline;
  const growth = large.rebuild / small.rebuild;
  const healthMax = Math.max(...rounds.map((r) => r.healthMax));
  const checks = [
    [`rebuild at ${large.files} vs its baseline`, vsBaseline, AIM_VS_BASELINE],
    [`rebuild at ${large.files} vs at ${small.files}`, growth, AIM_GROWTH],
  ] as const;
  for (const [name, ratio, aim] of checks) process.stdout.write(`${name.padEnd(34)} ${ratio.toFixed(2)}x / aim ${aim}x ${ratio <= aim ? "ok" : "OVER"}\n`);
  process.stdout.write(`slowest /health throughout ${healthMax.toFixed(0)} ms / aim ${AIM_HEALTH_MS} ms ${healthMax <= AIM_HEALTH_MS ? "ok" : "OVER"}\n`);
  // Both ratios and the slowest /health answer of the two rounds must be within their aims, and a
  // value equal to its aim passes.
  return checks.every(([, ratio, aim]) => ratio <= aim) && healthMax <= AIM_HEALTH_MS;
}

// A missed aim and a thrown error both exit with 1; only the error also writes to stderr.
main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
