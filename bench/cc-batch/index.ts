/*
 * Builds the server into a folder of its own, plants a reproducible set of packages, and times the
 * batch converter against work that cannot be avoided. Order matters: the floor runs before the
 * first batch, and the second batch reuses the first one's destination so that it finds its
 * results there. Two packages written in pieces then go through the processor to compare peak
 * memory. Results are printed as OK or OVER and do not alter the exit code; both folders are
 * removed at the end, also after a failure.
 */
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { garmentTexture, GEOM, CAS_PART, DDS_IMAGE, PRESET, STAND_IN_CONVERTER, STAND_IN_TEMPLATE } from "../../test/fixtures/ccPackages.js";
import { noiseBytes, seededRandom, writeDbpf } from "../../test/fixtures/dbpf.js";
import { ensureServerBuilt, REPO } from "../../scripts/server-build.mjs";

// The batch converter over 2,000 packages (20 KB to 1 MB, GEOM and shuffled
// or plain textures, a few body presets without mesh), run from the build as
// `npm run cc:convert-all` runs it, with the stand-in converter. The floor,
// in the same run: one read of each package and one run of the stand-in on
// it. Then a second run (all "skipped_existing") against one read of each
// package, and the processor's peak memory on a 512 MiB package against a
// 1 MiB one.
// Run alone: npx tsx bench/cc-batch/index.ts [count]

const COUNT = Number(process.argv[2]) || 2000;
const AIM_BATCH = 4;
const AIM_SECOND = 1.5;
const SCAN_MB = 32;
const MIB = 1024 * 1024;

const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-cc-")));
/**
 * A random suffix keeps this build apart from others under dist. It lies outside the work folder,
 * so it needs its own removal at the end.
 */
const dist = path.join(REPO, "dist", `bench-cc-${crypto.randomBytes(4).toString("hex")}`);
const source = path.join(work, "mods");
/**
 * The floor's and the batch's children get only these four variables, so settings in the caller's
 * shell, PATH aside, do not reach the measured runs.
 */
const env = { PATH: process.env.PATH ?? "", HOME: work, KV_WORK_ROOT: work, KV_PACKAGE_TO_GLB_CMD: STAND_IN_TEMPLATE };

function makeFolder(): { files: string[]; bytes: number } {
  // A fixed seed gives the same sizes and textures on every run. Each package takes two draws, one
  // for size and one for texture, presets included, so an added or moved draw changes all that
  // follow.
  const random = seededRandom(63);
  const formats = ["DST5", "DST1", "DXT5", "DXT1"] as const;
  const files: string[] = [];
  let bytes = 0;
  for (let i = 0; i < COUNT; i++) {
    const folder = path.join(source, `creator_${i % 40}`);
    fs.mkdirSync(folder, { recursive: true });
    // 20 KB to 1 MB, spread evenly on a log scale.
    const size = Math.round(20_000 * Math.pow(50, random()));
    // Picks 13, 110, 207 and so on, which makes 21 presets among 2,000 packages.
    const preset = i % 97 === 13;
    const texture = garmentTexture(formats[i % 4], random() < 0.5 ? 64 : 128);
    // Leaves about 2,000 bytes for the small resources and the package's own tables. When the
    // texture alone exceeds the drawn size the filler is empty, and the package comes out larger
    // than drawn.
    const filler = Math.max(0, size - texture.length - 2_000);
    const resources = preset
      ? [{ type: PRESET, group: 0, instance: 1n, data: noiseBytes(Math.max(1000, size - 500), i) }]
      : [
          { type: GEOM, group: 0, instance: 1n, data: noiseBytes(800, i) },
          { type: CAS_PART, group: 0, instance: 2n, data: noiseBytes(200, i + 1) },
          { type: DDS_IMAGE, group: 0, instance: 3n, data: texture },
          { type: 0x545ac67a, group: 0, instance: 4n, data: noiseBytes(filler, i + 2) },
        ];
    const file = path.join(folder, `${preset ? "body_preset" : "yf_top"}_${i}.package`);
    const data = writeDbpf(resources);
    fs.writeFileSync(file, data);
    files.push(file);
    // Adds up what was really written, which can differ from the drawn size.
    bytes += data.length;
  }
  return { files, bytes };
}

