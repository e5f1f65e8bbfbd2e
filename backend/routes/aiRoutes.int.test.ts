/*
 * Puts the AI routes into the app with their service, job queue and caller guard, over a temporary
 * Mods folder with faults in it, and calls them through a listening server. Each test calls
 * `start` first: it builds the service and the queue, then the app, then signs Ana in, and leaves
 * the server, token and user id in the shared variables that `call` and `poll` depend on. What
 * `start` is given decides where jobs run and whether the local routes are retired. An async
 * request is answered with a job id at once, so the tests that need its result poll until the job
 * settles.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import type { RequestHandler } from "express";
import { listen, type Listening } from "../../test/httpTestApp.js";
import { createTestRepairs, faultyFolder, type TestRepairs } from "../../test/fixtures/repairs.js";
import { createRequireLocalCaller, refuseRemoteCaller } from "../http/localCaller.js";
import { createClientAddressRules } from "../security/clientAddress.js";
import { aiJobFailure, createAiController } from "../controllers/aiController.js";
import { createAiJobs, type StartWorker } from "../services/assistant/jobQueue.js";
import { readAiJobSettings } from "../services/assistant/jobSettings.js";
import { assistantOver } from "../services/assistant/wiring.js";
import { systemScheduler } from "../utils/clock.js";
import { AI_JOB_THREAD } from "../server/aiArea.js";
import { createAiWorkerStarter } from "../workers/startAiWorker.js";
import { createMetaStore, defaultMeta, metaFile } from "../services/modsFs/meta/metaStore.js";
import { createAiRoutes } from "./aiRoutes.js";

let h: AuthHarness | null = null;
let t: TestRepairs;
let server: Listening | null = null;
let token: string;
let userId: number;

/**
 * Without `startWorker` the jobs run on the server thread; a test passes a starter to use, watch
 * or silence a worker. `env` is spread after the work root, so a test can override it, and the
 * service and the queue both read the merged result.
 */
async function start(env: Record<string, string> = {}, startWorker: StartWorker | null = null, localOnlyRetired = false) {
  const fullEnv = { KV_WORK_ROOT: t.root, ...env };
  const service = assistantOver({ mods: t.service, repairs: t.repairs, backups: t.backups, env: fullEnv, log: () => {} });
  const jobs = createAiJobs({ settings: readAiJobSettings(fullEnv), clock: { now: () => Date.now() }, scheduler: systemScheduler, log: () => {}, startWorker, failureOf: aiJobFailure });
  const localOnlyGuard = createRequireLocalCaller({ address: createClientAddressRules(""), localToken: () => "tok", log: () => {}, onRemote: refuseRemoteCaller });
  const handlers = createAiController({ service, jobs, log: () => {} });
  // The composed token guard, once the app holding these routes is built.
  const authMiddleware: RequestHandler = (req, res, next) => h!.authMiddleware(req, res, next);
  const aiRoutes = createAiRoutes({ handlers, authMiddleware, localOnlyGuard, localOnlyRetired });
  const harness = await createAuthHarness({ overrides: { routes: { aiRoutes } } });
  // Has to be set before any request arrives, because authMiddleware above looks `h` up each time
  // it runs.
  h = harness;
  server = await listen(harness.app);
  userId = await verifiedAccount(harness, "ana");
  token = (await signIn(harness, "ana@example.com")).body.token;
  return jobs;
}

beforeEach(() => {
  t = createTestRepairs(faultyFolder());
  t.useRealAnalyzer();
});
afterEach(async () => {
  // The server closes before the app behind it, and the folder goes last. Clearing both variables
  // keeps a test that fails early in `start` from closing the previous test's server again.
  await server?.close();
  await h?.close();
  server = h = null;
  t.cleanup();
});

/**
 * `from` is the address the client's socket is bound to, and so the one the server sees as the
 * caller's. The answer is reduced to status and body; a test that needs headers has to use the
 * server directly.
 */
