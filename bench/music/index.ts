import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createDatabase } from "../../backend/utils/db.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { defaultUserState, FILE_VERSION, normalizeExternalPlaylist } from "../../backend/services/music/musicState.js";
import { conversionArgs } from "../../backend/services/musicProcessor/convert.js";
import { resolveMediaTools } from "../../backend/services/musicProcessor/mediaTools.js";
import { createBenchClient, insertMany } from "../benchClient.js";
import { spawnBenchServer } from "../benchServer.js";

// The music area under players' load: the server in its own process over
// 2,000 players' documents (queues of 8, 20 external playlists, 3 phone
// sessions each), 20 clients at a time.
// 1. GET /overview, POST /play and POST /mobile/control (a paired phone's
//    token), each for a random player whose document the server has read
//    once, against a bare Express handler of the same process sending that
//    player's overview JSON from memory: median and p95, aim at most 1.5x.
//    A change is saved (temp file, flush, rename, under the document's
//    lock) before it answers, so the two changing rows are also set against
//    their floor: a bare Express handler in a process of its own doing that
//    same locked write of a player's document per request, 20 at a time.
//    GET /overview is set against a read's floor: a bare handler of the
//    server's process serialising the same answer per request (a record in
//    memory) after a stat of the player's document.
// 2. A link import of a 3-minute WAV from a site on 127.0.0.1 against a
//    plain download of it plus the same ffmpeg command in this process:
//    median of 3, aim at most 1.3x.
// 3. /health asked every 10 ms while 4 imports run: p99, aim under 100 ms.
// Run alone: npx tsx bench/music/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const USERS = 2_000;
const REQUESTS = 600;
const CONCURRENCY = 20;
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
const media = resolveMediaTools(process.env);

const q = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

function seedPlayers(dataDir: string, ids: number[], now: number): string[] {
  const nowIso = new Date(now).toISOString();
  const ctx = { nowIso, authUrls: {} };
  const dir = path.join(dataDir, "music_state");
  fs.mkdirSync(dir, { recursive: true });
  const remotes: Record<string, unknown> = {};
  const tokens: string[] = [];
  for (const id of ids) {
    const state = defaultUserState(ctx);
    state.player.queue = ["trk_001", "trk_002", "trk_003", "trk_004", "trk_005", "trk_006", "trk_007", "trk_008"];
    state.externalPlaylists = Array.from({ length: 20 }, (_, i) => normalizeExternalPlaylist({ id: `ext_${id}_${i}`, provider: "other", url: `https://radio.example/${id}/${i}`, name: `Lista ${i}` }, i + 1, ctx));
    state.mobileSessions = Array.from({ length: 3 }, (_, i) => ({ code: String(100_000 + ((id * 3 + i) % 899_999)), deviceName: `tel ${i}`, createdAt: nowIso, expiresAt: new Date(now + 8 * 3600_000).toISOString() }));
    const key = `user:${id}`;
    fs.writeFileSync(path.join(dir, `user_${id}.json`), JSON.stringify({ version: FILE_VERSION, createdAt: nowIso, updatedAt: nowIso, users: { [key]: state } }, null, 2));
    const token = crypto.randomBytes(32).toString("base64url");
    tokens.push(token);
    remotes[crypto.createHash("sha256").update(token).digest("hex")] = { userKey: key, deviceName: "tel", pairedAt: nowIso, expiresAt: new Date(now + 8 * 3600_000).toISOString() };
  }
  fs.writeFileSync(path.join(dataDir, "music_remote_index.json"), JSON.stringify({ codes: {}, remotes }, null, 2));
  return tokens;
}

function makeWav(file: string, seconds: number): void {
  const run = spawnSync(media.ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-ac", "2", "-ar", "44100", "-f", "wav", file]);
  if (run.status !== 0) throw new Error(String(run.stderr));
}

function startSite(file: string): Promise<{ port: number; close(): void }> {
  const body = fs.readFileSync(file);
  const server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "audio/wav", "content-length": body.length }).end(body));
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ port: (server.address() as { port: number }).port, close: () => server.close() })));
}

