/*
 * Builds small trees of models and textures in temporary work roots, runs the manifest generator
 * or the sanity check over them and reads the written manifest back. Models are a few letters of
 * text, since their names, places and changes are what counts; textures are real pictures, so that
 * colours are really read. The generator writes the manifest from scratch, while the check works
 * on the one it finds and compares models with a state file from its last run. A few cases go
 * through the command itself for exit status and output.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeWorkRoot, runCcCommand } from "../../../test/fixtures/ccCommands.js";
import { createFileLocks } from "../../utils/fileLock.js";
import { createCcManifestWriter } from "../outfits/manifestWriter.js";
import { generateManifestFrom, generatorPaths, parseGeneratorArgs } from "./manifestGenerator.js";
import { runDifferentialSanityCheck } from "./sanityCheck.js";
import { sharpColourReader } from "./textureSwatches.js";

// The manifest generator and the differential sanity check on fixture trees
// of models and textures, with the real image library.

const roots: string[] = [];
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));
let red: Buffer;
let black: Buffer;
let blue: Buffer;
// The pictures exist only once this has run, so trees that use them must be built inside a test
// and not in a `describe` body.
beforeAll(async () => {
  // One flat colour in a lossless format, so the expected colour is exact: red gives `#ff0000`.
  const solid = (r: number, g: number, b: number) => sharp({ create: { width: 8, height: 8, channels: 3, background: { r, g, b } } }).png().toBuffer();
  [red, black, blue] = await Promise.all([solid(255, 0, 0), solid(0, 0, 0), solid(0, 0, 255)]);
});

/**
 * Names are paths below the new root, and missing folders are created. An empty record gives a
 * root with nothing in it.
 */
