/*
 * Boots one desktop over a temporary Mods folder and sends it outfits requests as a page would,
 * then checks two small parsing functions on their own. Answers, files on disk and finished jobs
 * are all compared, because a route can answer well and still write to the wrong folder. The
 * request tests share one desktop and one outfits store, so what an earlier test creates is still
 * there for a later one. Background jobs are polled through their status route until done.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Env } from "../../../backend/utils/env.js";
import { bootDesktop, type BootedDesktop } from "../../../test/desktopApp.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { presetPackage } from "../../../test/fixtures/ccPackages.js";
import { defaultServerPieces } from "../serverPieces.js";
import { binaryMaxBytes, toBoolLike } from "./outfitsLocalService.js";

// The outfits routes answered in the desktop process by the server's own
// handlers, over the managed server's data folder, through
// "local-api:request" on the in-memory host with real folders.

let mods: TempModsFolder;
let desktop: BootedDesktop;
const MIB = 1024 * 1024;

interface Answer {
  status: number;
  ok: boolean;
  payload: Record<string, any>;
}

/**
 * Gives the whole envelope. A path test that throws shows up as ok false with error.code and no
 * response to read, so the refusal tests call this and not ask.
 */
const invoke = (method: string, p: string, body?: unknown) => desktop.host.invoke("local-api:request", [{ method, path: p, body }]) as Promise<{ ok: boolean; response: Answer; error?: { code: string } }>;
/**
 * Unwraps the envelope for requests expected to be answered; a 404 or 500 from the service still
 * arrives here as a response with its status.
 */
const ask = async (method: string, p: string, body?: unknown) => (await invoke(method, p, body)).response;
const dataDir = () => path.join(desktop.base, "userData", "runtime", "backend", "data");
const home = () => desktop.host.app.getPath("home");

beforeAll(() => {
  mods = makeTempModsFolder({ "Tops/blue_top.package": pkg(), "Tops/red_shirt.package": pkg() }, "kv-outfits-local-");
  // The cap of "1" is one byte, which binaryMaxBytes raises to its floor of 1 MiB. The model test
  // can then sit exactly on the limit with small files.
  const env: Env = { KV_SIMS_MODS_PATH: mods.modsDir, KV_OUTFITS_BINARY_MAX_BYTES: "1" };
  const serverEnv: Env = { ...process.env, ...env, KV_WORK_ROOT: path.join(mods.root, "work") };
  desktop = bootDesktop((places) => defaultServerPieces(serverEnv, places), { env });
});
// The mods work must be idle before its folders are deleted under it. The optional calls let the
// cleanup run even when the boot failed halfway.
afterAll(async () => {
  await desktop?.app.bridge.mods().whenIdle();
  mods?.cleanup();
  if (desktop) fs.rmSync(desktop.base, { recursive: true, force: true });
});

