/*
 * Sends HTTP requests to the Mods folder routes and checks both the answers and what happened to
 * the files on disk. Every test gets its own temporary folder, service and Express app, so a
 * switch or removal in one can't reach another. The setup asks for a first listing and waits for
 * its refresh, which lets the tests start from a known list. Later groups cover refused paths,
 * oversized input and a Mods folder that disappears while the service is running.
 */
import fs from "node:fs";
import path from "node:path";
import express, { type Express } from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { createTestModsToggle, type TestModsToggle } from "../../test/fixtures/modsToggle.js";
import { createClientAddressRules } from "../security/clientAddress.js";
import { createRequireLocalCaller } from "../http/localCaller.js";
import { modsFsHandlersOver } from "../../test/modsServerRows.js";
import { createModsFsRoutes, MODS_FS_ROUTE_TABLE, rowsFor } from "./modsFsRoutes.js";

// The Mods folder routes over a real Mods service on a temporary folder.

let tmp: TempModsFolder;
let t: TestModsToggle;
let app: Express;

// The counts asserted further down come from these five files: four packages and one script, of
// which four are active and one, vestido_azul, is off through its .disabled suffix. Adding a file
// here changes those totals.
beforeEach(async () => {
  tmp = makeTempModsFolder({
    "CC/Hair/cancion_hair.package": pkg(),
    "CC/vestido_rojo.package": pkg(),
    "CC/vestido_azul.package.disabled": pkg(),
    "Scripts/mc_cmd.ts4script": script(),
    "loose.package": pkg(),
  });
  t = createTestModsToggle({ root: tmp.root, modsDir: tmp.modsDir });
  const s = t.service;
  const handlers = modsFsHandlersOver(s, t.toggle, t.clock);
  // Requests in these tests send no local token; they pass because supertest connects from the
  // same machine and, save in the proxy test, adds no forwarding header.
  const guard = createRequireLocalCaller({ address: createClientAddressRules(""), localToken: () => "tok", log: () => undefined });
  app = express();
  app.use(express.json());
  app.use("/api/mods", createModsFsRoutes({ rows: rowsFor(MODS_FS_ROUTE_TABLE, handlers), guard }));
  // The listing has to be asked for before the wait, since it is what sets the refresh going;
  // without the wait a test could read the list before the scan is done.
  s.listFsFast();
  await s.whenRefreshIdle();
});
afterEach(() => {
  // The service is closed before its folder is deleted, so it isn't left working on a directory
  // that is being removed.
  t.service.close();
  tmp.cleanup();
});

const names = (body: { items: { relPath: string }[] }) => body.items.map((i) => i.relPath);

describe("GET /api/mods/fs/list", () => {
  it("searches with filters and pages, with totals over everything and over what is kept", async () => {
    // The two filters drop the script and the disabled package, leaving three of five files. At
    // two per page that makes two pages, with vestido_rojo alone on the second.
    const res = await request(app).get("/api/mods/fs/list").query({ q: "ext:package estado:activo", page: "2", pageSize: "2" });
    expect(res.status).toBe(200);
    expect(names(res.body)).toEqual(["CC/vestido_rojo.package"]);
    expect(res.body.paging).toEqual({ page: 2, pageSize: 2, total: 3, totalPages: 2, hasPrev: true, hasNext: false, fullTotal: 5 });
    expect(res.body.totals).toEqual({ full: { total: 5, active: 4, inactive: 1 }, filtered: { total: 3, active: 3, inactive: 0 } });
  });

  it("answers every kept file when no paging is asked, so a client can page it itself", async () => {
    const res = await request(app).get("/api/mods/fs/list").query({ q: "vestido" });
    expect(names(res.body)).toEqual(["CC/vestido_azul.package.disabled", "CC/vestido_rojo.package"]);
    // With no paging requested, pageSize equals the number of files kept, two here, so the whole
    // answer counts as a single page.
    expect(res.body.paging).toMatchObject({ page: 1, pageSize: 2, totalPages: 1 });
    const pages = [0, 1].map((p) => names(res.body).slice(p, p + 1));
    expect(pages.flat()).toEqual(names(res.body));
  });

  it("sends every caller one serialised answer until the folder changes, gzip-compressed for callers that take it", async () => {
    const list = () => request(app).get("/api/mods/fs/list");
    // The encoding is named outright because the client asks for gzip by default, and the plain
    // answer would otherwise come compressed as well.
    const plain = await list().set("Accept-Encoding", "identity");
    const zipped = await list().set("Accept-Encoding", "gzip");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(zipped.headers).toMatchObject({ "content-encoding": "gzip", etag: plain.headers.etag });
    // The client unpacks gzip before parsing, so this compares the content and not the bytes sent.
    // The ETag is shared by both forms, and either can be revalidated with it.
    expect(zipped.body).toEqual(plain.body);
    expect((await list().set("If-None-Match", plain.headers.etag)).status).toBe(304);

    expect((await request(app).post("/api/mods/fs/toggle").send({ relPath: "loose.package", enabled: false })).body.ok).toBe(true);
    // After the switch a new listing is requested and its refresh awaited, so the old ETag is
    // tested against a list that has settled; it must then bring a full 200 instead of a 304.
    t.service.listFsFast();
    await t.service.whenRefreshIdle();
    const after = await list().set("If-None-Match", plain.headers.etag);
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(plain.headers.etag);
    expect(names(after.body)).toContain("loose.package.disabled");
  });
});

