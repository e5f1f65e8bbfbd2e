import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { Socket } from "socket.io-client";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { ensureServerBuilt, SERVER_DIST, SERVER_ENTRY, SERVER_NODE_FLAGS } from "../../scripts/server-build.mjs";
import { signAccessToken } from "../../backend/security/tokens.js";
import { prepareAccounts } from "../../test/dbFixture.js";
import { FAKE_MEDIA_ARGS, launchBrowser } from "../../test/e2e/browser.js";
import { connectSocket, freePort, percentile, waitForLine } from "../realtimeProcesses.js";

// The watch party's signalling and its page, with the server in its own
// process (compiled, as `npm start` runs it), on one process and across two
// joined by Redis.
// Relay: one viewer's offer, the streamer's answer and 200 candidates each
// way (sent in a burst, as a browser finds them), timed from send to arrival
// at the other member, a fresh pair of members per round. Baseline in the same
// run, its rounds taken in turn with ours: the bare hub relaying the same
// payloads from socket to socket with no check, no room and no document
// (bench/watch-party/bareRelay.ts).
// Page: in Chromium with the fake screen, "Ver" to the first decoded frame of
// the streamer's capture in the live view, a fresh viewer page each sample.
// Baseline in the same run, its samples taken in turn with ours: a minimal
// reference page making the same capture and connection over the bare relay.
// Aims: relay p95 and page median at most 1.5x their baselines.

const ROUNDS = Math.max(3, Number(process.env.BENCH_WP_ROUNDS ?? 20));
const CANDIDATES = 200;
const PAGE_SAMPLES = Math.max(3, Number(process.env.BENCH_WP_PAGE_SAMPLES ?? 8));
const AIM = 1.5;
const SECRET = "Watch-Party-Bench-Secret-0123456789-abcdefXYZ";
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..", "..");

interface Node {
  child: ChildProcess;
  port: number;
}

function redisUrl(): string {
  let url = String(process.env.KV_TEST_REDIS_URL ?? "").trim();
  if (!url) url = /KV_TEST_REDIS_URL=(\S+)/.exec(spawnSync("bash", [path.join(repo, "scripts", "test-services.sh")], { encoding: "utf8" }).stdout ?? "")?.[1] ?? "";
  if (!url) throw new Error("could not start Redis");
  return url;
}

async function startBare(env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), path.join(here, "bareRelay.ts")], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const m = await waitForLine(child, /ready (\d+) (\w+)/);
  return { child, port: Number(m[1]) };
}

