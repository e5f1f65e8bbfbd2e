import { spawn, spawnSync } from "node:child_process";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import zlib from "node:zlib";
import { buildDuplicateIndex } from "../../backend/services/analyzer/duplicateIndex.js";
import { createIntegrityPass } from "../../backend/services/analyzer/integrityPass.js";
import { readAnalyzerSettings } from "../../backend/services/analyzer/settings.js";
import { createEmbeddedPreviewService } from "../../backend/services/modsPreview/index.js";
import fs from "node:fs";
import { FAST_SNAPSHOT_FILE, FIRST_PAGE_FILE, FULL_ANSWER_FILE, SKIPPED_WALK_DIRS } from "../../backend/services/modsFs/constants.js";
import { walkDir } from "../../backend/services/modsFs/walk.js";
import { dbpfHeaderBytes } from "../../test/fixtures/modsFolder.js";
import { indexGroups, jdupesAvailable, jdupesGroups } from "../../test/jdupes.js";
import { generateAnalyzerFolder } from "../analyzer-integrity/analyzerFolder.js";
import { floorRead } from "../analyzer-integrity/floor.js";
import { serve, type LoadResult } from "../http/load.js";
import { runLoadElsewhere } from "../http/loadProcess.js";
import { overBridge } from "../local-api/bridge.js";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";
import { generateSharedKeyFolder } from "../analyzer-conflicts/folders.js";
import { generatePlayerFolder } from "./playerFolder.js";
import { bareWalkMs, childrenOf, launch, peakRssMb, pollHealth, PROGRAMS, REPO, resetPeakRss, rssMb, sleep } from "./processes.js";

// Each row of the round: ours beside its baseline in the same run, repeated,
// the median taken. Every row runs in a process of its own (see index.ts).

export interface RowResult {
  ours: string;
  baseline: string;
  /** The figure the target is about: a ratio to the baseline, or milliseconds. */
  figure: number;
  met: boolean;
  note?: string;
}

export interface Row {
  name: string;
  what: string;
  target: string;
  run(): Promise<RowResult>;
}

const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;
const FILES = 20_000;

/**
 * The flat 20,000-file Mods folder, a copy of this benchmark's own (the
 * listing writes meta beside it), with every file's embedded preview looked
 * for, as in a player's folder once the application has run a while. Each
 * start looks for some in the background, so the preview index a row met
 * depended on how long the starts before it had lived (352 KB after short
 * ones, 1.5 MB once whole), and a first listing reads all of it.
 */
async function flatFolder(): Promise<Awaited<ReturnType<typeof generateModsFolder>>> {
  const folder = await generateModsFolder({ files: FILES, flat: true }, path.join(os.tmpdir(), "kv-perf-round"));
  const previews = createEmbeddedPreviewService({ log: () => undefined });
  const files = walkDir(folder.modsDir).filter((r) => r.type === "file");
  await previews.withIndexBatch(folder.modsDir, async () => {
    for (const file of files) await previews.extractEmbeddedPreviewFromPackage(folder.modsDir, file.path, file.relPath);
  });
  return folder;
}

/** What fetch sends for an address: asked the same way, answered the same way. */
const FETCH_HEADERS = { accept: "*/*", "accept-language": "*", "sec-fetch-mode": "cors", "user-agent": "node", "accept-encoding": "gzip, deflate" };
/** What curl sends: no compression taken, so the server sends the plain bytes. */
const CURL_HEADERS = { accept: "*/*", "user-agent": "curl/8" };

/** One GET timed to the last byte of the answer as the server sent it; decoding it is left to the caller. */
function getAsSent(port: number, route: string, headers: Record<string, string> = FETCH_HEADERS): Promise<{ status: number; encoding: string; body: Buffer; ms: number }> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    http
      .get({ host: "127.0.0.1", port, path: route, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, encoding: String(res.headers["content-encoding"] ?? ""), body: Buffer.concat(chunks), ms: performance.now() - began }));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

const decoded = (encoding: string, body: Buffer) => (encoding === "gzip" ? zlib.gunzipSync(body) : encoding === "deflate" ? zlib.inflateSync(body) : body);

/** A start whose first full listing finds no answer kept by an earlier one (the folder changed since): it builds. */
async function listingWithoutKept(modsDir: string, route: string): Promise<number> {
  const kept = path.join(modsDir, "KV_Meta", FULL_ANSWER_FILE);
  fs.rmSync(kept, { force: true });
  const server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: modsDir });
  const sent = await getAsSent(server.port, route);
  // It keeps its answer again (the folder is the same) for the starts after it.
  for (let waited = 0; !fs.existsSync(kept) && waited < 10_000; waited += 20) await sleep(20);
  await server.stop();
  return sent.ms;
}

