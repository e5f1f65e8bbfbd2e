/*
 * Mounts the storage routes on a bare Express app, with the real controller and storage service
 * working in a temporary folder, and drives them through supertest. Each test gets a new folder
 * and app and loses them afterwards, so no backup or upload passes from one test to another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express, { type Express } from "express";
import request from "supertest";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createClientAddressRules } from "../security/clientAddress.js";
import { createRequireLocalCaller } from "../http/localCaller.js";
import { createModsStorageController } from "../controllers/modsStorageController.js";
import { createLegacyStorage } from "../services/storage/legacyStorage.js";
import { createStorageRoutes } from "./storageRoutes.js";

let root: string;
let tmp: string;
let app: Express;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-storage-http-"));
  fs.mkdirSync(path.join(root, "Mods"));
  tmp = path.join(root, "storage", "tmp");
  // The roots are functions reading this test's `root`. Unpacking is capped at 100 entries and 1
  // << 20 bytes, which is 1 MiB.
  const storage = createLegacyStorage({
    getModsRoot: () => path.join(root, "Mods"),
    storageRoot: () => path.join(root, "storage"),
    limits: { maxZipEntries: 100, maxUnpackedBytes: 1 << 20 },
    log: () => undefined,
  });
  // The requests below send no token, so they get through only as calls from this machine.
  const guard = createRequireLocalCaller({ address: createClientAddressRules(""), localToken: () => "tok", log: () => undefined });
  app = express();
  app.use(express.json());
  // `express.json()` has to come before this mount, or restore would find no `body.name`. Uploads
  // go to `tmp`, the folder `leftovers` inspects.
  app.use("/api/storage", createStorageRoutes({ handlers: createModsStorageController(() => storage), guard, uploadDir: () => tmp }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A folder that was never created counts as empty.
 */
const leftovers = () => (fs.existsSync(tmp) ? fs.readdirSync(tmp) : []);

describe("storage routes", () => {
  // Both cases send the same valid ZIP bytes, so the name's extension alone decides, in either
  // letter case.
  it.each([
    ["mods.ZIP", 200, { ok: true, kept: 1, duplicates: [] }],
    ["mods.rar", 400, { ok: false, message: "Solo se permiten archivos ZIP" }],
  ])("an upload named %s answers %i and leaves no temporary file", async (name, status, body) => {
    const res = await request(app).post("/api/storage/mods/import-zip").attach("file", Buffer.from(zipSync({ "a.package": Buffer.from("abc") })), name);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
    expect(leftovers()).toEqual([]);
  });

  it("answers the 400s of a missing file and a missing backup name, and 500 for an unknown backup", async () => {
    expect((await request(app).post("/api/storage/mods/import-zip")).body).toEqual({ ok: false, message: "Archivo ZIP requerido (field: file)" });
    expect((await request(app).post("/api/storage/backups/restore").send({})).body).toEqual({ ok: false, message: "body.name requerido" });
    // The unknown name is quoted back in the message, and the failure is a 500, not a 400.
    expect(await request(app).post("/api/storage/backups/restore").send({ name: "../x" })).toMatchObject({ status: 500, body: { ok: false, message: "Backup no existe: ../x" } });
  });

  it("creates and lists backups", async () => {
    const created = await request(app).post("/api/storage/backups/create");
    // The name is a UTC timestamp to the millisecond with dashes for the colons and the dot, as
    // Windows allows no colon in file names.
    expect(created.body).toMatchObject({ ok: true, name: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/) });
    // The list can be compared exactly because this test's folder began without backups.
    expect((await request(app).get("/api/storage/backups")).body).toEqual({ ok: true, items: [created.body.name] });
  });
});