describe("switching and removing", () => {
  it("switches a mod off on disk and answers 404 and 400 for missing and outside paths", async () => {
    const off = await request(app).post("/api/mods/fs/toggle").send({ relPath: "loose.package", enabled: false });
    expect(off.status).toBe(200);
    expect(off.body.ok).toBe(true);
    // Switching off is a rename that appends .disabled, so the new name on disk proves the change
    // beyond what the answer claims.
    expect(fs.existsSync(path.join(tmp.modsDir, "loose.package.disabled"))).toBe(true);
    expect(await request(app).post("/api/mods/fs/toggle").send({ relPath: "nope.package" })).toMatchObject({ status: 404, body: { ok: false, error: "mod_no_encontrado_en_lista" } });
    expect(await request(app).post("/api/mods/fs/toggle").send({ relPath: "../x.package" })).toMatchObject({ status: 400, body: { ok: false, error: "path_outside_mods_root" } });
  });

  it("lists a switch at once, as the page reloads right after switching", async () => {
    const list = () => request(app).get("/api/mods/fs/list").query({ fast: "true", paginate: "true" });
    expect(names((await list()).body)).toContain("loose.package");
    // Unlike the ETag test, nothing here waits for a refresh between the switch and the listing.
    // The active count goes from 4 to 3 and back to 4, so the totals must follow at once as well
    // as the names.
    for (const [enabled, shown] of [[false, "loose.package.disabled"], [true, "loose.package"]] as const) {
      expect((await request(app).post("/api/mods/fs/toggle").send({ relPath: "loose.package", enabled })).body.ok).toBe(true);
      const res = await list();
      expect(names(res.body)).toContain(shown);
      expect(res.body.totals.full.active).toBe(enabled ? 4 : 3);
    }
  });

  it("switches every mod on from an empty bulk body", async () => {
    // A missing enabled flag counts as true. Only vestido_azul was off in the fixture, so its name
    // without the suffix shows that the default took effect.
    const res = await request(app).post("/api/mods/fs/toggle-bulk").send({});
    expect(res.body).toMatchObject({ ok: true, enabled: true });
    expect(fs.existsSync(path.join(tmp.modsDir, "CC", "vestido_azul.package"))).toBe(true);
  });

  it.each([
    ["../../outside.package", 400, "path_outside_mods_root"],
    ["missing.package", 404, "Archivo no existe"],
    ["CC/Hair", 400, "not_a_file"],
  ])("remove %s answers %i", async (modPath, status, error) => {
    fs.writeFileSync(path.join(tmp.root, "outside.package"), "keep");
    expect(await request(app).post("/api/mods/fs/remove").send({ modPath })).toMatchObject({ status, body: { ok: false, error } });
    expect(fs.existsSync(path.join(tmp.root, "outside.package"))).toBe(true);
    // The third case names the folder holding this file; a removal that accepted directories would
    // take the file along with it.
    expect(fs.existsSync(path.join(tmp.modsDir, "CC", "Hair", "cancion_hair.package"))).toBe(true);
  });

  it("removes a file inside the Mods folder", async () => {
    // The path uses a Windows separator, a single backslash once the string is parsed, and must
    // still resolve to the file inside CC.
    expect((await request(app).post("/api/mods/fs/remove").send({ modPath: "CC\\vestido_rojo.package" })).body).toEqual({ ok: true });
    expect(fs.existsSync(path.join(tmp.modsDir, "CC", "vestido_rojo.package"))).toBe(false);
  });

  it("changes nothing for a caller behind a proxy", async () => {
    // The forwarding header alone turns the caller away: the same body without it succeeds in the
    // tests above. The file keeping its active name shows that the refusal came before the rename.
    const res = await request(app).post("/api/mods/fs/toggle").set("X-Forwarded-For", "10.0.0.5").send({ relPath: "loose.package", enabled: false });
    expect(res.status).toBe(410);
    expect(fs.existsSync(path.join(tmp.modsDir, "loose.package"))).toBe(true);
  });
});