describe("the outfits rows in the desktop", () => {
  it("answers from the outfits handlers, keeping the store in the managed server's data folder", async () => {
    // Expects an empty store, so it has to run before any test that adds sims.
    expect(await ask("GET", "/api/outfits/sims")).toMatchObject({ status: 200, payload: { ok: true, sims: [] } });
    expect(await ask("POST", "/api/outfits/sims/base/install", {})).toMatchObject({ status: 200, payload: { ok: true, mode: "merge", added: 9, total: 9 } });
    expect(fs.existsSync(path.join(dataDir(), "outfits_library.json"))).toBe(true);
    // The same file under the working directory would mean the data folder was not passed on to
    // the server's composition.
    expect(fs.existsSync(path.join(desktop.host.process.cwd(), "backend", "data", "outfits_library.json"))).toBe(false);
    // The slot is sent as "top" and comes back as "torso": the server stores its own slot name,
    // not the caller's.
    const created = await ask("POST", "/api/outfits/presets", { name: "Azul", slotMap: { top: "Tops/blue_top.package" } });
    expect(created).toMatchObject({ status: 201, payload: { preset: { slotMap: { torso: "Tops/blue_top.package" } } } });
    const applied = await ask("POST", "/api/outfits/presets/apply", { presetId: created.payload.preset.id, autoOptimize: false });
    expect(applied).toMatchObject({ status: 200, payload: { ok: true, optimization: null } });
    expect(fs.existsSync(path.join(mods.modsDir, "Tops", "blue_top.package"))).toBe(true);
    // Applying the preset disables the package it does not name by renaming it, while blue_top
    // keeps its name.
    expect(fs.existsSync(path.join(mods.modsDir, "Tops", "red_shirt.package.disabled"))).toBe(true);
  });

  it("reads a model of its own models folder by base name only, up to the cap, and a byte over it answers file_too_large", async () => {
    const models = path.join(dataDir(), "outfits_models");
    fs.mkdirSync(models, { recursive: true });
    fs.writeFileSync(path.join(models, "fits.glb"), Buffer.alloc(MIB, 1));
    fs.writeFileSync(path.join(models, "big.glb"), Buffer.alloc(MIB + 1, 1));
    // Encoding turns the slashes into %2F, so the name stays one path segment until the service
    // decodes it. The folders in front are then dropped and fits.glb is found in the models
    // folder.
    const fits = await ask("GET", `/api/outfits/models/${encodeURIComponent("../../elsewhere/fits.glb")}`);
    expect(fits).toMatchObject({ status: 200, ok: true, payload: { ok: true, mimeType: "model/gltf-binary", encoding: "base64", size: MIB } });
    expect(Buffer.from(fits.payload.data, "base64").length).toBe(MIB);
    // The size test is strictly greater than: 1048576 bytes pass and 1048577 do not. fileAnswer
    // turns the thrown error into this 500, so it comes as a response and not as a refused
    // envelope.
    expect(await ask("GET", "/api/outfits/models/big.glb")).toMatchObject({ status: 500, payload: { ok: false, error: "file_too_large" } });
    expect(await ask("GET", "/api/outfits/models/none.glb")).toMatchObject({ status: 404, payload: { error: "model_not_found" } });
  });

  it("tests the path of a by-path row before its handler runs, which takes a copy and leaves the user's file", async () => {
    const outside = path.join(mods.root, "outside.package");
    fs.writeFileSync(outside, "DBPF");
    const refused = await invoke("POST", "/api/outfits/upload-cc/path", { sourcePath: outside });
    expect(refused.ok).toBe(false);
    expect(refused.error?.code).toBe("path_outside_allowed_root");
    const inside = path.join(home(), "mine.package");
    fs.mkdirSync(home(), { recursive: true });
    fs.writeFileSync(inside, "DBPF");
    // The link itself lies in the home folder and passes the first root test; its real path lies
    // outside and fails the second.
    fs.symlinkSync(outside, path.join(home(), "link.package"));
    expect((await invoke("POST", "/api/outfits/sims/convert-attach/path", { sourcePath: path.join(home(), "link.package") })).error?.code).toBe("path_outside_allowed_root");
    const started = await ask("POST", "/api/outfits/upload-cc/path", { sourcePath: inside });
    expect(started).toMatchObject({ status: 200, payload: { ok: true, async: true, progress: 5 } });
    expect(fs.readFileSync(inside, "utf8")).toBe("DBPF");
    // The processor's run ends before the folders are removed: it was left starting in a deleted folder, where it never ended.
    let job: Record<string, any> = {};
    // Waits at most 200 times 100 ms, about 20 seconds, and treats an answer without a job as not
    // done yet.
    for (let i = 0; i < 200 && !job.done; i++) {
      await new Promise((r) => setTimeout(r, 100));
      job = (await ask("GET", `/api/outfits/upload-cc/status/${started.payload.jobId}`)).payload.job ?? {};
    }
    expect(job.done).toBe(true);
  });

  it("fails a batch whole when one of its form files lies outside the roots, and the body's modelPaths win over the form", async () => {
    const file = (name: string, dir = home()) => {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, name), "glTF");
      return { name, path: path.join(dir, name) };
    };
    const inside = [file("a.glb"), file("b.glb")];
    // The parent of the Mods folder is no readable root, though the Mods folder inside it is.
    const outside = file("c.glb", mods.root);
    const batch = (body: unknown, models: unknown[]) =>
      desktop.host.invoke("local-api:request", [{ method: "POST", path: "/api/outfits/sims/models/batch", body, formData: { files: { models } } }]) as Promise<{ ok: boolean; response?: Answer; error?: { code: string } }>;
    // The two good files are tested first, yet nothing is copied: copies are made only once every
    // named path has passed.
    expect((await batch({}, [...inside, outside])).error?.code).toBe("path_outside_allowed_root");
    // Each attached from a copy: the user's files stay where they are.
    const answer = (await batch({ modelPaths: inside.map((f) => f.path) }, [outside])).response;
    expect(answer).toMatchObject({ status: 200, payload: { ok: true, total: 2, errors: [], assigned: [{ fileName: "a.glb" }, { fileName: "b.glb" }] } });
    for (const f of inside) expect(fs.readFileSync(f.path, "utf8")).toBe("glTF");
  });

  it("converts a picked package for a sim from its local path, in the request or as a job, leaving the file", async () => {
    fs.mkdirSync(home(), { recursive: true });
    const mine = path.join(home(), "pear body preset.package");
    fs.writeFileSync(mine, presetPackage());
    const simId = (await ask("POST", "/api/outfits/sims", { name: "Local" })).payload.sim.id;
    // The file goes under the form key "source", and without async the conversion's result is in
    // this answer itself.
    const picked = await desktop.host.invoke("local-api:request", [{ method: "POST", path: "/api/outfits/sims/convert-attach", body: { simId }, formData: { files: { source: [{ name: "pear body preset.package", path: mine }] } } }]) as { response: Answer };
    expect(picked.response).toMatchObject({ status: 200, payload: { ok: true, converter: { tool: "package_preset_fallback_fast" } } });
    const ticket = await ask("POST", "/api/outfits/sims/convert-attach/path", { simId, sourcePath: mine, async: true });
    expect(ticket).toMatchObject({ status: 200, payload: { async: true, progress: 5 } });
    let job: Record<string, any> = {};
    for (let i = 0; i < 50 && !job.done; i++) {
      await new Promise((r) => setTimeout(r, 50));
      job = (await ask("GET", `/api/outfits/sims/convert-attach/status/${ticket.payload.jobId}`)).payload.job;
    }
    expect(job).toMatchObject({ status: "completed", result: { converter: { tool: "package_preset_fallback_fast" } } });
    expect(fs.readFileSync(mine).equals(presetPackage())).toBe(true);
  });

  // Status routes match GET only, so a POST to one falls through to the service's own 404.
  it.each([
    ["GET", "/api/outfits/thumb?relPath=x.package"],
    ["POST", "/api/outfits/upload-cc/status/abc"],
  ])("%s %s has no row here", async (method, p) => {
    expect(await ask(method, p, method === "POST" ? {} : undefined)).toMatchObject({ status: 404, payload: { error: "outfits_local_route_not_found" } });
  });
});

describe("the settings and yes-no values", () => {
  // Zero, unset and non-numeric values give the default, while 400 MiB is cut to the 350 MiB
  // ceiling.
  it.each([
    ["0", 120 * MIB],
    ["1", MIB],
    [String(400 * MIB), 350 * MIB],
    [undefined, 120 * MIB],
    ["abc", 120 * MIB],
  ])("a cap of %s is %s bytes", (raw, bytes) => {
    expect(binaryMaxBytes(raw)).toBe(bytes);
  });

  // "maybe" is no known word, so it gives the fallback; a real false stays false even when the
  // fallback is true.
  it.each([
    [" YES ", false, true],
    ["off", true, false],
    ["maybe", true, true],
    [undefined, false, false],
    [false, true, false],
  ])("toBoolLike(%j, %s) is %s", (value, fallback, expected) => {
    expect(toBoolLike(value, fallback)).toBe(expected);
  });
});
