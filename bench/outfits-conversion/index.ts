/*
 * Measures how much slower a server answers /health while it converts four packages, and prints
 * the result against two limits. main starts the server on a temporary folder, makes an account, a
 * token and four sims, then calls healthWhile twice: once idle for the baseline, once until the
 * conversions settle. Each conversion goes through client, which runs the CLIENT script in a
 * separate Node process, so uploading and polling do not share an event loop with the timing here.
 * p99 reduces both sample lists to the figures that are compared.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { freePort, spawnServer, type ServerRun } from "../../test/serverProcess.js";
import { garmentPackage, STAND_IN_TEMPLATE } from "../../test/fixtures/ccPackages.js";

// /health while sims' models convert: the real server in its own process,
// the CC processor and a stand-in converter that works for 10 s as its
// children. Baseline, same run: /health p99 over 60 s with nothing else
// running. Then 4 package conversions started together, 2 in the request
// and 2 as jobs, each sent from a child process of its own, with /health
// asked every 50 ms throughout. Aim: p99 at most 2x the baseline, no answer
// above 250 ms. The jobs' progress samples are printed.
// Run alone: npx tsx bench/outfits-conversion/index.ts [baselineSeconds]

const BASELINE_S = Number(process.argv[2]) || 60;
const AIM_RATIO = 2;
const AIM_MAX_MS = 250;

/**
 * Sorts a copy, so the caller's list keeps its order, then takes the item 99% of the way along:
 * 1150 samples give index 1138, with 11 samples after it. With fewer than 100 samples this is
 * simply the slowest one, and an empty list gives 0.
 */
const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
};

/**
 * Requests run one after another, and the 50 ms pause starts only after an answer: a 30 ms answer
 * puts the next request about 80 ms after the last. A long stall therefore shows up as one large
 * sample, not several. A request already under way when `until` turns true is still counted.
 */
async function healthWhile(base: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const t0 = performance.now();
    // Reading the body to its end makes the time cover the whole answer, not just its headers.
    await fetch(`${base}/health`).then((r) => r.arrayBuffer());
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
}

/** One conversion sent from its own process: the upload, and for a job the polling of its status; answers a JSON line. */
const CLIENT = String.raw`
const [base, token, simId, file, asJob] = process.argv.slice(1);
const fs = await import("node:fs");
const body = new FormData();
body.append("simId", simId);
if (asJob === "1") body.append("async", "1");
body.append("source", new Blob([fs.readFileSync(file)]), "yf_full.package");
const auth = { authorization: "Bearer " + token };
const started = Date.now();
const first = await (await fetch(base + "/api/outfits/sims/convert-attach", { method: "POST", body, headers: auth })).json();
const samples = [];
let done = first;
if (first.async) {
  for (;;) {
    const job = (await (await fetch(base + "/api/outfits/sims/convert-attach/status/" + first.jobId, { headers: auth })).json()).job;
    samples.push(job.progress);
    if (job.done) { done = job; break; }
    await new Promise((r) => setTimeout(r, 1000));
  }
}
process.stdout.write(JSON.stringify({ ms: Date.now() - started, async: Boolean(first.async), ok: first.async ? done.status === "completed" : done.ok === true, samples }) + "\n");
`;

/**
 * The arguments reach CLIENT in a fixed order: base, token, sim id, package path, then "1" for a
 * job or "0" for a conversion in the request. With -e there is no script path in process.argv,
 * which is why CLIENT slices from 1.
 */
function client(args: string[]): Promise<{ ms: number; async: boolean; ok: boolean; samples: number[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", CLIENT, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("error", reject);
    // "close" comes after the child's output has ended, so `out` is complete here. Only its last
    // line is parsed; if nothing was printed, parsing the empty text throws and the promise is
    // rejected.
    child.on("close", () => {
      try {
        resolve(JSON.parse(out.trim().split("\n").pop() ?? ""));
      } catch (err) {
        reject(new Error(`client gave no answer: ${out} ${(err as Error).message}`));
      }
    });
  });
}

