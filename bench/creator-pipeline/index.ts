/*
 * Loads a server in a child process and watches it from outside, then prints the figures beside an
 * idle spell and the zip tool. The database is seeded and closed here before the child opens it,
 * and the files are made before any timing starts. The measured function frames the idle wait, the
 * big upload and both builds in the same way: reset the server's counters, probe, work, stop the
 * probe, read the counters. Those counters are one shared set, so measured spans must not overlap.
 * A failed step ends the run with code 1, while a missed aim is only printed.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { signAccessToken } from "../../backend/security/tokens.js";
import { createDatabase } from "../../backend/utils/db.js";
import { writeDbpf } from "../../backend/utils/dbpf/dbpfWriter.js";
import { spawnBenchServer } from "../benchServer.js";

// The creator pipeline through a server in its own process, with a /health
// probe every 10 ms from this one:
// 1. one 250 MB asset uploaded (random bytes as a .zip);
// 2. a release built of 40 assets totalling about 600 MB in users' shapes
//    (DBPF packages, PNGs, ZIPs, texts).
// The upload is sent by curl, so the probe's process carries no load of its
// own. Baselines in the same run: the probe against the idle server, and
// `zip -r -n .zip:.png:.jpg` of the same 40 files (best of two each).
// Aims: longest event-loop block under 100 ms during both; /health p99 within
// 3x the idle p99; server RSS growth under 64 MB during the upload; the build
// within 1.5x zip's time and its size within 5 %.
// Run alone: npx tsx bench/creator-pipeline/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;
/**
 * Signs the token in this process and is passed to the child as BENCH_JWT_SECRET; the two must
 * match or the requests are refused.
 */
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
/**
 * Shared by the probes and the JSON calls. With eight connections busy, a further probe waits here
 * for a free one, and that wait counts in its time because its clock is already running.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/**
 * The head counts towards the size, so the file ends up exactly `bytes` long as long as the head
 * is not longer than that.
 */
async function writeRandom(file: string, bytes: number, head: Buffer = Buffer.alloc(0)): Promise<void> {
  const out = fs.createWriteStream(file);
  const write = (chunk: Buffer) => new Promise<void>((resolve, reject) => out.write(chunk, (err) => (err ? reject(err) : resolve())));
  await write(head);
  // Each piece is awaited before the next is made, which keeps about 4 MB in memory at a time. 250
  // MB takes 62 pieces of 4 MB and a last one of 2 MB.
  for (let left = bytes - head.length; left > 0; left -= 4 * MB) await write(crypto.randomBytes(Math.min(4 * MB, left)));
  // Waits for the stream to finish, so a later statSync sees the whole file.
  await new Promise<void>((resolve) => out.end(resolve));
}

/** A package as creators ship them: already-compressed resources beside plain tuning and text data. */
function packageBytes(size: number, seed: number): Buffer {
  const resources = [];
  for (let made = 0, i = 0; made < size; i += 1) {
    const length = Math.min(1 * MB, size - made);
    // Two resources in each five are text. A 10 MB package has ten resources, of which numbers 0,
    // 1, 5 and 6 compress well and the other six are random.
    const plain = i % 5 < 2;
    const data = plain ? Buffer.from(`<I c="Tuning${seed}_${i}" i="object" m="objects.game_object" n="bench_${seed}_${i}"><T n="price">${i * 7}</T></I>\n`.repeat(Math.ceil(length / 90))).subarray(0, length) : crypto.randomBytes(length);
    // Instances stay distinct across the packages while each has fewer than 1,000 resources: seed
    // 3 and resource 4 give 3004. The largest package here has 28.
    resources.push({ type: plain ? 0x03b33ddf : 0x00b2d882, group: 0, instance: BigInt(seed * 1000 + i), data });
    made += length;
  }
  return writeDbpf(resources);
}

/**
 * Returns bare names in the order the files are made: 24 packages, 8 PNGs, 4 ZIPs and 4 texts.
 * Callers join them to the folder themselves.
 */
