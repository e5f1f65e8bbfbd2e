/*
 * Drives one list of steps through an Express app with supertest and through a booted desktop's
 * `local-api:request` channel, storing both sets of answers in the same `{ status, payload }`
 * shape. The two runs finish while the suite is being collected, and the tests then only compare
 * answers by step index. Steps change the folder and later ones read the result, so their order is
 * part of the test. A last check on absolute results keeps two equal failures from passing as
 * parity.
 */
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterAll, describe, expect, it } from "vitest";
import { createModsInstallController } from "../backend/controllers/modsInstallController.js";
import { createModsFsRoutes } from "../backend/routes/modsFsRoutes.js";
import { createModsInstallRoutes } from "../backend/routes/modsInstallRoutes.js";
import { bootDesktop } from "../test/desktopApp.js";
import { dbpfHeaderBytes, pkg, script } from "../test/fixtures/modsFolder.js";
import { createTestModsServer } from "../test/modsServerRows.js";

// The Mods handlers answer the same through HTTP and through the desktop
// bridge: the same request sequence runs on two identical folders, one each
// way, and every answer is compared with the folder paths made neutral.

const LAYOUT = {
  "CC/Hair/cancion_hair.package": pkg(),
  "CC/vestido_rojo.package": pkg(),
  "CC/vestido_azul.package.disabled": pkg(),
  "Scripts/mc_cmd.ts4script": script(),
  "loose.package": pkg(),
};

/**
 * A `body` given as a function receives the answers collected so far on its own side, so a step
 * can use a value that only an earlier answer knows.
 */
interface Step {
  name: string;
  method: "GET" | "POST";
  path: string;
  body?: Record<string, unknown> | ((previous: Record<string, unknown>[]) => Record<string, unknown>);
}

/**
 * Positions matter: the backup is index 8 and the restore index 11, and both the restore's body
 * and the last test use those numbers. A step inserted before them means changing all of these.
 */
const STEPS: Step[] = [
  { name: "list", method: "GET", path: "/api/mods/fs/list?pageSize=10&sortBy=nombre" },
  { name: "summary", method: "GET", path: "/api/mods/fs/summary" },
  { name: "toggle", method: "POST", path: "/api/mods/fs/toggle", body: { relPath: "CC/vestido_rojo.package", enabled: false } },
  { name: "toggle of a missing mod", method: "POST", path: "/api/mods/fs/toggle", body: { relPath: "CC/nada.package", enabled: false } },
  { name: "toggle without a path", method: "POST", path: "/api/mods/fs/toggle", body: {} },
  { name: "toggle-bulk", method: "POST", path: "/api/mods/fs/toggle-bulk", body: { enabled: false, modPaths: ["loose.package", "Scripts/mc_cmd.ts4script"] } },
  { name: "meta", method: "POST", path: "/api/mods/fs/meta", body: { relPath: "CC/Hair/cancion_hair.package", patch: { tags: ["pelo"], author: "Ana" } } },
  { name: "list after changes", method: "GET", path: "/api/mods/fs/list?force=true" },
  { name: "backup", method: "POST", path: "/api/mods/fs/backup", body: { label: "antes" } },
  { name: "backups", method: "GET", path: "/api/mods/fs/backups" },
  { name: "restore without a name", method: "POST", path: "/api/mods/fs/restore", body: {} },
  // The backup made two steps above, by the name its answer gave.
  { name: "restore", method: "POST", path: "/api/mods/fs/restore", body: (previous) => ({ fileName: String((previous[8].payload as { fileName?: unknown })?.fileName ?? "") }) },
];

// File times come from the real clock of each folder's own writes.
const FILE_TIMES = new Set(["modifiedAt", "mtimeMs", "mtime"]);

/**
 * Works on the JSON text, so a folder path is replaced wherever it occurs, also inside a longer
 * message. The round trip also drops undefined fields, which an HTTP body can't carry but an
 * in-memory bridge answer can.
 */
function neutral(value: unknown, roots: string[]): unknown {
  let text = JSON.stringify(value);
  for (const root of roots) text = text.split(root).join("<root>");
  // Only the value is replaced, at any depth, and the key stays, so a time field missing on one
  // side still shows as a difference.
  return JSON.parse(text, (key, v) => (FILE_TIMES.has(key) ? "<file time>" : v));
}

/**
 * Collects the HTTP side's answers from its own server and folder. The caller must run the
 * returned `cleanup`.
 */