async function firstListing(): Promise<RowResult> {
  const folder = await flatFolder();
  const route = "/api/mods/fs/list?fast=false";
  const oursMs: number[] = [];
  const fetchMs: number[] = [];
  const builtMs: number[] = [];
  const walkMs: number[] = [];
  let items = 0;
  // One start unmeasured: the very first one writes the folder's meta. The
  // figure is timed to the answer's last byte as sent; fetch, which inflates
  // it in this process as it comes, is timed on a start of its own beside it,
  // and so is a start that finds no kept answer and builds.
  for (let round = 0; round <= ROUNDS; round += 1) {
    let server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: folder.modsDir });
    const sent = await getAsSent(server.port, route);
    await server.stop();
    const body = JSON.parse(decoded(sent.encoding, sent.body).toString("utf8")) as { items?: unknown[] };
    if (sent.status !== 200 || !body.items?.length) throw new Error(`the full listing answered ${sent.status}`);
    items = body.items.length;
    server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: folder.modsDir });
    const began = performance.now();
    const res = await fetch(`http://127.0.0.1:${server.port}${route}`);
    await res.arrayBuffer();
    const fetched = performance.now() - began;
    await server.stop();
    const built = await listingWithoutKept(folder.modsDir, route);
    const walk = bareWalkMs(folder.modsDir);
    if (round === 0) continue;
    oursMs.push(sent.ms);
    fetchMs.push(fetched);
    builtMs.push(built);
    walkMs.push(walk.ms);
  }
  const ratio = median(oursMs.map((o, i) => o / walkMs[i]));
  const fetchRatio = median(fetchMs.map((o, i) => o / walkMs[i]));
  const builtRatio = median(builtMs.map((o, i) => o / walkMs[i]));
  return {
    ours: ms(median(oursMs)),
    baseline: ms(median(walkMs)),
    figure: ratio,
    met: ratio <= 2,
    note: `${items} items; read by fetch, inflating as it comes: ${ms(median(fetchMs))}, ${fetchRatio.toFixed(2)}x; built with no kept answer (a changed folder): ${ms(median(builtMs))}, ${builtRatio.toFixed(2)}x`,
  };
}

/** The Mods page's first request, as it sends it: the fast listing, page 1 of 40, no issues. */
const pageQuery = (q = "", sortBy = "nombre") =>
  `/api/mods/fs/list?includeIssues=false&fast=true&paginate=true&page=1&pageSize=40&q=${q}&category=Todas&sortBy=${sortBy}&deepSearch=false`;

/** Where a server started in `workRoot` keeps its last fast listing. */
const snapshotIn = (workRoot: string) => path.join(workRoot, "backend", "data", FAST_SNAPSHOT_FILE);

/**
 * One start's first answer to `route`, asked the moment /health first
 * answers and timed to its last byte as sent. In `workRoot` when given (what
 * earlier starts kept there is found), else in a fresh one; with what the
 * last run kept (the whole listing and the first page, and in `workRoot` the
 * fast listing) removed first when asked.
 */
async function firstAnswer(modsDir: string, route: string, withoutKept: boolean, workRoot?: string): Promise<{ ms: number; body: Buffer; peakMb: number }> {
  if (withoutKept) {
    fs.rmSync(path.join(modsDir, "KV_Meta", FULL_ANSWER_FILE), { force: true });
    fs.rmSync(firstPageIn(modsDir), { force: true });
    if (workRoot) fs.rmSync(snapshotIn(workRoot), { force: true });
  }
  const server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: modsDir }, workRoot);
  const sent = await getAsSent(server.port, route);
  // Whatever the start builds behind the answer (the kept listing among it) is let finish.
  await sleep(1500);
  const peakMb = peakRssMb(server.child.pid ?? 0);
  await server.stop();
  if (sent.status !== 200) throw new Error(`${route} answered ${sent.status}`);
  return { ms: sent.ms, body: decoded(sent.encoding, sent.body), peakMb };
}

/** Where a folder keeps its last first page. */
const firstPageIn = (modsDir: string) => path.join(modsDir, "KV_Meta", FIRST_PAGE_FILE);

/**
 * Lists the folder in a server of `workRoot` as a player's first session
 * does: the whole listing, and the Mods page's first page twice (the second
 * from the fast listing held by then), until the fast listing and the first
 * page are kept.
 */
async function listAsASession(modsDir: string, workRoot: string): Promise<void> {
  const server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: modsDir }, workRoot);
  await getAsSent(server.port, "/api/mods/fs/list?fast=false");
  await getAsSent(server.port, pageQuery());
  // The fast listing is kept by the rebuild behind the first page.
  for (let waited = 0; !fs.existsSync(snapshotIn(workRoot)) && waited < 20_000; waited += 50) await sleep(50);
  await sleep(1000);
  const before = fs.existsSync(firstPageIn(modsDir)) ? fs.statSync(firstPageIn(modsDir)).mtimeMs : -1;
  await getAsSent(server.port, pageQuery());
  for (let waited = 0; (!fs.existsSync(firstPageIn(modsDir)) || fs.statSync(firstPageIn(modsDir)).mtimeMs === before) && waited < 5000; waited += 50) await sleep(50);
  await sleep(500);
  await server.stop();
  if (!fs.existsSync(snapshotIn(workRoot))) throw new Error("the fast listing was not kept");
}

/** A work root a server listed the folder in, as a player's after a first session. */
async function listedBefore(modsDir: string): Promise<string> {
  const workRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kv-perf-round-root-"));
  await listAsASession(modsDir, workRoot);
  return workRoot;
}

/**
 * The page's first request after a start, and the same with a search and
 * with another sort, each beside the bare walk of the same folder: a server
 * that listed the folder before (its work root kept, as a player's is), the
 * request sent the moment /health first answers, as the page sends it; and
 * a start whose last run kept nothing (no fast or whole listing).
 */