async function startServer(env: Record<string, string>, work: string): Promise<Node> {
  fs.mkdirSync(work, { recursive: true });
  const port = await freePort();
  // The compiled server, as `npm start` runs it.
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, path.join(SERVER_DIST, SERVER_ENTRY)], {
    cwd: work,
    env: { PATH: process.env.PATH ?? "", HOME: work, KV_WORK_ROOT: work, PORT: String(port), KV_ENABLE_CLUSTER: "0", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await waitForLine(child, /"event":"server\.ready"/);
  return { child, port };
}

const connect = (port: number, token?: string): Promise<Socket> => connectSocket(port, token ? { authToken: token } : {});

/** A browser-sized session description (some 4 KB) that names its message. */
function description(type: "offer" | "answer", tag: string): { type: string; sdp: string } {
  const lines = ["v=0", `o=- ${tag} 2 IN IP4 127.0.0.1`, "s=-", "t=0 0", "a=group:BUNDLE 0 1"];
  for (let i = 0; lines.join("\r\n").length < 4_000; i += 1) lines.push(`a=rtpmap:${96 + (i % 30)} VP8/90000`, `a=rtcp-fb:${96 + (i % 30)} nack pli`);
  return { type, sdp: `${lines.join("\r\n")}\r\n` };
}

const candidate = (tag: string, i: number) => ({ candidate: `candidate:${tag} 1 udp ${2122260223 - i} 127.0.0.1 ${50000 + i} typ host generation 0`, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "bench" });

/** The tag a relayed message carries in its description or candidate. */
function tagOf(message: { sdp?: { sdp?: string }; candidate?: { candidate?: string } }): string {
  const text = message.sdp?.sdp ?? message.candidate?.candidate ?? "";
  return /^(?:o=- |candidate:)(\S+)/m.exec(text)?.[1] ?? "";
}

/**
 * One exchange between a viewer and a streamer, as browsers make it: the
 * offer, then the answer and the streamer's candidates, then the viewer's;
 * resolves each message's send-to-arrival time once every one arrived.
 */
function exchange(viewer: Socket, streamer: Socket, round: number): Promise<number[]> {
  const sentAt = new Map<string, number>();
  const times: number[] = [];
  const expected = 2 + 2 * CANDIDATES;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay round ${round}: ${times.length} of ${expected} arrived`)), 20_000);
    const arrived = (message: Record<string, unknown>) => {
      const at = sentAt.get(tagOf(message));
      if (at === undefined) return;
      times.push(performance.now() - at);
      if (times.length === expected) {
        clearTimeout(timer);
        resolve(times);
      }
    };
    const send = (from: Socket, event: string, target: string, tag: string, payload: Record<string, unknown>) => {
      sentAt.set(tag, performance.now());
      from.emit(event, { targetSocketId: target, ...payload });
    };
    const burst = (from: Socket, to: Socket, who: string) => {
      for (let i = 0; i < CANDIDATES; i += 1) send(from, "wp:rtc:ice", to.id!, `r${round}${who}${i}`, { candidate: candidate(`r${round}${who}${i}`, i) });
    };
    streamer.on("wp:rtc:offer", (m: Record<string, unknown>) => {
      arrived(m);
      send(streamer, "wp:rtc:answer", viewer.id!, `r${round}a`, { streamId: "s", sdp: description("answer", `r${round}a`) });
      burst(streamer, viewer, "s");
    });
    viewer.on("wp:rtc:answer", (m: Record<string, unknown>) => {
      arrived(m);
      burst(viewer, streamer, "v");
    });
    streamer.on("wp:rtc:ice", arrived);
    viewer.on("wp:rtc:ice", arrived);
    send(viewer, "wp:rtc:offer", streamer.id!, `r${round}o`, { streamId: "s", sdp: description("offer", `r${round}o`) });
  });
}

type Pair = (round: number) => Promise<[viewer: Socket, streamer: Socket]>;

/** CPU time the processes spent so far, in ms: every thread's time on a CPU, to the nanosecond, from /proc; less swayed by a busy machine than a latency. */
function cpuMs(pids: number[]): number {
  let ns = 0;
  for (const pid of pids) {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
      } catch {
        // A thread that ended since the listing took its time with it.
      }
    }
  }
  return ns / 1e6;
}

interface Side {
  pair: Pair;
  pids: number[];
}

/**
 * Rounds of the two relays taken in turn, so a change in the machine's load
 * (it is shared) weighs on both alike; the first round of each warms it up.
 */
async function relays(bare: Side, ours: Side): Promise<{ bare: number[]; ours: number[]; cpu: { bare: number; ours: number } }> {
  const out = { bare: [] as number[], ours: [] as number[], cpu: { bare: 0, ours: 0 } };
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    for (const [name, side] of [["bare", bare], ["ours", ours]] as const) {
      const [viewer, streamer] = await side.pair(round);
      const before = cpuMs(side.pids);
      const times = await exchange(viewer, streamer, round);
      if (round > 0) {
        out[name].push(...times);
        out.cpu[name] += cpuMs(side.pids) - before;
      }
      viewer.close();
      streamer.close();
      // The members' clean-up lands before the next round is timed.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
  return out;
}

/** Our members: the streamer creates a room, the viewer joins it, each on its own server in turn. */
function ourPair(ports: number[], tokens: string[]): Pair {
  return async (round) => {
    const streamer = await connect(ports[0], tokens[(2 * round) % tokens.length]);
    const viewer = await connect(ports[ports.length - 1], tokens[(2 * round + 1) % tokens.length]);
    const made = (await streamer.timeout(10_000).emitWithAck("wp:room:create", { name: "Ana" })) as { ok: boolean; roomCode: string };
    const joined = (await viewer.timeout(10_000).emitWithAck("wp:room:join", { roomCode: made.roomCode, name: "Beto" })) as { ok: boolean };
    if (!made.ok || !joined.ok) throw new Error("bench members could not meet");
    return [viewer, streamer];
  };
}

const barePair = (ports: number[]): Pair => async () => [await connect(ports[ports.length - 1]), await connect(ports[0])];

/** Ms from the press of `button` to the first decoded frame in `video`, measured in the page. */
function pressToFrame(page: Page, button: string, video: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(video)});
    const t0 = performance.now();
    document.querySelector(${JSON.stringify(button)}).click();
    const look = () => (el.getVideoPlaybackQuality().totalVideoFrames > 0 ? resolve(performance.now() - t0) : requestAnimationFrame(look));
    look();
  })`);
}

