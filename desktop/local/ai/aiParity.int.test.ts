/*
 * Puts one temporary Mods folder behind two stacks, an HTTP server from the auth harness and a
 * booted desktop, and compares what both say about it. The hooks fill the shared variables before
 * the first case and tear them down after the last. viaHttp and viaBridge bring either side's
 * reply to one Answer shape, so the payloads can be compared directly. The cases share the folder,
 * so one that changed a file could shift the counts and issue lists the others expect.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_AI_JOB_PREFIX } from "../../../contract/ai.js";
import type { Env } from "../../../backend/utils/env.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../../test/authHarness.js";
import { bootDesktop, type BootedDesktop } from "../../../test/desktopApp.js";
import { faultyFolder } from "../../../test/fixtures/repairs.js";
import { makeTempModsFolder, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { defaultServerPieces } from "../serverPieces.js";

// The assistant's paths answered in the desktop process against the server's
// answers over HTTP for the same folder: a damaged package, a key-sharing
// pair and healthy files. The page's own bodies are sent both ways.

const PAGE_ANALYZE = { limit: 380, includeDisabled: false, strictEvidence: true, includeAdvisory: false };

/**
 * Assigned in beforeAll in an order that matters: the folder's path goes into both environments,
 * and the token comes from an account on the server.
 */
let folder: TempModsFolder;
let server: AuthHarness;
let token: string;
let desktop: BootedDesktop;

interface Answer {
  status: number;
  ok: boolean;
  payload: Record<string, any>;
}

/**
 * Sends the bearer token from the set-up with each request. `ok` is worked out from the status, so
 * 200 gives true and 404 gives false, to line up with the flag a bridge answer carries itself.
 */
const viaHttp = async (method: "get" | "post", p: string, body?: unknown): Promise<Answer> => {
  const res = await request(server.app)[method](p).set("authorization", `Bearer ${token}`).send(body as object);
  return { status: res.status, ok: res.status < 300, payload: res.body as Record<string, any> };
};
/**
 * The channel takes its arguments as a list, here with the request as the one element. Only the
 * inner `response` is returned, so a refusal shows in its status and payload and not in the
 * envelope around it.
 */
const viaBridge = async (method: string, p: string, body?: unknown): Promise<Answer> =>
  ((await desktop.host.invoke("local-api:request", [{ method, path: p, body }])) as { response: Answer }).response;

/** Every mod's name, size and modification time (the system's own KV_Meta, where the queue keeps its turns, aside). */
function folderState(dir: string): string[] {
  // Contents are not read: a file rewritten with the same bytes still gets a new modification time
  // and so counts as a change.
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // The prefix is tested on the path relative to the root, which drops KV_Meta together with
    // whatever lies below it. Directories are left out, as only files are compared.
    if (!entry.isFile() || path.relative(dir, full).startsWith("KV_Meta")) continue;
    const stat = fs.statSync(full);
    out.push(`${path.relative(dir, full)} ${stat.size} ${stat.mtimeMs}`);
  }
  // Sorted because the order of a directory listing is not part of what is compared.
  return out.sort();
}

/**
 * Sorting takes the order of the issues out of the comparison. Duplicates stay, so a path with two
 * issues has to appear twice on both sides.
 */
const issuePaths = (answer: Answer) => (answer.payload.issues as Array<{ relPath: string }>).map((i) => i.relPath).sort();

beforeAll(async () => {
  folder = makeTempModsFolder(faultyFolder(), "kv-ai-parity-");
  const env: Env = { KV_SIMS_MODS_PATH: folder.modsDir };
  server = await createAuthHarness({ env, clientIp: () => "127.0.0.1" });
  await verifiedAccount(server, "ana");
  token = (await signIn(server, "ana@example.com")).body.token;
  // The order of the spreads matters: `env` comes after the process's own variables, so a Mods
  // path set on the developer's machine cannot replace the temporary folder. The desktop gets a
  // work root of its own, outside the settings the server is given.
  const desktopEnv: Env = { ...process.env, ...env, KV_WORK_ROOT: path.join(folder.root, "desktop-work") };
  desktop = bootDesktop((places) => defaultServerPieces(desktopEnv, places), { env });
}, 60_000);
// The Mods queue must be idle before anything is removed, or work still under way could meet a
// folder that is half gone. The optional calls let this run after a set-up that failed midway, so
// what was already made is still released.
afterAll(async () => {
  await desktop?.app.bridge.mods().whenIdle();
  await server?.close();
  folder?.cleanup();
  if (desktop) fs.rmSync(desktop.base, { recursive: true, force: true });
});

