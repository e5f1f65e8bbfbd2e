import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import sharp from "sharp";
import { freePort, spawnServer, type ServerRun } from "../../test/serverProcess.js";
import { writeDbpf } from "../../test/fixtures/dbpf.js";
import { casPartPackage, CAS_PART } from "../../test/fixtures/outfits.js";

// The CAS catalogue and its thumbnails over 20,000 packages in one folder,
// through the real server in its own process: packages in the game's layout
// (a CAS part), a tenth with a picture beside them, a tenth with their own
// picture inside (a DST5 texture, found by the Mods library's preview pass
// before the timing). Baseline, in the same server on the same folder: a
// warm GET /api/mods/fs/list (the fast listing). Then an uncached catalogue
// page, a cached page, and 60 cold thumbnails of distinct items, 6 at a
// time. /health is asked every 50 ms throughout; its slowest answer is
// reported.
// Run alone: npx tsx bench/outfits-catalogue/index.ts [files]

const FILES = Number(process.argv[2]) || 20_000;
const AIM_HEALTH_MS = 250;
const KINDS = ["hair", "top", "dress", "shoes", "pants", "makeup", "earring", "hat", "skirt", "blouse"];
const CREATORS = ["ana", "bea", "cleo", "dani", "eli"];

let base = "";
let token = "";

