import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { signAccessToken } from "../../backend/security/tokens.js";
import { prepareAccounts } from "../../test/dbFixture.js";
import { freePort, spawnServer } from "../../test/serverProcess.js";
import { createBenchClient } from "../benchClient.js";
import { spawnBenchServer } from "../benchServer.js";

// The Simlish rows under players' load: the server in its own process with
// three workers, against a bare Express handler in its own process.
// 1. Detection from 20 clients in the page's shapes: the same phrase again
//    as the input settles (repeats, answered from each worker's cache) and
//    new texts up to 1,400 characters, 70 % / 30 % mixed, then each alone.
//    The baseline parses the same bodies and answers a record of the same
//    size. Aims: repeats at least 0.7x the baseline's requests per second,
//    new 1,400-character texts at least 1/3.
// 2. 200 players save their preferences at once, against a bare handler
//    writing a file of the same size atomically per request. Aims: every
//    record in the file afterwards, at least 1/3 of the baseline's rate.
// Run alone: npx tsx bench/simlish/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
const CLIENTS = 20;
const PLAYERS = 200;
const DETECTS = 3_000;
const AIM_REPEAT = 0.7;
const AIM_NEW = 1 / 3;
const AIM_SAVE = 1 / 3;

const PHRASES = ["Sul sul!", "Nooboo chumcha", "om za gleb om", "yib-sim frooby", "dag dag, sperk", "zo hungwah vens unch", "litzergam miza kik", "fretishe nooboo"];
const WORDS = ["sul", "chumcha", "nooboo", "frooby", "gleb", "sperk", "litzergam", "kik", "miza", "vadish", "hola", "que", "tal", "pizza", "zoo", "bien"];

/** A new text of about `length` characters: the n-th differs from every other. */
function newText(n: number, length: number): string {
  let out = `n${n}`;
  let seed = n * 2654435761;
  while (out.length < length) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out += ` ${WORDS[seed % WORDS.length]}`;
  }
  return out.slice(0, length);
}

const q = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const f = (n: number) => Number(n.toFixed(1));

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-simlish-"));
  const dbPath = path.join(work, "bench.db");
  const names = Array.from({ length: PLAYERS }, (_, i) => `jugador${i}`);
  const ids = await prepareAccounts({ KV_DB_PATH: dbPath }, names);
  const tokens = ids.map((id, i) => signAccessToken({ secret: SECRET, user: { id, username: names[i], role: "user" } }));
  const port = await freePort();
  const ours = spawnServer({ PORT: String(port), KV_CLUSTER_WORKERS: "3", JWT_SECRET: SECRET, KV_DB_PATH: dbPath, KV_CACHE_DRIVER: "memory" }, undefined, work);
  const bare = await spawnBenchServer(path.join(here, "baseline.ts"), { PATH: process.env.PATH, KV_WORK_ROOT: work });
  const client = createBenchClient(CLIENTS);
  try {
    await ours.waitFor(() => /Acceso local desde un navegador/.test(ours.stdout()), 90_000);
    const statuses: Record<string, number> = {};
    const count = (side: string, status: number) => (statuses[`${side} ${status}`] = (statuses[`${side} ${status}`] ?? 0) + 1);

    async function run(side: "ours" | "baseline", total: number, body: (i: number) => Record<string, unknown>) {
      const times: number[] = [];
      const elapsed = await client.inFlight(total, async (i) => {
        const t0 = performance.now();
        const res = side === "ours" ? await client.call(port, "POST", "/api/simlish/detect", {}, body(i)) : await client.call(bare.port, "POST", "/detect", {}, body(i));
        times.push(performance.now() - t0);
        count(side, res.status);
      });
      return { perSec: (total / elapsed) * 1000, p50: q(times, 50), p95: q(times, 95) };
    }

    let fresh = 0;
    const shapes: Record<string, (i: number) => Record<string, unknown>> = {
      "mixed 70 % repeats / 30 % new": (i) => ({ text: i % 10 < 7 ? PHRASES[i % PHRASES.length] : newText(fresh++, 200 + ((i * 97) % 1201)), targetLang: "es", sourceHint: "auto" }),
      repeats: (i) => ({ text: PHRASES[i % PHRASES.length], targetLang: "es", sourceHint: "auto" }),
      "new 1,400 characters": () => ({ text: newText(fresh++, 1400), targetLang: "es", sourceHint: "auto" }),
    };
    const aims: Record<string, number> = { repeats: AIM_REPEAT, "new 1,400 characters": AIM_NEW };
    // Warm both sides (and every worker's cache for the phrases) before timing.
    await run("ours", 300, shapes.repeats);
    await run("baseline", 300, shapes.repeats);
    const detection: Array<Record<string, unknown>> = [];
    for (const [label, shape] of Object.entries(shapes)) {
      const a = await run("ours", DETECTS, shape);
      const b = await run("baseline", DETECTS, shape);
      const ratio = a.perSec / b.perSec;
      detection.push({ shape: label, perSec: f(a.perSec), p50: f(a.p50), p95: f(a.p95), baselinePerSec: f(b.perSec), baselineP50: f(b.p50), baselineP95: f(b.p95), ratio: Number(ratio.toFixed(2)), aim: aims[label] ? Number(aims[label].toFixed(2)) : null, ok: aims[label] ? ratio >= aims[label] : true });
    }

    // 200 players save at once, each a record of their own.
    const patch = (i: number) => ({ detectDebounceMs: 100 + i, voiceRate: 0.5 + (i % 100) / 100, targetLang: i % 2 ? "en" : "es", captureDeviceLabel: `Entrada ${i}` });
    const oursSave = performance.now();
    await client.inFlight(PLAYERS, async (i) => {
      const res = await client.call(port, "POST", "/api/simlish/prefs", { authorization: `Bearer ${tokens[i]}` }, { prefs: patch(i) });
      count("ours", res.status);
    });
    const oursSaveMs = performance.now() - oursSave;
    const bareSave = performance.now();
    await client.inFlight(PLAYERS, async (i) => {
      const res = await client.call(bare.port, "POST", "/prefs", {}, { user: ids[i], prefs: patch(i) });
      count("baseline", res.status);
    });
    const bareSaveMs = performance.now() - bareSave;
    const stored = JSON.parse(fs.readFileSync(path.join(work, "backend", "data", "simlish_state.json"), "utf8")) as { users: Record<string, Record<string, unknown>> };
    const kept = ids.filter((id, i) => stored.users[`u_${id}`]?.detectDebounceMs === 100 + i && stored.users[`u_${id}`]?.captureDeviceLabel === `Entrada ${i}`).length;
    const saveRatio = bareSaveMs / oursSaveMs;
    const saves = { players: PLAYERS, kept, perSec: f((PLAYERS / oursSaveMs) * 1000), baselinePerSec: f((PLAYERS / bareSaveMs) * 1000), ratio: Number(saveRatio.toFixed(2)), aim: Number(AIM_SAVE.toFixed(2)), ok: kept === PLAYERS && saveRatio >= AIM_SAVE };

    const allOk = Object.keys(statuses).every((k) => k.endsWith(" 200"));
    const ok = detection.every((r) => r.ok) && saves.ok && allOk;
    process.stdout.write(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}; ${os.cpus().length} CPUs; three workers; ${CLIENTS} clients\n`);
    process.stdout.write(`${JSON.stringify({ detection, saves, statuses, ok }, null, 2)}\n`);
    if (!ok) process.exitCode = 1;
  } finally {
    client.close();
    bare.child.kill("SIGTERM");
    await ours.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