async function overHttp(steps: Step[]) {
  const server = createTestModsServer(LAYOUT);
  await server.settle();
  // Stands in for the route guards and lets every request through, so the comparison is about the
  // handlers alone.
  const pass: express.RequestHandler = (_req, _res, next) => next();
  const app = express();
  // Must come before the routes, which otherwise would find no parsed JSON body.
  app.use(express.json());
  app.use("/api/mods", createModsFsRoutes({ rows: server.rows, guard: pass }));
  const uploads = path.join(server.root, "uploads");
  app.use("/api/mods", createModsInstallRoutes({ guard: pass, uploadDir: () => uploads, maxBytes: 1 << 20, handler: createModsInstallController({ installer: server.installer, tempDir: () => uploads }).installUpload }));
  const answers: Record<string, unknown>[] = [];
  for (const step of steps) {
    const body = typeof step.body === "function" ? step.body(answers) : step.body;
    const res = step.method === "GET" ? await request(app).get(step.path) : await request(app).post(step.path).send(body ?? {});
    answers.push({ status: res.status, payload: res.body });
  }
  // The install comes after all steps, so the new file doesn't appear in the listings they
  // compare.
  const file = path.join(server.root, "pick", "nuevo.package");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(80, 1)]));
  const install = await request(app).post("/api/mods/install").attach("file", file, "nuevo.package");
  // `neutral` replaces the roots in this order. The mods folder goes first, so that if it lies
  // under `root` it is still replaced whole.
  return { answers, install: { status: install.status, payload: install.body }, roots: [server.modsDir, server.root], cleanup: server.cleanup };
}

/**
 * Mirrors `overHttp` step for step, with the desktop pointed at this server's mods folder through
 * its environment.
 */
async function overBridge(steps: Step[]) {
  const server = createTestModsServer(LAYOUT);
  await server.settle();
  const d = bootDesktop(() => ({ modsRoutes: server.rows, installer: server.installer, serverEnv: {}, modsQueue: server.queue }), { env: { KV_SIMS_MODS_PATH: server.modsDir } });
  const answers: Record<string, unknown>[] = [];
  for (const step of steps) {
    const body = typeof step.body === "function" ? step.body(answers) : step.body;
    const out = (await d.host.invoke("local-api:request", [{ method: step.method, path: step.path, body }])) as { response: { status: number; payload: unknown } };
    answers.push({ status: out.response.status, payload: out.response.payload });
  }
  const file = path.join(d.base, "home", "Downloads", "nuevo.package");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(80, 1)]));
  // The bridge is given the file's path and name, where the HTTP side uploads its bytes; the
  // answers must match all the same.
  const out = (await d.host.invoke("local-api:request", [{ method: "POST", path: "/api/mods/install", body: { filePath: file, originalName: "nuevo.package" } }])) as { response: { status: number; payload: unknown } };
  return { answers, install: { status: out.response.status, payload: out.response.payload }, roots: [server.modsDir, server.root], cleanup: server.cleanup };
}

// The callback is async because `it.each` below needs nothing but the step names, while the
// answers must exist before any test runs. An error in either run fails the suite as a whole.
describe("the Mods handlers through HTTP and through the bridge", async () => {
  const httpSide = await overHttp(STEPS);
  const bridgeSide = await overBridge(STEPS);
  afterAll(() => {
    httpSide.cleanup();
    bridgeSide.cleanup();
  });

  it.each(STEPS.map((s, i) => [s.name, i] as const))("%s", (_name, i) => {
    expect(neutral(bridgeSide.answers[i], bridgeSide.roots)).toEqual(neutral(httpSide.answers[i], httpSide.roots));
  });

  it("install from a file the user picked", () => {
    expect(neutral(bridgeSide.install, bridgeSide.roots)).toEqual(neutral(httpSide.install, httpSide.roots));
    // Equality alone would also hold if both sides refused the file, so one side is checked for a
    // real install.
    expect(httpSide.install).toMatchObject({ status: 200, payload: { ok: true, action: "installed" } });
  });

  it("the sequence did real work: the backup was made and restored", () => {
    expect(httpSide.answers[8]).toMatchObject({ status: 200, payload: { ok: true, fileName: expect.any(String) } });
    expect(httpSide.answers[11]).toMatchObject({ status: 200, payload: { ok: true } });
  });
});
