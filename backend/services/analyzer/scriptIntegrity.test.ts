/*
 * Builds small archives in memory, writes each to one temporary folder and runs the real inspector
 * on the file together with its byte count. The table feeds one fault or one harmless layout per
 * row and compares the verdict with the Spanish texts a user would see. Two further tests check
 * the measured evidence and the compression warning, where the actual file size matters. The
 * folder is made once before the tests and removed with everything in it afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync, type Zippable } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inspectTs4ScriptIntegrity } from "./scriptIntegrity.js";

let dir: string;
let n = 0;
beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-script-integrity-"))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The counter gives every archive its own file name, so cases cannot overwrite each other. The
 * size goes back with the path because the inspector takes it from its caller and uses it for the
 * empty-file check and the compression ratio.
 */
function put(bytes: Uint8Array): { file: string; size: number } {
  const file = path.join(dir, `s${n++}.ts4script`);
  fs.writeFileSync(file, bytes);
  return { file, size: bytes.length };
}

/** A ZIP with exactly these names; a name ending in "/" is a folder. */
function zipOf(entries: Record<string, Uint8Array | string>): Buffer {
  const tree: Zippable = {};
  for (const [name, data] of Object.entries(entries)) tree[name] = [typeof data === "string" ? Buffer.from(data) : data, { level: 6 }];
  return Buffer.from(zipSync(tree));
}

/**
 * A bare ZIP end record: the signature followed by zeros, so its entry counts are zero. It is
 * readable yet lists nothing, which keeps "no entries" apart from "not a ZIP".
 */
const emptyZip = (() => {
  const b = Buffer.alloc(22);
  b.writeUInt32LE(0x06054b50, 0);
  return b;
})();
const MIB = 1024 * 1024;
/**
 * The file name counts as a segment: 9 gives d0 to d7 plus m.py. The depth warning needs more than
 * 8, so 8 and 9 sit on either side of it.
 */
const segments = (count: number) => `${Array.from({ length: count - 1 }, (_, i) => `d${i}`).join("/")}/m.py`;

describe("script integrity", () => {
  // Rows name only the fields they care about, but an array that is named must match in full, so
  // `warnings: []` does prove there were none.
  it.each([
    ["an empty file", Buffer.alloc(0), { corrupt: true, reasons: ["Archivo vacio"], hints: ["Re-descargar el .ts4script desde la fuente original."], evidence: ["size=0"] }],
    ["bytes that are no ZIP", Buffer.from("not a zip at all, just text"), { corrupt: true, reasons: ["Archivo .ts4script invalido o corrupto (ZIP no legible)"], evidence: [] }],
    ["a ZIP without entries", emptyZip, { corrupt: true, reasons: ["Archivo .ts4script sin contenido"], evidence: ["entries=0"] }],
    ["only folders", zipOf({ "a/": "", "a/b/": "" }), { corrupt: true, reasons: ["Archivo .ts4script sin scripts internos (.py/.pyc)"] }],
    ["no scripts", zipOf({ "readme.txt": "x" }), { corrupt: true, reasons: ["Archivo .ts4script sin scripts internos (.py/.pyc)"] }],
    ["a name starting with ..\\", zipOf({ "ok.pyc": "x", "..\\evil.py": "x" }), { corrupt: true, reasons: ["Estructura invalida: contiene rutas peligrosas"] }],
    ["an absolute name", zipOf({ "/abs/mod.py": "x" }), { corrupt: true, reasons: ["Estructura invalida: contiene rutas peligrosas"] }],
    [
      "a script and an executable",
      zipOf({ "mod.py": "x", "bin/Tool.EXE": "x" }),
      { corrupt: false, warnings: ["Estructura sospechosa: contiene archivos ejecutables no esperados"], hints: ["Mover a cuarentena y revisar fuente/manualmente."] },
    ],
    ["an empty script", zipOf({ "mod.py": "", "b.pyc": "x" }), { corrupt: false, warnings: ["Scripts internos con tamano cero"] }],
    ["nine segments", zipOf({ [segments(9)]: "x" }), { corrupt: false, warnings: ["Estructura sospechosa: profundidad interna inusual del .ts4script"] }],
    ["eight segments", zipOf({ [segments(8)]: "x" }), { corrupt: false, warnings: [] }],
    ["a sound script", zipOf({ "pkg/": "", "pkg/mod.pyc": "abc", "pkg/x.py": "print(1)" }), { corrupt: false, reasons: [], warnings: [], hints: [] }],
  ])("%s", async (_label, bytes, expected) => {
    const { file, size } = put(bytes);
    expect(await inspectTs4ScriptIntegrity(file, size)).toMatchObject(expected);
  });

  // The sizes add up to 1000 + 24 = 1024, and a/b/mod.py is the deepest path with 3 parts. The
  // expected ratio is worked out from the written size, since that depends on how well the library
  // compresses.
  it("reports depth, total and ratio as evidence", async () => {
    const { file, size } = put(zipOf({ "a/b/mod.py": "x".repeat(1000), "c.pyc": "y".repeat(24) }));
    const result = await inspectTs4ScriptIntegrity(file, size);
    expect(result.evidence).toEqual(["entries=2", "maxDepth=3", "totalUncompressed=1024", `compressionRatio=${Math.max(1, 1024 / size).toFixed(2)}`]);
  });

  // Zeros compress far beyond the ratio limit of 250 in both files, so only the total decides: 25
  // MiB is past the 20 MiB floor, 19 MiB is not. 25 MiB also stays under the separate 120 MiB
  // limit, which would add a second warning.
  it("warns of a likely ZIP bomb only past 20 MiB of content", async () => {
    const bomb = put(zipOf({ "mod.py": new Uint8Array(25 * MIB) }));
    expect((await inspectTs4ScriptIntegrity(bomb.file, bomb.size)).warnings).toEqual(["Compresion anomala (posible zip bomb)"]);
    const small = put(zipOf({ "mod.py": new Uint8Array(19 * MIB) }));
    expect((await inspectTs4ScriptIntegrity(small.file, small.size)).warnings).toEqual([]);
  });
});