/** The baseline import: the file fetched plainly into a temporary file, then the same ffmpeg command. */
async function plainImport(url: string, work: string): Promise<number> {
  const started = performance.now();
  const input = path.join(work, `plain-${crypto.randomBytes(4).toString("hex")}.bin`);
  const res = await fetch(url);
  fs.writeFileSync(input, Buffer.from(await res.arrayBuffer()));
  const output = path.join(work, `plain-${crypto.randomBytes(4).toString("hex")}.mp3`);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(media.ffmpeg, conversionArgs(input, "wav", output, "mp3"), { stdio: "ignore" });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
  });
  const took = performance.now() - started;
  fs.rmSync(input, { force: true });
  fs.rmSync(output, { force: true });
  return took;
}

async function main(): Promise<void> {
  if (!media.ffmpeg) throw new Error("ffmpeg is missing");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-music-"));
  const docs = path.join(work, "docs", "The Sims 4");
  fs.mkdirSync(path.join(docs, "Mods"), { recursive: true });
  const dbEnv = { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(work, "bench.db") };
  const database = createDatabase({ env: { KV_WORK_ROOT: work, ...dbEnv }, log: () => {} });
  database.initDb();
  const now = Date.now();
  await insertMany(database, "users", ["username", "email", "password_hash", "role", "created_at", "email_verified"], Array.from({ length: USERS }, (_, i) => [`j${i}`, `j${i}@example.com`, "x", "user", new Date(now).toISOString(), 1]));
  const ids = (database.prepare("SELECT id FROM users ORDER BY id").all() as Array<{ id: number }>).map((r) => Number(r.id));
  await database.close();
  const remoteTokens = seedPlayers(path.join(work, "backend", "data"), ids, now);
  fs.writeFileSync(path.join(work, "users.json"), JSON.stringify(ids));
  const wav = path.join(work, "tres-minutos.wav");
  makeWav(wav, 180);
  const site = await startSite(wav);
  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), {
    PATH: process.env.PATH,
    HOME: work,
    KV_WORK_ROOT: work,
    ...dbEnv,
    BENCH_JWT_SECRET: SECRET,
    BENCH_USERS_FILE: path.join(work, "users.json"),
    KV_SIMS_MODS_PATH: path.join(docs, "Mods"),
    KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1",
    KV_CACHE_DRIVER: "memory",
    KV_ENABLE_CLUSTER: "0",
    BENCH_PROF: process.env.BENCH_PROF,
  });
  const floor = await spawnBenchServer(path.join(here, "floor.ts"), { PATH: process.env.PATH, BENCH_STATE_DIR: path.join(work, "backend", "data", "music_state"), BENCH_FLOOR_DIR: path.join(work, "floor") });
  const client = createBenchClient(CONCURRENCY);
  const tokens = ids.map((id, i) => signAccessToken({ secret: SECRET, user: { id, username: `j${i}`, role: "user" } }));
  const pick = () => Math.floor(Math.random() * ids.length);
  try {
    const rows: Array<[string, (i: number) => Promise<unknown>]> = [
      ["bare handler", (i) => client.call(port, "GET", `/bench/bare/${ids[i]}`)],
      // For reference: a static answer of another area through the same request pipeline.
      ["(pipeline: a static row)", () => client.call(port, "GET", "/api/downloads/provider-profiles")],
      ["floor: a read", (i) => client.call(port, "GET", `/bench/floor-read/${ids[i]}`)],
      ["floor: a locked durable write", (i) => client.call(floor.port, "POST", `/floor/${ids[i]}`, {}, { trackId: `trk_00${(i % 8) + 1}` })],
      ["GET /overview", (i) => client.call(port, "GET", "/api/music/overview", { authorization: `Bearer ${tokens[i]}` })],
      ["POST /play", (i) => client.call(port, "POST", "/api/music/play", { authorization: `Bearer ${tokens[i]}` }, { trackId: `trk_00${(i % 8) + 1}` })],
      ["POST /mobile/control", (i) => client.call(port, "POST", "/api/music/mobile/control", { "x-music-remote-token": remoteTokens[i] }, { action: "volume", value: i % 100 })],
    ];
    // Warm every path, and every player's document once, as a running server holds them.
    for (const [, run] of rows) await client.inFlight(100, async () => void (await run(pick())));
    const overview = rows.find(([name]) => name === "GET /overview")![1];
    await client.inFlight(ids.length, async (i) => void (await overview(i)));
    const figures: Record<string, { p50: number; p95: number }> = {};
    for (const [name, run] of rows) {
      const times: number[] = [];
      await client.inFlight(REQUESTS, async () => {
        const at = performance.now();
        await run(pick());
        times.push(performance.now() - at);
      });
      figures[name] = { p50: q(times, 50), p95: q(times, 95) };
    }
    const base = figures["bare handler"];
    const least = figures["floor: a locked durable write"];
    const read = figures["floor: a read"];
    const changes = new Set(["POST /play", "POST /mobile/control"]);
    process.stdout.write(`players ${USERS}, ${REQUESTS} requests per row, ${CONCURRENCY} at a time; load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}\n`);
    for (const [name, f] of Object.entries(figures)) {
      const floor = changes.has(name) ? least : name === "GET /overview" ? read : null;
      const toFloor = floor ? `  against the floor: p50 ${(f.p50 / floor.p50).toFixed(2)}x, p95 ${(f.p95 / floor.p95).toFixed(2)}x` : "";
      process.stdout.write(`${name.padEnd(30)} p50 ${ms(f.p50)} (${(f.p50 / base.p50).toFixed(2)}x)  p95 ${ms(f.p95)} (${(f.p95 / base.p95).toFixed(2)}x)${toFloor}\n`);
    }

    // Each import its own link: the same link into the same station within 12 s is answered again, not imported.
    const url = (n: string) => `http://tonos.test:${site.port}/tres-minutos.wav?n=${n}`;
    const imports: number[] = [];
    const plains: number[] = [];
    for (let i = 0; i < 3; i++) {
      let at = performance.now();
      const answer = await client.call(port, "POST", "/api/music/custom/import-url", { authorization: `Bearer ${tokens[0]}` }, { station: "Pop", url: url(`a${i}`), title: `Bench ${i}` });
      if (answer.status !== 200) throw new Error(`import ${answer.status} ${JSON.stringify(answer.json)}`);
      imports.push(performance.now() - at);
      at = performance.now();
      // This process reaches the site by its address: the name is the server's test route.
      plains.push(await plainImport(`http://127.0.0.1:${site.port}/tres-minutos.wav`, work));
    }
    const imp = q(imports, 50);
    const plain = q(plains, 50);
    process.stdout.write(`link import of a 3-minute WAV: ${ms(imp)} against a plain download and ffmpeg ${ms(plain)}: ${(imp / plain).toFixed(2)}x (aim 1.3x)\n`);

    const probes: number[] = [];
    let running = true;
    const probe = (async () => {
      while (running) {
        const at = performance.now();
        await client.call(port, "GET", "/health");
        probes.push(performance.now() - at);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const four = await Promise.all(Array.from({ length: 4 }, (_, i) => client.call(port, "POST", "/api/music/custom/import-url", { authorization: `Bearer ${tokens[i + 1]}` }, { station: "Soul", url: url(`b${i}`), title: `Cuatro ${i}` })));
    if (four.some((answer) => answer.status !== 200)) throw new Error(`imports: ${four.map((a) => a.status).join(", ")}`);
    running = false;
    await probe;
    process.stdout.write(`/health while 4 imports run: p50 ${ms(q(probes, 50))}, p99 ${ms(q(probes, 99))} over ${probes.length} probes (aim under 100 ms)\n`);
  } finally {
    client.close();
    site.close();
    child.kill("SIGTERM");
    floor.child.kill("SIGTERM");
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