async function pageFirst(): Promise<RowResult> {
  const folder = await flatFolder();
  const cases = [
    { label: "page", route: pageQuery(), target: 1.5 },
    { label: "search", route: pageQuery("Dress"), target: 2 },
    { label: "sort", route: pageQuery("", "popularidad"), target: 2 },
  ];
  const workRoot = await listedBefore(folder.modsDir);
  const ratios = new Map<string, number[]>();
  const times = new Map<string, number[]>();
  const walks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const c of cases) {
      for (const withoutKept of [false, true]) {
        const key = `${c.label}${withoutKept ? " (no kept listing)" : ""}`;
        const { ms: took, body } = await firstAnswer(folder.modsDir, c.route, withoutKept, workRoot);
        // What the next start finds: the listings this one kept, whichever case it was.
        if (withoutKept) await keptAgain(folder.modsDir, workRoot);
        if (!(JSON.parse(body.toString("utf8")) as { items?: unknown[] }).items?.length) throw new Error(`${c.route} listed nothing`);
        const walk = bareWalkMs(folder.modsDir).ms;
        walks.push(walk);
        ratios.set(key, [...(ratios.get(key) ?? []), took / walk]);
        times.set(key, [...(times.get(key) ?? []), took]);
      }
    }
  }
  let worstOver = 0;
  let met = true;
  const notes: string[] = [];
  for (const c of cases) {
    for (const key of [c.label, `${c.label} (no kept listing)`]) {
      const ratio = median(ratios.get(key) ?? []);
      met &&= ratio <= c.target;
      worstOver = Math.max(worstOver, ratio / c.target);
      notes.push(`${key} ${ms(median(times.get(key) ?? []))} ${ratio.toFixed(2)}x (<= ${c.target}x)`);
    }
  }
  fs.rmSync(workRoot, { recursive: true, force: true });
  const page = median(ratios.get("page") ?? []);
  return { ours: ms(median(times.get("page") ?? [])), baseline: ms(median(walks)), figure: page, met, note: notes.join("; ") };
}

/** Lists the folder again in `workRoot` as a session does, for the start after a case that removed what the last one kept. */
async function keptAgain(modsDir: string, workRoot: string): Promise<void> {
  const kept = [path.join(modsDir, "KV_Meta", FULL_ANSWER_FILE), firstPageIn(modsDir), snapshotIn(workRoot)];
  if (kept.every((file) => fs.existsSync(file))) return;
  await listAsASession(modsDir, workRoot);
}

/**
 * The whole listing built with no kept answer (the first after a change to
 * the folder), beside the bare walk: the whole answer in a fresh work root,
 * and as the first call after a start of a server that listed the folder
 * before, asking a page of one item.
 */
async function builtListing(): Promise<RowResult> {
  const folder = await flatFolder();
  const route = "/api/mods/fs/list?fast=false";
  const onePage = "/api/mods/fs/list?fast=false&paginate=true&page=1&pageSize=1";
  await firstAnswer(folder.modsDir, route, false);
  const workRoot = await listedBefore(folder.modsDir);
  const ours: number[] = [];
  const paged: number[] = [];
  const walks: number[] = [];
  const pagedWalks: number[] = [];
  const peaks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const built = await firstAnswer(folder.modsDir, route, true);
    ours.push(built.ms);
    peaks.push(built.peakMb);
    walks.push(bareWalkMs(folder.modsDir).ms);
    // The kept whole listing removed, the fast listing kept: the folder changed while the program was closed.
    fs.rmSync(path.join(folder.modsDir, "KV_Meta", FULL_ANSWER_FILE), { force: true });
    paged.push((await firstAnswer(folder.modsDir, onePage, false, workRoot)).ms);
    pagedWalks.push(bareWalkMs(folder.modsDir).ms);
  }
  fs.rmSync(workRoot, { recursive: true, force: true });
  const ratio = median(ours.map((o, i) => o / walks[i]));
  const pagedRatio = median(paged.map((o, i) => o / pagedWalks[i]));
  return {
    ours: ms(median(ours)),
    baseline: ms(median(walks)),
    figure: Math.max(ratio, pagedRatio),
    met: ratio <= 3 && pagedRatio <= 3,
    note:
      `whole answer ${ratio.toFixed(2)}x (rounds ${ours.map((o, i) => (o / walks[i]).toFixed(2)).join(" / ")}); ` +
      `first call after a start, a page of one item: ${ms(median(paged))}, ${pagedRatio.toFixed(2)}x (rounds ${paged.map((o, i) => (o / pagedWalks[i]).toFixed(2)).join(" / ")}); server's peak RSS ${median(peaks).toFixed(0)} MB`,
  };
}

interface AnalysisRun {
  ms: number;
  covered: number;
  enabled: number;
  issues: number;
}

/** A cold analysis of the 20,000-file conflict folder in a process of its own, with these analyzer settings; `root` holds the backend/ whose analyzer runs (ours by default). */
function analysisRun(env: Record<string, string>, root?: string): AnalysisRun {
  const script = path.join(path.dirname(new URL(import.meta.url).pathname), "analysisRun.ts");
  const run = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), script, ...(root ? [root] : [])], {
    encoding: "utf8",
    env: { ...process.env, ...env },
    maxBuffer: 1 << 24,
  });
  const line = run.stdout.trim().split("\n").pop() ?? "";
  if (run.status !== 0 || !line.startsWith("{")) throw new Error(`the analysis failed: ${run.stderr}`);
  return JSON.parse(line) as AnalysisRun;
}

/**
 * Main as it was when the analysis still read the keys of the best 5,000
 * enabled packages only, by default: the capped run the full scan is held to.
 */
const CAPPED_MAIN = "6833796";