async function call(method: string, p: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown>; bytes: number }> {
  const res = await fetch(`${base}${p}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // a picture
  }
  return { status: res.status, body: parsed, bytes: text.length };
}

/** Slowest /health answer while `work` runs, asked every 50 ms. */
async function withHealth<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; healthMaxMs: number }> {
  let running = true;
  let healthMaxMs = 0;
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
  const ms = performance.now() - t0;
  running = false;
  await poll;
  return { value, ms, healthMaxMs };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const nameOf = (n: number) => `${CREATORS[n % CREATORS.length]}_${KINDS[(n >> 2) % KINDS.length]}_${String(n).padStart(5, "0")}`;

async function generate(modsDir: string): Promise<void> {
  fs.mkdirSync(modsDir, { recursive: true });
  const plain = writeDbpf([{ type: CAS_PART, group: 0, instance: 1n, data: Buffer.alloc(320, 7) }]);
  const withPicture = casPartPackage("DST5");
  const png = await sharp({ create: { width: 96, height: 128, channels: 3, background: "teal" } }).png().toBuffer();
  const jobs: (() => Promise<void>)[] = [];
  for (let n = 0; n < FILES; n++) {
    const name = nameOf(n);
    jobs.push(() => fsp.writeFile(path.join(modsDir, `${name}.package`), n % 10 === 1 ? withPicture : plain));
    if (n % 10 === 0) jobs.push(() => fsp.writeFile(path.join(modsDir, `${name}.png`), png));
  }
  for (let i = 0; i < jobs.length; i += 256) await Promise.all(jobs.slice(i, i + 256).map((j) => j()));
}

async function signUp(dbPath: string): Promise<string> {
  await call("POST", "/api/auth/register", { username: "bench", email: "bench@example.com", password: "Secreta123" });
  const db = new Database(dbPath);
  db.prepare("UPDATE users SET email_verified = 1").run();
  db.close();
  return String((await call("POST", "/api/auth/login", { email: "bench@example.com", password: "Secreta123" })).body.token);
}

async function fastItems(): Promise<Record<string, unknown>[]> {
  return ((await call("GET", "/api/mods/fs/list")).body.items as Record<string, unknown>[] | undefined) ?? [];
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function main(): Promise<boolean> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-outfits-")));
  let server: ServerRun | null = null;
  try {
    const modsDir = path.join(root, "Mods");
    await generate(modsDir);
    const port = await freePort();
    const dbPath = path.join(root, "server.db");
    server = spawnServer({ PORT: String(port), KV_ENABLE_CLUSTER: "0", JWT_SECRET: "Bench-Outfits-Secret-0123456789-abcdefXYZ", KV_SIMS_MODS_PATH: modsDir, KV_DB_PATH: dbPath });
    await server.waitFor(() => /Acceso local desde un navegador/.test(server!.stdout()), 60_000);
    base = `http://localhost:${port}`;
    token = await signUp(dbPath);
    await waitFor("the fast listing", async () => (await fastItems()).length >= FILES, 120_000);
    // The full listing queues every package for the preview pass; the fast listing then shows what it found.
    await call("GET", "/api/mods/fs/list?fast=false");
    const embedded = FILES / 10;
    await waitFor("the preview pass", async () => (await fastItems()).filter((i) => String((i.storedMeta as Record<string, unknown>)?.previewImage ?? "").startsWith("KV_Meta")).length >= embedded * 0.99, 300_000);
    const items = await fastItems();
    const found = items.filter((i) => String((i.storedMeta as Record<string, unknown>)?.previewImage ?? "").startsWith("KV_Meta")).length;

    const baselineRuns: number[] = [];
    let baselineHealth = 0;
    for (let i = 0; i < 5; i++) {
      const run = await withHealth(() => call("GET", "/api/mods/fs/list"));
      baselineRuns.push(run.ms);
      baselineHealth = Math.max(baselineHealth, run.healthMaxMs);
    }
    const baseline = median(baselineRuns);

    const uncachedRuns: { ms: number; healthMaxMs: number; total: unknown }[] = [];
    for (let i = 0; i < 3; i++) {
      // A limitPerSlot not asked before is a key the catalogue cache does not hold.
      // The page as the CAS studio asks for it first; then other page sizes, which the cache does not hold.
      const run = await withHealth(() => call("GET", i === 0 ? "/api/outfits/catalog?paginate=true" : `/api/outfits/catalog?paginate=true&limitPerSlot=${3000 - i}`));
      uncachedRuns.push({ ms: run.ms, healthMaxMs: run.healthMaxMs, total: run.value.body.total });
    }
    // The first build of this listing classifies every file; later uncached queries (a search, another page size) reuse that.
    const uncached = uncachedRuns[0].ms;
    const uncachedLater = median(uncachedRuns.slice(1).map((r) => r.ms));
    const cachedRuns: number[] = [];
    let cachedHealth = 0;
    for (let i = 0; i < 10; i++) {
      const run = await withHealth(() => call("GET", `/api/outfits/catalog?paginate=true&page=${2 + i}`));
      cachedRuns.push(run.ms);
      cachedHealth = Math.max(cachedHealth, run.healthMaxMs);
    }
    const cached = median(cachedRuns);

    const picks = [
      ...Array.from({ length: 20 }, (_, k) => nameOf(10 * (k * 37 + 5))), // a picture beside
      ...Array.from({ length: 20 }, (_, k) => nameOf(10 * (k * 41 + 3) + 1)), // their own picture
      ...Array.from({ length: 20 }, (_, k) => nameOf(10 * (k * 43 + 7) + 5)), // none: the placeholder
    ].map((n) => `${n}.package`);
    const types: Record<string, number> = {};
    const batches: number[] = [];
    const thumbs = await withHealth(async () => {
      for (let i = 0; i < picks.length; i += 6) {
        const b0 = performance.now();
        await Promise.all(
          picks.slice(i, i + 6).map(async (relPath) => {
            const res = await fetch(`${base}/api/outfits/thumb?relPath=${encodeURIComponent(relPath)}`);
            await res.arrayBuffer();
            const type = (res.headers.get("content-type") ?? "").split(";")[0];
            types[type] = (types[type] ?? 0) + 1;
          }),
        );
        batches.push(performance.now() - b0);
      }
    });

    const healthMax = Math.max(baselineHealth, ...uncachedRuns.map((r) => r.healthMaxMs), cachedHealth, thumbs.healthMaxMs);
    const load = os.loadavg().map((l) => l.toFixed(2)).join(" ");
    const rows = [
      ["catalogue, uncached (first build)", uncached, 1.5 * baseline, uncached <= 1.5 * baseline],
      ["catalogue, uncached (later query)", uncachedLater, 1.5 * baseline, uncachedLater <= 1.5 * baseline],
      ["catalogue, cached page", cached, baseline / 10, cached <= baseline / 10],
      ["60 cold thumbnails, 6 at a time", thumbs.ms, baseline, thumbs.ms <= baseline],
    ] as const;
    process.stdout.write(`one folder of ${FILES} packages (${FILES / 10} with a picture beside, ${embedded} with a DST5 picture inside, ${found} found by the preview pass); load ${load}\n`);
    process.stdout.write(`baseline: warm GET /api/mods/fs/list (fast)  median ${baseline.toFixed(0)} ms of ${baselineRuns.map((t) => t.toFixed(0)).join(", ")}\n`);
    process.stdout.write(`catalogue total ${String(uncachedRuns[0].total)} items; runs ${uncachedRuns.map((r) => r.ms.toFixed(0)).join(", ")} ms; cached pages ${cachedRuns.map((t) => t.toFixed(1)).join(", ")} ms\n`);
    process.stdout.write(`thumbnails answered: ${Object.entries(types).map(([t, n]) => `${n} ${t}`).join(", ")}; batches of 6: ${batches.map((t) => t.toFixed(0)).join(", ")} ms\n`);
    for (const [name, ms, aim, ok] of rows) process.stdout.write(`${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms / aim ${aim.toFixed(1)} ms = ${(ms / baseline).toFixed(3)}x baseline ${ok ? "ok" : "OVER"}\n`);
    process.stdout.write(`slowest /health throughout ${healthMax.toFixed(0)} ms / aim ${AIM_HEALTH_MS} ms ${healthMax <= AIM_HEALTH_MS ? "ok" : "OVER"}\n`);
    return rows.every((r) => r[3]) && healthMax <= AIM_HEALTH_MS;
  } finally {
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
