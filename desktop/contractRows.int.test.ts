import fs from "node:fs";
import { afterAll, describe, expect, it, vi } from "vitest";
import { AI_OPERATIONS } from "../contract/ai.js";
import { DOWNLOADS_OPERATIONS } from "../contract/downloads.js";
import { GAMES_OPERATIONS } from "../contract/games.js";
import { LAUNCHER_OPERATIONS } from "../contract/launcher.js";
import { MODS_OPERATIONS } from "../contract/mods.js";
import { SYSTEM_OPERATIONS } from "../contract/system.js";
import { OPERATIONS as ROWS } from "../contract/index.js";
import { fillPath, pathsOf, type Operation } from "../contract/operation.js";
import type { PlainHandler } from "../backend/controllers/modsHandlerController.js";
import { createSystemRoutes } from "../backend/routes/systemRoutes.js";
import { createModsQueue } from "../backend/services/modsQueue/index.js";
import { bootDesktop } from "../test/desktopApp.js";
import { makeTempModsFolder, pkg } from "../test/fixtures/modsFolder.js";
import { buildTestApp, listen } from "../test/httpTestApp.js";

// The contract's rows against what really answers them: the server built
// through its one composition mounts every row behind its checks, and the
// desktop bridge routes every row it answers itself to the handler of the
// row's name.

const OPERATIONS: readonly Operation[] = ROWS;
// The rows of the Mods area: its composition holds their controllers.
const MODS_AREA: readonly Operation[] = [...MODS_OPERATIONS, ...SYSTEM_OPERATIONS];

function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const samplePath = (row: Operation, path = row.path) => fillPath(path, { id: 1, jobId: "j1", fileName: "m.glb", packId: 1, versionId: 1, assetId: 1, packAssetId: 1 });
const label = (row: Operation, path = row.path) => `${row.method.toUpperCase()} ${path} (${row.name})`;

describe("the contract's rows", () => {
  it("have one name each, and every path and method pair once", () => {
    const names = OPERATIONS.map((row) => row.name);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    const keys = OPERATIONS.flatMap((row) => pathsOf(row).map((p) => `${row.method} ${p}`));
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
  });
});

describe("the server mounts every row", async () => {
  const folder = makeTempModsFolder({ "a.package": pkg() });
  // The CORS list of the desktop's own server, which names the origin "null" of its file pages.
  const app = buildTestApp({ KV_WORK_ROOT: folder.root, KV_SIMS_MODS_PATH: folder.modsDir, CORS_ORIGINS: "file://,null" }, { createSystemRoutes });
  const server = await listen(app.app);
  afterAll(async () => {
    await server.close();
    await app.close();
    folder.cleanup();
  });

  it("has a controller for every Mods row, under the row's name", () => {
    const handlers = app.parts.mods.handlers;
    expect(MODS_AREA.filter((row) => typeof handlers[row.name] !== "function").map((row) => row.name)).toEqual([]);
  });

  // A page of another site (a sandboxed frame sends Origin "null") reaches the
  // row and is stopped by its local-caller check, so no handler runs.
  const probes = OPERATIONS.flatMap((row) => pathsOf(row).map((p) => [label(row, p), row, p] as const));
  it.each(probes)("%s", async (_label, row, p) => {
    const answer = await server.request({ method: row.method.toUpperCase(), path: samplePath(row, p), headers: { origin: "null", "content-type": "application/json" }, body: "{}" });
    // The e-mailed decision link answers a page, not the envelope.
    const body = String(answer.headers["content-type"] ?? "").startsWith("text/html") ? null : (answer.json() as { error?: unknown } | null);
    expect(body?.error).not.toBe("route_not_found");
    // A row needing both is refused by whichever check its area runs first; neither lets the handler run.
    if ((row.auth === "token" || row.auth === "token_or_local") && row.localOnly) expect([401, 403]).toContain(answer.status);
    else if (row.auth === "token" || row.auth === "token_or_local") expect(answer.status).toBe(401);
    else if (row.localOnly) expect({ status: answer.status, error: body?.error }).toEqual({ status: 403, error: "local_token_required" });
  });

  it("runs every row that changes the folder on the folder's queue, behind a change already holding it, and no read", async () => {
    const queue = app.parts.mods.queue;
    const key = fs.realpathSync(folder.modsDir);
    const runs: string[] = [];
    const stop = queue.observe((e) => void (e.phase === "start" && !e.nested && e.key === key && runs.push(e.name)));
    const hold = gate();
    const held = queue.run("held", folder.modsDir, () => hold.opened);
    // A row that fetches first takes the queue for its change only: asked while the queue is held, it is not held up.
    const changes = MODS_AREA.filter((row) => row.mutates && row.fetchesFirst !== true);
    const fetching = MODS_AREA.filter((row) => row.fetchesFirst === true);
    const answered: string[] = [];
    const sent = [...changes, ...fetching].map((row) =>
      server.request({ method: row.method.toUpperCase(), path: samplePath(row), headers: { "content-type": "application/json" }, body: "{}" }).then(() => void answered.push(row.name)),
    );
    const read = await server.request({ path: "/api/mods/fs/summary" });
    expect(read.status).toBe(200);
    await vi.waitFor(() => expect(runs).toEqual(["held"]));
    await vi.waitFor(() => expect(answered).toEqual(fetching.map((row) => row.name)));
    expect(fetching.map((row) => row.name)).toEqual(["installLink", "installMarket"]);
    hold.open();
    await Promise.all([held, ...sent]);
    stop();
    // A change may start others of its own (a backup first); each row's own run is there.
    expect(runs[0]).toBe("held");
    expect(changes.map((row) => row.name).filter((name) => !runs.includes(name))).toEqual([]);
  }, 60_000);
});