async function call(method: string, path: string, body?: unknown, auth = true, from?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (auth) headers.authorization = `Bearer ${token}`;
  const res = await server!.request({ method, path: `/api/ai${path}`, headers, body: body === undefined ? undefined : JSON.stringify(body), localAddress: from });
  return { status: res.status, body: res.json() as Record<string, any> };
}

async function poll(jobId: string, until: (body: Record<string, any>) => boolean) {
  // 600 rounds with 50 ms between them wait 30 seconds, plus the time of the requests, before
  // giving up.
  for (let i = 0; i < 600; i += 1) {
    const answer = await call("GET", `/jobs/${jobId}`);
    if (until(answer.body)) return answer.body;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("job never settled");
}

/**
 * A loopback address that the guard still takes for another machine, so a remote caller can be
 * played without a second host. The system has to allow a socket to be bound to it.
 */
const remote = "127.0.0.2";
const folderNames = () => fs.readdirSync(t.modsDir, { recursive: true }).map(String).sort();

// The requests that read or change this machine's Mods folder, as /api/mods/fs does.
const CHANGING: [string, Record<string, unknown>][] = [
  ["/copilot/autopilot", { backupBefore: false }],
  ["/broken/auto-fix", {}],
  ["/optimize", { apply: true }],
  ["/optimize", { apply: true, async: true }],
  ["/optimize", {}],
  ["/optimize", { apply: false, async: true }],
  ["/broken/analyze", {}],
  ["/broken/fixes", {}],
  ["/copilot/diagnose", {}],
  ["/recommendations", {}],
];

/** Every file under the work root: the Mods folder and the product's own state (snapshots, copilot state). */
const workFiles = () =>
  fs.readdirSync(t.root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => `${e.parentPath}/${e.name}:${fs.statSync(`${e.parentPath}/${e.name}`).mtimeMs}`).sort();

describe("/api/ai from another machine", () => {
  it.each(CHANGING)("refuses a signed-in user elsewhere on %s %j, writing nothing", async (p, body) => {
    await start();
    // Taken after `start`, whose own writes must not count. The second list carries modification
    // times, so a file rewritten with the same content shows up too.
    const before = [folderNames(), workFiles()];
    expect(await call("POST", p, body, true, remote)).toMatchObject({
      status: 403,
      body: { ok: false, error: "local_caller_required", message: "Esta accion solo se permite desde el equipo donde corre el servidor." },
    });
    // Gives work left running behind the refusal, such as a job from an async body, time to touch
    // the disk before the comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect([folderNames(), workFiles()]).toEqual(before);
  });

  it.each(CHANGING)("lets this machine's user through on %s %j", async (p, body) => {
    await start();
    // The counterpart of the refusals: the same requests without a chosen address, so the guard
    // alone makes the difference between 200 and 403.
    expect(await call("POST", p, body)).toMatchObject({ status: 200, body: { ok: true } });
  });

  it.each([
    ["GET", "/overview"],
    ["POST", "/copilot/ask"],
  ])("lets a signed-in user elsewhere have the counts of %s %s", async (method, p) => {
    await start();
    // The question is there because a blank one gets 400, which would hide whether the address was
    // accepted.
    expect(await call(method, p, method === "POST" ? { text: "estado de mis mods" } : undefined, true, remote)).toMatchObject({ status: 200, body: { ok: true } });
  });

  it.each(CHANGING)("retires %s %j on a remote-only server, even for this machine", async (p, body) => {
    // The last argument retires the local routes. They now answer 410 even to a caller the guard
    // would let through, while /overview is not among them and still works.
    await start({}, null, true);
    const before = folderNames();
    expect(await call("POST", p, body)).toMatchObject({ status: 410, body: { ok: false, error: "deprecated_local_fs_endpoint" } });
    expect(folderNames()).toEqual(before);
    expect((await call("GET", "/overview")).status).toBe(200);
  });
});

describe("/api/ai", () => {
  it("asks for a signed-in user except for blueprints and translation", async () => {
    await start();
    expect((await call("GET", "/overview", undefined, false)).status).toBe(401);
    expect((await call("POST", "/broken/analyze", {}, false)).status).toBe(401);
    expect(await call("POST", "/translate", { text: "hola" }, false)).toMatchObject({ status: 200, body: { ok: true, mode: "single", translated: "hola" } });
    // The 400 is about the missing prompt, so the request got past the point where a token would
    // have been asked for.
    expect(await call("POST", "/generate", {}, false)).toMatchObject({ status: 400, body: { ok: false, error: "prompt_required" } });
  });

  it("takes the user from the verified token and never from the body", async () => {
    await start();
    // Splitting at the commas gives four pieces; the blank one is dropped and the rest are
    // trimmed, leaving three tags. The 999 in the body gives way to Ana's id.
    const answer = await call("POST", "/recommendations", { userId: 999, preferredTags: " hair , ,shoes,  gold " });
    expect(answer.body.user).toEqual({ userId, interests: [], preferredTags: ["hair", "shoes", "gold"] });
    const ask = await call("POST", "/copilot/ask", { text: "estado del marketplace", userId: 999 });
    // That sentence is the limit stated to a caller without a session, so its absence shows that
    // the token's user reached the service.
    expect(ask.body.sections.limits).not.toContain("No puedo consultar estado creator/marketplace sin sesion activa.");
    expect((await call("POST", "/copilot/ask", { text: "   " })).status).toBe(400);
  });

  it("analyses broken mods with the query turning strict evidence off", async () => {
    await start();
    const strict = await call("POST", "/broken/analyze", {});
    expect(strict).toMatchObject({ status: 200, body: { ok: true, summary: { high: 1 } } });
    // Sent without a body, so the two options can come from the query alone; limit=1 accounts for
    // the single issue expected.
    const res = await server!.request({ method: "POST", path: "/api/ai/broken/analyze?strictEvidence=false&limit=1", headers: { authorization: `Bearer ${token}` } });
    expect((res.json() as { issues: unknown[] }).issues).toHaveLength(1);
  });

  it("runs a diagnosis as a job on the server thread and answers the poll rules", async () => {
    // No starter is passed, so the job runs on this thread whatever the setting says.
    await start({ KV_DISABLE_AI_WORKER: "0" });
    const answer = await call("POST", "/copilot/diagnose", { async: true });
    // Answered before the analysis has run, hence progress 0 and no risks yet.
    expect(answer.body).toMatchObject({ ok: true, async: true, phase: "queued", progress: 0, immediateSummary: { topRisks: [], hints: expect.any(Array) } });
    const done = await poll(answer.body.jobId, (b) => b.status === "done");
    expect(done).toMatchObject({ type: "copilot_diagnose", phase: "final", progress: 100, result: { ok: true, phase: "final", summary: { high: 1 } } });
    expect(done).not.toHaveProperty("payload");
    // The overview draws on the finished job: the time it gives is the one inside the job's
    // result.
    expect((await call("GET", "/overview")).body).toMatchObject({ ok: true, brokenSummary: { high: 1 }, lastDiagnosisAt: done.result.analyzedAt });
    // Three bad ids with three answers: %20 decodes to a blank, "nope" is well formed but unknown,
    // and the last is an escape cut short that can't be decoded, which must end as a 400 and not
    // as a server error.
    expect(await call("GET", "/jobs/%20")).toMatchObject({ status: 400, body: { error: "jobId_required" } });
    expect(await call("GET", "/jobs/nope")).toMatchObject({ status: 404, body: { error: "job_not_found" } });
    expect(await call("GET", "/jobs/%E0%A4%A")).toMatchObject({ status: 400, body: { ok: false, error: "invalid_path_encoding" } });
  });

  it("another user's job answers as if it did not exist", async () => {
    await start({ KV_DISABLE_AI_WORKER: "1" });
    const { jobId } = (await call("POST", "/copilot/diagnose", { async: true })).body;
    await verifiedAccount(h!, "bea");
    // `call` reads the shared token, so Ana's is put aside while Bea asks and restored afterwards
    // to show that the job is still there for its owner.
    const own = token;
    token = (await signIn(h!, "bea@example.com")).body.token;
    const strangers = [await call("GET", `/jobs/${jobId}`), await call("GET", "/jobs/nope")];
    // Status and body are compared whole, so nothing in the answer tells a stranger that the job
    // exists.
    expect(strangers[0]).toEqual(strangers[1]);
    token = own;
    expect((await call("GET", `/jobs/${jobId}`)).status).toBe(200);
  });

  it("answers 429 with a code when the user's queue is full", async () => {
    // This worker reports nothing and doesn't end, so jobs stay open and add up: six are accepted
    // and the seventh is refused.
    const never: StartWorker = () => ({ on: () => {}, terminate: () => {} });
    await start({}, never);
    for (let i = 0; i < 6; i += 1) expect((await call("POST", "/copilot/diagnose", { async: true })).status).toBe(200);
    // Goes round `call`, which would drop the Retry-After header checked next.
    const full = await server!.request({ method: "POST", path: "/api/ai/copilot/diagnose", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ async: true }) });
    expect(full.headers["retry-after"]).toBe("10");
    expect(await call("POST", "/copilot/diagnose", { async: true })).toMatchObject({
      status: 429,
      body: { ok: false, error: "ai_jobs_user_queue_full", message: "Hay demasiados analisis en curso. Espera a que terminen y vuelve a intentarlo." },
    });
  });

  it.each([
    ["analysis", { async: true }],
    ["apply", { async: true, apply: true }],
  ])("runs an optimize job in %s mode on the server thread, never on a worker", async (_mode, body) => {
    const started: string[] = [];
    // Records the type of any job handed over and then stays silent, so a wrong hand-over is seen
    // in `started` and not by a result.
    const counting: StartWorker = (data) => {
      started.push(data.type);
      return { on: () => {}, terminate: () => {} };
    };
    await start({}, counting);
    const answer = await call("POST", "/optimize", body);
    // A job handed to the (silent) worker would never settle: stop polling once one starts.
    const done = await poll(answer.body.jobId, (b) => started.length > 0 || (b.status !== "queued" && b.status !== "running"));
    // Checked before the result: an empty list means the poll ended because the job settled and
    // not because a worker had started.
    expect(started).toEqual([]);
    expect(done).toMatchObject({ type: "optimize", status: "done", result: { ok: true } });
  });

  it("runs a diagnosis on a worker thread of its own, which leaves the meta file alone", async () => {
    // Meta kept under the disabled twin's name: a listing that resolves previews moves it onto the present name.
    createMetaStore().writeMeta(t.modsDir, { ...defaultMeta(), mods: { "ok.package.disabled": { category: "Pelo" } } });
    const metaBefore = fs.readFileSync(metaFile(t.modsDir), "utf8");
    const env = { KV_WORK_ROOT: t.root };
    // A real worker thread this time, given the same work root and Mods folder as the service, so
    // a write to the meta file would land where the test looks.
    await start({}, createAiWorkerStarter({ entry: AI_JOB_THREAD, env, modsDir: () => t.modsDir }));
    const answer = await call("POST", "/copilot/diagnose?async=true", {});
    const done = await poll(answer.body.jobId, (b) => b.status !== "queued" && b.status !== "running");
    expect(done).toMatchObject({ status: "done", result: { ok: true, summary: { totalIssues: expect.any(Number) } } });
    // The whole text is compared, so moving the entry to another name or merely saving the file in
    // another form would show.
    expect(fs.readFileSync(metaFile(t.modsDir), "utf8")).toBe(metaBefore);
  }, 30_000);
});
