/*
 * Exercises the full Mods path routes with the real path service, controller and local-caller
 * guard over a temporary root folder. `beforeEach` makes a new root and mods service and clears
 * the game catalogue; `app()` then wires them into a fresh Express app for each request. What one
 * request stores is visible to the next because it lives in the service and in the JSON files, not
 * in the app. The tests look at the answer and also at config.json, runtime.json and the process
 * value.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestModsService, type TestModsService } from "../../test/fixtures/modsService.js";
import { createClientAddressRules } from "../security/clientAddress.js";
import { createRequireLocalCaller } from "../http/localCaller.js";
import { createModsSystemController } from "../controllers/modsSystemController.js";
import { createSimsPaths, type GameProfileCatalogue } from "../services/gamePaths.js";
import { createSystemRoutes } from "./systemRoutes.js";

let root: string;
let t: TestModsService;
/**
 * null stands for a server without a game catalogue. `app()` passes it through a getter, so a test
 * can put its own in place after `beforeEach` has run.
 */
let catalogue: GameProfileCatalogue | null;

/**
 * A function and not a constant, because `root` is different for each test.
 */
const runtimeFile = () => path.join(root, "backend", "data", "runtime.json");
const configFile = () => path.join(root, "backend", "data", "config.json");
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

function app() {
  const simsPaths = createSimsPaths({
    paths: () => t.service.paths,
    runtime: () => t.service,
    catalogue: () => catalogue,
    clock: t.clock,
    log: () => undefined,
  });
  // The real guard is used, so the plain test requests pass as local ones while the last test can
  // show a forwarded request being turned away.
  const guard = createRequireLocalCaller({ address: createClientAddressRules(""), localToken: () => "tok", log: () => undefined });
  const a = express();
  a.use(express.json());
  a.use("/api/system", createSystemRoutes({ handlers: createModsSystemController(simsPaths), guard }));
  return a;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-simspath-"));
  t = createTestModsService({ root });
  catalogue = null;
});
afterEach(() => {
  // The service is closed before its folder is removed, so that it no longer works on files that
  // are being deleted.
  t.service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.each(["/api/system/sims-path", "/api/system/_compat/sims-path"])("%s", (route) => {
  it("answers null on a fresh server with nothing stored or detectable", async () => {
    expect((await request(app()).get(route)).body).toEqual({ ok: true, modsPath: null });
  });

  it("stores a Windows path on this Linux server without creating anything, and reads it back", async () => {
    // On a Linux host this string is not an absolute path, so it is handled as one from another
    // system: stored as given, with no check of the disk.
    const res = await request(app()).post(route).send({ modsPath: "C:\\Games\\Sims\\Mods" });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, modsPath: "C:\\Games\\Sims\\Mods", profileSync: { ok: true, activeGameId: "sims4", runtimeSync: null } });
    // Creating the folder by mistake would leave one with this literal name, backslashes included,
    // in the working directory.
    expect(fs.existsSync(path.join(process.cwd(), "C:\\Games\\Sims\\Mods"))).toBe(false);
    expect(readJson(configFile()).modsPath).toBe("C:\\Games\\Sims\\Mods");
    // This request goes through a newly built app, so the path must come from what the service or
    // its files kept.
    expect((await request(app()).get(route)).body.modsPath).toBe("C:\\Games\\Sims\\Mods");
  });

  it("creates a missing local folder and keeps every other key of runtime.json", async () => {
    fs.mkdirSync(path.dirname(runtimeFile()), { recursive: true });
    // Written by hand with settings that have nothing to do with the path; storing the path must
    // merge into them and not replace the file.
    fs.writeFileSync(runtimeFile(), JSON.stringify({ activeGameId: "sims4", autoGameSave: { enabled: true }, backupAutomation: { backupMode: "global" } }));
    // Neither "new" nor "Mods" exists, so the missing parent has to be created as well.
    const target = path.join(root, "new", "Mods");
    const res = await request(app()).post(route).send({ modsPath: target });
    expect(res.body).toMatchObject({ ok: true, modsPath: target });
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(readJson(runtimeFile())).toMatchObject({ modsPath: target, activeGameId: "sims4", autoGameSave: { enabled: true }, backupAutomation: { backupMode: "global" } });
    expect(t.service.getProcessModsPath()).toBe(target);
  });

  it.each([
    [{}, 400, "modsPath requerido"],
    [{ modsPath: "  " }, 400, "modsPath requerido"],
    [{ modsPath: "FILE" }, 400, "modsPath debe ser una carpeta valida"],
    [{ modsPath: "UNDER_FILE" }, 400, "modsPath debe ser una carpeta valida"],
    [{ modsPath: "LONG" }, 400, "modsPath debe ser una carpeta valida"],
    [{ modsPath: "../../../../../../../../../../../../etc/passwd" }, 400, "modsPath debe ser una carpeta valida"],
  ])("POST %j answers %i %s, naming no path of the machine", async (body: { modsPath?: string }, status, error) => {
    const file = path.join(root, "a-file");
    fs.writeFileSync(file, "x");
    // FILE is a regular file, UNDER_FILE would need a folder inside that file, and LONG has a
    // 300-character name where common file systems stop at 255. For `{}` the lookup key is the
    // text "undefined", which matches nothing, so the body is sent unchanged.
    const given = { FILE: file, UNDER_FILE: path.join(file, "Mods"), LONG: path.join(root, "n".repeat(300)) }[String(body.modsPath)];
    const sent = given ? { modsPath: given } : body;
    const res = await request(app()).post(route).send(sent);
    expect(res).toMatchObject({ status, body: { ok: false, error } });
    // The root folder's name must not appear in a refusal, which a passed-on file system error
    // message would typically contain.
    expect(JSON.stringify(res.body)).not.toContain(root);
  });
});