/** That main's backend, unpacked once from the repository's history, with our packages. */
function cappedMainRoot(): string {
  const dir = path.join(os.tmpdir(), `kv-bench-analyzer-${CAPPED_MAIN}`);
  if (fs.existsSync(path.join(dir, "backend"))) return dir;
  const tar = spawnSync("git", ["-C", REPO, "archive", CAPPED_MAIN, "backend", "contract"], { maxBuffer: 1 << 28 });
  if (tar.status !== 0) throw new Error(`git archive ${CAPPED_MAIN} failed: ${tar.stderr}`);
  const partial = `${dir}.part`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  const unpack = spawnSync("tar", ["-x", "-C", partial], { input: tar.stdout });
  if (unpack.status !== 0) throw new Error(`unpacking ${CAPPED_MAIN} failed: ${unpack.stderr}`);
  fs.symlinkSync(path.join(REPO, "node_modules"), path.join(partial, "node_modules"));
  fs.renameSync(partial, dir);
  return dir;
}

/**
 * Rounds of the coverage row. Two runs of the same settings in turn differ by
 * up to a quarter (0.72-1.28x seen at load 3-5), so three pairs could not
 * tell a tenth apart.
 */
const COVERAGE_ROUNDS = 5;

/**
 * Every enabled package's keys checked, beside the capped run it replaced
 * (that main's own analysis, which read the keys of the best 5,000 packages),
 * and beside our code capped at 5,000 as the large profile was. Fair to all:
 * one unmeasured run of each first (the folder read into the page cache, the
 * code compiled), then each round runs ours, capped, that main twice, capped,
 * ours, so each side runs first and last alike and a drift of the machine
 * within the round weighs on both; a round's ratio is of its sums, the
 * figure the median round's.
 */
async function coverage(): Promise<RowResult> {
  const ours: AnalysisRun[] = [];
  const capped: AnalysisRun[] = [];
  const earlier: AnalysisRun[] = [];
  const earlierRoot = cappedMainRoot();
  const oursRun = () => analysisRun({});
  const cappedRun = () => analysisRun({ KV_ANALYZER_DBPF_MAX_PACKAGES: "5000" });
  const earlierRun = () => analysisRun({}, earlierRoot);
  oursRun();
  cappedRun();
  earlierRun();
  const ratios: number[] = [];
  const sameCode: number[] = [];
  for (let round = 0; round < COVERAGE_ROUNDS; round += 1) {
    const a = oursRun();
    const b = cappedRun();
    const c = earlierRun();
    const d = earlierRun();
    const e = cappedRun();
    const f = oursRun();
    ours.push(a, f);
    capped.push(b, e);
    earlier.push(c, d);
    ratios.push((a.ms + f.ms) / (c.ms + d.ms));
    sameCode.push((a.ms + f.ms) / (b.ms + e.ms));
  }
  const ratio = median(ratios);
  const last = ours[ours.length - 1];
  const whole = last.covered === last.enabled;
  return {
    ours: `${ms(median(ours.map((r) => r.ms)))}, ${last.covered} of ${last.enabled} packages`,
    baseline: `${ms(median(earlier.map((r) => r.ms)))}, main ${CAPPED_MAIN}'s capped run, ${earlier[0].covered} packages`,
    figure: ratio,
    met: whole && ratio <= 1.1,
    note:
      `rounds ${ratios.map((r) => r.toFixed(2)).join(" / ")}x (each ours, capped, ${CAPPED_MAIN} twice, capped, ours); ` +
      `our code capped at 5,000 ${ms(median(capped.map((r) => r.ms)))}: ${median(sameCode).toFixed(2)}x (rounds ${sameCode.map((r) => r.toFixed(2)).join(" / ")}); ` +
      `${last.issues} issues against ${capped[0].issues} capped and ${earlier[0].issues} in ${CAPPED_MAIN}`,
  };
}

/** The largest process of a 2-worker cluster set up as a player's (a Mods folder), 8 s and 30 s after start, beside a bare Express process after one request. */
async function idleMemory(): Promise<RowResult> {
  const folder = await flatFolder();
  const at = [8000, 30_000];
  const workers: number[][] = at.map(() => []);
  const bare: number[][] = at.map(() => []);
  // Each process at 30 s, the primary first: which one is the largest, and by how much.
  const each: number[][] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const server = await launch(PROGRAMS.compiled(), { KV_CLUSTER_WORKERS: "2", KV_SIMS_MODS_PATH: folder.modsDir });
    // launch() asked /health once: the bare process is idle after one request.
    const plain = await launch(PROGRAMS.bareExpress());
    const began = performance.now();
    for (const [i, ms] of at.entries()) {
      await sleep(Math.max(0, ms - (performance.now() - began)));
      const primary = server.child.pid ?? 0;
      const figures = [primary, ...childrenOf(primary).sort((a, b) => a - b)].map(rssMb);
      workers[i].push(Math.max(...figures));
      bare[i].push(rssMb(plain.child.pid ?? 0));
      if (i === at.length - 1) each.push(figures);
    }
    await Promise.all([server.stop(), plain.stop()]);
  }
  const ratios = at.map((_, i) => median(workers[i].map((w, n) => w / bare[i][n])));
  const worst = Math.max(...ratios);
  const processes = each[0].map((_, p) => median(each.map((figures) => figures[p] ?? 0)).toFixed(1)).join(" / ");
  return {
    ours: at.map((ms, i) => `${median(workers[i]).toFixed(1)} MB at ${ms / 1000} s`).join(", "),
    baseline: `${median(bare[0]).toFixed(1)} MB`,
    figure: worst,
    met: worst <= 1.25,
    note: `ratios ${ratios.map((r) => r.toFixed(2)).join(" / ")} at ${at.map((ms) => `${ms / 1000} s`).join(" / ")}; at ${at[at.length - 1] / 1000} s primary / workers by pid ${processes} MB; Mods folder of 20,000 files set`,
  };
}

