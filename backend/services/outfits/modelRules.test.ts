/*
 * Checks the rules that decide a model file's type, what a package contains and what a name
 * suggests about a body. Cases that read files write small handmade contents into one temporary
 * directory shared by the whole run, then pass the path to the function under test. The header,
 * failure text and name cases work on plain strings and touch no disk. Most groups are tables,
 * where each row pairs an input with its expected answer, and rows close to a limit show where the
 * answer flips.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeDbpf } from "../../../test/fixtures/dbpf.js";
import { contentMatchesType, detectModelExtFromFile } from "./modelContent.js";
import { parseJsonFromLastLine } from "./modelConversion.js";
import {
  analyzePackageForMeshFast,
  inferArchetypeFromName,
  inferHeightFromName,
  inferLifeStageFromName,
  inferPresetBodyFromName,
  isLikelyFullCharacterPackageInfo,
  looksLikePackagePresetName,
  shouldFallbackOnPackageConverterError,
} from "./packagePresets.js";
import { dispositionFileName, typeFromContentType } from "./remoteSource.js";

// The rules of a sim's model source: its type by content, what a package
// holds, and what a name says of a body preset.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-model-rules-"));
// With force, a directory that is already gone does not fail the run.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Writes content under the shared directory and returns its full path. A repeated name overwrites
 * the earlier file, so a test must read its file before another test writes the same name.
 */
const file = (name: string, content: string | Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
};

/**
 * Builds a minimal binary glTF: a 12-byte file header, an 8-byte chunk header, then the JSON
 * chunk. Passing declared puts a false total length in the header while the real bytes stay the
 * same, which imitates a cut-off download.
 */
function glb(declared?: number): Buffer {
  const json = Buffer.from('{"asset":{"version":"2.0"}}  ');
  const b = Buffer.concat([Buffer.alloc(12), Buffer.alloc(8), json]);
  b.write("glTF", 0, "latin1");
  b.writeUInt32LE(2, 4);
  // The total length sits at offset 8 and counts the headers too. The chunk length at offset 12
  // counts the JSON alone.
  b.writeUInt32LE(declared ?? b.length, 8);
  b.writeUInt32LE(json.length, 12);
  b.write("JSON", 16, "latin1");
  return b;
}

describe("a model's type by its content", () => {
  // The files are named after the case and have no extension, so the answer can come only from the
  // bytes. The rows include leading whitespace before JSON and comment lines before the first OBJ
  // statement.
  it.each([
    { name: "glb", content: glb(), type: ".glb" },
    { name: "binary fbx", content: "Kaydara FBX Binary  \0\x1a\0", type: ".fbx" },
    { name: "ascii fbx", content: "; FBX 7.4.0 project file\n; ----\n", type: ".fbx" },
    { name: "gltf", content: '   \n {"asset": {"version": "2.0"}}', type: ".gltf" },
    { name: "obj", content: "# made by hand\nmtllib x.mtl\nv 0 0 0\n", type: ".obj" },
    { name: "obj after a comment", content: "# a\n# b\nv 1.0 2.0 3.0\n", type: ".obj" },
    { name: "unknown", content: "hello there", type: null },
  ])("$name", ({ name, content, type }) => {
    expect(detectModelExtFromFile(file(name, content))).toBe(type);
  });

  // A claimed type must be backed by the bytes. The glb(9999) row has a correct signature but
  // declares more bytes than the file holds, and valid JSON without an asset does not pass as
  // glTF.
  it.each([
    { claim: ".glb", content: glb(), ok: true },
    { claim: ".glb", content: glb(9999), ok: false },
    { claim: ".glb", content: "<!doctype html><html>not a model</html>", ok: false },
    { claim: ".gltf", content: '{"asset":{"version":"2.0"}}', ok: true },
    { claim: ".gltf", content: '{"error":"nope"}', ok: false },
    { claim: ".package", content: writeDbpf([]), ok: true },
    { claim: ".package", content: "PK\x03\x04", ok: false },
    { claim: ".blend", content: "BLENDER-v304REND", ok: true },
    { claim: ".dae", content: '<?xml version="1.0"?>\n<!-- x -->\n<COLLADA xmlns="http://www.collada.org/2005/11/COLLADASchema">', ok: true },
    { claim: ".dae", content: "<html><body>", ok: false },
    { claim: ".obj", content: "v 0 0 0\n", ok: true },
    { claim: ".fbx", content: "v 0 0 0\n", ok: false },
  ])("bytes claimed as $claim: $ok", ({ claim, content, ok }) => {
    // Rows with the same claim share one file name, and each row rewrites the file just before it
    // is checked.
    expect(contentMatchesType(file(`c${claim}`, content), claim)).toBe(ok);
  });

  it("a child's answer is the last line that parses", () => {
    // The blank lines and the plain text at the end are passed over until the JSON line is
    // reached, and its CRLF ending does no harm.
    expect(parseJsonFromLastLine('noise\r\n{"ok":true}\r\nplain text after\n\n')).toEqual({ ok: true });
    expect(parseJsonFromLastLine("")).toBeNull();
  });

  // The filename* form is percent-decoded, so %20 becomes a space. A header without a file name
  // gives an empty string, not null.
  it.each([
    { header: 'attachment; filename="model.fbx"', name: "model.fbx" },
    { header: "attachment; filename*=UTF-8''Vestido%20rojo.glb", name: "Vestido rojo.glb" },
    { header: "inline", name: "" },
  ])("Content-Disposition $header", ({ header, name }) => {
    expect(dispositionFileName(header)).toBe(name);
  });

  // A generic or non-model type gives an empty string, which leaves the model type undecided by
  // the header.
  it.each([
    ["model/gltf-binary", ".glb"],
    ["model/gltf+json", ".gltf"],
    ["application/octet-stream", ""],
    ["application/zip", ".zip"],
    ["text/html", ""],
  ])("Content-Type %s gives %s", (header, type) => {
    expect(typeFromContentType(header)).toBe(type);
  });
});

