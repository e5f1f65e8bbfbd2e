/*
 * Checks the outfits service on real files: what it answers, and what it leaves in the models and
 * uploads folders afterwards. `setup` builds a service on a fresh root folder and gives back
 * helpers that place an upload and list a folder, so a case makes its sims through the service,
 * hands it a file and compares both sides. The roots gather in one shared array that the hook at
 * the end empties from disk. The download cases share one HTTP server whose reply depends on the
 * path asked for.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { NodeIO } from "@gltf-transform/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { garmentPackage, presetPackage, STAND_IN_TEMPLATE } from "../../../test/fixtures/ccPackages.js";
import { writeDbpf } from "../../../test/fixtures/dbpf.js";
import { createFileLocks } from "../../utils/fileLock.js";
import { createHttpClient } from "../../utils/httpClient.js";
import { scriptProgram } from "../ccProcessing/scriptPrograms.js";
import { createOutfitsService } from "./index.js";

// Attaching and converting sims' models on temporary folders, the CC
// processor and the stand-in converter as real children, downloads from a
// local server reached through a `.test` name.

const roots: string[] = [];
// Runs once after the last case. `force` lets a folder that is already gone pass without an error.
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

const GLB_JSON = Buffer.from('{"asset":{"version":"2.0"}}  ');
/**
 * Builds a GLB by hand: 12 bytes of file header (magic, version, whole length), 8 bytes of chunk
 * header (JSON length, chunk type), then the JSON itself. That is why 20 empty bytes come first.
 * The numbers are little-endian, as the format asks.
 */
function glb(): Buffer {
  const b = Buffer.concat([Buffer.alloc(20), GLB_JSON]);
  b.write("glTF", 0, "latin1");
  b.writeUInt32LE(2, 4);
  // The length at offset 8 counts the whole file, headers included; the one at offset 12 counts
  // the JSON chunk's data alone.
  b.writeUInt32LE(b.length, 8);
  b.writeUInt32LE(GLB_JSON.length, 12);
  b.write("JSON", 16, "latin1");
  return b;
}