describe("the assistant in the desktop answers as the server does", () => {
  it("gives the overview's counts of the same folder", async () => {
    const [http, bridge] = [await viaHttp("get", "/api/ai/overview"), await viaBridge("GET", "/api/ai/overview")];
    expect(bridge).toMatchObject({ status: 200, ok: true, payload: { ok: true } });
    expect(http.status).toBe(200);
    expect(bridge.payload.modsSummary).toEqual(http.payload.modsSummary);
    // Equal summaries alone would also pass if both sides miscounted alike, so the total is tied
    // to the number of entries in the fixture.
    expect(bridge.payload.modsSummary.total).toBe(Object.keys(faultyFolder()).length);
  });

  it("lists the same issues for the Optimisation page's analysis, the damaged package by its path", async () => {
    const http = await viaHttp("post", "/api/ai/broken/analyze", PAGE_ANALYZE);
    const bridge = await viaBridge("POST", "/api/ai/broken/analyze", PAGE_ANALYZE);
    expect(bridge).toMatchObject({ status: 200, ok: true });
    expect(issuePaths(bridge)).toEqual(issuePaths(http));
    expect(bridge.payload.summary).toEqual(http.payload.summary);
    // Rules out two lists that agree only because both are empty.
    expect(issuePaths(bridge)).toContain("Broken/zip.package");
    // Checked on the bridge answer only: the desktop's service sets `total` from the length of the
    // issues it returns.
    expect(bridge.payload.total).toBe(bridge.payload.issues.length);
  });

  it("plans an optimisation as a job of its own, polled to done, and leaves every file as it was", async () => {
    // Taken before the kickoff, since the job may start as soon as that answer is back.
    const before = folderState(folder.modsDir);
    // `async` has to be exactly true; with another value the service runs the optimisation within
    // the request and makes no job to poll.
    const kickoff = await viaBridge("POST", "/api/ai/optimize", { apply: false, async: true });
    expect(kickoff).toMatchObject({ status: 200, payload: { ok: true, async: true, phase: "queued", progress: 4 } });
    const jobId = String(kickoff.payload.jobId);
    expect(jobId.startsWith(LOCAL_AI_JOB_PREFIX)).toBe(true);
    const seen: string[] = [];
    let poll: Answer;
    // Asks every 20 ms until the status leaves "running". The loop has no limit of its own; the
    // case's timeout of 60 seconds ends a job that hangs.
    for (;;) {
      poll = await viaBridge("GET", `/api/ai/jobs/${jobId}`);
      seen.push(`${poll.payload.status}/${poll.payload.phase}/${poll.payload.progress}`);
      if (poll.payload.status !== "running") break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(poll).toMatchObject({ status: 200, payload: { ok: true, id: jobId, status: "done", phase: "final", progress: 100, error: "" } });
    expect(poll.payload.result).toMatchObject({ ok: true, mode: "analyze", problematic: null });
    expect(poll.payload.result.antiLag).toBeTruthy();
    // How many running states are seen depends on timing: a job that is done by the first poll
    // leaves an empty list, which passes. What fails is a mixed state such as running/final/100.
    expect(seen.filter((s) => s.startsWith("running")).every((s) => ["running/queued/4", "running/scanning/24"].includes(s))).toBe(true);
    // Waiting for the queue first means a write that comes after the job's end would still show in
    // the second listing.
    await desktop.app.bridge.mods().whenIdle();
    expect(folderState(folder.modsDir)).toEqual(before);
  }, 60_000);

  it("answers the same through the page bridge of a real Chromium page", async () => {
    const pages = fs.mkdtempSync(path.join(os.tmpdir(), "kv-ai-pages-"));
    fs.writeFileSync(path.join(pages, "index.html"), "<!doctype html><title>ours</title>");
    // This text is evaluated inside the page, where the test's variables do not exist, so the body
    // is written into it as JSON. The paths are sorted there just as issuePaths sorts them here.
    const expression = `Promise.all([
      kv.localApi.request({ method: "GET", path: "/api/ai/overview" }).then((a) => a.response.payload.modsSummary),
      kv.localApi.request({ method: "POST", path: "/api/ai/broken/analyze", body: ${JSON.stringify(PAGE_ANALYZE)} }).then((a) => a.response.payload.issues.map((i) => i.relPath).sort()),
    ])`;
    const child = spawn(process.execPath, ["--import", "tsx", "desktop/sim.ts", "page", pathToFileURL(path.join(pages, "index.html")).href, expression], {
      env: { ...process.env, KV_WORK_ROOT: "", KV_FRONTEND_DIST: pages, KV_SIMS_MODS_PATH: folder.modsDir },
    });
    let out = "";
    child.stdout.on("data", (d) => (out += String(d)));
    // "close" comes after the child's output streams have ended, whereas "exit" may come earlier
    // and leave `out` cut short.
    const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
    fs.rmSync(pages, { recursive: true, force: true });
    // Only the last line is parsed, so earlier output of the child does not disturb the result.
    const [modsSummary, paths] = JSON.parse(out.trim().split("\n").at(-1) ?? "null") as [unknown, string[]];
    expect(status).toBe(0);
    expect(modsSummary).toEqual((await viaHttp("get", "/api/ai/overview")).payload.modsSummary);
    expect(paths).toEqual(issuePaths(await viaHttp("post", "/api/ai/broken/analyze", PAGE_ANALYZE)));
  }, 120_000);

  // The first two rows reach the job table: an id it does not hold, and nothing left after the
  // prefix. The last two match no pair of method and path in the service and fall through to its
  // own 404.
  it.each([
    ["a job id the desktop never made", "GET", "/api/ai/jobs/local_ai_1_nothing", 404, "job_not_found"],
    ["no job id", "GET", "/api/ai/jobs/", 404, "job_id_required"],
    ["a path of the assistant the desktop does not answer", "POST", "/api/ai/copilot/ask", 404, "ai_local_route_not_found"],
    ["the overview by another method", "POST", "/api/ai/overview", 404, "ai_local_route_not_found"],
  ])("answers %s with its own refusal", async (_name, method, p, status, error) => {
    expect(await viaBridge(method, p)).toMatchObject({ status, ok: false, payload: { ok: false, error } });
  });
});