async function signedIn(ctx: BrowserContext, token: string, id: number, username: string): Promise<Page> {
  const user = JSON.stringify({ id, username, role: "user", email: `${username}@example.com` });
  await ctx.addInitScript(`localStorage.setItem("kv_token", ${JSON.stringify(token)}); localStorage.setItem("kv_user", ${JSON.stringify(user)});`);
  return ctx.newPage();
}

/** Our streamer live in a room, and one "Ver" of a fresh viewer page, timed. */
async function ourPage(newContext: () => Promise<BrowserContext>, ports: number[], tokens: string[], ids: number[]): Promise<() => Promise<number>> {
  const streamer = await signedIn(await newContext(), tokens[0], ids[0], "miembro0");
  await streamer.goto(`http://127.0.0.1:${ports[0]}/watch-party`);
  await streamer.getByTestId("wp-name").fill("Ana");
  await streamer.getByTestId("wp-create").click();
  const code = String(await streamer.getByTestId("wp-room-code").textContent());
  await streamer.getByTestId("wp-go-live").click();
  await streamer.getByTestId("wp-live-badge").waitFor();
  const viewer = await signedIn(await newContext(), tokens[1], ids[1], "miembro1");
  return async () => {
    await viewer.goto(`http://127.0.0.1:${ports[ports.length - 1]}/watch-party`);
    await viewer.getByTestId("wp-join-code").fill(code);
    await viewer.getByTestId("wp-join").click();
    await viewer.getByTestId("wp-watch").waitFor();
    return pressToFrame(viewer, '[data-testid="wp-watch"]', '[data-testid="wp-live-video"]');
  };
}

/** The reference streamer live on the bare relay, and one press of a fresh viewer page, timed. */
async function referencePage(newContext: () => Promise<BrowserContext>, ports: number[]): Promise<() => Promise<number>> {
  const streamer = await (await newContext()).newPage();
  await streamer.goto(`http://127.0.0.1:${ports[0]}/reference`);
  await streamer.evaluate("window.goLive()");
  const sid = String(await streamer.evaluate("window.socketId()"));
  const viewer = await (await newContext()).newPage();
  return async () => {
    await viewer.goto(`http://127.0.0.1:${ports[ports.length - 1]}/reference?streamer=${sid}`);
    await viewer.evaluate("window.socketId()");
    return pressToFrame(viewer, "#watch", "#live");
  };
}