function setup(env: Record<string, string> = {}, options: { noProcessor?: boolean; processor?: { execPath: string; args: string[]; script: string } } = {}) {
  // The temporary folder may be reached through a symbolic link on some systems. Taking the real
  // path first keeps the tests' paths equal to those of code that compares real paths.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-attach-")));
  roots.push(root);
  // Names of the scripts the service asked for, noted before the answer is given. A case reads it
  // to tell whether the processor was wanted at all.
  const children: string[] = [];
  const service = createOutfitsService({
    env: { KV_PACKAGE_TO_GLB_CMD: STAND_IN_TEMPLATE, PATH: process.env.PATH ?? "", ...env },
    log: () => {},
    clock: { now: () => Date.now() },
    root: () => root,
    dataDir: () => path.join(root, "backend", "data"),
    // Both listings are empty, so no case depends on the Mods folder of the machine it runs on.
    listings: () => ({ listFsFast: () => ({ ok: true, items: [] }), listFs: async () => ({ ok: true, items: [] }) }),
    locks: createFileLocks({ log: () => {} }),
    http: () => createHttpClient({ env: { KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1" }, logEvent: () => {} }),
    scripts: (name) => {
      children.push(name);
      // Null plays a processor that is not there; `processor` puts a case's own script in its
      // place.
      return options.noProcessor ? null : (options.processor ?? scriptProgram(name));
    },
  });
  const models = path.join(root, "backend", "data", "outfits_models");
  const uploads = path.join(root, "backend", "data", "tmp_uploads");
  // Leaves a file the way an upload handler would: in the uploads folder under a random prefix,
  // with the user's name kept apart in `originalname`. Two uploads of the same name therefore do
  // not overwrite each other.
  const upload = (name: string, content: Buffer | string) => {
    fs.mkdirSync(uploads, { recursive: true });
    const p = path.join(uploads, `up_${Math.random().toString(16).slice(2)}_${name}`);
    fs.writeFileSync(p, content);
    return { path: p, originalname: name };
  };
  // A folder not created yet reads as empty, so a comparison with [] holds whether or not the
  // service got as far as making it. Sorting makes the order fixed.
  const listDir = (d: string) => (fs.existsSync(d) ? fs.readdirSync(d).sort() : []);
  return { root, service, models, uploads, upload, children, listDir };
}

describe("attaching a model file", () => {
  it("stores it under its name and the time, and the sim points at it", async () => {
    const t = setup();
    const sim = await t.service.saveSim({ name: "Ana" });
    const answer = await t.service.attachModelToSim({ simId: sim.id, file: t.upload("Model.GLB", glb()) });
    // The stem keeps its capitals while the extension is written in lower case: `Model.GLB`
    // becomes `Model_<time>.glb`.
    expect(answer.modelFile).toMatch(/^Model_\d+\.glb$/);
    expect(answer.modelUrl).toBe(`/api/outfits/models/${encodeURIComponent(answer.modelFile)}`);
    expect(t.listDir(t.models)).toEqual([answer.modelFile]);
    // The upload is moved into the models folder, not copied, so nothing stays behind.
    expect(t.listDir(t.uploads)).toEqual([]);
  });

  // The type comes from the bytes when the name does not give a storable one. `model.zip` holds a
  // GLB and keeps its whole name as the stem; `noext` is recognised as OBJ from its vertex and
  // face lines. The third name is too long and must be cut.
  it.each([
    { name: "model.zip", content: glb(), stored: /^model\.zip_\d+\.glb$/ },
    { name: "noext", content: "v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n", stored: /^noext_\d+\.obj$/ },
    { name: `${"a".repeat(200)}.glb`, content: glb(), stored: /^a+_\d+\.glb$/ },
  ])("$name", async ({ name, content, stored }) => {
    const t = setup();
    const sim = await t.service.saveSim({ name: "Ana" });
    const answer = await t.service.attachModelToSim({ simId: sim.id, file: t.upload(name, content) });
    expect(answer.modelFile).toMatch(stored);
    expect(answer.modelFile.length).toBeLessThanOrEqual(180);
    // The 204 characters are over the limit. With a 13-digit time the suffix `_<time>.glb` takes
    // 18, so the stem is cut to 162 and the stored name is exactly 180 long.
    if (name.length > 180) expect(answer.modelFile).toHaveLength(180);
    expect(fs.existsSync(path.join(t.models, answer.modelFile))).toBe(true);
  });

  // The first file has neither a storable extension nor contents that reveal one. The two glTF
  // files point outside themselves, one by a relative name and one by a web address; both are
  // refused because only `data:` URIs count as embedded.
  it.each([
    { name: "unknown.bin", content: "hello", error: "model_extension_not_allowed" },
    { name: "ext.gltf", content: JSON.stringify({ asset: {}, images: [{ uri: "skin.png" }] }), error: "Este .gltf requiere archivos externos (.bin/.png). Usa .glb para carga directa." },
    { name: "web.gltf", content: JSON.stringify({ asset: {}, buffers: [{ uri: "https://x.test/b.bin" }] }), error: "Este .gltf requiere archivos externos (.bin/.png). Usa .glb para carga directa." },
  ])("$name fails with $error", async ({ name, content, error }) => {
    const t = setup();
    const sim = await t.service.saveSim({ name: "Ana" });
    await expect(t.service.attachModelToSim({ simId: sim.id, file: t.upload(name, content) })).rejects.toThrow(error);
  });

  // Follows one model file through three owners' changes; the order of the calls matters, since
  // each expectation rests on who still points at the file.
  it("an unknown sim leaves no file; a model shared or a starter survives the replacement", async () => {
    const t = setup();
    await expect(t.service.attachModelToSim({ simId: "nope", file: t.upload("a.glb", glb()) })).rejects.toThrow("sim_not_found");
    // The file is moved into the models folder before the sim is updated, so an empty folder here
    // shows that the failed update took it out again.
    expect(t.listDir(t.models)).toEqual([]);
    const a = await t.service.saveSim({ name: "A" });
    const b = await t.service.saveSim({ name: "B" });
    const first = await t.service.attachModelToSim({ simId: a.id, file: t.upload("one.glb", glb()) });
    // Makes B share A's file, so that A's next replacement finds it still in use.
    await t.service.updateSim({ simId: b.id, patch: { modelFile: first.modelFile, modelType: "file" } });
    await t.service.attachModelToSim({ simId: a.id, file: t.upload("two.glb", glb()) });
    expect(fs.existsSync(path.join(t.models, first.modelFile))).toBe(true);
    const second = await t.service.attachModelToSim({ simId: b.id, file: t.upload("three.glb", glb()) });
    // B was the last sim using the file, so replacing B's model deletes it.
    expect(fs.existsSync(path.join(t.models, first.modelFile))).toBe(false);
    // Written straight to disk, as a starter does not come from an upload. B is then the only sim
    // using it, and its name alone must save it from deletion.
    fs.writeFileSync(path.join(t.models, "starter_soldier_male.glb"), glb());
    await t.service.updateSim({ simId: b.id, patch: { modelFile: "starter_soldier_male.glb" } });
    await t.service.attachModelToSim({ simId: b.id, file: t.upload("four.glb", glb()) });
    expect(fs.existsSync(path.join(t.models, "starter_soldier_male.glb"))).toBe(true);
    expect(second.modelFile).toBeTruthy();
  });
});

describe("converting and attaching", () => {
  it("a user's file given by path is copied, left byte for byte, and the copy is gone, on success and on failure", async () => {
    const t = setup();
    const sim = await t.service.saveSim({ name: "Ana" });
    // Lies in the root folder, outside uploads and models, like a file the user picked on their
    // own disk.
    const mine = path.join(t.root, "mine.glb");
    fs.writeFileSync(mine, glb());
    const answer = await t.service.convertAndAttachModelToSim({ simId: sim.id, file: { path: mine, originalname: "mine.glb" }, sourceIsTemporary: false });
    // A GLB needs no conversion, so the working copy itself is what gets moved into the models
    // folder; hence `passthrough` and `converted: false`.
    expect(answer).toMatchObject({ ok: true, converter: { ok: true, converted: false, sourceExt: ".glb", tool: "passthrough" } });
    expect(fs.readFileSync(mine).equals(glb())).toBe(true);
    const bad = path.join(t.root, "model.stl");
    fs.writeFileSync(bad, "solid x");
    // No `originalname` is given here, so the name and the type come from the path.
    await expect(t.service.convertAndAttachModelToSim({ simId: sim.id, file: { path: bad }, sourceIsTemporary: false })).rejects.toThrow("converter_ext_not_supported:.stl");
    expect(fs.readFileSync(bad, "utf8")).toBe("solid x");
    // One check for both calls: the first copy was moved away, the second was deleted after the
    // converter refused it.
    expect(t.listDir(t.uploads)).toEqual([]);
  });

  it("a package with a character goes through the processor and the stand-in to a valid GLB", async () => {
    const t = setup();
    const sim = await t.service.saveSim({ name: "Ana" });
    // Eight geometry parts make the package count as a full character, which sends it to the
    // converter. The package with four further down is settled by a preset instead.
    const answer = await t.service.convertAndAttachModelToSim({ simId: sim.id, file: t.upload("yf_full.package", garmentPackage("DST5", { geomCount: 8 })) });
    expect(answer).toMatchObject({ ok: true, converter: { ok: true, converted: true, sourceExt: ".package", tool: "custom_cmd" } });
    // The answer's type also covers the preset fallback, which has no `modelFile`, so the field
    // needs a cast.
    const modelFile = (answer as { modelFile: string }).modelFile;
    expect(modelFile).toMatch(/^yf_full_converted_\d+\.glb$/);
    // Reads the stored file with a real glTF library, so a file that merely has the right name
    // would fail.
    expect((await new NodeIO().read(path.join(t.models, modelFile))).getRoot().getAsset().version).toBe("2.0");
    expect(t.listDir(t.uploads)).toEqual([]);
    expect(t.children).toContain("auto-cc-processor");
  });

  it("removes only what lies in its own folders, whatever the processor's answer names", async () => {
    // A second folder, not under the root that `setup` makes, so it belongs to neither the uploads
    // nor the models.
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-attach-keep-")));
    roots.push(outside);
    fs.writeFileSync(path.join(outside, "precious.txt"), "keep");
    // A processor whose answer names a stage folder outside the uploads.
    const script = path.join(outside, "processor.cjs");
    // The script writes a GLB beside the path it gets as its third argument, so the conversion
    // succeeds, and then names the outside folder as its `tempDir`. The service would delete a
    // `tempDir` with everything in it.
    fs.writeFileSync(
      script,
      `const fs = require("node:fs"), path = require("node:path");
      const glb = path.join(path.dirname(process.argv[3]), "out_" + process.pid + ".glb");
      fs.writeFileSync(glb, Buffer.from(${JSON.stringify(glb().toString("base64"))}, "base64"));
      console.log(JSON.stringify({ result: { success: true, outputGlbPath: glb, tempDir: ${JSON.stringify(outside)} } }));`,
    );
    const t = setup({}, { processor: { execPath: process.execPath, args: [script], script } });
    const sim = await t.service.saveSim({ name: "Ana" });
    const answer = await t.service.convertAndAttachModelToSim({ simId: sim.id, file: t.upload("yf_full.package", garmentPackage("DST5", { geomCount: 8 })) });
    expect(answer).toMatchObject({ ok: true });
    // Both files are still there: the removal was refused because the folder is in neither of the
    // service's own two.
    expect(fs.readdirSync(outside).sort()).toEqual(["precious.txt", "processor.cjs"]);
    expect(t.listDir(t.uploads)).toEqual([]);
  });

  // The two ways a package is settled before any conversion: no mesh at all, or a mesh too small
  // to be a whole character.
  it.each([
    { name: "a body preset", content: () => presetPackage(), file: "pear body preset.package", tool: "package_preset_fallback_fast", reason: "package_without_mesh_resources" },
    { name: "one garment", content: () => garmentPackage("DXT1", { geomCount: 4 }), file: "top.package", tool: "package_preset_fallback_partial_mesh", reason: "package_not_full_character_mesh" },
  ])("$name gives a preset without starting any child", async ({ content, file, tool, reason }) => {
    const t = setup();
    const sim = await t.service.saveSim({ name: "Ana" });
    const answer = await t.service.convertAndAttachModelToSim({ simId: sim.id, file: t.upload(file, content()) });
    // `converter.reason` changes with the case, while `fallback.reason` is the same fixed text in
    // both. No model was picked for the sim, so `autoMesh` is unassigned.
    expect(answer).toMatchObject({ ok: true, converter: { ok: true, converted: false, sourceExt: ".package", tool, presetFallback: true, reason }, fallback: { presetFallback: true, reason: "package_without_mesh_resources", autoMesh: { assigned: false, modelFile: null, source: "parametric" } } });
    expect(answer.sim.tags).toEqual(["package_preset", "fallback_parametric"]);
    expect(answer.sim.modelType).toBe("parametric");
    // The package is judged inside the service's own process, so the processor's script is not
    // even asked for.
    expect(t.children).not.toContain("auto-cc-processor");
    // The hips come from the word "pear" in the file's name; the other case's name says nothing
    // about the body.
    if (file.startsWith("pear")) expect(answer.sim.body.hips).toBe(1.24);
  });

  it("a full character with no converter falls back on the converter's error; with the preset switch off the processor's code is the failure", async () => {
    // The empty command leaves the converter unconfigured. The package itself passes as a full
    // character, so the failure comes from the conversion step.
    const off = setup({ KV_PACKAGE_TO_GLB_CMD: "" });
    const sim = await off.service.saveSim({ name: "Ana" });
    const answer = await off.service.convertAndAttachModelToSim({ simId: sim.id, file: off.upload("full.package", garmentPackage("DST1", { geomCount: 8 })) });
    // `packageInfo` is null on this path because the preset follows from the converter's error
    // text, not from the package's analysis.
    expect(answer.converter).toMatchObject({ tool: "package_preset_fallback_error", reason: "converter_not_configured", packageInfo: null });
    // With presets off the package is not analysed beforehand; it goes straight to the converter,
    // and that error reaches the caller.
    const strict = setup({ KV_PACKAGE_PRESET_FALLBACK: "0" });
    const other = await strict.service.saveSim({ name: "Bea" });
    await expect(strict.service.convertAndAttachModelToSim({ simId: other.id, file: strict.upload("p.package", presetPackage()) })).rejects.toThrow("package_without_mesh_resources");
    expect(strict.listDir(strict.uploads)).toEqual([]);
  });

  it("a file named .package that is no package, and a missing processor", async () => {
    const t = setup();
    const sim = await t.service.saveSim({ name: "Ana" });
    // The extension alone does not make a package: the first bytes decide, and the preset fallback
    // does not hide this error.
    await expect(t.service.convertAndAttachModelToSim({ simId: sim.id, file: t.upload("x.package", "not a package at all") })).rejects.toThrow("package_invalid_or_unsupported");
    const none = setup({}, { noProcessor: true });
    expect(await none.service.packageConverterStatus()).toEqual({ ok: false, ready: false, tool: "none", reason: "auto_cc_processor_missing", details: {} });
  });

  it("the converter check never installs, and reports the processor's readiness", async () => {
    // Asks for the automatic install on purpose; the status must still report it as off.
    const t = setup({ KV_PACKAGE_TO_GLB_CMD: "", KV_AUTO_INSTALL_NOESIS: "1" });
    expect(await t.service.packageConverterStatus()).toMatchObject({ ok: true, ready: false, tool: "none", reason: "converter_not_configured", details: { autoInstallNoesis: false } });
  });
});

describe("a batch of models", () => {
  // The files are handled in order, and each takes another route. The first goes to the selected
  // sim, the second to a sim with a matching name, the third to a new sim; the fourth gets a new
  // sim too, which is deleted again when its content is refused.
  it("the selected sim, a sim matched by name, a new sim, and a failure that leaves neither sim nor file", async () => {
    const t = setup();
    const chosen = await t.service.saveSim({ name: "Chosen" });
    const party = await t.service.saveSim({ name: "Summertime Party" });
    const before = (await t.service.listSims()).length;
    const answer = await t.service.attachModelsBatch({
      selectedSimId: chosen.id,
      files: [t.upload("first.glb", glb()), t.upload("summertime_party_v2.glb", glb()), t.upload("Summer_Look.glb", glb()), t.upload("broken.bin", "??")],
    });
    expect(answer.ok).toBe(false);
    // Sim ids are made at run time, so they are turned into labels before comparing.
    expect(answer.assigned.map((a) => [a.fileName, a.simId === chosen.id ? "chosen" : a.simId === party.id ? "party" : a.simName])).toEqual([
      ["first.glb", "chosen"],
      ["summertime_party_v2.glb", "party"],
      ["Summer_Look.glb", "Summer Look"],
    ]);
    expect(answer.errors).toEqual([{ fileName: "broken.bin", error: "model_extension_not_allowed" }]);
    expect(answer.createdSims.map((s) => s.name)).toEqual(["Summer Look"]);
    // Two sims were created and one was taken back: only "Summer Look" adds to the count.
    expect((await t.service.listSims()).length).toBe(before + 1);
    expect(t.listDir(t.uploads)).toEqual([]);
  });
});

describe("from an address", () => {
  let server: http.Server;
  let port = 0;
  beforeAll(async () => {
    // Each path plays one kind of remote source. Paths not listed fall through to the 404 at the
    // end.
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname === "/model.glb") return res.end(glb());
      // The address has no extension, so the type can only come from the file name in the header.
      if (url.pathname === "/download") {
        res.setHeader("content-disposition", 'attachment; filename="model.fbx"');
        return res.end("; FBX 7.4.0 project file\n");
      }
      // Neither the address nor a header gives a file name; only the content type says it is a
      // GLB.
      if (url.pathname === "/typed") {
        res.setHeader("content-type", "model/gltf-binary");
        return res.end(glb());
      }
      if (url.pathname === "/page.glb") {
        res.setHeader("content-type", "text/html");
        return res.end("<!doctype html><title>Login</title>");
      }
      if (url.pathname === "/empty.glb") return res.end();
      // Announces its 6 MB, so the limit of 5 can be applied before the body is read.
      if (url.pathname === "/big.glb") {
        res.setHeader("content-length", String(6 * 1024 * 1024));
        return res.end(Buffer.alloc(6 * 1024 * 1024));
      }
      // Writing in pieces without a Content-Length makes Node send the body chunked, so the size
      // shows only while it arrives: 3 MB passes, 6 MB does not.
      if (url.pathname === "/stream.glb") {
        res.write(Buffer.alloc(3 * 1024 * 1024));
        res.write(Buffer.alloc(3 * 1024 * 1024));
        return res.end();
      }
      // The first request goes through an allowed name; only the redirect leads to the bare
      // loopback address, so the check has to be made on every hop.
      if (url.pathname === "/to-loopback") {
        res.statusCode = 302;
        res.setHeader("location", `http://127.0.0.1:${port}/model.glb`);
        return res.end();
      }
      res.statusCode = 404;
      res.end("no");
    });
    // Port 0 lets the system choose a free one, which is read back on the next line; `at` builds
    // its addresses from it.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const at = (p: string) => `http://models.test:${port}${p}`;

  it.each([
    { path: "/model.glb", ok: true },
    { path: "/typed", ok: true },
  ])("$path is downloaded, attached, and leaves no file", async ({ path: p }) => {
    const t = setup();
    const sim = await t.service.saveSim({ name: "Ana" });
    const answer = await t.service.convertAndAttachModelToSimFromUrl({ simId: sim.id, sourceUrl: at(p) });
    expect(answer).toMatchObject({ ok: true, remote: { ok: true, sourceUrl: at(p), bytes: glb().length } });
    expect(t.listDir(t.uploads)).toEqual([]);
  });

  // `error` is used as a regular expression, so the first row accepts either of two converter
  // failures.
  it.each([
    { name: "a Content-Disposition name", path: "/download", error: "blender_not_found|converter_failed" },
    { name: "HTML named .glb", path: "/page.glb", error: "remote_source_content_mismatch:.glb" },
    { name: "an empty body", path: "/empty.glb", error: "remote_source_empty_download" },
    { name: "404", path: "/missing.glb", error: "remote_http_status_404" },
    { name: "a Content-Length over the limit", path: "/big.glb", error: "remote_source_too_large:6MB>5MB" },
    { name: "a body over the limit without a Content-Length", path: "/stream.glb", error: "remote_source_too_large:" },
    { name: "a redirect to 127.0.0.1", path: "/to-loopback", error: "remote_source_download_failed:address_not_allowed" },
  ])("$name fails: $error, and no file is left", async ({ path: p, error }) => {
    // Sets the limit to 5 MB, just under the server's 6 MB bodies, and names a Blender that does
    // not exist, so the downloaded .fbx ends in a converter error.
    const t = setup({ KV_REMOTE_SIM_MAX_MB: "5", KV_BLENDER_BIN: "/nonexistent/blender" });
    const sim = await t.service.saveSim({ name: "Ana" });
    await expect(t.service.convertAndAttachModelToSimFromUrl({ simId: sim.id, sourceUrl: at(p) })).rejects.toThrow(new RegExp(error));
    expect(t.listDir(t.uploads)).toEqual([]);
    // The models folder stays empty too: none of these sources gets as far as being attached.
    expect(t.listDir(t.models)).toEqual([]);
  });

  it("an address on 127.0.0.1 is refused before any request reaches it", async () => {
    const t = setup();
    const sim = await t.service.saveSim({ name: "Ana" });
    let reached = 0;
    // An extra listener beside the server's own handler; it would count a request even if the
    // answer were thrown away later.
    server.once("request", () => reached++);
    await expect(t.service.convertAndAttachModelToSimFromUrl({ simId: sim.id, sourceUrl: `http://127.0.0.1:${port}/model.glb` })).rejects.toThrow(/^remote_source_download_failed:address_not_allowed/);
    expect(reached).toBe(0);
  });
});
