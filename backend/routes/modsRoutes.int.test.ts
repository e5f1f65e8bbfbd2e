/*
 * Sends real HTTP requests to the legacy table, library meta and upload install routes, and checks
 * both the answers and what is left in the database or on disk. `beforeEach` builds a new app on a
 * new harness directory, so nothing carries over between tests. The table's writes need an
 * administrator, for which `tokenOf` makes an account and signs it in; the meta and install tests
 * call without an account and depend on the local-caller guard alone.
 */
import fs from "node:fs";

import path from "node:path";
import express, { type Express } from "express";
import request from "supertest";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { dbpfHeaderBytes } from "../../test/fixtures/modsFolder.js";
import { createAdminAccess } from "../security/adminAccess.js";
import { createClientAddressRules } from "../security/clientAddress.js";
import { createRequireLocalCaller } from "../http/localCaller.js";
import { createHttpErrorHandler } from "../http/errorHandler.js";
import { createModsTableController } from "../controllers/modsTableController.js";
import { createModsTable } from "../services/modsTable/modsTable.js";
import { createModsMetaController } from "../controllers/modsMetaController.js";
import { createModsInstallController } from "../controllers/modsInstallController.js";
import { createLibraryTagsStore } from "../services/library/tagsStore.js";
import { createModsInstallService } from "../services/modsInstall/upload/service.js";
import { composeAdminGate } from "../server/adminArea.js";
import { createModsMetaRoutes, createModsRoutes } from "./modsRoutes.js";
import { createUploadParser } from "./modsInstallRoutes.js";

let h: AuthHarness;
let app: Express;
let modsDir: string;
let uploads: string;

beforeEach(async () => {
  h = await createAuthHarness();
  modsDir = path.join(h.dir, "Mods");
  // This folder is named but not created: the upload parser makes it when it stores its first
  // file. A test that may end before that has to check that it exists.
  uploads = path.join(h.dir, "kv_uploads");
  fs.mkdirSync(modsDir);
  // The empty environment and a file inside the harness directory keep the administrator rules
  // apart from the settings of the machine running the tests.
  const rules = createAdminAccess({ db: h.database, env: {}, clock: h.clock, file: path.join(h.dir, "admin_access.json"), logSecurityEvent: () => {}, log: () => {} });
  const guard = createRequireLocalCaller({ address: createClientAddressRules(""), localToken: () => "tok", log: () => {} });
  const installer = createModsInstallService({ getModsPath: () => modsDir, candidates: () => [], log: () => {} });
  const handlers = {
    ...createModsTableController(createModsTable({ db: () => h.database, clock: h.clock })),
    ...createModsInstallController({ installer, tempDir: () => uploads }),
  };
  // The limit is small so that a 5,000-byte buffer is already too large. The directory is the one
  // given to the install controller, so the tests can look in a single place for leftovers.
  const upload = createUploadParser({ dir: () => uploads, maxBytes: 4096 });
  const store = createLibraryTagsStore({ env: { KV_WORK_ROOT: h.dir }, log: () => {} });
  app = express();
  app.use(express.json());
  // The token guard stands before the administrator guard, which is why a missing token answers
  // 401 and a plain user's token 403.
  app.use(
    "/api/mods",
    createModsRoutes({ handlers, upload, guard, adminChain: [h.authMiddleware, rules.requireAdmin], adminGate: composeAdminGate({ database: () => h.database, access: rules, log: () => {} }).runner.gateStep }),
  );
  // Shares the mount path with the router above; a request for `/meta` matches none of that
  // router's rows and falls through to this one.
  app.use("/api/mods", createModsMetaRoutes({ handlers: createModsMetaController(() => store), guard }));
  // Express hands an error to handlers registered after the place where it arose, so this one has
  // to come last.
  app.use(createHttpErrorHandler({ logSecurityEvent: (type) => ({ at: "", type, severity: "info", payload: {}, deduped: false }) }));
});
afterEach(async () => {
  await h.close();
});

/**
 * The role is written before the sign-in, so the token is issued to an account that already has
 * it.
 */
async function tokenOf(name: string, role: string): Promise<string> {
  const id = await verifiedAccount(h, name);
  await h.database.runAsync("UPDATE users SET role = ? WHERE id = ?", [role, id]);
  return (await signIn(h, `${name}@example.com`)).body.token;
}

