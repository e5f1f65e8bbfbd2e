/*
 * Runs the reduced Mods path router in a bare Express app, with real temporary folders and a
 * runtime kept in memory. Each test starts with a fresh `dir` and `runtime`; the handlers change
 * the runtime through its methods and the tests read the result from `held` and `stored`. The
 * guard here lets every request pass, so only path handling and the switch that turns the routes
 * off are under test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSystemFallbackRoutes, type FallbackRuntime } from "./systemFallbackRoutes.js";

let dir: string;
let runtime: FallbackRuntime & { held: string; stored: Record<string, unknown> };

function app(env: Record<string, string> = {}) {
  const a = express();
  a.use(express.json());
  a.use(createSystemFallbackRoutes({ env, guard: (_q, _s, next) => next(), runtime }));
  return a;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-fallback-"));
  // `held` plays the process value and `stored` the content of runtime.json. The merge keeps
  // existing keys, which lets a test check that `activeGameId` survives a new path.
  runtime = {
    held: "",
    stored: { activeGameId: "sims4" },
    getProcessModsPath: () => runtime.held,
    setProcessModsPath: (v) => void (runtime.held = v ?? ""),
    readRuntime: () => runtime.stored,
    mergeRuntime: (patch) => void (runtime.stored = { ...runtime.stored, ...patch }),
  };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("reduced Mods path routes", () => {
  it.each([
    [{}, "modsPath requerido"],
    [{ modsPath: "   " }, "modsPath requerido"],
  ])("refuses %j", async (body, message) => {
    const res = await request(app()).post("/api/system/sims-path").send(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, message });
  });

  it("refuses a file", async () => {
    const file = path.join(dir, "f.txt");
    fs.writeFileSync(file, "x");
    const res = await request(app()).post("/api/system/sims-path").send({ modsPath: file });
    expect(res.body).toEqual({ ok: false, message: "modsPath debe ser una carpeta valida" });
  });

  it("creates a missing folder, keeps the other runtime keys and answers it on GET", async () => {
    const target = path.join(dir, "Mods");
    const res = await request(app()).post("/api/system/sims-path").send({ modsPath: target });
    expect(res.body).toMatchObject({ ok: true, modsPath: target });
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(runtime.stored).toMatchObject({ activeGameId: "sims4", modsPath: target });
    expect((await request(app()).get("/api/system/sims-path")).body).toEqual({ ok: true, modsPath: target });
  });

  it("reads runtime.json when the process holds nothing, and answers null when neither exists", async () => {
    runtime.stored.modsPath = dir;
    expect((await request(app()).get("/api/system/sims-path")).body).toEqual({ ok: true, modsPath: dir });
    // Reading has a side effect: the stored folder is adopted as the process value.
    expect(runtime.held).toBe(dir);
    // The adopted folder has to be cleared again, otherwise it would be answered before the
    // missing stored one is looked at.
    runtime.held = "";
    runtime.stored.modsPath = path.join(dir, "gone");
    expect((await request(app()).get("/api/system/sims-path")).body).toEqual({ ok: true, modsPath: null });
  });

  it.each([
    ["get", "/api/system/sims-path"],
    ["post", "/api/system/sims-path"],
    ["get", "/api/sims-path"],
    ["post", "/api/sims-path"],
  ] as const)("answers %s %s as moved when remote file routes are off", async (method, url) => {
    // With the switch set to "1", both spellings of the path answer 410 for reading and writing
    // alike.
    const res = await request(app({ KV_DISABLE_REMOTE_FS_ENDPOINTS: "1" }))[method](url);
    expect(res.status).toBe(410);
    expect(res.body.error).toBe("deprecated_local_fs_endpoint");
  });
});