/**
 * Suits synchronous work only: a function that returned a promise would be timed just up to its
 * return.
 */
function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function readAll(files: string[]): void {
  for (const f of files) fs.readFileSync(f);
}

/** One read of each package and one run of the stand-in on it. */
function floor(files: string[]): void {
  const out = path.join(work, "floor.glb");
  for (const f of files) {
    fs.readFileSync(f);
    // Runs one process at a time, so the floor includes a full Node start for each package. The
    // status is null when the process was killed or never started, and that throws too.
    const r = spawnSync(process.execPath, [STAND_IN_CONVERTER, f, out], { env, encoding: "utf8" });
    if (r.status !== 0) throw new Error(`stand-in failed on ${f}: ${r.status} ${r.signal ?? ""} ${r.error?.message ?? ""} ${r.stderr}`);
  }
}

function batch(dest: string): Promise<{ ms: number; status: number | null; report: { converted: number; skipped: number; failed: number; rows: { status: string }[] } }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [path.join(dist, "backend", "convertir-mods.js"), "--source", source, "--dest", dest], { cwd: work, env, stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (status) => {
      // The clock stops before the report is read, so parsing it is not counted, while the child's
      // start-up is.
      const ms = performance.now() - t0;
      resolve({ ms, status, report: JSON.parse(fs.readFileSync(path.join(dest, "reporte_conversion_mods.json"), "utf8")) });
    });
  });
}

/** A package of `size` bytes written piece by piece: a GEOM, a texture and one large filler resource. */
function bigPackage(file: string, size: number): void {
  const parts = [
    { type: GEOM, data: noiseBytes(800, 1) },
    { type: DDS_IMAGE, data: garmentTexture("DST5", 128) },
  ];
  const fd = fs.openSync(file, "w");
  // Resources begin right after the 96-byte header, and this offset moves on with each one
  // written.
  let at = 96;
  const entries: Buffer[] = [];
  const entry = (type: number, instance: number, offset: number, length: number) => {
    const e = Buffer.alloc(32);
    // Seven 32-bit words fill bytes 0 to 27, and the two 16-bit values below complete the 32. The
    // bitwise OR yields a signed number, which the unsigned write would reject; the shift makes it
    // unsigned again, so a length of 800 becomes 2,147,484,448.
    [type, 0, 0, instance, offset, (length | 0x80000000) >>> 0, length].forEach((v, i) => e.writeUInt32LE(v >>> 0, i * 4));
    e.writeUInt16LE(0, 28);
    e.writeUInt16LE(1, 30);
    return e;
  };
  // Holds the header's place with zeros, since the index position and length are not known yet.
  fs.writeSync(fd, Buffer.alloc(96), 0, 96, 0);
  parts.forEach((p, i) => {
    fs.writeSync(fd, p.data, 0, p.data.length, at);
    entries.push(entry(p.type, i + 1, at, p.data.length));
    at += p.data.length;
  });
  // Subtracts the index still to come, 4 bytes plus three 32-byte entries, so the finished file
  // has exactly the asked size whenever the filler is not empty.
  const filler = Math.max(0, size - at - 4 - 32 * 3);
  // One 8 MiB block is written over and over, so a 512 MiB package is never held in memory here.
  const chunk = noiseBytes(8 * MIB, 7);
  for (let written = 0; written < filler; ) {
    const n = Math.min(chunk.length, filler - written);
    fs.writeSync(fd, chunk, 0, n, at + written);
    written += n;
  }
  entries.push(entry(0x545ac67a, 9, at, filler));
  at += filler;
  const index = Buffer.concat([Buffer.alloc(4), ...entries]);
  fs.writeSync(fd, index, 0, index.length, at);
  const header = Buffer.alloc(96);
  header.write("DBPF", 0, "latin1");
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(1, 8);
  header.writeUInt32LE(entries.length, 0x24);
  header.writeUInt32LE(index.length, 0x2c);
  header.writeUInt32LE(3, 0x3c);
  header.writeUInt32LE(at, 0x40);
  // Written last, over the zeros, now that the index has its final place.
  fs.writeSync(fd, header, 0, 96, 0);
  fs.closeSync(fd);
}