async function makeAssets(dir: string): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const names: string[] = [];
  // These add up to 375 MB, the larger part of the total; the ZIPs bring 195 MB and the PNGs 24
  // MB.
  const packageSizes = [4, 8, 12, 16, 20, 24, 28, 14, 6, 10, 18, 22, 26, 9, 11, 15, 19, 23, 27, 5, 7, 13, 17, 21];
  for (const [i, mb] of packageSizes.entries()) {
    const name = `Creador_Casa_${String(i).padStart(2, "0")}.package`;
    fs.writeFileSync(path.join(dir, name), packageBytes(mb * MB, i));
    names.push(name);
  }
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 0; i < 8; i += 1) {
    await writeRandom(path.join(dir, `vista_${i}.png`), 3 * MB, png);
    names.push(`vista_${i}.png`);
  }
  // Random bytes under a .zip name, not real archives. They stand for content that a second
  // compression cannot shrink.
  for (const [i, mb] of [60, 50, 45, 40].entries()) {
    await writeRandom(path.join(dir, `extras_${i}.zip`), mb * MB);
    names.push(`extras_${i}.zip`);
  }
  for (let i = 0; i < 4; i += 1) {
    // 55 bytes repeated 9,000 times make 495,000 bytes that deflate to very little.
    fs.writeFileSync(path.join(dir, `leeme_${i}.txt`), `Instrucciones del pack ${i}: coloca los archivos en Mods.\n`.repeat(9000));
    names.push(`leeme_${i}.txt`);
  }
  return names;
}

/**
 * Resolves whatever the status is, so callers that depend on success have to check it. The answer
 * must be JSON or empty; an empty one becomes {}.
 */
function call(port: number, method: string, pathname: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = body === undefined ? "" : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, since an accented letter takes two bytes in
    // UTF-8.
    const req = http.request({ host: "127.0.0.1", port, method, path: pathname, agent, headers: { ...headers, ...(text ? { "content-type": "application/json", "content-length": Buffer.byteLength(text) } : {}) } }, (res) => {
      let raw = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (raw += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: raw ? (JSON.parse(raw) as Record<string, unknown>) : {} }));
    });
    req.on("error", reject);
    req.end(text);
  });
}

/** A multipart upload streamed from disk, one part per file in the field "files". */
function upload(port: number, headers: Record<string, string>, files: string[]): Promise<{ status: number; json: Record<string, unknown> }> {
  const boundary = `----bench${crypto.randomBytes(8).toString("hex")}`;
  const heads = files.map((f) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${path.basename(f)}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
  const tail = Buffer.from(`--${boundary}--\r\n`);
  // The length is declared up front and must match the body to the byte. Each part is its head,
  // the file and two bytes of line break; that break is why the closing boundary needs none before
  // it.
  const length = files.reduce((n, f, i) => n + heads[i].length + fs.statSync(f).size + 2, tail.length);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api/creator-tools/assets/upload", headers: { ...headers, "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": length } }, (res) => {
      let raw = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (raw += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: raw ? (JSON.parse(raw) as Record<string, unknown>) : {} }));
    });
    req.on("error", reject);
    // The body is sent by a function of its own while the handler above waits for the answer; a
    // file that cannot be read rejects the upload through the catch.
    (async () => {
      for (const [i, f] of files.entries()) {
        req.write(heads[i]);
        // When write returns false the socket's buffer is full, and waiting for drain stops the
        // rest of the file from piling up in memory.
        for await (const chunk of fs.createReadStream(f, { highWaterMark: MB })) if (!req.write(chunk)) await new Promise((r) => req.once("drain", r));
        req.write("\r\n");
      }
      req.end(tail);
    })().catch(reject);
  });
}

/** The same upload sent by curl, so the load comes from a process of its own and the probe's timings are the server's alone. */
function curlUpload(port: number, token: string, file: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const args = ["-sS", "-H", `Authorization: Bearer ${token}`, "-F", `files=@${file};type=application/octet-stream`, "-w", "\n%{http_code}", `http://127.0.0.1:${port}/api/creator-tools/assets/upload`];
    const child = spawn("curl", args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    // Without a fail option curl exits 0 for a 4xx or 5xx too. A code other than 0 therefore means
    // the transfer itself broke, and the HTTP status is left to the caller.
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`curl exited ${code}`));
      // The -w option puts the status on a line of its own after the body. Popping the last line
      // takes the 201, and what remains is the JSON.
      const lines = out.trimEnd().split("\n");
      resolve({ status: Number(lines.pop()), json: JSON.parse(lines.join("\n") || "{}") as Record<string, unknown> });
    });
  });
}

