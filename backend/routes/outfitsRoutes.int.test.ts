/*
 * Drives one app through a real HTTP server, so all tests share a temporary work folder, a sims
 * store, a token and a clock that can be moved. The Mods folder and manifest are written before
 * the app is built, and the first Mods list is awaited before a test runs. Requests go out through
 * `call`, which signs in by default and reads JSON, or through `fetchBytes`, which sends no token
 * and keeps the raw bytes. Order matters between tests: the first sims test needs a store nobody
 * has written, and the catalogue totals of 130 hold only until the cache test adds a package.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, type Listening } from "../../test/httpTestApp.js";
import { bytes, makeTempModsFolder, pkg, script, type FakeEntry, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { casPartPackage } from "../../test/fixtures/outfits.js";
import { OUTFITS_OPERATIONS } from "../../contract/outfits.js";
import type { ListingPreviewResolver } from "../services/modsPreview/listingPreviewResolver.js";

// /api/outfits through the whole app over a generated Mods folder listed by
// the real Mods library: access, the sims store, the catalogue's pages and
// cache, the thumbnails (a package's own shuffled texture among them), the
// placeholder and the model and asset files.

let h: AuthHarness;
let tmp: TempModsFolder;
let server: Listening;
let token: string;
const remote = "127.0.0.2";
/**
 * With the hair, `ropa_superior` and `blue_top` this makes 127 + 3 = 130 catalogue items. Change
 * it and the totals, page counts and last-page rows below change too.
 */
const GENERIC = 127;

/**
 * Two of the entries, the animations package and the script, must never reach the catalogue.
 * `blue_top` is the one package here built with a texture inside, which the thumbnail test reads
 * back.
 */
function layout(): Record<string, FakeEntry> {
  const files: Record<string, FakeEntry> = {
    "Hair/af_long_bob.package": pkg(),
    "wickedwhims_animations.package": pkg(),
    "Scripts/tool.ts4script": script(),
    "Tops/ropa_superior.package": pkg(),
    "Tops/blue_top.package": bytes(casPartPackage("DST5")),
  };
  // The zero padding gives names from `cute_top_000` to `cute_top_126`, so a search for
  // `cute_top_00` finds exactly ten: 000 to 009.
  for (let i = 0; i < GENERIC; i++) files[`Pack/cute_top_${String(i).padStart(3, "0")}.package`] = pkg();
  return files;
}

beforeAll(async () => {
  tmp = makeTempModsFolder(layout());
  // The manifest describes `ropa_superior` in Spanish words. It lies in the work root beside the
  // Mods folder's settings, outside the assets folder, which lets the asset test use it as a real
  // file that must not be served.
  fs.writeFileSync(
    path.join(tmp.root, "cc-manifest.json"),
    JSON.stringify({ version: "1.0", content: [{ identificacion: "ropa_superior", tipo: "Ropa", subtipo: "parte superior", genero: "mujer", gruposEdad: ["adulto", "anciano"] }] }),
  );
  // The store, the models and the assets are all looked for below this work root, so the tests can
  // prepare and inspect them as plain files.
  h = await createAuthHarness({ env: { KV_WORK_ROOT: tmp.root, KV_SIMS_MODS_PATH: tmp.modsDir } });
  server = await listen(h.app);
  await verifiedAccount(h, "ana");
  token = (await signIn(h, "ana@example.com")).body.token;
  // The fast list a first start answers is empty until its background build is done.
  const mods = h.built.parts.mods.services.mods;
  mods.listFsFast();
  await mods.whenRefreshIdle();
});
afterAll(async () => {
  // A setup that fails half way leaves some of these undefined; the optional calls keep the
  // clean-up from failing as well and hiding the first error.
  await server?.close();
  tmp?.cleanup();
  await h?.close();
});

interface Call {
  method?: string;
  path: string;
  /**
   * When left out, no body is sent at all, which is not the same as sending an empty object.
   */
  body?: unknown;
  auth?: boolean;
  /**
   * The local address the client socket binds to, for posing as another caller.
   */
  from?: string;
}