/** Peak resident memory (KiB) of one full processor run, from the system's own account of the child. */
function processorPeakKb(file: string): number {
  // Each run gets a fresh work root, so the second package cannot meet anything the first left
  // there.
  const root = fs.mkdtempSync(path.join(work, "peak-"));
  const r = spawnSync("/usr/bin/time", ["-f", "%M", process.execPath, path.join(dist, "backend", "auto-cc-processor.js"), "--json", file], { cwd: root, env: { ...env, KV_WORK_ROOT: root }, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`processor failed: ${r.stdout} ${r.stderr}`);
  const line = r.stdout.trim().split("\n").pop() ?? "";
  if (!JSON.parse(line).ok) throw new Error(line);
  fs.rmSync(root, { recursive: true, force: true });
  // The time command writes its figure to stderr after the child ends, so the last line is the
  // peak even if the child wrote there as well.
  return Number(r.stderr.trim().split("\n").pop());
}

async function main(): Promise<void> {
  try {
    ensureServerBuilt({ dist, log: () => {} });
    const { files, bytes } = makeFolder();
    console.log(`packages: ${files.length}, ${(bytes / MIB).toFixed(0)} MiB; load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`);
    // Reads everything once, untimed, so the floor does not alone pay for files the system has yet
    // to cache.
    readAll(files);
    const floorMs = timed(() => floor(files));
    const dest = path.join(work, "modelos");
    const first = await batch(dest);
    const rows = first.report.rows.reduce<Record<string, number>>((acc, r) => ((acc[r.status] = (acc[r.status] ?? 0) + 1), acc), {});
    const ratio = first.ms / floorMs;
    console.log(`floor (read + stand-in per package): ${floorMs.toFixed(0)} ms (${(floorMs / files.length).toFixed(1)} ms/file)`);
    console.log(`batch: ${first.ms.toFixed(0)} ms (${(first.ms / files.length).toFixed(1)} ms/file, ${((first.ms - floorMs) / files.length).toFixed(1)} ms/file over the floor), exit ${first.status}, ${JSON.stringify(rows)}`);
    console.log(`batch / floor: ${ratio.toFixed(2)}x (aim <= ${AIM_BATCH}x) ${ratio <= AIM_BATCH ? "OK" : "OVER"}`);
    // Keeps the fastest of three passes, the one least disturbed by other load.
    const readMs = Math.min(...[0, 1, 2].map(() => timed(() => readAll(files))));
    const second = await batch(dest);
    // Presets have no mesh, so their rows carry a different skip status and must be accepted too.
    const skippedAll = second.report.rows.every((r) => r.status === "skipped_existing" || r.status === "skipped_no_mesh");
    const secondRatio = second.ms / readMs;
    console.log(`second run: ${second.ms.toFixed(0)} ms, every row skipped: ${skippedAll}; one read of each package: ${readMs.toFixed(0)} ms; ratio ${secondRatio.toFixed(2)}x (aim <= ${AIM_SECOND}x) ${secondRatio <= AIM_SECOND ? "OK" : "OVER"}`);
    const small = path.join(work, "small.package");
    const large = path.join(work, "large.package");
    bigPackage(small, 1 * MIB);
    bigPackage(large, 512 * MIB);
    const smallKb = processorPeakKb(small);
    const largeKb = processorPeakKb(large);
    // Allows 64 MiB above the small package's peak, whatever the large one's size: a small peak of
    // 80 MiB sets the limit at 144 MiB.
    const allowance = smallKb + 2 * SCAN_MB * 1024;
    console.log(`processor peak: 1 MiB package ${(smallKb / 1024).toFixed(1)} MiB, 512 MiB package ${(largeKb / 1024).toFixed(1)} MiB (aim <= ${(allowance / 1024).toFixed(1)} MiB) ${largeKb <= allowance ? "OK" : "OVER"}`);
    console.log(`load average after: ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

await main();