/** Samples of both pages taken in turn; the first of each warms it up. */
async function pages(reference: () => Promise<number>, ours: () => Promise<number>): Promise<{ reference: number[]; ours: number[] }> {
  const out = { reference: [] as number[], ours: [] as number[] };
  for (let i = 0; i < PAGE_SAMPLES + 1; i += 1) {
    const r = await reference();
    const o = await ours();
    if (i > 0) {
      out.reference.push(r);
      out.ours.push(o);
    }
  }
  return out;
}

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write("watch-party bench: over its time, stopped\n");
    process.exit(1);
  }, 300_000);
  deadline.unref();
  ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
  ensureServerBuilt({ log: (line) => process.stdout.write(`${line}\n`) });
  const redis = redisUrl();
  const prefix = `kvbench:wp:${process.pid}:${Date.now().toString(36)}`;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-wp-"));
  const browser = await launchBrowser(FAKE_MEDIA_ARGS);
  const nodes: Node[] = [];
  try {
    const layouts = [
      { label: "one process", count: 1, redis: false },
      { label: "two processes over Redis", count: 2, redis: true },
    ];
    for (const layout of layouts) {
      const shared = path.join(work, layout.label.replace(/\W+/g, "-"));
      fs.mkdirSync(shared, { recursive: true });
      const dbEnv = { KV_DB_PATH: path.join(shared, "server.db") };
      const ids = await prepareAccounts({ KV_WORK_ROOT: shared, ...dbEnv }, Array.from({ length: 2 * (ROUNDS + 1) }, (_, i) => `miembro${i}`));
      const tokens = ids.map((id, i) => signAccessToken({ secret: SECRET, user: { id, username: `miembro${i}`, role: "user" } }));
      const realtime = (node: string): Record<string, string> =>
        layout.redis ? { REDIS_URL: redis, KV_REALTIME_REDIS_URL: redis, KV_REALTIME_REDIS_PREFIX: `${prefix}:${node.slice(0, 4)}`, KV_NODE_ID: node } : {};
      const bare: Node[] = [];
      const ours: Node[] = [];
      for (let i = 0; i < layout.count; i += 1) {
        bare.push(await startBare({ ...realtime(`bare-${i}`), KV_CACHE_PREFIX: `${prefix}:bare` }));
        ours.push(
          await startServer(
            { ...dbEnv, ...realtime(`ours-${i}`), KV_CACHE_PREFIX: `${prefix}:cache`, KV_DATA_DIR: shared, JWT_SECRET: SECRET, KV_SERVE_FRONTEND: "1", KV_FRONTEND_DIST: TEST_PAGES_DIST, KV_SOCKET_CONNECT_MAX: "100000" },
            path.join(shared, `server-${i}`),
          ),
        );
      }
      nodes.push(...bare, ...ours);
      const barePorts = bare.map((n) => n.port);
      const ourPorts = ours.map((n) => n.port);
      const relayed = await relays({ pair: barePair(barePorts), pids: bare.map((n) => n.child.pid!) }, { pair: ourPair(ourPorts, tokens), pids: ours.map((n) => n.child.pid!) });
      const { bare: bareRelay, ours: ourRelay } = relayed;
      const perMessage = (cpu: number) => (cpu * 1000) / (ROUNDS * (2 + 2 * CANDIDATES));
      const contexts: BrowserContext[] = [];
      const newContext = async () => {
        const ctx = await browser.context();
        contexts.push(ctx);
        return ctx;
      };
      const { reference: refPage, ours: wpPage } = await pages(await referencePage(newContext, barePorts), await ourPage(newContext, ourPorts, tokens, ids));
      for (const ctx of contexts) await ctx.close();
      for (const n of [...bare, ...ours]) n.child.kill("SIGTERM");

      const relayRatio = percentile(ourRelay, 95) / Math.max(0.001, percentile(bareRelay, 95));
      const pageRatio = percentile(wpPage, 50) / Math.max(0.001, percentile(refPage, 50));
      process.stdout.write(`\n${layout.label} (machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores): ${ROUNDS} rounds of an offer, an answer and ${CANDIDATES} candidates each way; ${PAGE_SAMPLES} presses of "Ver"\n`);
      process.stdout.write(`  relay, bare hub       p50 ${ms(percentile(bareRelay, 50))}  p95 ${ms(percentile(bareRelay, 95))}  p99 ${ms(percentile(bareRelay, 99))}  (${bareRelay.length} messages)\n`);
      process.stdout.write(`  relay, watch party    p50 ${ms(percentile(ourRelay, 50))}  p95 ${ms(percentile(ourRelay, 95))}  p99 ${ms(percentile(ourRelay, 99))}  (${ourRelay.length} messages)\n`);
      process.stdout.write(`  relay server CPU per message: bare hub ${perMessage(relayed.cpu.bare).toFixed(1)} us, watch party ${perMessage(relayed.cpu.ours).toFixed(1)} us (x${(relayed.cpu.ours / Math.max(1, relayed.cpu.bare)).toFixed(2)})\n`);
      process.stdout.write(`  page, reference       median ${ms(percentile(refPage, 50))}  p95 ${ms(percentile(refPage, 95))}\n`);
      process.stdout.write(`  page, watch party     median ${ms(percentile(wpPage, 50))}  p95 ${ms(percentile(wpPage, 95))}\n`);
      process.stdout.write(`  ratios: relay p95 x${relayRatio.toFixed(2)} (aim <= ${AIM}), "Ver" to first frame x${pageRatio.toFixed(2)} (aim <= ${AIM})\n`);
    }
  } finally {
    for (const n of nodes) n.child.kill("SIGTERM");
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
