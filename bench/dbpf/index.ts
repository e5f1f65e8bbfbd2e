// Listing benchmark: writes 5,000 packages of 1 to 400 resources into a temp
// folder, then lists each through a file handle. Prints files per second and
// bytes read per file against header + index, the least any reader must read,
// and, as a baseline, reading each file whole and listing it from memory.
//   npx tsx bench/dbpf/index.ts [fileCount]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { bufferSource, openFileSource } from "../../backend/utils/dbpf/byteSource.js";
import { HEADER_SIZE, listDbpfResources } from "../../backend/utils/dbpf/dbpfReader.js";
import { writeDbpf, type WriterCompression, type WriterResource } from "../../backend/utils/dbpf/dbpfWriter.js";
import { seededRandom } from "../../test/fixtures/dbpf.js";

/**
 * A missing, non-numeric, zero or negative argument falls back to 5000, and a fraction is cut
 * down, so 2500.9 gives 2500.
 */
const FILES = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 5000;
/**
 * Picked by i % 4, so listing "stored" twice leaves about half of the resources uncompressed and a
 * quarter each for zlib and refpack.
 */
const COMPRESSIONS: WriterCompression[] = ["stored", "stored", "zlib", "refpack"];

/**
 * Every draw comes from the generator shared by the whole run, so adding, dropping or reordering a
 * random() call here changes all the packages that follow.
 */
function makePackage(random: () => number): Buffer {
  const count = 1 + Math.floor(random() * 400);
  // Bit 1 gives all resources one type, bit 2 one group and bit 4 one upper half of the instance.
  // With flags 5, type and upper instance are constant while the group cycles through 0, 1 and 2.
  const flags = random() < 0.7 ? 7 : Math.floor(random() * 8);
  const type = 0x034aeecb;
  const resources: WriterResource[] = [];
  for (let i = 0; i < count; i++) {
    // Sizes run from 8 to 255 bytes; the mask keeps the fill value within one byte, so resource
    // 256 is filled with 0 again.
    const data = Buffer.alloc(8 + Math.floor(random() * 248), i & 0xff);
    resources.push({
      type: flags & 1 ? type : type + (i % 5),
      group: flags & 2 ? 0x80000000 : i % 3,
      instance: (BigInt(flags & 4 ? 0x1234 : i) << 32n) | BigInt(Math.floor(random() * 0xffffffff)),
      data,
      compression: COMPRESSIONS[i % COMPRESSIONS.length],
      deleted: random() < 0.01,
    });
  }
  // The writer gets the same flags that shaped the keys above, so the fields they mark as shared
  // really are equal across the package.
  return writeDbpf(resources, { flags });
}

function generate(dir: string): { files: string[]; bytes: number } {
  // The fixed seed makes runs with the same file count list identical packages, which keeps their
  // byte figures comparable.
  const random = seededRandom(20260101);
  const files: string[] = [];
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const file = path.join(dir, `mod_${String(i).padStart(5, "0")}.package`);
    const pkg = makePackage(random);
    fs.writeFileSync(file, pkg);
    files.push(file);
    bytes += pkg.length;
  }
  return { files, bytes };
}

/**
 * The timing covers opening and closing each file as well as parsing, to match the whole-file
 * pass, whose read also opens and closes.
 */
function listThroughHandle(files: string[]) {
  let bytesRead = 0;
  let minimum = 0;
  let entries = 0;
  const t0 = performance.now();
  for (const file of files) {
    const source = openFileSource(file);
    try {
      const listing = listDbpfResources(source, { path: file });
      entries += listing.entries.length;
      minimum += HEADER_SIZE + listing.header.indexSize;
    } finally {
      // Closes the handle even when listing throws, so none is left open when main removes the
      // folder.
      source.close();
    }
    bytesRead += source.bytesRead;
  }
  return { ms: performance.now() - t0, bytesRead, minimum, entries };
}

/**
 * Uses the same lister as the handle pass, so the two differ only in how the bytes reach it.
 */
function listWholeFile(files: string[]) {
  let bytesRead = 0;
  let entries = 0;
  const t0 = performance.now();
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    bytesRead += bytes.length;
    entries += listDbpfResources(bufferSource(bytes), { path: file }).entries.length;
  }
  return { ms: performance.now() - t0, bytesRead, entries };
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-dbpf-"));
  try {
    const g0 = performance.now();
    const { files, bytes } = generate(dir);
    console.log(`generated ${files.length} packages, ${(bytes / 1048576).toFixed(1)} MiB, in ${((performance.now() - g0) / 1000).toFixed(1)} s`);
    // Alternate the two and keep each one's best pass, so neither gains from running later.
    listThroughHandle(files.slice(0, 200));
    // These short passes warm up both paths and their results are dropped.
    listWholeFile(files.slice(0, 200));
    const runs = [0, 1, 2].map(() => ({ ours: listThroughHandle(files), whole: listWholeFile(files) }));
    // Picks the whole result of the fastest pass, so time and byte counts belong together; the two
    // winners may come from different rounds.
    const ours = runs.reduce((a, b) => (b.ours.ms < a.ours.ms ? b : a)).ours;
    const whole = runs.reduce((a, b) => (b.whole.ms < a.whole.ms ? b : a)).whole;
    // A speed comparison means nothing unless both ways found the same number of entries.
    if (whole.entries !== ours.entries) throw new Error(`entry counts differ: ${ours.entries} vs ${whole.entries}`);
    const perFile = (n: number) => (n / files.length).toFixed(0);
    // For example, 5000 files in 250 ms give 20000 files per second.
    const rate = (ms: number) => ((files.length / ms) * 1000).toFixed(0);
    console.log(`entries listed: ${ours.entries}`);
    console.log(`handle reader : ${rate(ours.ms)} files/s, ${perFile(ours.bytesRead)} bytes read per file`);
    console.log(`header + index: ${perFile(ours.minimum)} bytes per file (least any reader must read)`);
    // 1.0000 means that nothing beyond header and index was read.
    console.log(`ratio read / least: ${(ours.bytesRead / ours.minimum).toFixed(4)}`);
    console.log(`baseline, whole file read then listed: ${rate(whole.ms)} files/s, ${perFile(whole.bytesRead)} bytes read per file`);
    console.log(`ratio whole-file bytes / handle bytes: ${(whole.bytesRead / ours.bytesRead).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