async function warmStart(): Promise<RowResult> {
  // Once unmeasured, so nothing is left to build.
  await (await launch(PROGRAMS.npmStart(), { KV_CLUSTER_WORKERS: "2" })).stop();
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const server = await launch(PROGRAMS.npmStart(), { KV_CLUSTER_WORKERS: "2" });
    ours.push(server.healthyMs);
    await server.stop();
    const plain = await launch(PROGRAMS.bareExpress());
    bare.push(plain.healthyMs);
    await plain.stop();
  }
  const ratio = median(ours.map((o, i) => o / bare[i]));
  return { ours: ms(median(ours)), baseline: ms(median(bare)), figure: ratio, met: ratio <= 2, note: "2-worker cluster" };
}

async function cachedHealth(): Promise<RowResult> {
  const server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0" });
  const plain = await launch(PROGRAMS.bareExpress());
  const load = (port: number, maxRequests: number, maxSeconds: number) =>
    runLoadElsewhere({ port, paths: ["/api/health"], concurrency: 32, maxRequests, maxSeconds });
  const ours: LoadResult[] = [];
  const bare: LoadResult[] = [];
  await load(server.port, 3000, 1);
  await load(plain.port, 3000, 1);
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await load(plain.port, 60_000, 2));
    ours.push(await load(server.port, 60_000, 2));
  }
  await Promise.all([server.stop(), plain.stop()]);
  const ratio = median(ours.map((o, i) => o.rps / bare[i].rps));
  const errors = ours.reduce((n, r) => n + r.errors, 0);
  return {
    ours: `${median(ours.map((r) => r.rps)).toFixed(0)} req/s`,
    baseline: `${median(bare.map((r) => r.rps)).toFixed(0)} req/s`,
    figure: ratio,
    met: ratio >= 0.9 && errors === 0,
    note: `${errors} errors`,
  };
}

function ensureJdupes(): void {
  if (jdupesAvailable()) return;
  spawnSync("apt-get", ["install", "-y", "jdupes"], { stdio: "inherit" });
  if (!jdupesAvailable()) throw new Error("jdupes is missing and could not be installed (apt-get install -y jdupes)");
}

interface AnalyzerFiles {
  modsDir: string;
  files: { path: string; size: number; ext: string }[];
}

/** The enabled packages and scripts of a folder, as the analyzer takes them. */
function modFiles(modsDir: string): { path: string; size: number; ext: string }[] {
  return walkDir(modsDir).flatMap((r) =>
    r.type === "file" && (r.ext === ".package" || r.ext === ".ts4script") && !r.name.toLowerCase().endsWith(".disabled")
      ? [{ path: r.path, size: r.size, ext: r.ext }]
      : [],
  );
}

async function analyzerFiles(flat: boolean): Promise<AnalyzerFiles> {
  const folder = await generateAnalyzerFolder(FILES, flat);
  const files = modFiles(folder.modsDir);
  for (const f of files) floorRead(f.path);
  return { modsDir: folder.modsDir, files };
}

async function duplicates(): Promise<RowResult> {
  ensureJdupes();
  // The anchor folder: creator folders, a copy of every 40th package and 30th script.
  const { modsDir, files } = await analyzerFiles(false);
  const within = new Set(files.map((f) => f.path));
  const ours: number[] = [];
  const theirs: number[] = [];
  let same = true;
  let groups = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const began = performance.now();
    const index = await buildDuplicateIndex(modFiles(modsDir), { windowBytes: 192 * 1024 });
    ours.push(performance.now() - began);
    const jdBegan = performance.now();
    const jd = jdupesGroups(modsDir, { skipDirs: SKIPPED_WALK_DIRS, within });
    theirs.push(performance.now() - jdBegan);
    const found = indexGroups(index);
    same &&= JSON.stringify(found) === JSON.stringify(jd);
    groups = found.length;
  }
  const ratio = median(ours.map((o, i) => o / theirs[i]));
  return {
    ours: ms(median(ours)),
    baseline: ms(median(theirs)),
    figure: ratio,
    met: same && ratio <= 1,
    note: `walk + index; ${groups} groups, ${same ? "same as jdupes" : "NOT the same as jdupes"}`,
  };
}

/** Exact duplicates of a player-shaped folder (nested, pictures, scripts, recolours of one size), ours split into its walk and its index. */
async function duplicatesPlayer(): Promise<RowResult> {
  ensureJdupes();
  const { modsDir } = await generatePlayerFolder();
  const within = new Set(modFiles(modsDir).map((f) => f.path));
  const ours: number[] = [];
  const walks: number[] = [];
  const theirs: number[] = [];
  let same = true;
  let groups = 0;
  let stats = "";
  for (let round = 0; round < ROUNDS; round += 1) {
    const began = performance.now();
    const files = modFiles(modsDir);
    const walked = performance.now();
    const index = await buildDuplicateIndex(files, { windowBytes: 192 * 1024 });
    ours.push(performance.now() - began);
    walks.push(walked - began);
    const jdBegan = performance.now();
    const jd = jdupesGroups(modsDir, { skipDirs: SKIPPED_WALK_DIRS, within });
    theirs.push(performance.now() - jdBegan);
    const found = indexGroups(index);
    same &&= JSON.stringify(found) === JSON.stringify(jd);
    groups = found.length;
    stats = `${index.stats.sizeBuckets} sizes shared, ${index.stats.partialHashed} window hashes, ${index.stats.fullHashed} full hashes`;
  }
  const ratio = median(ours.map((o, i) => o / theirs[i]));
  return {
    ours: ms(median(ours)),
    baseline: ms(median(theirs)),
    figure: ratio,
    met: same && ratio <= 1,
    note: `walk ${ms(median(walks))} + index ${ms(median(ours) - median(walks))} (${stats}); ${within.size} mod files, ${groups} groups, ${same ? "same as jdupes" : "NOT the same as jdupes"}`,
  };
}

