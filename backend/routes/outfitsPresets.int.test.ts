/*
 * Runs the app over six generated packages and checks that outfit calls change the files on disk,
 * the Mods listing and the stored records together. Requests go through `call`; `onDisk` and
 * `listedStates` then read the outcome by two separate ways, the file system and the mods service.
 * The folder, the account and the app's data last for the whole run, so the tests depend on their
 * order: several expected values hold only because of what an earlier test switched off, imported
 * or wrote.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, type Listening } from "../../test/httpTestApp.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../test/fixtures/modsFolder.js";

// Outfit presets through the whole app over a generated Mods folder: an
// applied preset switches its files on and their competitors off, on disk
// and in the Mods listing; the overview, suggestions, equip and styles.

let h: AuthHarness;
let tmp: TempModsFolder;
let server: Listening;
let token: string;

beforeAll(async () => {
  // The packages are all built by the same call without arguments, so the folder and file name
  // have to tell a top from trousers or underwear. One top starts disabled, to give a preset
  // something to switch on.
  tmp = makeTempModsFolder({
    "Tops/blue_top.package": pkg(),
    "Tops/red_shirt.package": pkg(),
    "Tops/green_top.package.disabled": pkg(),
    "Pants/jeans_pants.package": pkg(),
    "Under/lace_bra.package": pkg(),
    "Under/sport_bra.package": pkg(),
  });
  h = await createAuthHarness({ env: { KV_WORK_ROOT: tmp.root, KV_SIMS_MODS_PATH: tmp.modsDir } });
  server = await listen(h.app);
  await verifiedAccount(h, "ana");
  token = (await signIn(h, "ana@example.com")).body.token;
  const mods = h.built.parts.mods.services.mods;
  // The fast listing is asked for first and the refresh then awaited, so no test starts switching
  // files while the folder is still being read.
  mods.listFsFast();
  await mods.whenRefreshIdle();
});
afterAll(async () => {
  await server?.close();
  tmp?.cleanup();
  await h?.close();
});

/**
 * Sends JSON as the signed-in user and leaves the body out when none is given. Values come back as
 * `unknown`, so each test casts just the part it reads.
 */