describe("the bridge answers every row it owns", async () => {
  const folder = makeTempModsFolder({ "a.package": pkg() });
  const reached: string[] = [];
  const stub = (name: string): PlainHandler => (_req, res) => {
    reached.push(name);
    res.status(200).json({ ok: true, handledBy: name });
  };
  const owned = MODS_AREA.filter((row) => row.viaBridge);
  const handlers = MODS_OPERATIONS.map((row) => ({ name: row.name, handler: stub(row.name) }));
  const installs: string[] = [];
  const modsQueue = createModsQueue({ log: () => undefined });
  const d = bootDesktop(
    () => ({
      modsRoutes: handlers,
      installer: { installFromLocalFile: async (file: string) => (installs.push(file), { action: "installed" }) },
      serverEnv: {},
      modsQueue,
      downloadsHandlers: () => Object.fromEntries(DOWNLOADS_OPERATIONS.map((row) => [row.name, stub(row.name)])),
      aiHandlers: Object.fromEntries(AI_OPERATIONS.map((row) => [row.name, stub(row.name)])),
      launcherHandlers: Object.fromEntries([...LAUNCHER_OPERATIONS, ...GAMES_OPERATIONS].map((row) => [row.name, stub(row.name)])),
    }),
    { env: { KV_SIMS_MODS_PATH: folder.modsDir } },
  );
  afterAll(() => folder.cleanup());

  const ask = async (row: Operation, body: Record<string, unknown> = {}) =>
    (await d.host.invoke("local-api:request", [{ method: row.method.toUpperCase(), path: samplePath(row), body }])) as { ok: boolean; response: { status: number; payload: Record<string, unknown> } };

  const fsRows = owned.filter((row) => row.path.startsWith("/api/mods/fs/"));
  it.each(fsRows.map((row) => [label(row), row] as const))("%s reaches the handler of its name", async (_label, row) => {
    const answer = await ask(row);
    expect(answer.response).toMatchObject({ status: 200, payload: { handledBy: row.name } });
  });

  // Every downloads row the contract gives the bridge runs the server's handler of its name, and no other row does.
  it.each((DOWNLOADS_OPERATIONS as readonly Operation[]).map((row) => [label(row), row] as const))("%s", async (_label, row) => {
    const answer = await ask(row);
    if (row.viaBridge) expect(answer.response).toMatchObject({ status: 200, payload: { handledBy: row.name } });
    else expect(answer.response.payload?.handledBy).toBeUndefined();
  });

  // The assistant's, the launcher's and the games' rows the contract gives the bridge get a real answer (a job
  // id it never made is its own table's answer); any other row under those paths is refused with the area's
  // own code, which sends the page to the server.
  const AREAS: readonly Operation[] = [...AI_OPERATIONS, ...LAUNCHER_OPERATIONS, ...GAMES_OPERATIONS];
  it.each(AREAS.map((row) => [label(row), row] as const))("%s", async (_label, row) => {
    const { response } = await ask(row);
    if (row.name === "aiJob") expect(response).toMatchObject({ status: 404, payload: { error: "job_not_found" } });
    else if (row.viaBridge) expect(response).toMatchObject({ status: 200, payload: { handledBy: row.name } });
    else expect(response).toMatchObject({ status: 404, payload: { error: row.path.startsWith("/api/ai/") ? "ai_local_route_not_found" : "launcher_local_route_not_found" } });
  });

  it("answers the install and the Mods folder path with its own services", async () => {
    const rest = owned.filter((row) => !row.path.startsWith("/api/mods/fs/"));
    expect(rest.map((row) => row.name).sort()).toEqual(["getSimsPath", "installUpload", "setSimsPath"]);
    for (const row of rest) {
      const answer = await ask(row);
      expect({ row: row.name, error: answer.response.payload?.error }).not.toEqual({ row: row.name, error: "local_api_route_not_supported" });
      expect(answer.response.status).not.toBe(404);
    }
    expect(reached.filter((name) => rest.some((row) => row.name === name))).toEqual([]);
  });

  it("runs every row that changes the folder on the folder's queue, and no read", async () => {
    const key = fs.realpathSync(folder.modsDir);
    const runs: string[] = [];
    const stop = modsQueue.observe((e) => void (e.phase === "start" && e.key === key && runs.push(e.name)));
    const hold = gate();
    const held = modsQueue.run("held", folder.modsDir, () => hold.opened);
    const changes = fsRows.filter((row) => row.mutates && row.fetchesFirst !== true);
    reached.length = 0;
    const sent = changes.map((row) => ask(row));
    const read = fsRows.find((row) => row.name === "listSummary");
    expect((await ask(read!)).response.payload).toMatchObject({ handledBy: "listSummary" });
    // A row that fetches first reaches its handler at once: the handler takes the queue for its change itself.
    for (const row of fsRows.filter((r) => r.fetchesFirst === true)) expect((await ask(row)).response.payload).toMatchObject({ handledBy: row.name });
    expect(reached).toEqual(["listSummary", "installLink", "installMarket"]);
    hold.open();
    await Promise.all([held, ...sent]);
    stop();
    expect(runs).toEqual(["held", ...changes.map((row) => row.name)]);
    expect(reached.slice(3)).toEqual(changes.map((row) => row.name));
  });

  it("refuses a field its row does not declare on every changing row it owns, before the row's handler", async () => {
    reached.length = 0;
    const areas: readonly Operation[] = [...owned, ...DOWNLOADS_OPERATIONS, ...AI_OPERATIONS, ...LAUNCHER_OPERATIONS, ...GAMES_OPERATIONS];
    const changing = areas.filter((row) => row.viaBridge && row.method !== "get");
    expect(changing.length).toBeGreaterThan(50);
    for (const row of changing) {
      const { response } = await ask(row, { notAField: true });
      expect([row.name, response.status, response.payload.error, response.payload.field]).toEqual([row.name, 400, "unknown_field", "notAField"]);
    }
    expect(reached).toEqual([]);
  });

  it("refuses a dry run of a change that has no preview, and plans one that has, both without a turn on the queue", async () => {
    const key = fs.realpathSync(folder.modsDir);
    const runs: string[] = [];
    const stop = modsQueue.observe((e) => void (e.phase === "start" && e.key === key && runs.push(e.name)));
    const changes = fsRows.filter((row) => row.mutates && row.fetchesFirst !== true);
    const answers = [];
    for (const row of changes) answers.push([row.name, (await ask(row, { dryRun: true })).response] as const);
    stop();
    expect(runs).toEqual([]);
    const previews = changes.filter((row) => row.plansOnDryRun === true).map((row) => row.name);
    expect(previews).toEqual(["toggle", "toggleBulk", "disableProblematicTemp", "safeAutoFix", "analyzeAndRepairAll", "isolateLikelySuspects"]);
    for (const [name, response] of answers) {
      if (previews.includes(name)) expect([name, response.status]).toEqual([name, 200]);
      else expect([name, response.status, response.payload.error, response.payload.field]).toEqual([name, 400, "unknown_field", "dryRun"]);
    }
  });
});