describe("health and paths", () => {
  // The flag is read without regard to case, but only the word counts: "TRUE" selects the full
  // answer, while "1" falls through to the fast one.
  it.each([
    ["TRUE", "full"],
    ["1", "fast"],
  ])("full=%s gives the %s answer", async (full, mode) => {
    const res = await request(app).get("/api/mods/fs/health").query({ full });
    expect(res.body).toMatchObject({ mode, modsDir: tmp.modsDir, issues: [] });
  });

  it("counts folders too in the full answer, files only in the fast one", async () => {
    // The folders CC, CC/Hair and Scripts are counted on top of the five files, which lifts the
    // total above five.
    expect((await request(app).get("/api/mods/fs/health").query({ full: "true" })).body.total).toBeGreaterThan(5);
    // The disabled package still counts as a package, so 4 packages and 1 script make 5, just as 4
    // active and 1 inactive do.
    expect((await request(app).get("/api/mods/fs/health")).body).toMatchObject({ total: 5, active: 4, inactive: 1, scripts: 1, packages: 4 });
  });

  it("reports the folders around the Mods folder, saves with its backup folder included, creating none of them", async () => {
    const res = await request(app).get("/api/mods/fs/path");
    // Comparing the key list as an array pins the order of the fields as well as their presence.
    expect(Object.keys(res.body)).toEqual(["ok", "root", "imports", "pngs", "backups", "globalBackups", "simsUserDataRoot", "simsSaves", "autoGameSaveBackups", "quarantine", "meta"]);
    expect(res.body).toMatchObject({ ok: true, root: tmp.modsDir, simsUserDataRoot: tmp.root, simsSaves: path.join(tmp.root, "saves") });
    expect(res.body.autoGameSaveBackups).toBe(path.join(tmp.root, "saves", "_KV_AutoBackups"));
    // Each path is paired with its flag so that a failure names the folder that was created.
    // Asking for the paths must not make any of them.
    for (const folder of [res.body.imports, res.body.pngs, res.body.backups, res.body.globalBackups, res.body.autoGameSaveBackups]) expect([folder, fs.existsSync(folder)]).toEqual([folder, false]);
  });
});