describe("reading and the game profile", () => {
  it("adopts runtime.json's folder when the process value names a deleted one", async () => {
    const gone = path.join(root, "gone");
    const kept = path.join(root, "kept");
    fs.mkdirSync(kept);
    // `gone` is never created, so the process value points to a folder that is not there and the
    // read has to move on to runtime.json.
    t.service.setProcessModsPath(gone);
    fs.mkdirSync(path.dirname(runtimeFile()), { recursive: true });
    fs.writeFileSync(runtimeFile(), JSON.stringify({ modsPath: kept }));
    expect((await request(app()).get("/api/system/sims-path")).body).toEqual({ ok: true, modsPath: kept });
    expect(t.service.getProcessModsPath()).toBe(kept);
  });

  it("fails with the catalogue's code when it rejects the profile, the path already stored everywhere else", async () => {
    const saved: unknown[] = [];
    catalogue = {
      // The spaces around the id are deliberate: the saved input below must carry "sims4" without
      // them.
      overview: () => ({ activeGameId: " sims4 ", activeProfile: { label: "x" } }),
      saveGameProfile: (input) => {
        saved.push(input);
        // Thrown after the input was recorded, so the test can see both what was offered to the
        // catalogue and how its error code reaches the caller.
        throw new Error("game_profile_validation_failed");
      },
    };
    const target = path.join(root, "Mods");
    const res = await request(app()).post("/api/system/sims-path").send({ modsPath: target });
    expect(res).toMatchObject({ status: 500, body: { ok: false, error: "game_profile_validation_failed" } });
    // The new path is merged into the active profile, so the existing `label` is kept.
    expect(saved).toEqual([{ gameId: "sims4", profile: { label: "x", modsPath: target } }]);
    // The profile is the last step: a 500 here does not mean that nothing was stored, as both
    // files and the process value already hold the new path.
    expect(readJson(configFile()).modsPath).toBe(target);
    expect(readJson(runtimeFile()).modsPath).toBe(target);
    expect(t.service.getProcessModsPath()).toBe(target);
  });

  it("answers 410 to a request that came through a proxy and stores nothing", async () => {
    // The target lies in a writable folder and would have been created for a local caller, so its
    // absence shows that the request was stopped before the handler.
    const res = await request(app()).post("/api/system/sims-path").set("X-Forwarded-For", "8.8.8.8").send({ modsPath: path.join(root, "x") });
    expect(res.status).toBe(410);
    expect(fs.existsSync(path.join(root, "x"))).toBe(false);
  });
});