function tree(files: Record<string, Buffer | string>): string {
  const root = makeWorkRoot("kv-manifest-");
  roots.push(root);
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

const writerFor = (root: string) => createCcManifestWriter({ root: () => root, locks: createFileLocks({ log: () => {} }), log: () => {} });
const quiet = () => {};
async function generate(root: string, argv: string[] = []) {
  // Takes the command's own way from arguments to paths, with a fixed time so that the output is
  // the same on each run.
  return generateManifestFrom(generatorPaths(parseGeneratorArgs(argv), root), { writer: writerFor(root), colourReader: sharpColourReader(sharp), out: quiet, nowIso: () => "2027-01-01T00:00:00.000Z" });
}
const lines: string[] = [];
/**
 * With `colours` false the reader is null, as when the image library is not there.
 */
const sanity = (root: string, colours = true) => runDifferentialSanityCheck({ root, writer: writerFor(root), colourReader: colours ? sharpColourReader(sharp) : null, out: (l) => void lines.push(l), log: quiet });
const manifestOf = (root: string) => JSON.parse(fs.readFileSync(path.join(root, "cc-manifest.json"), "utf8"));
/**
 * Entries with the same id would fall together here, the last one winning, so counts are better
 * taken from the run's result.
 */
const byId = (root: string) => Object.fromEntries(manifestOf(root).content.map((e: { id: string }) => [e.id, e]));

describe("the manifest generator", () => {
  it("categories from folders, gender and age from names", async () => {
    const root = tree({
      "assets/cc/Hair/Tops/x.glb": "m",
      "assets/cc/Hair/Clothing/y.glb": "m",
      "assets/cc/misc/z.fbx": "m",
      "assets/cc/Sombra de Ojos/w.obj": "m",
      "assets/cc/yf_dress.glb": "m",
      "assets/cc/pm_kid_top.glb": "m",
      "assets/cc/Baby Onesie.glb": "m",
      "assets/cc/notes.txt": "not a model",
    });
    const got = await generate(root);
    // Eight files but a total of 7: the text file is no model.
    expect(got).toEqual({ ok: true, total: 7, output: path.join(root, "cc-manifest.json") });
    const e = byId(root);
    // The folder nearest to the model decides: `Hair/Tops` gives TOP. `Clothing` names no subtype
    // by itself, so `Hair/Clothing` falls back to the folder above and gives HAIR. Spanish folder
    // names count too.
    expect([e.x.type, e.x.subtype, e.y.type, e.y.subtype, e.z.type, e.z.subtype, e.w.type, e.w.subtype]).toEqual(["CLOTHING", "TOP", "CLOTHING", "HAIR", "CLOTHING", "DEFAULT", "MAKEUP", "EYESHADOW"]);
    // `yf_` gives FEMALE and `pm_` MALE. The word Baby in a name changes neither gender nor age,
    // so that model keeps the defaults.
    expect([e.yf_dress.gender, e.yf_dress.ageGroups, e.pm_kid_top.gender, e.pm_kid_top.ageGroups, e["Baby Onesie"].gender, e["Baby Onesie"].ageGroups]).toEqual(["FEMALE", ["ADULT"], "MALE", ["TODDLER"], "UNISEX", ["ADULT"]]);
    // Compares the entire entry, so an added or dropped field shows. The model path counts from
    // the assets folder, not from the root.
    expect(e.x).toEqual({ id: "x", internalName: "x", displayName: "X", type: "CLOTHING", subtype: "TOP", gender: "UNISEX", ageGroups: ["ADULT"], thumbnailPath: "", modelPath: "cc/Hair/Tops/x.glb", tags: [], swatches: [] });
    expect(Object.keys(manifestOf(root))).toEqual(["version", "generatedAt", "generatedBy", "content"]);
  });

  it("swatches from the textures named after a model, with their colours", async () => {
    // `topaz.png` begins with `top` but has no separator after it, so it belongs to no model. The
    // second red texture, in `more`, must not give a second `swatch_red`. The brackets in `hair
    // (1)` would change the meaning of a pattern if they were not taken literally.
    const root = tree({
      "assets/cc/tops/top.glb": "m",
      "assets/textures/top.png": red,
      "assets/textures/Top_Red.png": red,
      "assets/textures/top-dark_blue.png": blue,
      "assets/textures/topaz.png": red,
      "assets/textures/more/top_red.webp": "not a picture",
      "assets/cc/hair (1).glb": "m",
      "assets/textures/hair (1)_pink.png": black,
      "assets/cc/a.glb": "m",
      "assets/cc/a_b.glb": "m",
      "assets/textures/a_b_red.png": black,
      "assets/textures/broken.bmp": "x",
      "assets/cc/broken.glb": "m",
    });
    await generate(root);
    const e = byId(root);
    // Sorted, so the comparison does not depend on the order in which the folders were read.
    const swatches = (id: string) => e[id].swatches.map((s: { id: string; label: string; color: string }) => `${s.id}|${s.label}|${s.color}`).sort();
    expect(swatches("top")).toEqual(["swatch_darkblue|DARK BLUE|#0000ff", "swatch_default|DEFAULT|#ff0000", "swatch_red|RED|#ff0000"]);
    expect(swatches("hair (1)")).toEqual(["swatch_pink|PINK|#000000"]);
    // `a_b_red.png` fits both `a` and `a_b`, and each model takes what is left after its own name:
    // B RED for one, RED for the other.
    expect(swatches("a")).toEqual(["swatch_bred|B RED|#000000"]);
    expect(swatches("a_b")).toEqual(["swatch_red|RED|#000000"]);
    // A texture that cannot be read still gives a swatch, in grey.
    expect(swatches("broken")).toEqual(["swatch_default|DEFAULT|#808080"]);
    // Uses the manifest's own swatch order, not the sorted list above.
    expect(e.top.thumbnailPath).toBe(e.top.swatches[0].textureMapPath);
  });

  it("a model without textures takes the picture beside it, else default.png, else nothing; the generator rewrites the whole file", async () => {
    const root = tree({ "assets/cc/shoes/boot.glb": "m", "assets/cc/shoes/boot.png": red, "assets/cc/bare.glb": "m", "cc-manifest.json": JSON.stringify({ content: [{ id: "other" }] }) });
    await generate(root);
    // `other` stood in the manifest before the run and has no model on disk, so it is gone.
    expect([byId(root).boot.thumbnailPath, byId(root).bare.thumbnailPath, byId(root).other]).toEqual(["cc/shoes/boot.png", "", undefined]);
    fs.mkdirSync(path.join(root, "assets/textures"));
    fs.writeFileSync(path.join(root, "assets/textures/default.png"), red);
    // The picture `boot.png` stays behind without its model, and the next run makes no entry from
    // it.
    fs.rmSync(path.join(root, "assets/cc/shoes/boot.glb"));
    await generate(root);
    expect(Object.keys(byId(root))).toEqual(["bare"]);
    expect(byId(root).bare.thumbnailPath).toBe("textures/default.png");
  });

  it("options choose other folders and file; a missing CC folder fails before anything is written", async () => {
    const root = tree({ "models/x.glb": "m" });
    // Shows both ways to write an option, with a blank and with an equals sign.
    await generate(root, ["--cc", "models", "--out=out/m.json"]);
    expect(JSON.parse(fs.readFileSync(path.join(root, "out/m.json"), "utf8")).content[0].modelPath).toBe("../models/x.glb");
    await expect(generate(root, ["--cc", "nowhere"])).rejects.toThrow(`No existe carpeta de CC: ${path.join(root, "nowhere")}`);
    const run = await runCcCommand("auto-manifest-generator", ["--cc", "nowhere"], { root });
    // The same failure through the command: exit status 1, with the message as the last line on
    // stderr.
    expect([run.status, run.stderr.trim().split("\n").pop()]).toEqual([1, `Error: No existe carpeta de CC: ${path.join(root, "nowhere")}`]);
    const help = await runCcCommand("auto-manifest-generator", ["-h"], { root });
    expect([help.status, help.stdout.split("\n").slice(3, 7)]).toEqual([0, ["Default:", "  --cc assets/cc", "  --textures assets/textures", "  --out cc-manifest.json"]]);
  });
});

describe("the differential sanity check", () => {
  it("first run over a generated manifest, an unchanged second run, and the processor's entries kept", async () => {
    const root = tree({
      "assets/cc/tops/x.glb": "x1",
      "assets/cc/Clothing/Jackets/j.glb": "j1",
      "assets/cc/imported/a1/a1.glb": "a1",
      "assets/textures/x_blue.png": blue,
    });
    await generate(root);
    // Adds an entry like the processor's for an imported package. Its model file does not exist in
    // the tree, so the check has to leave the entry alone rather than count it as deleted.
    await writerFor(root).updateCcManifest((doc) => ({ ...doc, content: [...doc.content, { id: "yftopblue", displayName: "YF TOP BLUE", modelPath: "cc/imported/yftopblue/yftopblue.glb", sourcePackagePath: "cc/imported/yftopblue/yftopblue.package", tags: ["imported", "package"] }] }));
    const generated = manifestOf(root);
    const first = await sanity(root);
    // The two updates are `x` and `j`; `a1` is skipped because its folders name no known category.
    expect([first.updated, first.added, first.removed, first.skipped]).toEqual([2, 0, 0, 1]);
    const e = byId(root);
    expect([e.j.type, e.j.subtype]).toEqual(["CLOTHING", "JACKETS"]);
    expect(e.x.swatches).toEqual([{ id: "swatch_blue", color: "#0000ff", label: "BLUE", textureMapPath: "textures/x_blue.png" }]);
    // The generator's `tags` stay; the check writes none of its own.
    expect(e.x.tags).toEqual([]);
    expect(e.yftopblue).toEqual(generated.content.find((c: { id: string }) => c.id === "yftopblue"));
    expect([manifestOf(root).generatedBy, manifestOf(root).generatedAt]).toEqual([generated.generatedBy, generated.generatedAt]);
    const state = JSON.parse(fs.readFileSync(path.join(root, "cc-sanity-state.json"), "utf8"));
    // The skipped `a1` is recorded as well, which is why the second run below counts no skipped
    // item.
    expect(Object.keys(state).sort()).toEqual(["Clothing/Jackets/j.glb", "imported/a1/a1.glb", "tops/x.glb"]);

    // The list is shared by the tests, so it is emptied before the run whose output is compared.
    lines.length = 0;
    const second = await sanity(root);
    expect([second.updated, second.added, second.removed, second.skipped]).toEqual([0, 0, 0, 0]);
    expect(lines.slice(-5)).toEqual(["  -> Items actualizados: 0", "  -> Items anadidos: 0", "  -> Items eliminados: 0", "  -> Items omitidos por categoria no reconocida: 0", `  -> Total de items en el manifiesto: ${second.total}`]);
    const ids = manifestOf(root).content.map((c: { displayName: string }) => c.displayName);
    // The check leaves the entries ordered by display name.
    expect(ids).toEqual([...ids].sort((a, b) => a.localeCompare(b)));
  });

  it("moved, deleted and changed models; a forgotten state handles everything again", async () => {
    const root = tree({ "assets/cc/tops/x.glb": "x1", "assets/cc/tops/gone.glb": "g", "assets/cc/hair/twin.glb": "t1", "assets/cc/shoes/twin.glb": "t2" });
    // Four files but three additions: the two models named `twin` share one entry.
    expect((await sanity(root)).added).toBe(3);
    // Puts a field on `x` that the check does not derive from the model, to see whether it
    // survives the move.
    await writerFor(root).updateCcManifest((doc) => ({ ...doc, content: doc.content.map((c) => ((c as { id: string }).id === "x" ? { ...(c as object), sourcePackagePath: "kept.package" } : c)) }));
    fs.mkdirSync(path.join(root, "assets/cc/hair"), { recursive: true });
    fs.renameSync(path.join(root, "assets/cc/tops/x.glb"), path.join(root, "assets/cc/hair/x.glb"));
    fs.rmSync(path.join(root, "assets/cc/tops/gone.glb"));
    // The other `twin.glb` still exists, so the shared entry must stay.
    fs.rmSync(path.join(root, "assets/cc/shoes/twin.glb"));
    lines.length = 0;
    const run = await sanity(root);
    // The moved model counts as one update and not as a removal with an addition; the one removal
    // is `gone`.
    expect([run.updated, run.added, run.removed, run.skipped]).toEqual([1, 0, 1, 0]);
    expect(lines).toContain("  -> Eliminando item del manifiesto (archivo borrado): gone");
    const e = byId(root);
    // The category follows the new folder while `sourcePackagePath` is kept, so the entry was
    // changed in place and not built anew.
    expect([e.x.type, e.x.subtype, e.x.sourcePackagePath, e.gone, Boolean(e.twin)]).toEqual(["HAIR", "HAIR", "kept.package", undefined, true]);
    fs.rmSync(path.join(root, "cc-sanity-state.json"));
    // Without a state every model counts as changed, so both remaining entries, `x` and `twin`,
    // are updated.
    expect((await sanity(root, false)).updated).toBe(2);
  });

  it("without the image library every colour is grey; without the CC folder nothing is written", async () => {
    const root = tree({ "assets/cc/tops/x.glb": "x", "assets/textures/x.png": red });
    await sanity(root, false);
    // The texture is plain red, so grey shows that the colour was not read while the swatch was
    // still made.
    expect(byId(root).x.swatches[0].color).toBe("#808080");
    const empty = tree({});
    await expect(sanity(empty)).rejects.toThrow(`No existe carpeta de CC: ${path.join(empty, "assets", "cc")}`);
    // Neither a manifest nor a state file appears, so a wrong root is not mistaken for a tree
    // whose models were all deleted.
    expect(fs.readdirSync(empty)).toEqual([]);
    const run = await runCcCommand("sanity-check", [], { root: empty });
    expect(run.status).toBe(1);
  });
});