describe("bounded inputs", () => {
  const post = (p: string, body: object) => request(app).post(`/api/mods/fs/${p}`).send(body);
  // Throws when meta.json has not been written yet, so callers check that the file exists first
  // and take 0 for a missing one.
  const metaSize = () => fs.statSync(path.join(tmp.modsDir, "KV_Meta", "meta.json")).size;

  // An undefined error means the body must carry none. The second row names vestido_azul without
  // its .disabled suffix and is accepted, so metadata follows a mod under either name. The
  // 100,000-character key and value stay just under the 102,400 bytes express.json takes by
  // default, so it is the route's own limit that answers.
  it.each<[string, string, object, number, string | undefined]>([
    ["meta of a Mods file", "meta", { relPath: "loose.package", patch: { tags: ["a"] } }, 200, undefined],
    ["meta under the file's other name", "meta", { relPath: "CC/vestido_azul.package", patch: { author: "x" } }, 200, undefined],
    ["meta of a path that does not exist", "meta", { relPath: "nada.package", patch: { tags: ["a"] } }, 404, "mod_no_encontrado_en_lista"],
    ["meta of a path outside", "meta", { relPath: "../../etc/passwd", patch: { a: 1 } }, 400, "path_outside_mods_root"],
    ["meta with a huge key", "meta", { relPath: "loose.package", patch: { ["k".repeat(100_000)]: 1 } }, 400, "meta_patch_too_large"],
    ["meta with a huge value", "meta", { relPath: "loose.package", patch: { notes: "x".repeat(100_000) } }, 400, "meta_patch_too_large"],
    ["meta with many keys", "meta", { relPath: "loose.package", patch: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i])) }, 400, "meta_patch_too_large"],
    ["an outfit context", "context", { context: { genero: "female", preferredTags: ["boho"] } }, 200, undefined],
    ["a long context text", "context", { context: { genero: "x".repeat(50_000) } }, 400, "invalid_outfit_context"],
    ["a context with nested records", "context", { context: { genero: { deep: [1, 2, 3] } } }, 400, "invalid_outfit_context"],
    ["a context with any keys", "context", { context: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, "v"])) }, 400, "invalid_outfit_context"],
    ["a long game version", "set-game-version", { gameVersion: "1.".repeat(5000) }, 400, "invalid_game_version"],
  ])("%s answers %s", async (_label, route, body, status, error) => {
    const before = fs.existsSync(path.join(tmp.modsDir, "KV_Meta", "meta.json")) ? metaSize() : 0;
    const res = await post(route, body);
    expect([res.status, res.body.error]).toEqual([status, error]);
    // A refused request must leave the stored metadata at its former size, and must not create the
    // file where there was none: the size then counts as 0 both before and after.
    if (status !== 200) expect(fs.existsSync(path.join(tmp.modsDir, "KV_Meta", "meta.json")) ? metaSize() : 0).toBe(before);
    // Holds for accepted and refused requests alike: no answer may reveal the absolute location of
    // the folder.
    expect(JSON.stringify(res.body)).not.toContain(tmp.root);
  });
});

describe("a Mods folder that went away", () => {
  it("is reported as mods_dir_missing everywhere and never made again", async () => {
    // The folder is deleted under a running service that has already listed it, so an answer drawn
    // from the earlier list would show up here as a false success.
    fs.rmSync(tmp.modsDir, { recursive: true, force: true });
    const list = await request(app).get("/api/mods/fs/list");
    const summary = await request(app).get("/api/mods/fs/summary");
    const health = await request(app).get("/api/mods/fs/health");
    // The same code travels in different fields: message for the list, source for the summary and
    // health answers, and error for the writing routes below.
    expect([list.body.ok, list.body.message]).toEqual([false, "mods_dir_missing"]);
    expect([summary.body.ok, summary.body.source]).toEqual([false, "mods_dir_missing"]);
    expect([health.body.ok, health.body.source]).toEqual([false, "mods_dir_missing"]);
    for (const [route, body] of [
      ["meta", { relPath: "loose.package", patch: { tags: ["a"] } }],
      ["set-game-version", { gameVersion: "1.2" }],
      ["context", { context: { genero: "female" } }],
      ["toggle", { modPath: "loose.package", enabled: false }],
    ] as const) {
      const res = await request(app).post(`/api/mods/fs/${route}`).send(body);
      expect([route, res.body.error]).toEqual([route, "mods_dir_missing"]);
    }
    // Checked after all the requests, because a single write that made its missing parent folders,
    // as saving KV_Meta/meta.json could, would bring back an empty Mods folder.
    expect(fs.existsSync(tmp.modsDir)).toBe(false);
  });
});