async function call(method: string, p: string, body?: unknown) {
  const answer = await server.request({
    method,
    path: `/api/outfits${p}`,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: answer.json() as Record<string, unknown> };
}

/**
 * A disabled file keeps its name with `.disabled` added, so `rel` is given without that ending.
 * The plain name is looked for first and wins if both exist.
 */
const onDisk = (rel: string) => (fs.existsSync(path.join(tmp.modsDir, rel)) ? "on" : fs.existsSync(path.join(tmp.modsDir, `${rel}.disabled`)) ? "off" : "gone");

/**
 * Maps each file to its enabled state as the mods service lists it. The ending is cut from the
 * key, so `Tops/red_shirt.package.disabled` appears as `Tops/red_shirt.package` with false, and a
 * test can use one name before and after a switch.
 */
async function listedStates(): Promise<Record<string, boolean>> {
  const listing = await h.built.parts.mods.services.mods.listFs({ includeIssues: false, includeOutfitScore: false, force: true });
  const out: Record<string, boolean> = {};
  for (const item of listing.items) if (item.type === "file") out[item.relPath.replace(/\.disabled$/, "")] = item.enabled;
  return out;
}

describe("applying a preset", () => {
  it("switches its torso on and every other enabled torso off, leaving underwear alone, on disk and in the listing", async () => {
    // The preset names the top without `.disabled` although the file is disabled at this point:
    // paths in a slot map are matched whatever the file's current state.
    const created = await call("POST", "/presets", { name: "Verde", slotMap: { top: "Tops/green_top.package", underwear: "Under/lace_bra.package" } });
    expect(created.status).toBe(201);
    const presetId = (created.body.preset as { id: string }).id;
    const applied = await call("POST", "/presets/apply", { presetId, autoOptimize: false });
    expect(applied.status).toBe(200);
    // `activated` lists what the preset wants on, not just what changed: the bra was enabled
    // already and is listed too. With `autoOptimize` false the optimiser does not run and its
    // field is null.
    expect(applied.body).toMatchObject({ ok: true, presetId, warnings: [], optimization: null, activated: ["Tops/green_top.package", "Under/lace_bra.package"] });
    // Compared as sets, so the order in which competitors are switched off does not matter.
    expect(new Set(applied.body.deactivated as string[])).toEqual(new Set(["Tops/blue_top.package", "Tops/red_shirt.package"]));
    // The trousers stay on because the preset has no slot for them, and the second bra stays on
    // because underwear items do not push each other out.
    expect(["Tops/green_top.package", "Tops/blue_top.package", "Tops/red_shirt.package", "Pants/jeans_pants.package", "Under/lace_bra.package", "Under/sport_bra.package"].map(onDisk)).toEqual(["on", "off", "off", "on", "on", "on"]);
    expect(await listedStates()).toMatchObject({ "Tops/green_top.package": true, "Tops/blue_top.package": false, "Tops/red_shirt.package": false, "Under/sport_bra.package": true });
    const stored = (await call("GET", "/presets")).body.presets as { id: string; aiMeta: Record<string, unknown> }[];
    expect(stored.find((p) => p.id === presetId)?.aiMeta).toMatchObject({ source: "manual", warningsCount: 0, lastAppliedAt: expect.any(String) });
  });

  it("warns of a path not in the Mods folder, still switches the slot's other files off, and runs the optimiser", async () => {
    const created = await call("POST", "/presets", { name: "Falta", slotMap: { torso: "Tops/gone_top.package" } });
    const presetId = (created.body.preset as { id: string }).id;
    // The string "false" is not the boolean: the optimiser still runs, as the `optimization`
    // record below shows.
    const applied = await call("POST", "/presets/apply", { presetId, autoOptimize: "false" });
    // Only the green top is switched off, because the test before left it as the one enabled
    // torso. Run alone, this test would find the blue top and the red shirt enabled instead.
    expect(applied.body).toMatchObject({ ok: true, warnings: ["Item no encontrado en Mods: Tops/gone_top.package"], activated: [], deactivated: ["Tops/green_top.package"] });
    expect(applied.body.optimization).toMatchObject({ ok: true });
    expect(onDisk("Tops/green_top.package")).toBe("off");
    // An empty patch changes nothing the test cares about; it is a way to get the stored preset
    // back and see that applying it saved the warning count.
    const updated = await call("POST", "/presets/update", { presetId, patch: {} });
    expect((updated.body.preset as { aiMeta: Record<string, unknown> }).aiMeta.warningsCount).toBe(1);
  });

  // Blank strings count as missing: " " gives the 400 of an absent id, while an id that is well
  // formed but unknown gives 404.
  it.each([
    ["/presets/apply", { presetId: "nope" }, 404, "preset_not_found"],
    ["/presets/apply", {}, 400, "presetId_required"],
    ["/presets/update", { presetId: "nope" }, 404, "preset_not_found"],
    ["/auto-style", { presetId: " " }, 400, "presetId_required"],
    ["/equip-item", { slot: "  " }, 400, "slot_required"],
  ])("POST %s %j answers %s %s", async (p, body, status, error) => {
    expect(await call("POST", p, body)).toMatchObject({ status, body: { ok: false, error } });
  });
});

describe("bulk sims", () => {
  it("the Tray folder beside the Mods folder: missing answers 404 tray_not_found, then abc gives one sim", async () => {
    // Must come before the folder is made, since the missing folder is what this call checks.
    expect(await call("POST", "/sims/tray/import", {})).toMatchObject({ status: 404, body: { ok: false, error: "tray_not_found", message: "No se encontro la carpeta Tray del juego." } });
    fs.mkdirSync(path.join(tmp.root, "Tray"));
    // Two files with the same stem and different extensions belong to one household, so both
    // counts are 1 and not 2.
    for (const name of ["abc.trayitem", "abc.hhi"]) fs.writeFileSync(path.join(tmp.root, "Tray", name), "x");
    const answer = await call("POST", "/sims/tray/import", {});
    expect(answer).toMatchObject({ status: 200, body: { ok: true, detected: 1, imported: 1 } });
    const sims = (await call("GET", "/sims")).body.sims as Record<string, unknown>[];
    // The files hold just an "x", yet name, colours and height are pinned to exact values: the
    // same tray entry must give the same look on each run.
    expect(sims.find((s) => s.id === "tray_abc_0")).toMatchObject({ name: "Tray abc", skinTone: "#900150", hairColor: "#983cd2", heightScale: 0.95 });
  });

  it("the base sims merge once, and overwrite leaves the nine", async () => {
    const first = await call("POST", "/sims/base/install", {});
    expect(first.body).toMatchObject({ ok: true, mode: "merge", added: 9 });
    expect(await call("POST", "/sims/base/install", {})).toMatchObject({ body: { added: 0 } });
    // The number 1 is accepted as true. A total of nine shows that overwriting also drops the sim
    // imported from the Tray folder in the test before.
    expect(await call("POST", "/sims/base/install", { overwrite: 1 })).toMatchObject({ body: { ok: true, mode: "overwrite", added: 9, total: 9 } });
  });
});

describe("the manifest rebuild", () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has set `tmp`.
  const manifestFile = () => path.join(tmp.root, "cc-manifest.json");
  // Flattens the catalogue's slots into one list of paths. The high limit per slot keeps an entry
  // from being missed because its slot was cut short.
  const catalogPaths = async () => {
    const slots = (await call("GET", "/catalog?limitPerSlot=500")).body.slots as Record<string, { relPath: string }[]>;
    return Object.values(slots).flat().map((i) => i.relPath);
  };

  it("replaces the manifest with the Mods folder's entries, and the next catalogue is built anew", async () => {
    // The entry has no package in the Mods folder, so it can reach the catalogue only through the
    // manifest, where its path gets the `manifest:` prefix. That makes it a clear marker of which
    // manifest a catalogue was built from.
    fs.writeFileSync(manifestFile(), JSON.stringify({ version: "1.0", content: [{ id: "mf_hair", type: "HAIR", displayName: "Solo manifiesto" }] }));
    expect(await catalogPaths()).toContain("manifest:mf_hair");
    const rebuilt = await call("POST", "/manifest/rebuild", {});
    // All six packages are counted, the disabled ones included.
    expect(rebuilt).toMatchObject({ status: 200, body: { ok: true, file: manifestFile(), scanned: 6 } });
    const doc = JSON.parse(fs.readFileSync(manifestFile(), "utf8")) as { generatedBy: string; content: { id: string }[] };
    expect(doc.generatedBy).toBe("outfitsService.generateCcManifestFromCatalog");
    expect(doc.content.map((e) => e.id)).toContain("cc_pants_jeans_pants");
    // The catalogue was already read once above, so an answer kept from that call would still hold
    // the marker and fail here.
    expect(await catalogPaths()).not.toContain("manifest:mf_hair");
  });

  it.each([
    ["a file outside the working folder", () => path.join(tmp.root, "..", "elsewhere.json")],
    ["a text file in assets", () => "assets/notes.txt"],
    ["a link in assets pointing out", () => {
      fs.mkdirSync(path.join(tmp.root, "assets"), { recursive: true });
      fs.mkdirSync(path.join(tmp.root, "outside"), { recursive: true });
      // By its text the path lies inside assets, but the link leads to a folder beside it. The
      // refusal therefore has to rest on where the path really ends, not on how it is spelled.
      fs.symlinkSync(path.join(tmp.root, "outside"), path.join(tmp.root, "assets", "out"));
      return "assets/out/m.json";
    }],
  ])("an outputFile of %s answers 403 and writes nothing", async (_name, outputFile) => {
    // Relies on the rebuild test having left a manifest; without one this read would throw.
    const before = fs.readFileSync(manifestFile(), "utf8");
    // Called before the request, because for the link case this call is also what creates the
    // folders and the link.
    const target = outputFile();
    expect(await call("POST", "/manifest/rebuild", { outputFile: target })).toMatchObject({ status: 403, body: { ok: false, error: "path_outside_allowed_root" } });
    expect(fs.readFileSync(manifestFile(), "utf8")).toBe(before);
    expect(fs.existsSync(path.join(tmp.root, "outside", "m.json"))).toBe(false);
    expect(fs.existsSync(path.resolve(tmp.root, "..", "elsewhere.json"))).toBe(false);
  });

  it("writes a .json inside assets when asked", async () => {
    // The relative path is resolved against the working folder, and `assets/cc` is created on the
    // way, as no test made it. `maxItems` cuts the six packages down to the two reported as
    // processed.
    const answer = await call("POST", "/manifest/rebuild", { outputFile: "assets/cc/all.json", maxItems: 2 });
    expect(answer).toMatchObject({ status: 200, body: { processed: 2, file: path.join(tmp.root, "assets", "cc", "all.json") } });
  });
});