async function integrity(): Promise<RowResult> {
  const ratios: number[] = [];
  const oursMs: number[] = [];
  const floorMs: number[] = [];
  for (const flat of [false, true]) {
    const { files } = await analyzerFiles(flat);
    for (let round = 0; round < ROUNDS; round += 1) {
      const floorBegan = performance.now();
      for (const f of files) floorRead(f.path);
      floorMs.push(performance.now() - floorBegan);
      const began = performance.now();
      await createIntegrityPass({ settings: readAnalyzerSettings({}) }).inspectFiles(files);
      oursMs.push(performance.now() - began);
      ratios.push(oursMs[oursMs.length - 1] / floorMs[floorMs.length - 1]);
    }
  }
  const worst = Math.max(median(ratios.slice(0, ROUNDS)), median(ratios.slice(ROUNDS)));
  return { ours: ms(median(oursMs)), baseline: ms(median(floorMs)), figure: worst, met: worst <= 1.5, note: "worse of creator and flat folders" };
}

/** A bare HTTP server handing every caller the same bytes, already in memory: the floor of moving them over loopback. */
async function serveBytes(body: Buffer): Promise<{ port: number; close(): Promise<void> }> {
  return serve((_req, res) => {
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.setHeader("Content-Length", body.length);
    res.end(body);
  });
}

/**
 * Load processes the 200 unpaged callers are spread over. One process reading
 * 200 answers of 9 MB holds a whole processor for the run while the server
 * idles: the figure was the client's. Four leave the server the bottleneck.
 */
const UNPAGED_LOAD_PROCESSES = 4;

async function unpagedLists(): Promise<RowResult> {
  const folder = await flatFolder();
  const server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: folder.modsDir });
  const list = "/api/mods/fs/list";
  await (await fetch(`http://127.0.0.1:${server.port}${list}`)).arrayBuffer();
  await sleep(2000);
  // The same answer's bytes, for the floor.
  const bare = await serveBytes(Buffer.from(await (await fetch(`http://127.0.0.1:${server.port}${list}`)).arrayBuffer()));
  const plain: number[] = [];
  const floor: number[] = [];
  const gzip: number[] = [];
  // As measured before, from one load process: kept beside, to show what moved.
  const plainOne: number[] = [];
  const floorOne: number[] = [];
  const load = (port: number, processes: number, headers?: Record<string, string>) =>
    runLoadElsewhere({ port, paths: [list], concurrency: 200, maxRequests: 200, maxSeconds: 120, headers }, processes);
  for (let round = 0; round < ROUNDS; round += 1) {
    floor.push((await load(bare.port, UNPAGED_LOAD_PROCESSES)).p99Ms);
    plain.push((await load(server.port, UNPAGED_LOAD_PROCESSES)).p99Ms);
    gzip.push((await load(server.port, UNPAGED_LOAD_PROCESSES, { "accept-encoding": "gzip" })).p99Ms);
    floorOne.push((await load(bare.port, 1)).p99Ms);
    plainOne.push((await load(server.port, 1)).p99Ms);
  }
  await Promise.all([server.stop(), bare.close()]);
  const p99 = median(plain);
  return {
    ours: `p99 ${ms(p99)}`,
    baseline: "-",
    figure: p99,
    met: p99 <= 1000,
    note:
      `load from ${UNPAGED_LOAD_PROCESSES} processes; gzip p99 ${ms(median(gzip))}; a bare server sending the same bytes from memory: p99 ${ms(median(floor))} (${(p99 / median(floor)).toFixed(2)}x); ` +
      `from one load process: ours p99 ${ms(median(plainOne))}, bare ${ms(median(floorOne))}`,
  };
}

async function bridgeBlock(): Promise<RowResult> {
  const folder = await generateModsFolder({ files: FILES, flat: true }, path.join(os.tmpdir(), "kv-perf-round-bridge"));
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const run = await overBridge(folder.modsDir, path.join(folder.base, `work-${round}`), 100);
    wall.push(run.maxBlockMs);
    cpu.push(run.maxBlockCpuMs);
  }
  // The main thread's processor time held at once: on a loaded machine the wall gap also counts time spent waiting for a processor.
  const block = median(cpu);
  return { ours: ms(block), baseline: "-", figure: block, met: block < 50, note: `100 switches and 100 lists; wall-clock gap ${ms(median(wall))}` };
}

/** The whole analysis: every item of the folder with its findings (page 0 asks for no paging). */
const FULL_ANALYSIS = "/api/mods/fs/list?includeIssues=true&fast=false&page=0";

const CLIENTS = [
  { label: "gzip", headers: FETCH_HEADERS },
  { label: "plain", headers: CURL_HEADERS },
];

/**
 * 8,000 recolours sharing one key: the whole analysis, asked by a client
 * that takes gzip (as fetch) and by one that does not (as curl), each on a
 * start of its own, with /api/health asked every 100 ms from another process
 * meanwhile; the server's peak memory and the answer's size as JSON, beside
 * /health alone on the same server before it.
 */