async function main(): Promise<void> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-convert-")));
  let server: ServerRun | null = null;
  try {
    const port = await freePort();
    const dbPath = path.join(root, "server.db");
    server = spawnServer({ PORT: String(port), KV_ENABLE_CLUSTER: "0", KV_WORK_ROOT: root, JWT_SECRET: "Bench-Convert-Secret-0123456789-abcdefXYZ", KV_DB_PATH: dbPath, KV_PACKAGE_TO_GLB_CMD: STAND_IN_TEMPLATE, KV_STANDIN_DELAY_MS: "10000", PATH: process.env.PATH ?? "" });
    await server.waitFor(() => /Acceso local desde un navegador/.test(server!.stdout()), 60_000);
    const base = `http://localhost:${port}`;
    const post = async (p: string, body: unknown, token = "") =>
      (await (await fetch(`${base}${p}`, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json()) as Record<string, any>;
    await post("/api/auth/register", { username: "bench", email: "bench@example.com", password: "Secreta123" });
    // Marks the account verified straight in the server's database file, between register and
    // login. The update has no WHERE, which is fine only because this database belongs to the run
    // alone.
    const db = new Database(dbPath);
    db.prepare("UPDATE users SET email_verified = 1").run();
    db.close();
    const token = String((await post("/api/auth/login", { email: "bench@example.com", password: "Secreta123" })).token);
    const pkg = path.join(root, "yf_full.package");
    fs.writeFileSync(pkg, garmentPackage("DST5", { geomCount: 8 }));
    // One sim for each conversion. Promise.all keeps the order, so the index used below to choose
    // request or job matches the sim's number.
    const sims = await Promise.all([0, 1, 2, 3].map(async (i) => String((await post("/api/outfits/sims", { name: `Bench ${i}` }, token)).sim.id)));

    const baselineEnd = Date.now() + BASELINE_S * 1000;
    const baseline = await healthWhile(base, () => Date.now() > baselineEnd);
    let finished = false;
    // Indexes 0 and 1 convert in the request, 2 and 3 as jobs. The flag flips when the combined
    // promise settles, and that is what ends the second healthWhile.
    const conversions = Promise.all(sims.map((simId, i) => client([base, token, simId, pkg, i < 2 ? "0" : "1"]))).finally(() => (finished = true));
    const during = await healthWhile(base, () => finished);
    const results = await conversions;
    const load = os.loadavg().map((l) => l.toFixed(2)).join(" ");
    // A baseline p99 of 4 ms and 7 ms during the conversions give 1.75, within the aim of 2.
    const ratio = p99(during) / p99(baseline);
    const max = Math.max(...during);
    console.log(`server in its own process, stand-in converter 10 s; load average ${load}`);
    console.log(`baseline /health over ${BASELINE_S} s: ${baseline.length} answers, p99 ${p99(baseline).toFixed(1)} ms, max ${Math.max(...baseline).toFixed(1)} ms`);
    console.log(`during 4 conversions (2 in the request, 2 as jobs): ${during.length} answers, p99 ${p99(during).toFixed(1)} ms, max ${max.toFixed(1)} ms`);
    console.log(`p99 ratio ${ratio.toFixed(2)}x (aim <= ${AIM_RATIO}x) ${ratio <= AIM_RATIO ? "OK" : "OVER"}; slowest ${max.toFixed(1)} ms (aim <= ${AIM_MAX_MS} ms) ${max <= AIM_MAX_MS ? "OK" : "OVER"}`);
    for (const r of results) console.log(`  ${r.async ? "job " : "sync"}: ${r.ok ? "ok" : "FAILED"} in ${r.ms} ms${r.async ? `, progress samples ${r.samples.join(" ")}` : ""}`);
  } finally {
    // The server stops first, because its database and work root lie in the folder removed next.
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
