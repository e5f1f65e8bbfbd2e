/*
 * Runs the batch converter as a child process over small trees in temporary folders, then judges
 * it by exit status, printed text, the JSON report and the files left behind. Argument parsing,
 * output naming and the non-recursive listing are called directly, since they need no process.
 * Each tree's root goes into one shared list that is deleted when the tests end. Second runs
 * within a test reuse the first run's tree, because skipping and overwriting depend on what is
 * already in the destination.
 */
import fs from "node:fs";
import path from "node:path";
import { NodeIO } from "@gltf-transform/core";
import { afterAll, describe, expect, it } from "vitest";
import { filesUnder, makeWorkRoot, runCcCommand, standIn } from "../../../test/fixtures/ccCommands.js";
import { garmentPackage, presetPackage } from "../../../test/fixtures/ccPackages.js";
import { findPackages, outputNameOf, parseBatchArgs } from "./batchConvert.js";

// The batch converter as a real process over a fixture tree, running the
// processor (and the stand-in converter) once per package.

const roots: string[] = [];
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/**
 * The root joins the list before the files are written, so a write that fails still leaves it to
 * be cleaned up.
 */
function tree(files: Record<string, Buffer>): string {
  const root = makeWorkRoot("kv-batch-");
  roots.push(root);
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

/**
 * The default environment is built anew at each call. Passing {} instead leaves the converter
 * unset, which the failure test relies on.
 */
const convert = (root: string, args: string[], env: Record<string, string> = standIn()) => runCcCommand("convertir-mods", args, { root, env });
/**
 * The name is spelled out rather than taken from REPORT_NAME, so changing that constant makes
 * these tests fail.
 */
const reportOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "reporte_conversion_mods.json"), "utf8"));

// An option with no word after it falls back to its default, the word after -s is taken even when
// it starts with a dash, the last of repeated options wins, and unknown words are passed over.
describe("options and names", () => {
  it.each([
    { argv: [], source: "/app/mods", dest: "/app/modelos", recursive: true },
    { argv: ["--source"], source: "/app/mods", dest: "/app/modelos", recursive: true },
    { argv: ["-s", "-odd", "-d", "out", "--no-recursive"], source: "/here/-odd", dest: "/here/out", recursive: false },
    { argv: ["--source", "a", "--source", "b", "--no-recursive", "--recursive", "--bogus"], source: "/here/b", dest: "/app/modelos", recursive: true },
  ])("$argv", ({ argv, source, dest, recursive }) => {
    expect(parseBatchArgs(argv, "/here", "/app")).toMatchObject({ source, dest, recursive });
  });

  // Each forbidden character becomes its own underscore, so ">:" gives two. ".package" is all
  // extension, which leaves an empty stem and so "item".
  it.each([
    { file: "Top   Blue .package", name: "Top Blue.glb" },
    { file: 'a<b>:c"d|e?f*.package', name: "a_b__c_d_e_f_.glb" },
    { file: ".package", name: "item.glb" },
  ])("$file gives $name", ({ file, name }) => {
    expect(outputNameOf(`/m/${file}`)).toBe(name);
  });
});