/** GET /health every 10 ms until stopped; answers each probe's time. */
function startProbe(port: number): { stop(): Promise<number[]> } {
  const times: number[] = [];
  const inflight = new Set<Promise<void>>();
  // Fires at a fixed pace without waiting for earlier answers, so one long stall shows up in many
  // probes and not just in one.
  const timer = setInterval(() => {
    const started = performance.now();
    // A failed probe is stored as infinity, so it raises the percentiles instead of disappearing.
    // Both outcomes are handled here, which keeps the promise from rejecting later in stop.
    const p = call(port, "GET", "/health", {}).then(
      () => void times.push(performance.now() - started),
      () => void times.push(Number.POSITIVE_INFINITY),
    );
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
  }, 10);
  return {
    async stop() {
      // The timer goes first so that no new probe joins the set; then the unanswered ones are
      // awaited, since the slowest are likely to be among them.
      clearInterval(timer);
      await Promise.all(inflight);
      return times;
    },
  };
}

/**
 * Takes the value at the rank rounded down: for 250 probes p99 is index 247, the third highest. An
 * empty list gives NaN, and the cap keeps p = 100 inside the array.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
};

function timeZip(dir: string, out: string, options = ["-n", ".zip:.png:.jpg"]): Promise<number> {
  // An existing archive would be updated by zip instead of written anew, so the second round would
  // do different work. The output must also lie outside `dir`, or zip would meet its own file.
  fs.rmSync(out, { force: true });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("zip", ["-q", "-r", ...options, out, "."], { cwd: dir, stdio: "inherit" });
    child.on("exit", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`zip exited ${code}`))));
  });
}

type Stats = { longestBlockMs: number; baseRss: number; maxRss: number };

async function measured<T>(port: number, work: () => Promise<T>): Promise<{ result: T; ms: number; probes: number[]; stats: Stats }> {
  // Resets the block and memory figures first, so what the server reports belongs to this span and
  // not to the one before.
  await call(port, "POST", "/bench/reset", {});
  const probe = startProbe(port);
  const started = performance.now();
  const result = await work();
  // Read before the probe is stopped, so waiting for the last probes does not lengthen the work's
  // time.
  const ms = performance.now() - started;
  const probes = await probe.stop();
  const stats = (await call(port, "GET", "/bench/stats", {})).json as unknown as Stats;
  return { result, ms, probes, stats };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-creator-"));
  const source = path.join(work, "source");
  const dbPath = path.join(work, "bench.db");
  // Used both for the seeding here and for the child's environment, so both open the same database
  // file.
  const dbEnv = { KV_WORK_ROOT: work, KV_DB_DIALECT: "sqlite", KV_DB_PATH: dbPath };
  const database = createDatabase({ env: dbEnv, log: () => {} });
  database.initDb();
  const now = new Date().toISOString();
  // The stored hash is just 'x' because nobody signs in with a password; the token is signed
  // directly further down.
  const user = await database.runAsync("INSERT INTO users (username, email, password_hash, role, created_at, email_verified) VALUES ('creadora', 'creadora@example.com', 'x', 'user', ?, 1)", [now]);
  const userId = Number(user.lastInsertRowid);
  await database.runAsync("INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, created_at, updated_at) VALUES (?, 'Creadora', 'creadora@example.com', 'approved', ?, ?)", [userId, now, now]);
  await database.close();

  process.stdout.write("making the files...\n");
  const names = await makeAssets(source);
  const big = path.join(work, "grande.zip");
  await writeRandom(big, 250 * MB);
  // Summed from the files on disk, so the report shows their real size and not the nominal
  // figures.
  const totalMb = names.reduce((n, f) => n + fs.statSync(path.join(source, f)).size, 0) / MB;

  const { child, port } = await spawnBenchServer(path.join(here, "server.ts"), {
    PATH: process.env.PATH,
    HOME: work,
    TMPDIR: work,
    NODE_ENV: "test",
    ...dbEnv,
    BENCH_JWT_SECRET: SECRET,
    KV_CREATOR_MAX_ASSET_MB: "300",
    KV_CACHE_DRIVER: "memory",
    KV_LOG_LEVEL: "warn",
    KV_DISABLE_AI_WORKER: "1",
    KV_ENABLE_CLUSTER: "0",
  });
  try {
    const token = signAccessToken({ secret: SECRET, user: { id: userId, username: "creadora" } });
    const auth = { Authorization: `Bearer ${token}` };
    // Warm the routes and the lazily loaded upload reader on a small file.
    await call(port, "GET", "/api/creator-tools/packs", auth);
    const warm = path.join(work, "calentar.txt");
    fs.writeFileSync(warm, "calentar");
    await curlUpload(port, token, warm);
    // Three seconds with no other load give up to about 300 probes, whose p99 is the yardstick for
    // the later phases.
    const idle = await measured(port, () => new Promise((r) => setTimeout(r, 3000)));
    const idleP99 = pct(idle.probes, 99);

    const up = await measured(port, () => curlUpload(port, token, big));
    // A refused upload could be answered early and look fast, so anything but 201 ends the run.
    if (up.result.status !== 201) throw new Error(`upload answered ${up.result.status} ${JSON.stringify(up.result.json)}`);

    const assetIds: number[] = [];
    // The 40 files go up in four requests of ten, outside any measured span. The ids collected
    // here are what links the assets to the pack before it is built.
    for (let i = 0; i < names.length; i += 10) {
      const res = await upload(port, auth, names.slice(i, i + 10).map((n) => path.join(source, n)));
      if (res.status !== 201) throw new Error(`asset upload answered ${res.status} ${JSON.stringify(res.json)}`);
      for (const a of res.json.uploaded as Array<{ id: number }>) assetIds.push(a.id);
    }
    const pack = (await call(port, "POST", "/api/creator-tools/packs", auth, { title: "Casa de Banco" })).json.pack as { id: number; currentVersionId: number };
    await call(port, "POST", `/api/creator-tools/packs/${pack.id}/assets/link`, auth, { assetIds, versionId: pack.currentVersionId });

    const builds = [];
    const zips: number[] = [];
    const zipOut = path.join(work, "baseline.zip");
    // Builds and zips take turns, so a slow spell of the machine is less likely to fall on one
    // side only.
    for (let round = 0; round < 2; round += 1) {
      builds.push(await measured(port, () => call(port, "POST", `/api/creator-tools/versions/${pack.currentVersionId}/build/release`, auth, {})));
      zips.push(await timeZip(source, zipOut));
    }
    // For reference: every file deflated at level 9, as packages were once built.
    const level9Out = path.join(work, "level9.zip");
    const level9Ms = await timeZip(source, level9Out, ["-9"]);
    const level9Bytes = fs.statSync(level9Out).size;
    const ok = builds.every((b) => b.result.status === 200);
    const buildBest = Math.min(...builds.map((b) => b.ms));
    const zipBest = Math.min(...zips);
    const output = (builds[builds.length - 1].result.json.build as { output: { bytes: number } }).output;
    const zipBytes = fs.statSync(zipOut).size;
    // Times are taken from the best round, but blocks and p99 from the worst, so one bad build
    // cannot hide behind a good one.
    const buildBlock = Math.max(...builds.map((b) => b.stats.longestBlockMs));
    const buildP99 = Math.max(...builds.map((b) => pct(b.probes, 99)));
    // From the memory at the reset to the highest sample during the upload, turned from bytes into
    // MB.
    const growthMb = (up.stats.maxRss - up.stats.baseRss) / MB;
    const f = (n: number, d = 1) => n.toFixed(d);
    process.stdout.write(
      `machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}\n` +
        `idle: /health p99 ${f(idleP99, 2)} ms over ${idle.probes.length} probes, longest block ${f(idle.stats.longestBlockMs)} ms\n` +
        `upload 250 MB: ${f(up.ms / 1000, 2)} s (${f(250 / (up.ms / 1000))} MB/s), longest block ${f(up.stats.longestBlockMs)} ms (aim < 100), ` +
        `/health p99 ${f(pct(up.probes, 99), 2)} ms = ${f(pct(up.probes, 99) / idleP99, 2)}x idle (aim <= 3x; p50 ${f(pct(up.probes, 50), 2)} ms, ${up.probes.length} probes), RSS growth ${f(growthMb)} MB (aim < 64)\n` +
        `release of ${names.length} assets, ${f(totalMb)} MB: ${ok ? "ok" : "FAILED"}, best ${f(buildBest / 1000, 2)} s against zip ${f(zipBest / 1000, 2)} s = ${f(buildBest / zipBest, 2)}x (aim <= 1.5x); ` +
        `size ${f(output.bytes / MB)} MB against zip ${f(zipBytes / MB)} MB = ${f(((output.bytes - zipBytes) / zipBytes) * 100, 2)} % (aim within 5 %)\n` +
        `  during the builds: longest block ${f(buildBlock)} ms (aim < 100), /health p99 ${f(buildP99, 2)} ms = ${f(buildP99 / idleP99, 2)}x idle (aim <= 3x)\n` +
        `  each build ${builds.map((b) => f(b.ms / 1000, 2)).join(" s, ")} s; each zip ${zips.map((z) => f(z / 1000, 2)).join(" s, ")} s\n` +
        `  for reference, every file deflated at level 9 (zip -r -9): ${f(level9Ms / 1000, 2)} s, ${f(level9Bytes / MB)} MB\n`,
    );
  } finally {
    child.kill("SIGTERM");
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