async function sharedKey(): Promise<RowResult> {
  const count = 8000;
  const dir = generateSharedKeyFolder(count);
  const notes: string[] = [];
  let slowWorst = 0;
  let peakWorst = 0;
  let bytesWorst = 0;
  for (const client of CLIENTS) {
    const slowest: number[] = [];
    const alone: number[] = [];
    const peaks: number[] = [];
    const took: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      fs.rmSync(path.join(dir, "KV_Meta"), { recursive: true, force: true });
      const server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: dir });
      const quiet = pollHealth(server.port);
      await sleep(1500);
      alone.push((await quiet.stop()).maxMs);
      const poll = pollHealth(server.port);
      await sleep(200);
      const sent = await getAsSent(server.port, FULL_ANALYSIS, client.headers);
      await sleep(300);
      slowest.push((await poll.stop()).maxMs);
      peaks.push(peakRssMb(server.child.pid ?? 0));
      await server.stop();
      if (sent.status !== 200) throw new Error(`the analysis answered ${sent.status}`);
      const body = JSON.parse(decoded(sent.encoding, sent.body).toString("utf8")) as { items?: unknown[] };
      if (body.items?.length !== count) throw new Error(`the analysis listed ${body.items?.length} items`);
      bytes = decoded(sent.encoding, sent.body).length;
      took.push(sent.ms);
    }
    const slow = median(slowest);
    const peak = median(peaks);
    slowWorst = Math.max(slowWorst, slow);
    peakWorst = Math.max(peakWorst, peak);
    bytesWorst = Math.max(bytesWorst, bytes);
    notes.push(`${client.label}: peak RSS ${peak.toFixed(0)} MB (rounds ${peaks.map((p) => p.toFixed(0)).join(" / ")}), slowest /health ${ms(slow)} (alone ${ms(median(alone))}), answer in ${ms(median(took))}`);
  }
  const answerMb = bytesWorst / 1_048_576;
  return {
    ours: `peak ${peakWorst.toFixed(0)} MB, answer ${answerMb.toFixed(1)} MB, slowest /health ${ms(slowWorst)}`,
    baseline: "-",
    figure: peakWorst,
    met: peakWorst < 400 && answerMb < 40 && slowWorst <= 250,
    note: `${count} packages; answer < 40 MB, /health <= 250 ms; ${notes.join("; ")}`,
  };
}

/**
 * The whole analysis of a player-shaped 20,000-file folder (three tuning keys
 * each shared by some 160 to 200 packages, exact copies, scripts), by a gzip
 * client and a plain one, each on a start of its own: the server's peak
 * memory during the analysis beside its own resident memory just before,
 * idle after one fast listing (the Mods page's first request) and what that
 * listing left running behind it.
 */
async function analysisPlayer(): Promise<RowResult> {
  const { modsDir } = await generatePlayerFolder({ sharedTuning: true });
  const notes: string[] = [];
  let worst = 0;
  let issues = 0;
  // What the analysis is asked over: the same server's whole listing of the folder, alone, measured the same way.
  const listingRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: modsDir });
    const pid = server.child.pid ?? 0;
    await getAsSent(server.port, pageQuery());
    await sleep(6000);
    const idle = rssMb(pid);
    resetPeakRss(pid);
    await getAsSent(server.port, "/api/mods/fs/list?fast=false&page=0");
    listingRatios.push(peakRssMb(pid) / idle);
    await server.stop();
  }
  for (const client of CLIENTS) {
    const idle: number[] = [];
    const peaks: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: modsDir });
      const pid = server.child.pid ?? 0;
      await getAsSent(server.port, pageQuery());
      // The rebuild, the kept fast listing and the preview pass behind the first page.
      await sleep(6000);
      idle.push(rssMb(pid));
      if (!resetPeakRss(pid)) throw new Error("the peak memory of a process cannot be reset here");
      const sent = await getAsSent(server.port, FULL_ANALYSIS, client.headers);
      peaks.push(peakRssMb(pid));
      await server.stop();
      if (sent.status !== 200) throw new Error(`the analysis answered ${sent.status}`);
      const text = decoded(sent.encoding, sent.body);
      bytes = text.length;
      issues = ((JSON.parse(text.toString("utf8")) as { issues?: unknown[] }).issues ?? []).length;
    }
    const ratio = median(peaks.map((p, i) => p / idle[i]));
    worst = Math.max(worst, ratio);
    notes.push(`${client.label}: peak ${median(peaks).toFixed(0)} MB against ${median(idle).toFixed(0)} MB idle, ${ratio.toFixed(2)}x (rounds ${peaks.map((p, i) => (p / idle[i]).toFixed(2)).join(" / ")}), answer ${(bytes / 1_048_576).toFixed(1)} MB`);
  }
  return {
    ours: notes[0].split(",")[0],
    baseline: "idle after one fast listing",
    figure: worst,
    met: worst <= 2,
    note: `${issues} issues; ${notes.join("; ")}; the whole listing alone (no analysis, gzip): ${median(listingRatios).toFixed(2)}x the idle server`,
  };
}

/** The loopback host of the link install: any path answers the same 64 MiB package as fast as the socket takes it. */
async function linkHost(size: number): Promise<{ url: (p: string) => string; close(): Promise<void> }> {
  const body = Buffer.alloc(size, 7);
  dbpfHeaderBytes().copy(body, 0);
  const host = await serve((_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
    res.end(body);
  });
  return { url: (p) => `http://127.0.0.1:${host.port}${p}`, close: () => host.close() };
}

/** curl saving a file to disk, timed; asynchronous, as the host it fetches from runs in this process. */
function curlTo(url: string, out: string): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("curl", ["-sS", "--fail", "-o", out, url], { stdio: "inherit" });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(performance.now() - began) : reject(new Error(`curl exited ${code}`))));
  });
}

/**
 * A 64 MiB install from a link on a loopback host into a folder of 2,000
 * packages, nothing else asked of the server meanwhile, beside curl saving
 * the same file to disk, turn about.
 */