describe("converting a Mods tree", () => {
  it("converts the packages with mesh, skips the body preset, and a second run skips what is there", async () => {
    const root = tree({ "mods/yf_Top-Blue.package": garmentPackage("DST5"), "mods/CAS/am_Jeans.package": garmentPackage("DXT1"), "mods/CAS/Presets/body_preset.package": presetPackage() });
    const dest = path.join(root, "out");
    const first = await convert(root, ["--source", "mods", "--dest", "out"]);
    expect(first.status).toBe(0);
    const report = reportOf(dest);
    // Comparing key lists also checks their order, so the sequence in which the converter builds
    // the report object is under test.
    expect(Object.keys(report)).toEqual(["startedAt", "sourceDir", "destDir", "total", "converted", "skipped", "failed", "rows", "finishedAt"]);
    expect(report).toMatchObject({ sourceDir: path.join(root, "mods"), destDir: dest, total: 3, converted: 2, skipped: 1, failed: 0 });
    const byFile = Object.fromEntries(report.rows.map((r: { file: string }) => [r.file, r]));
    expect(byFile["body_preset.package"]).toMatchObject({ status: "skipped_no_mesh", error: "package_without_mesh_resources" });
    expect(Object.keys(byFile["am_Jeans.package"])).toEqual(["file", "status", "ms", "output", "warnings"]);
    expect(byFile["am_Jeans.package"]).toMatchObject({ status: "converted", output: path.join(dest, "am_Jeans.glb"), warnings: [] });
    // am_Jeans came from mods/CAS but lands directly in the destination: sub-folders are not
    // rebuilt there.
    expect(filesUnder(dest)).toEqual(["am_Jeans.glb", "reporte_conversion_mods.json", "yf_Top-Blue.glb"]);
    for (const glb of ["am_Jeans.glb", "yf_Top-Blue.glb"]) expect((await new NodeIO().read(path.join(dest, glb))).getRoot().getAsset().version).toBe("2.0");
    expect(first.stdout).toContain("WARN  body_preset.package: sin malla 3D (preset), omitido.");
    expect(first.stdout).toContain(`================ RESUMEN ================\nTotal:      3\nConvertidos:2\nOmitidos:   1\nFallidos:   0\nReporte:    ${path.join(dest, "reporte_conversion_mods.json")}\n${"=".repeat(40)}\n`);
    // Nothing under assets, no manifest, no temporary folder left.
    expect(filesUnder(path.join(root, "assets"))).toEqual([]);
    expect(filesUnder(path.join(root, "backend"))).toEqual([]);
    expect(fs.existsSync(path.join(root, "cc-manifest.json"))).toBe(false);

    const second = await convert(root, ["--source", "mods", "--dest", "out"]);
    expect(second.status).toBe(0);
    // Sorting removes the dependence on listing order. The preset left no GLB behind, so it is
    // examined again and keeps its own status.
    expect(reportOf(dest).rows.map((r: { status: string }) => r.status).sort()).toEqual(["skipped_existing", "skipped_existing", "skipped_no_mesh"]);
    expect(second.stdout).toContain("SKIP  am_Jeans.package ya convertido, saltando.");
  });

  it("without a converter every package with mesh fails, and the run ends with 2", async () => {
    // Only a.package reaches the processor; the preset is settled from its index and counts as
    // skipped even with no converter.
    const root = tree({ "mods/a.package": garmentPackage(), "mods/p.package": presetPackage() });
    const run = await convert(root, [], {});
    expect(run.status).toBe(2);
    expect(reportOf(path.join(root, "modelos"))).toMatchObject({ converted: 0, skipped: 1, failed: 1 });
    expect(run.stdout).toContain("ERROR a.package: converter_not_configured");
  });

  it("one name in two folders gives one file; --overwrite replaces it; --no-recursive keeps to the folder", async () => {
    // Top.PACKAGE and x/Top.package both become Top.glb. With --overwrite all three packages count
    // as converted although two GLBs remain; without it the second Top would be skipped as
    // existing.
    const root = tree({ "mods/Top.PACKAGE": garmentPackage(), "mods/x/Top.package": garmentPackage(), "mods/y/Only.package": garmentPackage() });
    expect(findPackages(path.join(root, "mods"), false).map((f) => path.basename(f))).toEqual(["Top.PACKAGE"]);
    const run = await convert(root, ["--overwrite"]);
    expect(run.status).toBe(0);
    expect(reportOf(path.join(root, "modelos")).rows.map((r: { status: string }) => r.status)).toEqual(["converted", "converted", "converted"]);
    expect(filesUnder(path.join(root, "modelos"))).toEqual(["Only.glb", "Top.glb", "reporte_conversion_mods.json"]);
    const flat = await convert(root, ["--no-recursive", "-d", "flat"]);
    expect(reportOf(path.join(root, "flat")).rows.map((r: { file: string }) => r.file)).toEqual(["Top.PACKAGE"]);
    expect(flat.status).toBe(0);
  });

  it.each([
    { name: "an empty folder", files: { "mods/readme.txt": Buffer.from("x") }, args: [], status: 0, says: "Encontrados 0 archivos .package\nNo hay archivos para convertir.\n" },
    { name: "a missing folder", files: {}, args: ["--source", "nowhere"], status: 1, says: "" },
    { name: "the help", files: {}, args: ["-h"], status: 0, says: "Uso:\n  convertir_mods [--source <carpeta_mods>] [--dest <carpeta_modelos>] [--overwrite] [--no-recursive] [--verbose]\n\nEjemplos:\n" },
  ] as { name: string; files: Record<string, Buffer>; args: string[]; status: number; says: string }[])("$name ends with $status", async ({ files, args, status, says }) => {
    const root = tree(files);
    const run = await convert(root, args);
    expect(run.status).toBe(status);
    // An empty text is contained in any output, so the missing-folder case is decided by its
    // status and stderr.
    expect(run.stdout).toContain(says);
    // No arguments marks the empty-folder case: the destination is made before the search, and
    // with no packages no report is written.
    if (args.length === 0) {
      expect(fs.existsSync(path.join(root, "modelos"))).toBe(true);
      expect(filesUnder(path.join(root, "modelos"))).toEqual([]);
    }
    if (status === 1) expect(run.stderr).toContain(`ERROR: Carpeta de origen no encontrada: ${path.join(root, "nowhere")}`);
  });
});
