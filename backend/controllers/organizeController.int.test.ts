/*
 * Drives the organise route over HTTP, with a recording or throwing stub as the service in the
 * first tests and a real organiser on a temporary folder in the last. The stubbed tests settle
 * which options a body yields, that a wrongly typed flag is refused, and how a thrown error is
 * answered. The folder test keeps its folder and service in shared variables, which the hook after
 * each test releases.
 */
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../test/fixtures/modsService.js";
import { modsRoutesApp } from "../../test/modsRoutesApp.js";
import { organizerFor } from "../../test/fixtures/organizer.js";
import type { OrganizeOptions } from "../services/organize/organizeService.js";
import { createOrganizeController } from "./organizeController.js";

const PATH = "/api/mods/fs/organize-by-category";

/**
 * Mounts this one route with the given function in the service's place and a silent log, so a test
 * sees exactly what the handler passes on.
 */
function appWith(organizeByCategoryOnDisk: (o: OrganizeOptions) => unknown) {
  const controller = createOrganizeController({ organizeByCategoryOnDisk, log: () => {} });
  return modsRoutesApp([{ method: "post", path: "/fs/organize-by-category", name: "organizeByCategory", handler: controller.organizeByCategory }]);
}

describe("POST /api/mods/fs/organize-by-category", () => {
  it.each([
    [{}, { categoryRootName: "KV_Categorias", onlyEnabled: false, autoCleanEmptyFolders: true, includeSubcategory: true, groupByGenderAge: true, strictCategories: true, movePngToPngs: true }],
    [
      { categoryRootName: "Mis", onlyEnabled: false, autoCleanEmptyFolders: false, includeSubcategory: true, groupByGenderAge: false, strictCategories: true, movePngToPngs: false },
      { categoryRootName: "Mis", onlyEnabled: false, autoCleanEmptyFolders: false, includeSubcategory: true, groupByGenderAge: false, strictCategories: true, movePngToPngs: false },
    ],
    [{ categoryRootName: "", onlyEnabled: true }, expect.objectContaining({ categoryRootName: "KV_Categorias", onlyEnabled: true })],
  ])("reads %j as %j", async (body, options) => {
    // Set inside the stub by a comma expression, which still returns { ok: true } as the answer.
    // It stays null if the handler never reaches the service, and the comparison below then fails.
    let seen: OrganizeOptions | null = null;
    const res = await request(appWith((o) => ((seen = o), { ok: true }))).post(PATH).send(body);
    expect(res.status).toBe(200);
    expect(seen).toEqual(options);
  });

  it.each([{ onlyEnabled: "true" }, { includeSubcategory: 0 }, { strictCategories: "no" }])("refuses %j with 400, organising nothing", async (body) => {
    // A 400 alone would not show that the service stayed idle, so the stub records whether it ran.
    let called = false;
    const res = await request(appWith(() => ((called = true), { ok: true }))).post(PATH).send(body);
    expect([res.status, res.body.error, called]).toEqual([400, "invalid_body", false]);
  });

  it("answers a thrown error with 500 and its message", async () => {
    const res = await request(
      appWith(() => {
        throw new Error("mods_dir_not_set");
      }),
    ).post(PATH).send({});
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ ok: false, error: "mods_dir_not_set" });
  });

  let tmp: TempModsFolder | null = null;
  let t: TestModsService | null = null;
  // Runs after a failed test too. The service is closed before its folder is deleted, and the
  // optional calls cover the tests that set neither.
  afterEach(() => {
    t?.service.close();
    tmp?.cleanup();
  });

  it("sorts a real folder and finds it sorted the second time", async () => {
    tmp = makeTempModsFolder({ "Pets/small_dog_collar.package": pkg(), "Scripts/Deep/cmd.ts4script": script() });
    const svc = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
    t = svc;
    const app = appWith(organizerFor(svc));
    const first = await request(app).post(PATH).send({});
    expect(first.status).toBe(200);
    // Sorted so that the order of the moves does not matter. The script ends directly in
    // KV_Scripts, without its "Deep" folder.
    expect(first.body.moved.map((m: { to: string }) => m.to).sort()).toEqual([
      "KV_Categorias/Mascotas/Perros/Adulto/small_dog_collar.package",
      "KV_Scripts/cmd.ts4script",
    ]);
    // The same two files are now in place, so the counts turn to 0 moved and 2 skipped.
    const second = await request(app).post(PATH).send({});
    expect(second.body).toMatchObject({ ok: true, movedCount: 0, skippedCount: 2 });
    expect(second.body.skipped.every((s: { reason: string }) => s.reason === "already_sorted")).toBe(true);
  });
});