async function call({ method = "GET", path: p, body, auth = true, from }: Call) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (auth) headers.authorization = `Bearer ${token}`;
  const answer = await server.request({ method, path: `/api/outfits${p}`, headers, body: body === undefined ? undefined : JSON.stringify(body), localAddress: from });
  // Stays an empty object when the answer is not JSON, so a test can still check the status of a
  // file answer.
  let json: Record<string, unknown> = {};
  try {
    json = answer.json() as Record<string, unknown>;
  } catch {
    // A file or a picture.
  }
  return { status: answer.status, headers: answer.headers, text: answer.text, body: json };
}

/**
 * A path that already starts with `/api/` is used as it stands, so a `thumbnailUrl` from the
 * catalogue can be fetched directly; any other path gets the mount in front. With no token sent,
 * it suits only the file rows.
 */
async function fetchBytes(p: string): Promise<{ status: number; type: string; data: Buffer; headers: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${server.port}${p.startsWith("/api/") ? "" : "/api/outfits"}${p}`);
  return { status: res.status, type: res.headers.get("content-type") ?? "", data: Buffer.from(await res.arrayBuffer()), headers: Object.fromEntries(res.headers) };
}

/**
 * A function because `tmp` is not set until `beforeAll` has run.
 */
const storeFile = () => path.join(tmp.root, "backend", "data", "outfits_library.json");
const rec = (v: unknown) => v as Record<string, unknown>;

describe("who may call /api/outfits", () => {
  // Turns a contract path into one `call` can send: the mount goes, since `call` adds it, the file
  // name is filled in, and thumb and asset get the query they require.
  // `/api/outfits/models/:fileName` becomes `/models/m.glb`.
  const pathOf = (p: string) => p.replace("/api/outfits", "").replace(":fileName", "m.glb") + (p.endsWith("/thumb") ? "?relPath=x.package" : p.endsWith("/asset") ? "?path=cc/x.glb" : "");
  // The mere presence of an `auth` key on the row marks it as signed-in; its value is not looked
  // at.
  it.each(OUTFITS_OPERATIONS.map((r) => [r.method.toUpperCase(), r.path, "auth" in r]))("%s %s answers only this machine's own user", async (method, p, signedIn) => {
    const body = method === "POST" ? {} : undefined;
    // This request carries a valid token and is still refused, so the address check does not give
    // way to a signed-in user.
    expect(await call({ method, path: pathOf(p), from: remote, body })).toMatchObject({ status: 403, body: { ok: false, error: "local_caller_required" } });
    const anonymous = await call({ method, path: pathOf(p), auth: false, body });
    if (signedIn) expect(anonymous.status).toBe(401);
    else expect(anonymous.status).not.toBe(401);
  });
});

describe("sims", () => {
  it("lists none and makes no file until a sim is created; the file then holds exactly the five fields", async () => {
    expect(await call({ path: "/sims" })).toMatchObject({ status: 200, body: { ok: true, sims: [] } });
    // Reading the list must not create the store. The check works only while no earlier test has
    // created a sim.
    expect(fs.existsSync(storeFile())).toBe(false);
    const created = await call({ method: "POST", path: "/sims", body: {} });
    expect(created.status).toBe(201);
    const sim = rec(created.body.sim);
    expect(sim).toMatchObject({
      name: "Sim",
      archetype: "unisex",
      skinTone: "#e7c9a9",
      hairColor: "#4b3621",
      heightScale: 1,
      body: { shoulder: 1, torso: 1, hips: 1, legs: 1, arms: 1, head: 1 },
      modelType: "parametric",
      modelFile: null,
      modelScale: 1,
      modelOffset: { x: 0, y: 0, z: 0 },
      tags: [],
      modelUrl: null,
    });
    // Twelve hexadecimal digits after the prefix.
    expect(sim.id).toMatch(/^sim_[0-9a-f]{12}$/);
    const text = fs.readFileSync(storeFile(), "utf8");
    const stored = JSON.parse(text) as Record<string, unknown>;
    // The comparison covers the order of the keys as well as their names, since parsed JSON keeps
    // the order in which they were written.
    expect(Object.keys(stored)).toEqual(["presets", "lastPresetId", "sims", "lastSimId", "updatedAt"]);
    expect(stored.lastSimId).toBe(sim.id);
    expect(text.endsWith("}")).toBe(true);
  });

  // Each row is a label, the patch sent and the fields expected back. A number outside its range
  // is moved to the nearest bound (hips 2 becomes 1.45), while null counts as not given: a height
  // of "abc" ends at 0.82 but null at 1.
  it.each([
    ["a body value is bounded and the other five kept", { body: { hips: 2 } }, { body: { shoulder: 1, torso: 1, hips: 1.45, legs: 1, arms: 1, head: 1 } }],
    ["a colour is stored in lower case", { skinTone: "#ABCDEF" }, { skinTone: "#abcdef" }],
    ["a short colour gives the default", { skinTone: "#abc" }, { skinTone: "#e7c9a9" }],
    ["a height that is no number gives the lower bound", { heightScale: "abc" }, { heightScale: 0.82 }],
    ["a null height gives the default", { heightScale: null }, { heightScale: 1 }],
    ["a new offset replaces the old one whole", { modelOffset: { x: 1 } }, { modelOffset: { x: 1, y: 0, z: 0 } }],
    ["25 tags keep the first 20, as text", { tags: Array.from({ length: 25 }, (_, i) => i) }, { tags: Array.from({ length: 20 }, (_, i) => String(i)) }],
  ])("updating: %s", async (_name, patch, expected) => {
    // The starting offset has no zeros on purpose. If a patch of `{ x: 1 }` were merged into it, y
    // and z would stay 3 and 4 instead of falling to 0.
    const sim = rec((await call({ method: "POST", path: "/sims", body: { name: "Base", modelOffset: { x: 2, y: 3, z: 4 } } })).body.sim);
    const updated = await call({ method: "POST", path: "/sims/update", body: { simId: sim.id, patch } });
    // The id, name and creation time must survive every patch.
    expect(updated).toMatchObject({ status: 200, body: { ok: true, sim: { ...expected, id: sim.id, name: "Base", createdAt: sim.createdAt } } });
  });

  it("answers the mistakes of the caller with 400 and 404", async () => {
    expect(await call({ method: "POST", path: "/sims/update", body: { patch: {} } })).toMatchObject({ status: 400, body: { error: "simId_required" } });
    expect(await call({ method: "POST", path: "/sims/update", body: { simId: "sim_nobody", patch: {} } })).toMatchObject({ status: 404, body: { error: "sim_not_found" } });
    expect(await call({ method: "POST", path: "/sims/delete", body: {} })).toMatchObject({ status: 400, body: { error: "simId_required" } });
  });

  it("hands out parametric copies in game mode while the store keeps the model", async () => {
    const models = path.join(tmp.root, "backend", "data", "outfits_models");
    // The test does not create the models folder, so this write fails unless the app has made it
    // already.
    fs.writeFileSync(path.join(models, "fig.glb"), "glTF");
    const sim = rec((await call({ method: "POST", path: "/sims", body: { name: "Con modelo", modelFile: "fig.glb" } })).body.sim);
    expect(sim).toMatchObject({ modelType: "file", modelFile: "fig.glb", modelUrl: "/api/outfits/models/fig.glb" });
    const game = (await call({ path: "/sims?mode=IN_GAME" })).body.sims as Record<string, unknown>[];
    // Game mode changes only what is handed out. The check of the store file below would catch a
    // change made to the stored sim itself.
    expect(game.find((s) => s.id === sim.id)).toMatchObject({ modelType: "parametric", modelFile: null, modelUrl: null });
    const stored = (JSON.parse(fs.readFileSync(storeFile(), "utf8")) as { sims: Record<string, unknown>[] }).sims;
    expect(stored.find((s) => s.id === sim.id)).toMatchObject({ modelFile: "fig.glb" });
  });

  it("deletes a sim, and an unknown id removes nothing but still writes the store", async () => {
    const sim = rec((await call({ method: "POST", path: "/sims", body: { name: "Adios" } })).body.sim);
    expect(await call({ method: "POST", path: "/sims/delete", body: { simId: sim.id } })).toMatchObject({ status: 200, body: { ok: true, removed: true } });
    const before = fs.statSync(storeFile()).mtimeMs;
    // The later write must get a strictly greater modification time; without the pause both could
    // fall on the same one and the comparison would fail.
    await new Promise((r) => setTimeout(r, 15));
    expect(await call({ method: "POST", path: "/sims/delete", body: { simId: "sim_nobody" } })).toMatchObject({ status: 200, body: { removed: false } });
    expect(fs.statSync(storeFile()).mtimeMs).toBeGreaterThan(before);
  });
});

describe("model files", () => {
  it("looks only for the base name in the models folder, on its real path", async () => {
    const models = path.join(tmp.root, "backend", "data", "outfits_models");
    fs.writeFileSync(path.join(models, "m.glb"), "glTF-inside");
    fs.mkdirSync(path.join(tmp.root, "x"), { recursive: true });
    fs.writeFileSync(path.join(tmp.root, "x", "m.glb"), "glTF-outside");
    // The encoded slashes keep the whole climb inside one path segment, so the client does not
    // resolve the dots and the server receives them. What counts is the last name, `m.glb`, hence
    // the content of the inner file.
    const climbing = await fetchBytes("/models/..%2F..%2Fx%2Fm.glb");
    expect([climbing.status, climbing.type, climbing.data.toString()]).toEqual([200, "model/gltf-binary", "glTF-inside"]);
    expect(climbing.headers["x-content-type-options"]).toBe("nosniff");
    // The link's own name is inside the models folder but its target is not, and the target
    // decides: 404, even though the file exists.
    fs.symlinkSync(path.join(tmp.root, "x", "m.glb"), path.join(models, "linked.glb"));
    expect((await fetchBytes("/models/linked.glb")).status).toBe(404);
    expect(await call({ path: "/models/none.glb", auth: false })).toMatchObject({ status: 404, body: { error: "model_not_found" } });
  });
});

/**
 * Returns the whole answer, with total and paging, and not just the slots.
 */
const catalogSlots = async (query = "") => (await call({ path: `/catalog${query}` })).body;

describe("the catalogue", () => {
  it("classifies the Mods folder's CC and leaves gameplay mods and scripts out", async () => {
    const record = await catalogSlots();
    const slots = record.slots as Record<string, Record<string, unknown>[]>;
    expect(Object.keys(slots)).toEqual(["head", "torso", "legs", "shoes", "underwear", "accessory", "fullBody"]);
    // The manifest has no entry for this file, yet a gender and an age are expected for it.
    expect(slots.head.find((i) => i.relPath === "Hair/af_long_bob.package")).toMatchObject({ category: "HAIR", subcategory: "HAIR", genderTargets: ["female"], ageGroups: ["adult"] });
    const all = Object.values(slots).flat();
    expect(all.some((i) => String(i.relPath).includes("wickedwhims_animations") || String(i.relPath).endsWith(".ts4script"))).toBe(false);
    // The manifest's two ages, `adulto` and `anciano`, come out as the single group `adult`.
    expect(slots.torso.find((i) => i.relPath === "Tops/ropa_superior.package")).toMatchObject({ category: "CLOTHING", subcategory: "TOP", genderTargets: ["female"], ageGroups: ["adult"] });
    expect(record.total).toBe(130);
  });

  // Either `limit` or `paginate` turns paging on, with 60 rows when no limit is given and at most
  // 1000. A page beyond the end becomes the last one: 130 items at 60 a page make 3 pages, and
  // page 3 holds 130 - 120 = 10. Page 0 becomes 1.
  it.each([
    ["limit=60&page=999", { currentPage: 3, limit: 60, totalItems: 130, totalPages: 3, hasPrev: true, hasNext: false }, 10],
    ["paginate=TRUE", { currentPage: 1, limit: 60 }, 60],
    ["paginate=true&page=0", { currentPage: 1 }, 60],
    ["limit=5000", { currentPage: 1, limit: 1000, totalPages: 1 }, 130],
  ])("pages %s", async (query, pagination, rows) => {
    const page = await catalogSlots(`?${query}`);
    expect(page.pagination).toMatchObject(pagination);
    expect((page.data as unknown[]).length).toBe(rows);
    expect(page.total).toBe(130);
    // On a paged answer the slots hold the page's rows only, while `total` still counts the whole
    // catalogue.
    const regrouped = Object.values(page.slots as Record<string, unknown[]>).flat().length;
    expect(regrouped).toBe(rows);
  });

  it("answers the unpaged record for a negative limit without paging words", async () => {
    const record = await catalogSlots("?limit=-3");
    expect(record.pagination).toBeUndefined();
    expect(record.data).toBeUndefined();
  });

  it("keeps a query's catalogue for its life, shared by case and blanks, then builds it anew", async () => {
    const first = await catalogSlots("?q=%20Cute_TOP_00%20");
    expect(first.total).toBe(10);
    // The new name also matches `cute_top_00`, so a catalogue built anew finds 11. The file stays
    // in the folder afterwards, and later totals would be 131.
    fs.writeFileSync(path.join(tmp.modsDir, "Pack", "cute_top_00x.package"), fs.readFileSync(path.join(tmp.modsDir, "Pack", "cute_top_000.package")));
    const mods = h.built.parts.mods.services.mods;
    // The Mods list is refreshed fully first. The old count of 10 below can then come only from
    // the catalogue's own cache and not from a stale file list.
    mods.markFastCacheDirty("test");
    mods.listFsFast();
    await mods.whenRefreshIdle();
    expect((await catalogSlots("?q=cute_top_00")).total).toBe(10);
    // Moves the app's clock past the life of the cached catalogue without real waiting.
    h.clock.advance(31_000);
    expect((await catalogSlots("?q=cute_top_00")).total).toBe(11);
  });
});

describe("thumbnails", () => {
  it("draws the placeholder for an unknown item, with its label, entities and hues", async () => {
    // The label is the file name without folder and extension, and its angle brackets and
    // ampersand must arrive escaped, or the SVG would be broken markup.
    const answer = await fetchBytes(`/thumb?relPath=${encodeURIComponent("a/b/Cute_<Top>&v2.package")}`);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^image\/svg\+xml/);
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    const svg = answer.data.toString("utf8");
    expect(svg.startsWith('<?xml version="1.0"')).toBe(true);
    expect(svg).toContain("CC PREVIEW");
    expect(svg).toContain(">Cute_&lt;Top&gt;&amp;v2<");
    // A path ending in a slash leaves no file name, so the label falls back to `CC`.
    const trailing = (await fetchBytes(`/thumb?relPath=${encodeURIComponent("a/b/")}`)).data.toString("utf8");
    expect(trailing).toContain(">CC<");
    // The hues are fixed numbers, so one path has to give the same colours on every run, and
    // another path its own.
    expect(trailing).toContain("hsl(344 70% 86%)");
    expect(trailing).toContain("hsl(18 62% 76%)");
    expect((await fetchBytes("/thumb?relPath=abc.package")).data.toString()).toContain("hsl(234 70% 86%)");
    expect(await call({ path: "/thumb", auth: false })).toMatchObject({ status: 400, body: { error: "relPath_or_thumbPath_required" } });
  });

  it("serves the picture the Mods library found inside a package as its game texture (DST5), with its colours, once found", async () => {
    const mods = h.built.parts.mods.services.mods;
    const url = `/api/outfits/thumb?relPath=${encodeURIComponent("Tops/blue_top.package")}`;
    // Asked before the background pass has read the package: the placeholder, and the miss is kept.
    expect((await fetchBytes(url)).type).toBe("image/svg+xml; charset=utf-8");
    // The order counts: a full listing, then the wait for the preview resolver, then a rebuilt
    // fast list. The placeholder above shows what is answered before these steps.
    await mods.listFs({ includeIssues: false });
    await (mods.enrichers.previewResolver() as ListingPreviewResolver).whenIdle();
    mods.listFsFast();
    await mods.whenRefreshIdle();
    // This search has not been asked before in these tests, so no catalogue kept for it can hide
    // the new picture.
    const item = ((await catalogSlots("?q=blue_top")).slots as Record<string, Record<string, unknown>[]>).torso[0];
    expect(item.thumbnailUrl).toBe(url);
    const answer = await fetchBytes(url);
    expect([answer.status, answer.type]).toEqual([200, "image/png"]);
    const { data, info } = await sharp(answer.data).raw().toBuffer({ resolveWithObject: true });
    // Reads the first three channels of one pixel and drops any alpha. In a picture 128 wide with
    // 4 channels, (10, 64) starts at byte (64 * 128 + 10) * 4 = 32808.
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    expect([info.width, info.height]).toEqual([128, 128]);
    // One sample from the left half and one from the right: exchanged red and blue channels, or
    // halves in the wrong places, would fail.
    expect(at(10, 64)).toEqual([255, 0, 0]);
    expect(at(100, 64)).toEqual([0, 0, 255]);
  });

  it("sends only a real picture inside the assets or the Mods folder for a manifest path", async () => {
    const assets = path.join(tmp.root, "assets", "textures");
    fs.mkdirSync(assets, { recursive: true });
    fs.writeFileSync(path.join(assets, "notes.json"), "{}");
    fs.writeFileSync(path.join(assets, "fake.png"), "not a picture");
    fs.writeFileSync(path.join(tmp.root, "secret.png"), await sharp({ create: { width: 4, height: 4, channels: 3, background: "red" } }).png().toBuffer());
    fs.symlinkSync(path.join(tmp.root, "secret.png"), path.join(assets, "out.png"));
    // Each path is turned down for its own reason: not a picture type, a picture name with other
    // content, a link that leaves the assets, and an absolute path outside both folders. The
    // answer is still 200 with the placeholder, and the path in the comparison names the failing
    // case.
    for (const thumbPath of ["textures/notes.json", "textures/fake.png", "assets/textures/out.png", path.join(tmp.root, "secret.png")]) {
      const answer = await fetchBytes(`/thumb?thumbPath=${encodeURIComponent(thumbPath)}`);
      expect([thumbPath, answer.status, answer.type]).toEqual([thumbPath, 200, "image/svg+xml; charset=utf-8"]);
    }
    // The same bytes are served once they lie inside the assets, so it was their place that kept
    // them back above.
    fs.copyFileSync(path.join(tmp.root, "secret.png"), path.join(assets, "ok.png"));
    for (const thumbPath of ["textures/ok.png", "assets/textures/ok.png"]) expect((await fetchBytes(`/thumb?thumbPath=${encodeURIComponent(thumbPath)}`)).type).toBe("image/png");
  });
});

describe("asset files", () => {
  it("serves one file under the assets root by either form of its path, and nothing else", async () => {
    const cc = path.join(tmp.root, "assets", "cc");
    fs.mkdirSync(cc, { recursive: true });
    fs.writeFileSync(path.join(cc, "x.glb"), "glTF-asset");
    for (const p of ["assets/cc/x.glb", "cc/x.glb", "assets\\cc\\x.glb"]) {
      const answer = await fetchBytes(`/asset?path=${encodeURIComponent(p)}`);
      expect([p, answer.status, answer.type, answer.data.toString()]).toEqual([p, 200, "model/gltf-binary", "glTF-asset"]);
    }
    // The three climbing and absolute paths point at the manifest, which really exists, so their
    // 404 comes from the location and not from a missing file.
    for (const p of ["http://example.com/x.glb", "data:text/plain,hi", "../cc-manifest.json", "cc/../../cc-manifest.json", path.join(tmp.root, "cc-manifest.json")]) {
      expect(await call({ path: `/asset?path=${encodeURIComponent(p)}`, auth: false })).toMatchObject({ status: 404, body: { ok: false, error: "asset_not_found" } });
    }
    expect(await call({ path: "/asset", auth: false })).toMatchObject({ status: 400, body: { error: "path_required" } });
  });
});
