/*
 * Runs the processor command in separate working roots and checks what a caller can observe: exit
 * status, printed output, files under assets and the upload folder, and the manifest. The helpers
 * build a root from a map of files, start the command and read the manifest back. Successful runs
 * are compared down to file bytes and preview pixels, while failing runs must leave assets and
 * manifest as they were. The last group covers extract-only, a damaged manifest and several
 * processes sharing one root.
 */
import fs from "node:fs";
import path from "node:path";
import { NodeIO } from "@gltf-transform/core";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { filesUnder, makeWorkRoot, runCcCommand, standIn } from "../../../test/fixtures/ccCommands.js";
import { garmentPackage, presetPackage, quadrantColour } from "../../../test/fixtures/ccPackages.js";
import { noiseBytes, writeDbpf } from "../../../test/fixtures/dbpf.js";

// The CC processor as a real process in a throw-away working root, with the
// project's stand-in converter as the configured command.

const roots: string[] = [];
// Roots stay on disk until the last test has finished, then go together; force keeps a root that
// is already gone from raising an error.
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/**
 * Keys are paths relative to the root and may name folders, such as "in/yf_Top-Blue.package", so
 * parents are created before the write. The root is registered first, so it is still removed if a
 * write throws.
 */
function workRoot(files: Record<string, Buffer | string> = {}): string {
  const root = makeWorkRoot();
  roots.push(root);
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

const process_ = (root: string, args: string[], env: Record<string, string> = standIn()) => runCcCommand("auto-cc-processor", ["--json", ...args], { root, env });
const manifestOf = (root: string) => JSON.parse(fs.readFileSync(path.join(root, "cc-manifest.json"), "utf8"));
/**
 * The entries are deliberately out of display-name order, so a sorted result proves the sort ran.
 * The title, source and tags are values the processor does not produce, so finding them later
 * shows they were carried over.
 */
const EARLIER = { version: "1.0", title: "mine", source: { modsDir: "/x" }, content: [{ id: "zeta", displayName: "ZETA" }, { id: "alpha", displayName: "ALPHA", tags: ["kept"] }] };

/**
 * Compares all 4096 preview pixels exactly, without tolerance, against the colours the fixture
 * defines per 4 by 4 block.
 */
async function expectQuadrants(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([64, 64]);
  // Mismatches are collected and asserted once, so a failure lists the wrong coordinates instead
  // of stopping at the first.
  const wrong: string[] = [];
  for (let y = 0; y < 64; y++)
    for (let x = 0; x < 64; x++) {
      // Shifting by 2 turns a pixel into its block: pixel 13 lies in block 3, and 64 pixels make
      // the 16 blocks passed as the size.
      const c = quadrantColour(x >> 2, y >> 2, 16);
      // Widens a 5-6-5 colour to 8 bits per channel. A 5-bit red of 16 becomes 16 * 255 / 31 =
      // 131.6, rounded to 132.
      const want = [((c >> 11) & 31) * 255 / 31, ((c >> 5) & 63) * 255 / 63, (c & 31) * 255 / 31].map(Math.round);
      // The stride comes from the decoded image, so the check works with or without an alpha
      // channel. With 4 channels, pixel (5, 2) starts at (2 * 64 + 5) * 4 = 532.
      const at = (y * 64 + x) * info.channels;
      if ([data[at], data[at + 1], data[at + 2]].join() !== want.join()) wrong.push(`${x},${y}`);
    }
  expect(wrong).toEqual([]);
}

describe("checking the converter", () => {
  it.each([
    { env: {}, status: 1, result: { ready: false, tool: "none", reason: "converter_not_configured" } },
    { env: standIn(), status: 0, result: { ready: true, tool: "custom_cmd", reason: "", details: { templateConfigured: true } } },
  ])("ready $result.ready", async ({ env, status, result }) => {
    // The named package does not exist in this empty root, yet no input error appears: the check
    // answers without looking at it.
    const run = await process_(workRoot(), ["--check-converter", "ignored.package"], env);
    // Readiness is carried by the exit status, while ok stays true in both rows because the check
    // itself worked.
    expect(run.status).toBe(status);
    expect(run.stdout.trim().split("\n")).toHaveLength(1);
    expect(run.json).toMatchObject({ ok: true, result });
  });

  it("without an input: missing_input_package", async () => {
    const run = await process_(workRoot(), []);
    expect([run.status, run.json]).toEqual([1, { ok: false, error: "missing_input_package" }]);
  });
});

describe("a full run", () => {
  // The three formats must lead to the same item and the same pixels, so the expectations below do
  // not depend on the format.
  it.each(["DST5", "DST1", "DXT5"] as const)("a garment with a %s texture becomes an item: copy, GLB, preview and manifest entry", async (format) => {
    const pkg = garmentPackage(format);
    const root = workRoot({ "in/yf_Top-Blue.package": pkg, "cc-manifest.json": JSON.stringify(EARLIER) });
    const run = await process_(root, ["in/yf_Top-Blue.package"]);
    expect(run.status).toBe(0);
    expect(run.json).toMatchObject({ ok: true, result: { success: true, warnings: [], converter: { ok: true, tool: "custom_cmd" } } });
    const item = run.json!.result.item;
    // The whole entry is compared, so an additional field would fail too. The "yf_" prefix gives
    // FEMALE and ADULT; TOP is the fallback for a name without a type keyword, not a match on
    // "Top".
    expect(item).toEqual({
      id: "yftopblue",
      internalName: "yftopblue",
      displayName: "YF TOP BLUE",
      type: "CLOTHING",
      subtype: "TOP",
      gender: "FEMALE",
      ageGroups: ["ADULT"],
      thumbnailPath: "textures/imported/yftopblue/yftopblue_preview.png",
      modelPath: "cc/imported/yftopblue/yftopblue.glb",
      sourcePackagePath: "cc/imported/yftopblue/yftopblue.package",
      tags: ["imported", "package"],
      swatches: [{ id: "swatch_default", color: "#808080", label: "DEFAULT", textureMapPath: "textures/imported/yftopblue/yftopblue_preview.png" }],
    });
    expect(filesUnder(path.join(root, "assets"))).toEqual(["cc/imported/yftopblue/yftopblue.glb", "cc/imported/yftopblue/yftopblue.package", "textures/imported/yftopblue/yftopblue_preview.png"]);
    expect(fs.readFileSync(path.join(root, "assets/cc/imported/yftopblue/yftopblue.package")).equals(pkg)).toBe(true);
    const doc = await new NodeIO().read(path.join(root, "assets/cc/imported/yftopblue/yftopblue.glb"));
    expect(doc.getRoot().getAsset().version).toBe("2.0");
    await expectQuadrants(path.join(root, "assets/textures/imported/yftopblue/yftopblue_preview.png"));
    const manifest = manifestOf(root);
    expect(manifest).toMatchObject({ version: "1.0", title: "mine", source: { modsDir: "/x" }, generatedBy: "auto-cc-processor" });
    // ALPHA, YF TOP BLUE, ZETA is display-name order, so the new entry lands between the two
    // earlier ones, which have swapped places.
    expect(manifest.content.map((e: { id: string }) => e.id)).toEqual(["alpha", "yftopblue", "zeta"]);
    expect(manifest.content[0]).toEqual(EARLIER.content[1]);
    // The staging folder is deleted in the processor's finally block, after its files have been
    // moved out.
    expect(filesUnder(path.join(root, "backend/data/tmp_uploads"))).toEqual([]);
  });

  // The setting asks for 1 MB but the warning names 4, the limit in effect, which the 5 MB
  // resource exceeds. Without a thumbnail path the entry gets no default swatch either. The
  // upper-case extension is accepted and cut like a lower-case one.
  it("a package larger than the scan carries the warning, and one without pictures gets no thumbnail", async () => {
    const big = writeDbpf([{ type: 0x015a1849, group: 0, instance: 1n, data: noiseBytes(5 * 1024 * 1024) }]);
    const root = workRoot({ "Big.PACKAGE": big });
    const run = await process_(root, ["Big.PACKAGE"], standIn({ KV_PACKAGE_PREVIEW_SCAN_MB: "1" }));
    expect(run.json).toMatchObject({ ok: true, result: { warnings: ["preview_scan_limited_4mb"], item: { id: "big", thumbnailPath: "", swatches: [] } } });
  });

  // Both file names normalize to "yftopblue", so the second run takes over the first one's folders
  // and entry. The two packages use different texture formats, which lets the byte comparison tell
  // whose copy is in place.
  it("the same item again replaces its one entry and its files", async () => {
    const root = workRoot({ "a/yf_Top-Blue.package": garmentPackage("DST5"), "b/YF top blue.package": garmentPackage("DXT1"), "cc-manifest.json": JSON.stringify(EARLIER) });
    await process_(root, ["a/yf_Top-Blue.package"]);
    const run = await process_(root, ["b/YF top blue.package"]);
    expect(run.json?.result.item.displayName).toBe("YF TOP BLUE");
    expect(manifestOf(root).content.map((e: { id: string }) => e.id)).toEqual(["alpha", "yftopblue", "zeta"]);
    expect(fs.readFileSync(path.join(root, "assets/cc/imported/yftopblue/yftopblue.package")).equals(garmentPackage("DXT1"))).toBe(true);
  });

  it("text mode says what it did", async () => {
    const root = workRoot({ "x.package": garmentPackage() });
    // Calls the runner directly because process_ adds --json. The printed name comes from
    // --original-name, not from x.package.
    const run = await runCcCommand("auto-cc-processor", ["x.package", "--original-name", "am_Boots.package"], { root, env: standIn() });
    expect([run.status, run.stdout]).toEqual([0, "Procesado: AM BOOTS\n"]);
  });
});

describe("runs that fail", () => {
  // The package without mesh is turned away before conversion, so it carries one warning. The
  // other rows reach the converter step and add "no_glb_generated" after the converter's own
  // reason.
  it.each([
    { name: "a package without mesh", files: { "p.package": presetPackage() }, input: "p.package", env: standIn(), error: "package_without_mesh_resources", warnings: ["package_without_mesh_resources"] },
    { name: "no converter configured", files: { "p.package": garmentPackage() }, input: "p.package", env: {}, error: "converter_not_configured", warnings: ["converter_not_configured", "no_glb_generated"] },
    { name: "a converter that fails", files: { "p.package": garmentPackage() }, input: "p.package", env: standIn({ KV_STANDIN_FAIL: "1" }), error: "converter_failed", warnings: ["converter_failed", "no_glb_generated"] },
    { name: "a converter that writes nothing", files: { "p.package": garmentPackage() }, input: "p.package", env: standIn({ KV_STANDIN_SILENT: "1" }), error: "converter_output_missing", warnings: ["converter_output_missing", "no_glb_generated"] },
  ])("$name: $error, exit 1, no file left and the manifest untouched", async ({ files, input, env, error, warnings }) => {
    // Only a successful extract-only run keeps its staging folder, so a failure must clean up in
    // both modes. A new root per mode keeps one run's leftovers out of the other's checks.
    for (const mode of [[], ["--extract-only"]]) {
      const root = workRoot({ ...files, "cc-manifest.json": JSON.stringify(EARLIER) });
      const run = await process_(root, [input, ...mode], env);
      expect(run.status).toBe(1);
      expect(run.json).toMatchObject({ ok: false, result: { success: false, error, warnings, converter: { ok: false, reason: error } } });
      // The import folders are created before the package is examined, so empty folders can
      // remain; the check is about files.
      expect(filesUnder(path.join(root, "assets"))).toEqual([]);
      expect(filesUnder(path.join(root, "backend"))).toEqual([]);
      expect(manifestOf(root)).toEqual(EARLIER);
    }
  });

  // Both cases return before any folder is made or the converter is called, so the result has no
  // warnings or converter field. Existence is tested first, which is why x.zip has to be there to
  // reach the extension check.
  it.each([
    { input: "missing.package", error: "package_not_found" },
    { input: "x.zip", error: "only_package_supported" },
  ])("$input: $error", async ({ input, error }) => {
    const run = await process_(workRoot({ "x.zip": "PK" }), [input]);
    expect([run.status, run.json]).toEqual([1, { ok: false, result: { success: false, error } }]);
  });

  // The second package differs in its texture, so any file it replaced would show up in the
  // snapshots. The manifest is compared as text, which would also reveal a new generatedAt stamp.
  it("a failing run leaves an earlier run of the same item untouched", async () => {
    const root = workRoot({ "yf_Top-Blue.package": garmentPackage("DST5"), "newer/yf_Top-Blue.package": garmentPackage("DXT1") });
    expect((await process_(root, ["yf_Top-Blue.package"])).status).toBe(0);
    const before = Object.fromEntries(filesUnder(path.join(root, "assets")).map((f) => [f, fs.readFileSync(path.join(root, "assets", f)).toString("base64")]));
    const manifest = fs.readFileSync(path.join(root, "cc-manifest.json"), "utf8");
    const run = await process_(root, ["newer/yf_Top-Blue.package"], standIn({ KV_STANDIN_FAIL: "1" }));
    expect(run.json?.result.error).toBe("converter_failed");
    const after = Object.fromEntries(filesUnder(path.join(root, "assets")).map((f) => [f, fs.readFileSync(path.join(root, "assets", f)).toString("base64")]));
    expect(after).toEqual(before);
    expect(fs.readFileSync(path.join(root, "cc-manifest.json"), "utf8")).toBe(manifest);
  });
});

describe("extract-only and the manifest", () => {
  // The GLB stays in the staging folder, which the processor keeps in this mode and reports as
  // tempDir; removing it is left to the caller.
  it("extract-only gives a GLB in its own temporary folder and writes nothing under assets", async () => {
    const root = workRoot({ "yf_Top-Blue.package": garmentPackage() });
    const run = await process_(root, ["yf_Top-Blue.package", "--extract-only"]);
    expect(run.status).toBe(0);
    const result = run.json!.result;
    expect(result).toMatchObject({ success: true, extractOnly: true, item: { id: "yftopblue", displayName: "YF TOP BLUE", type: "CLOTHING", subtype: "TOP" }, packageInfo: { ok: true, hasMesh: true, meshEntries: 1, uniqueTypes: ["0x15a1849", "0x34aeecb", "0xb2d882"] } });
    expect(path.dirname(result.outputGlbPath)).toBe(result.tempDir);
    expect(path.basename(result.tempDir)).toMatch(/^pkg2glb_\d+_[0-9a-f]{8}$/);
    // The staged package copy is deleted on success, leaving the GLB alone in the folder.
    expect(fs.readdirSync(result.tempDir)).toEqual(["yftopblue.glb"]);
    expect(filesUnder(path.join(root, "assets"))).toEqual([]);
    expect(fs.existsSync(path.join(root, "cc-manifest.json"))).toBe(false);
  });

  it("a manifest that does not parse is moved aside whole, never rewritten holding only the new entry", async () => {
    const damaged = '{"version":"1.0","content":[{"id":"mine"';
    const root = workRoot({ "x.package": garmentPackage(), "cc-manifest.json": damaged });
    const run = await process_(root, ["x.package"]);
    expect(run.status).toBe(0);
    // The name is matched by its prefix because the rest of it is not fixed here.
    const aside = fs.readdirSync(root).filter((f) => f.startsWith("cc-manifest.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, aside[0]), "utf8")).toBe(damaged);
    expect(manifestOf(root).content.map((e: { id: string }) => e.id)).toEqual(["x"]);
  });

  // Six processes share one root. Four add different items, so a manifest update based on a stale
  // read would drop an entry; two write the item "same", so their folder moves must not
  // interleave.
  it("runs at the same time lose no entry, and two runs of one item leave it whole", async () => {
    const names = ["a_top", "b_top", "c_top", "d_top"];
    const root = workRoot({ ...Object.fromEntries(names.map((n) => [`${n}.package`, garmentPackage()])), "same.package": garmentPackage("DST1"), "again/same.package": garmentPackage("DXT5"), "cc-manifest.json": JSON.stringify(EARLIER) });
    const runs = await Promise.all([...names.map((n) => process_(root, [`${n}.package`])), process_(root, ["same.package"]), process_(root, ["again/same.package"])]);
    expect(runs.map((r) => r.status)).toEqual([0, 0, 0, 0, 0, 0]);
    // "A TOP" sorts before "ALPHA" because the blank compares lower than a letter, and "same"
    // appears once although two runs wrote it.
    expect(manifestOf(root).content.map((e: { id: string }) => e.id)).toEqual(["atop", "alpha", "btop", "ctop", "dtop", "same", "zeta"]);
    expect(filesUnder(path.join(root, "assets/cc/imported/same"))).toEqual(["same.glb", "same.package"]);
    const copy = fs.readFileSync(path.join(root, "assets/cc/imported/same/same.package"));
    // Either run may finish last, so both packages are acceptable, but the copy must equal one of
    // them entirely.
    expect(copy.equals(garmentPackage("DST1")) || copy.equals(garmentPackage("DXT5"))).toBe(true);
    expect(filesUnder(path.join(root, "backend/data/tmp_uploads"))).toEqual([]);
  });
});
