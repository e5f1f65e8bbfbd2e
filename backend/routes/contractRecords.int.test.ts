/*
 * Plays a fixed sequence of requests against the app on a temporary mods folder and keeps every
 * answer, then checks each one against the contract's record of the same name. The requests run
 * while the suite is being collected, because each answer becomes a test case of its own. Later
 * steps depend on earlier ones through the folder's state and through the backup's file name.
 */
import request from "supertest";
import { afterAll, describe, expect, it } from "vitest";
import { operation, type OperationName } from "../../contract/index.js";
import { requestPath } from "../../contract/client.js";
import { MODS_ANSWERS } from "../../contract/modsApi.js";
import { makeTempModsFolder, pkg, script } from "../../test/fixtures/modsFolder.js";
import { buildTestApp } from "../../test/httpTestApp.js";
import { createSystemRoutes } from "./systemRoutes.js";

// What the server really sends reads through the contract's records
// unchanged: a declared field of another kind would read as absent on the
// pages, and that drift shows here first.

type Named = keyof typeof MODS_ANSWERS & OperationName;

interface Step {
  name: Named;
  query?: Record<string, string>;
  /**
   * A function, not a plain object, because a value such as the backup's file name exists only
   * once an earlier step has run.
   */
  body?: (previous: Record<string, unknown>) => Record<string, unknown>;
}

/**
 * Order matters here: restore needs the file made by backup, and each undo follows the action it
 * reverts. The second toggle names a file the folder does not hold, so that the answer to a
 * missing file is read through the record too.
 */
const STEPS: Step[] = [
  { name: "list", query: { pageSize: "10" } },
  { name: "list", query: { includeIssues: "true", force: "true", paginate: "true" } },
  { name: "listSummary" },
  { name: "health", query: { full: "true" } },
  { name: "pathInfo" },
  { name: "toggle", body: () => ({ relPath: "CC/vestido.package", enabled: false }) },
  { name: "toggle", body: () => ({ relPath: "CC/nada.package", enabled: false }) },
  { name: "toggleBulk", body: () => ({ enabled: true, modPaths: ["loose.package"] }) },
  { name: "backup", body: () => ({ label: "antes" }) },
  { name: "listBackups" },
  { name: "listBackupsGlobal" },
  { name: "backupIntegrity" },
  { name: "backupAutomationStatus" },
  { name: "autoGameSaveStatus" },
  { name: "restore", body: (previous) => ({ fileName: previous.backup }) },
  { name: "restoreSessions", query: { limit: "5" } },
  { name: "undoLastRestore", body: () => ({}) },
  { name: "analyzeAndRepairAll", body: () => ({ dryRun: true }) },
  { name: "undoLastRepair", body: () => ({}) },
  { name: "compatibilityCandidates", query: { relPath: "CC/vestido.package" } },
  { name: "organizeByCategory", body: () => ({}) },
  { name: "getSimsPath" },
];

describe("the server's answers read through the contract's records unchanged", async () => {
  const folder = makeTempModsFolder({ "CC/vestido.package": pkg(), "CC/pelo.package.disabled": pkg(), "Scripts/cmd.ts4script": script(), "loose.package": pkg() });
  const app = buildTestApp({ KV_WORK_ROOT: folder.root, KV_SIMS_MODS_PATH: folder.modsDir }, { createSystemRoutes });
  // Registered before the first request, so the folder and the app have their teardown whatever
  // the steps answer.
  afterAll(async () => {
    await app.close();
    folder.cleanup();
  });

  const seen: Record<string, unknown> = {};
  const answers: Array<{ name: string; status: number; body: unknown }> = [];
  for (const step of STEPS) {
    const row = operation(step.name);
    const path = requestPath(row, { query: step.query });
    const res = row.method === "get" ? await request(app.app).get(path) : await request(app.app).post(path).send(step.body?.(seen) ?? {});
    if (step.name === "backup") seen.backup = (res.body as { fileName?: unknown }).fileName;
    answers.push({ name: step.name, status: res.status, body: res.body });
  }

  // The index keeps the titles distinct, since list and toggle appear twice.
  it.each(answers.map((a, i) => [`${i} ${a.name} (${a.status})`, a] as const))("%s", (_label, a) => {
    expect(a.body).toBeTypeOf("object");
    // A field the record drops or converts makes the two sides differ.
    expect(MODS_ANSWERS[a.name as Named].parse(a.body)).toEqual(a.body);
  });

  // Refusals also pass the comparison above, so a run in which all steps failed could look fine.
  // This case pins the backup, the restore and the second list, the one sent with force, to real
  // results.
  it("the sequence did real work", () => {
    const by = (name: string) => answers.filter((a) => a.name === name);
    expect(by("backup")[0]).toMatchObject({ status: 200, body: { ok: true } });
    expect(by("restore")[0]).toMatchObject({ status: 200, body: { ok: true } });
    expect((by("list")[1].body as { items?: unknown[] }).items?.length).toBeGreaterThan(0);
  });
});