describe("legacy mods table", () => {
  it("creates with defaults, switches twice and lists newest first, for an administrator", async () => {
    const auth = `Bearer ${await tokenOf("root", "admin")}`;
    const created = await request(app).post("/api/mods").set("Authorization", auth).send({ name: "Hair" });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ name: "Hair", version: "1.0.0", author: "Unknown", verified: 0, enabled: 1 });
    // `verified` arrives as text and is stored as a flag: "yes" comes back as 1 in the list below.
    await request(app).post("/api/mods").set("Authorization", auth).send({ name: "Top", version: "", verified: "yes" });
    const off = await request(app).patch(`/api/mods/${created.body.id}/toggle`).set("Authorization", auth);
    expect(off.body.enabled).toBe(0);
    const on = await request(app).patch(`/api/mods/${created.body.id}/toggle`).set("Authorization", auth);
    expect(on.body.enabled).toBe(1);
    // Sent without a token on purpose: reading the table takes no administrator, unlike the writes
    // above.
    const list = await request(app).get("/api/mods");
    expect(list.body.map((r: { name: string; version: string; verified: number }) => [r.name, r.version, r.verified])).toEqual([
      ["Top", "", 1],
      ["Hair", "1.0.0", 0],
    ]);
  });

  // The body "toggle" is a marker, not something sent: it makes the test switch id 999, which a
  // new database does not have. The other row sends a name of one space, which counts as no name.
  it.each([
    ["no name", { name: " " }, 400, { error: "name es requerido" }],
    ["absent id", "toggle", 404, { error: "Mod no encontrado" }],
  ])("answers %s", async (_label, body, status, answer) => {
    const auth = `Bearer ${await tokenOf("root", "admin")}`;
    const res = body === "toggle" ? await request(app).patch("/api/mods/999/toggle").set("Authorization", auth) : await request(app).post("/api/mods").set("Authorization", auth).send(body);
    expect(res).toMatchObject({ status, body: answer });
  });

  it.each([
    ["without a token", undefined, 401],
    ["for a plain user", "user", 403],
  ])("refuses writes %s", async (_label, role, status) => {
    const req = request(app).post("/api/mods");
    if (role) req.set("Authorization", `Bearer ${await tokenOf("bob", role)}`);
    expect((await req.send({ name: "x" })).status).toBe(status);
    // Reads the table directly, since a refusal status alone would not show that no row was
    // written.
    expect((await h.database.allAsync("SELECT id FROM mods")).length).toBe(0);
  });
});

describe("library meta routes", () => {
  // A path without a record answers `meta: null` with `ok: true`, not an error. The patch brings
  // rating 9 down to 5 and trims the tag. The use is then counted with forward slashes and still
  // returns rating 5, so both spellings of the path reach one record.
  it("reads, patches and counts uses by path, with the 400 answers", async () => {
    expect((await request(app).get("/api/mods/meta")).body).toEqual({ ok: false, error: "path requerido" });
    expect((await request(app).get("/api/mods/meta").query({ path: "C:\\Mods\\a.package" })).body).toEqual({ ok: true, meta: null });
    const patched = await request(app).patch("/api/mods/meta").send({ modPath: "C:\\Mods\\a.package", patch: { rating: 9, tags: [" pelo "] } });
    expect(patched.body.meta).toMatchObject({ rating: 5, tags: ["pelo"] });
    expect((await request(app).post("/api/mods/meta/use").send({ modPath: "C:/Mods/a.package" })).body.meta).toMatchObject({ uses: 1, rating: 5 });
    expect((await request(app).post("/api/mods/meta/use").send({})).status).toBe(400);
  });

  it("is refused to a page of another origin without the local token", async () => {
    const res = await request(app).patch("/api/mods/meta").set("Origin", "null").send({ modPath: "x", patch: { rating: 1 } });
    expect(res.status).toBe(403);
  });
});

describe("upload install route", () => {
  // A package header followed by 64 zero bytes is enough for the installer to accept the file as a
  // package.
  const pkg = Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(64)]);

  // The form reader takes file names as UTF-8, so "é" is one character and becomes one underscore;
  // the space is kept.
  it("installs an upload and removes the temporary file", async () => {
    const res = await request(app).post("/api/mods/install").attach("file", pkg, "Café Hair.package");
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, action: "installed", installedTo: path.join(modsDir, "KV_Imports", "Caf_ Hair.package") });
    expect(fs.readdirSync(uploads)).toEqual([]);
  });

  // The refusals come from different steps. The form reader itself answers the oversized file and
  // the wrong field name. The extra field "x" is within its limits and is refused later, as are
  // the missing file, the extension and the two archives. The cut archive keeps the first 40 bytes
  // of a real ZIP, so it starts correctly but lacks the directory at its end.
  it.each([
    ["no file", (r: request.Test) => r.type("multipart/form-data; boundary=x").send("--x--\r\n"), 400, { ok: false, message: "file requerido" }],
    ["a form field the row does not take", (r: request.Test) => r.field("x", "1").attach("file", pkg, "a.package"), 400, expect.objectContaining({ ok: false, error: "unknown_field", field: "x" })],
    ["a refused type", (r: request.Test) => r.attach("file", pkg, "mod.rar"), 400, { ok: false, message: "Extension no permitida (.rar). Permitidas: .package, .ts4script, .zip, .png" }],
    ["a file over the limit", (r: request.Test) => r.attach("file", Buffer.alloc(5000, 1), "big.package"), 413, { ok: false }],
    ["an archive that is no ZIP", (r: request.Test) => r.attach("file", Buffer.from("not a zip at all"), "pack.zip"), 400, { ok: false, message: expect.stringContaining("el ZIP esta danado o no es un ZIP") }],
    ["an archive cut short", (r: request.Test) => r.attach("file", Buffer.from(zipSync({ "a.package": pkg })).subarray(0, 40), "cut.zip"), 400, { ok: false, message: expect.stringContaining("el ZIP esta danado") }],
    ["another field name", (r: request.Test) => r.attach("other", pkg, "a.package"), 400, { ok: false, error: "invalid_upload" }],
  ])("answers %s", async (_label, build, status, body) => {
    const res = await build(request(app).post("/api/mods/install"));
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
    // Holds for both outcomes: the folder was never made, or it was made and emptied again.
    expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
  });

  // The guard answers 410 before the form is read, so the body never reaches the disk.
  it("stores nothing for a caller behind a proxy", async () => {
    const res = await request(app).post("/api/mods/install").set("X-Forwarded-For", "1.2.3.4").attach("file", pkg, "a.package");
    expect(res.status).toBe(410);
    expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
  });
});