describe("the other rows", () => {
  it("the mobile overview gives presets of five fields and at most 3 suggestions", async () => {
    const { status, body } = await call("GET", "/overview?mobile=TRUE");
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, mobile: true, totalItems: 6, vrAr: { ok: true } });
    // Compares the exact list of keys in order, so a field added to the short mobile form fails
    // the test.
    for (const p of body.presets as Record<string, unknown>[]) expect(Object.keys(p)).toEqual(["id", "name", "characterName", "mobile", "updatedAt"]);
    expect((body.suggestions as unknown[]).length).toBeLessThanOrEqual(3);
  });

  it("suggestions, the style blend, equip and vr-ar answer their records", async () => {
    // A fractional limit is accepted, and 2.5 yields three suggestions.
    expect(((await call("POST", "/suggestions", { limit: 2.5 })).body.suggestions as unknown[]).length).toBe(3);
    const presetId = ((await call("POST", "/presets", { name: "Oscuro" })).body.preset as { id: string }).id;
    const dark = await call("POST", "/auto-style", { presetId, mood: "dark", intensity: 1 });
    expect((dark.body.preset as { style: { palette: { primary: string } } }).style.palette.primary).toBe("#3b3f58");
    // The slot's surrounding spaces are trimmed but its capital letter is kept, so " Torso " comes
    // back as "Torso".
    const equip = await call("POST", "/equip-item", { slot: " Torso ", relPath: "Tops/blue_top.package" });
    expect(equip.body).toMatchObject({ ok: true, result: { slot: "Torso", equipped: { relPath: "Tops/blue_top.package" } } });
    expect((await call("GET", "/vr-ar")).body).toMatchObject({ ok: true, vr: { mode: "client_detect" }, ar: { backendSupport: true } });
    // With an empty body the optimiser only recommends: `applied` is empty.
    expect(await call("POST", "/optimize", {})).toMatchObject({ status: 200, body: { ok: true, applied: {}, recommendations: expect.any(Array) } });
  });
});
