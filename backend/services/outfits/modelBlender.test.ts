/*
 * Checks model conversion end to end against a real Blender process. A setup hook has Blender
 * write fixtures into one shared temporary directory; the tests convert them from there and read
 * the GLB back, look for marker files, or expect an error code. The markers stay on disk once
 * written, so the order of checks inside the script test matters.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeIO } from "@gltf-transform/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createModelConversion } from "./modelConversion.js";

// Conversions through the real Blender (Debian's package, which .ci/run
// installs): an OBJ, an FBX and a .blend that carries a script registered to
// run on load and a driver with a Python expression, made by Blender here.
// Where Blender is not installed the suite is skipped, saying so.

const blenderThere = !spawnSync("blender", ["--version"], { encoding: "utf8", timeout: 60_000 }).error;
// `error` is set when the process could not start or ran out of time; a Blender that starts but
// exits non-zero still counts as there.
if (!blenderThere) console.warn("modelBlender: skipped, no `blender` on PATH (Debian's package `blender` runs these conversions)");

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-blender-")));
/**
 * Files that exist only once the code embedded in the .blend has run, one for each way of running
 * it.
 */
const markers = { text: path.join(dir, "text_block_ran"), driver: path.join(dir, "driver_ran") };
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `String.raw` keeps `\n` as two characters for Python; a real line break there would split the
 * string literal. The FBX is exported before the script and driver are added, and the .blend is
 * saved last so that it holds both. `write('x')` returns 1, so `* 0` gives the driver a valid
 * number, 0.
 */
const MAKE_FIXTURES = String.raw`import bpy, sys
out, text_marker, driver_marker = sys.argv[sys.argv.index("--") + 1:]
bpy.ops.wm.read_factory_settings(use_empty=True)
bpy.ops.mesh.primitive_cube_add()
bpy.ops.export_scene.fbx(filepath=out + "/cube.fbx")
text = bpy.data.texts.new("on_load.py")
text.write("open(%r, 'w').write('ran')\n" % text_marker)
text.use_module = True
curve = bpy.context.active_object.driver_add("location", 0)
curve.driver.type = "SCRIPTED"
curve.driver.expression = "__import__('builtins').open(%r, 'w').write('x') * 0" % driver_marker
bpy.ops.wm.save_as_mainfile(filepath=out + "/scripted.blend")
`;

// The hook's 150 s limit exceeds the child's 120 s, so a slow Blender ends in the error below with
// its output.
beforeAll(() => {
  if (!blenderThere) return;
  fs.writeFileSync(path.join(dir, "make.py"), MAKE_FIXTURES);
  const made = spawnSync("blender", ["-b", "--factory-startup", "--python", path.join(dir, "make.py"), "--", dir, markers.text, markers.driver], { encoding: "utf8", timeout: 120_000 });
  if (made.status !== 0) throw new Error(`blender could not make the fixtures: ${made.stderr || made.stdout}`);
  fs.writeFileSync(path.join(dir, "tri.obj"), "v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n");
}, 150_000);

/**
 * With no `run` given, real child processes are used, and with just PATH in the environment
 * Blender is found by searching.
 */
function conversion() {
  return createModelConversion({ env: { PATH: process.env.PATH ?? "" }, root: () => dir, tempUploadsDir: () => path.join(dir, "tmp_uploads"), processor: () => null });
}

async function meshesOf(file: string): Promise<number> {
  return (await new NodeIO().read(file)).getRoot().listMeshes().length;
}

describe.skipIf(!blenderThere)("Blender conversions", { timeout: 120_000 }, () => {
  it.each(["tri.obj", "cube.fbx"])("%s becomes a GLB that gltf-transform reads", async (name) => {
    const result = await conversion().convertSourceToGlb({ sourcePath: path.join(dir, name), originalName: name });
    expect(result).toMatchObject({ ok: true, converted: true, sourceExt: path.extname(name) });
    expect(await meshesOf(result.outputPath)).toBeGreaterThan(0);
  });

  it("a .blend with a script set to run and a driver expression converts, and neither runs", async () => {
    const result = await conversion().convertSourceToGlb({ sourcePath: path.join(dir, "scripted.blend"), originalName: "scripted.blend" });
    // One mesh, the cube, shows the file was really opened, so the missing markers below mean
    // something.
    expect(await meshesOf(result.outputPath)).toBe(1);
    // Must come before the next spawn, which creates these files on purpose.
    expect([fs.existsSync(markers.text), fs.existsSync(markers.driver)]).toEqual([false, false]);
    // The same file opened with scripts on does run them: the fixture carries what the check looks for.
    spawnSync("blender", ["-b", "--enable-autoexec", path.join(dir, "scripted.blend"), "--python-expr", "import bpy; bpy.context.view_layer.update()"], { timeout: 120_000 });
    expect(fs.existsSync(markers.text) || fs.existsSync(markers.driver)).toBe(true);
  });

  it("a Blender that is not there fails with its code", async () => {
    // The search for Blender fails before the source is read.
    const c = createModelConversion({ env: { PATH: "/nonexistent" }, root: () => dir, tempUploadsDir: () => path.join(dir, "tmp_uploads"), processor: () => null });
    await expect(c.convertSourceToGlb({ sourcePath: path.join(dir, "cube.fbx"), originalName: "cube.fbx" })).rejects.toThrow("blender_not_found_instala_blender_o_define_KV_BLENDER_BIN");
  });
});
