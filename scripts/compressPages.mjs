// Writes a brotli (.br) and a gzip (.gz) copy beside each built page file
// that they make smaller by a tenth or more, at the best levels: the server
// sends these bytes as they are instead of compressing the file itself (it
// checks that a copy decodes to its file before it trusts it). The pages
// build runs it as a process of its own, so the compression runs on zlib's
// threads while the build waits.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Written once every copy is: a build without it has none yet, or not all. */
export const COPIES_DONE = ".compressed";
const SUFFIXES = [".br", ".gz"];
const SMALLEST = 1024;

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() && !entry.name.startsWith(".") && !SUFFIXES.includes(path.extname(entry.name)) ? [full] : [];
  });
}

async function writeCopies(file) {
  const plain = fs.readFileSync(file);
  if (plain.length < SMALLEST) return 0;
  const [br, gz] = await Promise.all([
    brotli(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } }),
    gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  let written = 0;
  for (const [suffix, bytes] of [[".br", br], [".gz", gz]]) {
    if (bytes.length > plain.length * 0.9) continue;
    fs.writeFileSync(file + suffix, bytes);
    written += 1;
  }
  return written;
}

/** The copies of every file under `dist`; answers how many were written. */
export async function compressPages(dist) {
  fs.rmSync(path.join(dist, COPIES_DONE), { force: true });
  const counts = await Promise.all(filesUnder(dist).map(writeCopies));
  fs.writeFileSync(path.join(dist, COPIES_DONE), "");
  return counts.reduce((a, b) => a + b, 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2];
  if (!dist) throw new Error("Falta la carpeta de las paginas construidas.");
  await compressPages(path.resolve(dist));
}
