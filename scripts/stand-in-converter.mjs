// A stand-in for a .package to GLB converter, for tests and benchmarks where
// no real one runs: `node stand-in-converter.mjs <input.package> <output.glb>`.
// It reads the package's header, refuses anything that is not a DBPF file
// (exit 1), and writes a valid GLB naming the source: one coloured box.
// KV_STANDIN_DELAY_MS makes it work that long first, printing a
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

// One box of one colour (KV_STANDIN_RGB "r,g,b", each 0 to 1; magenta by
// default), so a page that draws the converted model shows a known colour.
const rgb = String(process.env.KV_STANDIN_RGB ?? "1,0,1").split(",").map((n) => Math.min(1, Math.max(0, Number(n) || 0)));
while (rgb.length < 3) rgb.push(0);
const [w, h, d] = [0.25, 0.85, 0.2];
const corners = [[-w, -h, -d], [w, -h, -d], [w, h, -d], [-w, h, -d], [-w, -h, d], [w, -h, d], [w, h, d], [-w, h, d]].flat();
const faces = [0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 3, 7, 6, 3, 6, 2, 0, 4, 7, 0, 7, 3, 1, 2, 6, 1, 6, 5];
const positions = Buffer.from(new Float32Array(corners).buffer);
const indices = Buffer.from(new Uint16Array(faces).buffer);
const bin = Buffer.concat([positions, indices, Buffer.alloc((4 - ((positions.length + indices.length) % 4)) % 4, 0)]);

const json = Buffer.from(
  JSON.stringify({
    asset: { version: "2.0", generator: "OrvelManager stand-in converter" },
    scenes: [{ nodes: [0] }],
    scene: 0,
    nodes: [{ name: path.basename(input), mesh: 0 }],
    meshes: [{ name: "stand-in", primitives: [{ attributes: { POSITION: 0 }, indices: 1, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorFactor: [...rgb, 1], metallicFactor: 0, roughnessFactor: 1 }, emissiveFactor: rgb, doubleSided: true }],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 8, type: "VEC3", min: [-w, -h, -d], max: [w, h, d] },
      { bufferView: 1, componentType: 5123, count: faces.length, type: "SCALAR" },
    ],
    bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: positions.length }, { buffer: 0, byteOffset: positions.length, byteLength: indices.length }],
    buffers: [{ byteLength: bin.length }],
    extras: { sourceBytes: size, entries: head.readUInt32LE(0x24) },
  }),
);
const padded = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
const header = Buffer.alloc(12);
header.write("glTF", 0, "latin1");
header.writeUInt32LE(2, 4);
header.writeUInt32LE(12 + 8 + padded.length + 8 + bin.length, 8);
const chunk = Buffer.alloc(8);
chunk.writeUInt32LE(padded.length, 0);
chunk.write("JSON", 4, "latin1");
const binChunk = Buffer.alloc(8);
binChunk.writeUInt32LE(bin.length, 0);
binChunk.write("BIN\0", 4, "latin1");
fs.writeFileSync(output, Buffer.concat([header, chunk, padded, binChunk, bin]));
