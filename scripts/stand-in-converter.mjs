// A stand-in for a .package to GLB converter, for tests and benchmarks where
// no real one runs: `node stand-in-converter.mjs <input.package> <output.glb>`.
// It reads the package's header, refuses anything that is not a DBPF file
// (exit 1), and writes a valid GLB (a header and one JSON chunk) naming the
// source. KV_STANDIN_DELAY_MS makes it work that long first, printing a
// progress line each second; KV_STANDIN_FAIL=1 makes it fail; KV_STANDIN_SILENT=1
// exits 0 writing nothing.
import fs from "node:fs";
import path from "node:path";

const [input, output] = process.argv.slice(2);
if (!input || !output) {
  process.stderr.write("uso: stand-in-converter.mjs <entrada.package> <salida.glb>\n");
  process.exit(2);
}

const delayMs = Number(process.env.KV_STANDIN_DELAY_MS) || 0;
for (let waited = 0; waited < delayMs; waited += 1000) {
  await new Promise((resolve) => setTimeout(resolve, Math.min(1000, delayMs - waited)));
  process.stdout.write(`progress ${Math.min(delayMs, waited + 1000)}/${delayMs}\n`);
}
if (process.env.KV_STANDIN_FAIL === "1") {
  process.stderr.write("stand-in converter: failing as asked\n");
  process.exit(3);
}
if (process.env.KV_STANDIN_SILENT === "1") process.exit(0);

const fd = fs.openSync(input, "r");
const head = Buffer.alloc(96);
const got = fs.readSync(fd, head, 0, 96, 0);
const size = fs.fstatSync(fd).size;
fs.closeSync(fd);
if (got < 4 || head.toString("latin1", 0, 4) !== "DBPF") {
  process.stderr.write("stand-in converter: not a DBPF package\n");
  process.exit(1);
}

const json = Buffer.from(
  JSON.stringify({
    asset: { version: "2.0", generator: "OrvelManager stand-in converter" },
    scenes: [{ nodes: [0] }],
    scene: 0,
    nodes: [{ name: path.basename(input) }],
    extras: { sourceBytes: size, entries: head.readUInt32LE(0x24) },
  }),
);
const padded = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
const header = Buffer.alloc(12);
header.write("glTF", 0, "latin1");
header.writeUInt32LE(2, 4);
header.writeUInt32LE(12 + 8 + padded.length, 8);
const chunk = Buffer.alloc(8);
chunk.writeUInt32LE(padded.length, 0);
chunk.write("JSON", 4, "latin1");
fs.writeFileSync(output, Buffer.concat([header, chunk, padded]));