const GEOM = 0x015a1849;
const RIG = 0x8eaf13de;
/**
 * Writes a package with the given number of GEOM and RIG entries. GEOM instances count from 1 and
 * RIG instances from 100, so the entries stay distinct for the small counts used here. The counts
 * are in the file name, so each combination has its own file.
 */
const pkgOf = (geoms: number, rigs: number) =>
  file(`p${geoms}_${rigs}.package`, writeDbpf([...Array.from({ length: geoms }, (_, i) => ({ type: GEOM, group: 0, instance: BigInt(i + 1), data: Buffer.alloc(8) })), ...Array.from({ length: rigs }, (_, i) => ({ type: RIG, group: 0, instance: BigInt(100 + i), data: Buffer.alloc(8) }))]));

describe("what a package holds", () => {
  // The rows sit around the limits: with no rig, 4 GEOMs are too few and 6 are enough; with one
  // rig, 2 are too few and 3 are enough; with two rigs, 2 are enough. A rig alone still counts as
  // a mesh, but not as a full character.
  it.each([
    { geoms: 6, rigs: 0, full: true },
    { geoms: 3, rigs: 1, full: true },
    { geoms: 2, rigs: 2, full: true },
    { geoms: 4, rigs: 0, full: false },
    { geoms: 2, rigs: 1, full: false },
    { geoms: 0, rigs: 1, full: false },
    { geoms: 8, rigs: 0, full: true },
  ])("$geoms GEOM and $rigs rig: full character $full", ({ geoms, rigs, full }) => {
    const info = analyzePackageForMeshFast(pkgOf(geoms, rigs));
    expect(info.hasMesh).toBe(true);
    expect(isLikelyFullCharacterPackageInfo(info)).toBe(full);
  });

  it("lists types without leading zeros, and a file that is no package fails", () => {
    // 0x015a1849 is listed as 0x15a1849, so code that compares against this list must use the
    // unpadded form.
    expect(analyzePackageForMeshFast(pkgOf(1, 1)).uniqueTypes).toEqual(["0x15a1849", "0x8eaf13de"]);
    // A bad file is reported in the result instead of thrown, and hasMesh is null because the
    // answer is unknown, not false.
    expect(analyzePackageForMeshFast(file("no.package", "hello"))).toMatchObject({ ok: false, hasMesh: null, error: expect.stringContaining("dbpf_bad_magic") });
  });

  // The code may stand inside a longer message, but the nearby converter_timeout without its
  // _package ending does not allow the fallback.
  it.each([
    ["converter_timeout_package", true],
    ["processor said: converter_not_configured (x)", true],
    ["converter_failed", false],
    ["converter_timeout", false],
    ["", false],
  ] as const)("a failure %s allows the fallback: %s", (text, ok) => {
    expect(shouldFallbackOnPackageConverterError(text)).toBe(ok);
  });
});

describe("what a name says", () => {
  it.each([
    { name: "ts4 hourglass body preset", preset: true, body: "hourglass" },
    { name: "yf_hourglass_body", preset: false, body: "base" },
    { name: "Stylish Outfit", preset: false, body: "athletic" },
    { name: "pear body preset.package", preset: true, body: "pear" },
    { name: "hour glass figure", preset: true, body: "hourglass" },
  ])("$name", ({ name, preset, body }) => {
    expect(looksLikePackagePresetName(name)).toBe(preset);
    // The hips value passed in, 3, matches none of the expected ones, so a result that merely kept
    // the input would fail.
    const got = inferPresetBodyFromName(name, { hips: 3 });
    // The four bodies have different hips values, so this one number is enough to tell which body
    // was chosen.
    const bodies: Record<string, number> = { hourglass: 1.2, pear: 1.24, athletic: 0.96, base: 1.45 };
    expect(got.hips).toBe(bodies[body]);
  });

  // Both Human and Woman contain the letters "man", yet they must give different answers.
  it.each([
    { name: "Human Preset", archetype: "male" },
    { name: "Woman Preset", archetype: "female" },
    { name: "plain", archetype: "unisex" },
  ])("$name is $archetype", ({ name, archetype }) => {
    expect(inferArchetypeFromName(name)).toBe(archetype);
  });

  // Height and life stage are read separately and need not agree: "kids top" lowers the height but
  // stays adult. In the last row a current height of 2 comes back as 1.25.
  it.each([
    { name: "kids top", height: 0.84, stage: "adult" },
    { name: "teen body", height: 0.92, stage: "teen" },
    { name: "bebe shorts", height: 0.82, stage: "child" },
    { name: "plain", current: 2, height: 1.25, stage: "adult" },
  ])("$name: height $height, life stage $stage", ({ name, current, height, stage }) => {
    expect([inferHeightFromName(name, current ?? 1), inferLifeStageFromName(name, [])]).toEqual([height, stage]);
  });
});
