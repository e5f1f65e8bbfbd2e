import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Socket } from "socket.io-client";
import { createDatabase } from "../../backend/utils/db.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { connectSocket as connect, freePort, percentile as pct, startServer, waitForLine } from "../realtimeProcesses.js";

// The VR area under the loads its users put on it, the server in a process of
// its own on a 20,000-file Mods folder and a simulated Windows machine with
// SteamVR planted and running (so each detection lists the machine's
// processes and reads the registry).
// 1. Overview: 200 /api/vr/overview-lite calls one after another from a
//    process of their own, alternating two user agents (so each detects
//    anew), while /health is timed back to back; baseline: /health alone in
//    the same run, in four rounds taken in turn with the calls' own.
//    Targets: /health's p99 under load at most 1.5 times the baseline's, and
//    no /health answer above 100 ms (a stall of the event loop).
// 2. Fan-out: vr:event from one of 32 joined sockets to the room, every
//    receiver timed from the send, against the same hub with a bare relay
//    handler (bench/vr/relay.ts) in the same run, six short rounds taken in
//    turn, the order turned each round.
//    Target: at most 1.5 times the reference at the median and at p95.

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..", "..");
const SECRET = "Vr-Bench-Signing-Secret-0123456789-abcdefXYZ";
const FILES = Number(process.env.BENCH_VR_FILES ?? 20_000);
const OVERVIEW_CALLS = 200;
const OVERVIEW_ROUNDS = 4;
const SOCKETS = 32;
const EVENTS = Number(process.env.BENCH_VR_EVENTS ?? 50);
const EVENT_GAP_MS = 40;
const ROUNDS = 6;
const UAS = ["Mozilla/5.0 (X11; Linux x86_64; Quest 3) OculusBrowser/30.0", "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Firefox/121.0"];
const STEAM_JSON = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\steamxr_win64.json";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (v: number) => Number(v.toFixed(2));
const most = (values: number[]) => values.reduce((a, b) => (b > a ? b : a), 0);

function plant(root: string, winPath: string, body: string): string {
  const local = path.join(root, "C", ...winPath.slice(3).split("\\"));
  fs.mkdirSync(path.dirname(local), { recursive: true });
  fs.writeFileSync(local, body, { mode: 0o755 });
  return local;
}

function makeMods(dir: string): void {
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, `Creador ${i % 50}`, `Grupo ${i % 7}`);
    if (i < 350) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `mod_${i}${i % 10 === 0 ? ".ts4script" : ".package"}`), "DBPF");
  }
}

async function timed(url: string, headers: Record<string, string> = {}): Promise<number> {
  const t = performance.now();
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - t;
}

/** /health back to back until `until` resolves; the latencies. */
async function healthWhile(port: number, until: Promise<unknown> | number): Promise<number[]> {
  const out: number[] = [];
  let done = false;
  if (typeof until === "number") setTimeout(() => (done = true), until);
  else void until.finally(() => (done = true));
  while (!done) out.push(await timed(`http://127.0.0.1:${port}/health`));
  return out;
}

/** One round of the fan-out: `EVENTS` events from socket 0, each timed at every socket of the room. */
async function fanOut(sockets: Socket[], room: string): Promise<{ latencies: number[]; missing: number }> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let received = 0;
  const onEvent = (p: { payload?: { seq?: number } }) => {
    const at = sentAt.get(Number(p.payload?.seq));
    if (at === undefined) return;
    received += 1;
    latencies.push(performance.now() - at);
  };
  for (const s of sockets) s.on("vr:event", onEvent);
  for (let seq = 0; seq < EVENTS; seq++) {
    sentAt.set(seq, performance.now());
    sockets[0].emit("vr:event", { room, event: "bench", payload: { seq } }, () => undefined);
    await sleep(EVENT_GAP_MS);
  }
  await sleep(500);
  for (const s of sockets) s.off("vr:event", onEvent);
  return { latencies, missing: EVENTS * sockets.length - received };
}

/**
 * 200 lite overviews back to back, alternating the user agents, from a process of their own (bench/vr/liteLoad.ts),
 * with /health timed meanwhile; baseline /health alone. In four rounds of 50 calls, the baseline's window of 2 s
 * before or after the calls' in turn, so a burst of the machine's other work falls on both sides alike.
 */