async function linkInstall(): Promise<RowResult> {
  const size = 64 * 1_048_576;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-perf-round-link-"));
  const modsDir = path.join(base, "Mods");
  fs.mkdirSync(modsDir);
  const header = dbpfHeaderBytes();
  for (let n = 0; n < 2000; n++) fs.writeFileSync(path.join(modsDir, `Creador${n % 40}_Pieza_${n}.package`), Buffer.concat([header, Buffer.alloc(64 + (n % 900), n % 251)]));
  const host = await linkHost(size);
  // Links to loopback are refused outside a test run; this server is one for them.
  const server = await launch(PROGRAMS.compiled(), { KV_ENABLE_CLUSTER: "0", KV_SIMS_MODS_PATH: modsDir, NODE_ENV: "test", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" });
  const post = async (route: string, body: unknown) => {
    const res = await fetch(`http://127.0.0.1:${server.port}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const ours: number[] = [];
  const theirs: number[] = [];
  let linked = 0;
  try {
    await (await fetch(`http://127.0.0.1:${server.port}/api/mods/fs/list?force=true&pageSize=1`)).arrayBuffer();
    // The safety backup before an install archives the whole folder: its own cost, timed by bench/backup.
    await post("/api/mods/fs/backup-automation/config", { autoBackupBeforeInstall: false });
    // One install unmeasured: the download thread starts with the first.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const curlMs = await curlTo(host.url(`/curl-${round}.package`), path.join(base, `curl-${round}.package`));
      const began = performance.now();
      const res = await post("/api/mods/fs/install-link", { url: host.url(`/Enlace_${round}.package`) });
      const took = performance.now() - began;
      if (res.status !== 200) throw new Error(`the install answered ${res.status}: ${JSON.stringify(res.body)}`);
      const installed = path.join(modsDir, `Enlace_${round}.package`);
      const imported = path.join(modsDir, "KV_Imports", `Enlace_${round}.package`);
      if (fs.existsSync(installed) && fs.existsSync(imported) && fs.statSync(installed).ino === fs.statSync(imported).ino) linked += 1;
      for (const f of [installed, imported, path.join(base, `curl-${round}.package`)]) fs.rmSync(f, { force: true });
      if (round === 0) continue;
      ours.push(took);
      theirs.push(curlMs);
    }
  } finally {
    await Promise.all([server.stop(), host.close()]);
    fs.rmSync(base, { recursive: true, force: true });
  }
  const ratios = ours.map((o, i) => theirs[i] / o);
  const ratio = median(ratios);
  const rate = (took: number) => `${(size / 1_048_576 / (took / 1000)).toFixed(0)} MiB/s`;
  return {
    ours: rate(median(ours)),
    baseline: rate(median(theirs)),
    figure: ratio,
    met: ratio >= 0.6,
    note: `rate against curl's, rounds ${ratios.map((r) => r.toFixed(2)).join(" / ")}; installed once (the KV_Imports entry a hard link) in ${linked} of ${ROUNDS + 1}`,
  };
}

export const ROWS: Row[] = [
  { name: "listing", what: "first full listing (fast=false), flat 20,000 files, after start / bare walk", target: "<= 2x", run: firstListing },
  { name: "memory", what: "largest idle process of a 2-worker cluster with a Mods folder, 8 s and 30 s after start / bare Express", target: "<= 1.25x", run: idleMemory },
  { name: "start", what: "warm npm start to first /health / bare Express start", target: "<= 2x", run: warmStart },
  { name: "http", what: "cached /api/health, 32 connections / bare Express", target: ">= 0.9x", run: cachedHealth },
  { name: "duplicates", what: "exact duplicates of the anchor folder / jdupes -r", target: "<= 1.0x", run: duplicates },
  { name: "dupplayer", what: "exact duplicates of a player-shaped nested folder (pictures, scripts, recolours of one size) / jdupes -r", target: "<= 1.0x", run: duplicatesPlayer },
  { name: "integrity", what: "integrity pass / header + index read", target: "<= 1.5x", run: integrity },
  { name: "unpaged", what: "200 concurrent unpaged lists of 20,000 files (p99 ms)", target: "<= 1000 ms", run: unpagedLists },
  { name: "page", what: "the Mods page's first request (fast, page 1 of 40) sent when /health first answers after a start of a server that listed the folder before, flat 20,000 files / bare walk; search, sort and no kept listing in the note", target: "<= 1.5x", run: pageFirst },
  { name: "built", what: "full listing built with no kept answer (after a change), flat 20,000 files / bare walk; the worse of the whole answer and a first call after a start asking a page of one item", target: "<= 3x", run: builtListing },
  { name: "coverage", what: "full analysis of 20,000 files, every enabled package's keys / the capped run it replaced (main before the full scan, best 5,000 packages)", target: "<= 1.1x", run: coverage },
  { name: "sharedkey", what: "whole analysis (includeIssues, page 0) of 8,000 packages sharing a key, gzip and plain clients: peak RSS of the server (MB); answer < 40 MB, /health polled every 100 ms <= 250 ms", target: "< 400 MB", run: sharedKey },
  { name: "analysis", what: "whole analysis of a player-shaped 20,000-file folder, gzip and plain clients: peak RSS / the idle server after one fast listing", target: "<= 2x", run: analysisPlayer },
  { name: "linkinstall", what: "install of a 64 MiB link from a loopback host, quiet server: rate / curl saving it to disk", target: ">= 0.6x", run: linkInstall },
  { name: "bridge", what: "longest event-loop block of the desktop bridge (ms)", target: "< 50 ms", run: bridgeBlock },
];