async function overviewRow(port: number) {
  const load = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), path.join(here, "liteLoad.ts")], {
    env: { PATH: process.env.PATH ?? "", BENCH_VR_URL: `http://127.0.0.1:${port}/api/vr/overview-lite`, BENCH_VR_UAS: JSON.stringify(UAS) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    await waitForLine(load, /ready\n/);
    await healthWhile(port, 500);
    const baseline: number[] = [];
    const during: number[] = [];
    const liteTimes: number[] = [];
    const loaded = async () => {
      const finished = waitForLine(load, /done (\[.*\])\n/);
      load.stdin!.write(`go ${OVERVIEW_CALLS / OVERVIEW_ROUNDS}\n`);
      during.push(...(await healthWhile(port, finished)));
      liteTimes.push(...(JSON.parse((await finished)[1]) as number[]));
    };
    const alone = async () => void baseline.push(...(await healthWhile(port, 2_000)));
    for (let round = 0; round < OVERVIEW_ROUNDS; round++) for (const side of round % 2 === 0 ? [alone, loaded] : [loaded, alone]) await side();
    return {
      overviewLite: { calls: liteTimes.length, p50: ms(pct(liteTimes, 50)), p95: ms(pct(liteTimes, 95)), max: ms(most(liteTimes)) },
      healthBaseline: { samples: baseline.length, p50: ms(pct(baseline, 50)), p99: ms(pct(baseline, 99)), max: ms(most(baseline)) },
      healthUnderLoad: { samples: during.length, p50: ms(pct(during, 50)), p99: ms(pct(during, 99)), max: ms(most(during)) },
      p99Ratio: ms(pct(during, 99) / pct(baseline, 99)),
      stallsOver100ms: during.filter((v) => v > 100).length,
    };
  } finally {
    load.kill("SIGTERM");
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-vr-"));
  const children: ChildProcess[] = [];
  try {
    const mods = path.join(work, "Mods");
    makeMods(mods);
    const windows = path.join(work, "windows");
    fs.writeFileSync(path.join((fs.mkdirSync(windows, { recursive: true }), windows), "registry.json"), JSON.stringify({ "HKLM\\SOFTWARE\\Khronos\\OpenXR\\1": { ActiveRuntime: STEAM_JSON } }));
    plant(windows, STEAM_JSON, "{}");
    for (const name of ["vrserver.exe", "vrcompositor.exe"]) {
      children.push(spawn(plant(windows, `C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\bin\\win64\\${name}`, "#!/bin/sh\nsleep 3600\n"), [], { stdio: "ignore" }));
    }
    const dbPath = path.join(work, "vr.db");
    const port = await freePort();
    const server = await startServer(
      {
        KV_DB_PATH: dbPath,
        KV_SIMS_MODS_PATH: mods,
        KV_SIMULATED_WINDOWS_ROOT: windows,
        KV_ENABLE_CLUSTER: "0",
        KV_CACHE_DRIVER: "memory",
        JWT_SECRET: SECRET,
        PORT: String(port),
      },
      work,
      // BENCH_VR_NODE_ARGS: e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the server during the run.
      (process.env.BENCH_VR_NODE_ARGS ?? "").split(" ").filter(Boolean),
    );
    children.push(server.child);
    const base = `http://127.0.0.1:${port}`;
    // The Mods folder's summary in the library's cache, as after the page's first visit.
    await timed(`${base}/api/mods/fs/summary`).catch(() => 0);
    for (const ua of UAS) await timed(`${base}/api/vr/overview-lite`, { "user-agent": ua });

    // 1. Overview ------------------------------------------------------------
    const overview = await overviewRow(port);
    process.stdout.write(`${JSON.stringify({ part: "overview", ...overview, targets: { p99Ratio: "<= 1.5", stallsOver100ms: 0 } })}\n`);
    // Its floor: a bare handler with the same probe thread and answer sizes, timed the same way.
    const sizes = { lite: (await (await fetch(`${base}/api/vr/overview-lite`, { headers: { "user-agent": UAS[0] } })).text()).length, health: (await (await fetch(`${base}/health`)).text()).length };
    for (const kind of ["thread", "process"]) {
      const floorNode = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), path.join(here, "liteFloor.ts")], {
        env: { PATH: process.env.PATH ?? "", BENCH_VR_WINDOWS_ROOT: windows, BENCH_VR_LITE_BYTES: String(sizes.lite), BENCH_VR_HEALTH_BYTES: String(sizes.health), BENCH_VR_FLOOR_PROBE: kind },
        stdio: ["ignore", "pipe", "inherit"],
      });
      children.push(floorNode);
      const floorPort = Number((await waitForLine(floorNode, /ready (\d+)/))[1]);
      for (const ua of UAS) await timed(`http://127.0.0.1:${floorPort}/api/vr/overview-lite`, { "user-agent": ua });
      const floor = await overviewRow(floorPort);
      process.stdout.write(`${JSON.stringify({ part: "overviewFloor", probe: kind, answerBytes: sizes, ...floor, load: os.loadavg().map((v) => ms(v)) })}\n`);
      floorNode.kill("SIGTERM");
    }

    if (process.env.BENCH_VR_ONLY === "overview") return;
    // 2. Fan-out -------------------------------------------------------------
    const db = createDatabase({ env: { KV_DB_PATH: dbPath, KV_WORK_ROOT: work }, log: () => {} });
    const tokens: string[] = [];
    for (let i = 0; i < SOCKETS; i++) {
      const name = `jugador${i}`;
      const run = await db.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [name, `${name}@example.com`, new Date().toISOString()]);
      tokens.push(signAccessToken({ secret: SECRET, user: { id: Number(run.lastInsertRowid), username: name, role: "user" } }));
    }
    await db.close();
    const post = (route: string, token: string, body: unknown) =>
      fetch(`${base}${route}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify(body) }).then((r) => r.json());
    await post("/api/vr/multiplayer/create", tokens[0], { roomCode: "BENCH" });
    for (const token of tokens.slice(1)) await post("/api/vr/multiplayer/join", token, { roomCode: "BENCH" });
    const ours = await Promise.all(tokens.map((token) => connect(port, { authToken: token })));
    for (const s of ours) {
      const joined = (await s.timeout(10_000).emitWithAck("vr:join", { room: "BENCH" })) as { ok: boolean };
      if (!joined.ok) throw new Error(`vr:join refused: ${JSON.stringify(joined)}`);
    }

    const relay = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), path.join(here, "relay.ts")], { env: { PATH: process.env.PATH ?? "" }, stdio: ["ignore", "pipe", "inherit"] });
    children.push(relay);
    const relayPort = Number((await waitForLine(relay, /ready (\d+)/))[1]);
    const bare = await Promise.all(Array.from({ length: SOCKETS }, () => connect(relayPort)));
    for (const s of bare) await s.timeout(10_000).emitWithAck("bench:join", "BENCH");

    const mine: number[] = [];
    const reference: number[] = [];
    let missing = 0;
    // Short rounds in turn, the order turned each round, so a burst of the machine's other work
    // falls on both sides alike. The sender stays well under its quota (300 events in 10 s).
    for (let round = 0; round < ROUNDS; round++) {
      const sides = [async () => reference.push(...(await fanOut(bare, "BENCH")).latencies), async () => {
        const o = await fanOut(ours, "BENCH");
        mine.push(...o.latencies);
        missing += o.missing;
      }];
      for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
    }
    for (const s of [...ours, ...bare]) s.close();
    const fan = {
      sockets: SOCKETS,
      eventsPerRound: EVENTS,
      rounds: ROUNDS,
      ours: { deliveries: mine.length, missing, p50: ms(pct(mine, 50)), p95: ms(pct(mine, 95)), max: ms(most(mine)) },
      bareRelay: { deliveries: reference.length, p50: ms(pct(reference, 50)), p95: ms(pct(reference, 95)), max: ms(most(reference)) },
      p50Ratio: ms(pct(mine, 50) / pct(reference, 50)),
      p95Ratio: ms(pct(mine, 95) / pct(reference, 95)),
    };
    process.stdout.write(`${JSON.stringify({ part: "fanOut", ...fan, targets: { p50Ratio: "<= 1.5", p95Ratio: "<= 1.5" }, load: os.loadavg().map((v) => ms(v)) })}\n`);
  } finally {
    for (const c of children) c.kill("SIGTERM");
    await sleep(process.env.BENCH_VR_NODE_ARGS ? 3_000 : 300);
    for (const c of children) c.kill("SIGKILL");
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
