/*
 * Drives the job table first by itself and then through the service that answers the assistant's
 * paths. Handlers are small stubs, and background work is held in a queue until a test releases
 * it, so a job can be observed while queued, running and finished. The clock moves only by hand,
 * which makes expiry and job ids exact.
 */
import { describe, expect, it } from "vitest";
import type { PlainHandler, PlainRequest } from "../../../backend/controllers/modsHandlerController.js";
import { createFakeClock } from "../../../backend/utils/clock.js";
import { createAiLocalService } from "./aiLocalService.js";
import { createLocalAiJobs, readLocalAiJobSettings } from "./localAiJobs.js";

// The desktop's assistant paths over stub handlers, on a clock moved by hand:
// the job table's life, the analysis's limit, and what a job answers.

const MINUTE = 60_000;

function jobsOn(env: Record<string, string> = {}) {
  const clock = createFakeClock();
  return { clock, jobs: createLocalAiJobs({ clock, settings: readLocalAiJobSettings(env) }) };
}

describe("the desktop's job table", () => {
  // The default time-to-live is 900,000 ms, or 15 minutes. The first job is polled at 14 minutes
  // and still answers; the second is made at that moment and left alone for 16 minutes, so it is
  // gone.
  it("drops a job untouched for longer than its time-to-live", () => {
    const { clock, jobs } = jobsOn();
    const kept = jobs.create();
    clock.advance(14 * MINUTE);
    expect(jobs.poll(kept.id)).toMatchObject({ ok: true, status: "running", phase: "queued", progress: 4 });
    const old = jobs.create();
    clock.advance(16 * MINUTE);
    expect(jobs.poll(old.id)).toEqual({ ok: false, status: "error", error: "job_not_found" });
  });

  it("keeps the 240 most recently changed records after the 241st", () => {
    const { clock, jobs } = jobsOn();
    // The clock moves 10 ms before each creation, giving every job its own time, so which one is
    // oldest is never a tie.
    const ids = Array.from({ length: 241 }, () => (clock.advance(10), jobs.create().id));
    expect(jobs.size()).toBe(241);
    expect(jobs.poll(ids[240])).toMatchObject({ ok: true });
    // The table still held 241 records after the last creation; the poll above cut it to 240. The
    // one dropped is the first created, and the second survives.
    expect(jobs.size()).toBe(240);
    expect(jobs.poll(ids[0])).toMatchObject({ ok: false, error: "job_not_found" });
    expect(jobs.poll(ids[1])).toMatchObject({ ok: true });
  });

  // Text that is not a number falls back to the default, while a number that is too small is
  // raised to its floor: 1000 becomes 60,000 ms and 3 becomes 50 jobs.
  it.each([
    ["unset", {}, { ttlMs: 900_000, maxJobs: 240 }],
    ["not numbers", { KV_LOCAL_AI_JOB_TTL_MS: "pronto", KV_LOCAL_AI_MAX_JOBS: "muchos" }, { ttlMs: 900_000, maxJobs: 240 }],
    ["below their floors", { KV_LOCAL_AI_JOB_TTL_MS: "1000", KV_LOCAL_AI_MAX_JOBS: "3" }, { ttlMs: 60_000, maxJobs: 50 }],
    ["within bounds", { KV_LOCAL_AI_JOB_TTL_MS: "120000", KV_LOCAL_AI_MAX_JOBS: "60" }, { ttlMs: 120_000, maxJobs: 60 }],
  ])("reads its settings %s", (_name, env, expected) => {
    expect(readLocalAiJobSettings(env)).toEqual(expected);
  });

  it("makes ids of its prefix, the creation time and eight characters", () => {
    const { clock, jobs } = jobsOn();
    expect(jobs.create().id).toMatch(new RegExp(`^local_ai_${clock.now()}_[0-9a-z]{8}$`));
  });
});

/**
 * Builds the service with its side effects recorded as "pin" and "changed". Deferred work is
 * collected instead of run, so the kickoff's answer can be checked before the job starts.
 */
function serviceOver(handlers: Record<string, PlainHandler>) {
  const { clock, jobs } = jobsOn();
  const deferred: Array<() => void> = [];
  const events: string[] = [];
  const service = createAiLocalService({
    handlers: () => handlers,
    jobs,
    pinModsPath: () => void events.push("pin"),
    onFolderChanged: () => void events.push("changed"),
    log: () => undefined,
    defer: (work) => void deferred.push(work),
  });
  // Releases the queued work, then yields ten turns of the event loop so that the promise chains
  // behind it can finish. A handler that is still waiting stays unfinished after this.
  const settle = async () => {
    for (const work of deferred.splice(0)) work();
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return { service, clock, events, settle };
}

/**
 * Sends back what the service handed over, which lets a test see how the request was rewritten. It
 * gives no total, so the total expected of the analysis is added by the service.
 */
const echo: PlainHandler = (req, res) => void res.status(200).json({ ok: true, body: req.body, query: req.query, user: req.user, issues: [] });

describe("the assistant's paths in the desktop", () => {
  // A limit of 0 gets the default of 400, just like a missing or unreadable one, and is not raised
  // to some minimum. 10000 is cut to 5000, and 380 passes unchanged.
  it.each([
    ["0", 0, 400],
    ["10000", 10000, 5000],
    ["not a number", "muchos", 400],
    ["missing", undefined, 400],
    ["within bounds", 380, 380],
  ])("hands the analysis a limit of %s as its bound", async (_name, limit, expected) => {
    const s = serviceOver({ aiAnalyzeBroken: echo });
    const answer = await s.service.handleLocalHttpRequest({ method: "POST", pathName: "/api/ai/broken/analyze", body: { limit, strictEvidence: true } });
    expect(answer.payload).toMatchObject({ ok: true, body: { limit: expected, strictEvidence: true }, total: 0, user: null });
  });

  it("answers an optimisation asked without async at once, with no job of the server's own", async () => {
    const s = serviceOver({ aiOptimize: echo });
    // Async is asked for twice here, in the query and as text in the body, and neither starts a
    // job. Both are removed before the handler sees the request.
    const answer = await s.service.handleLocalHttpRequest({ method: "POST", pathName: "/api/ai/optimize?async=true", body: { apply: false, async: "true" } });
    expect(answer.payload).toMatchObject({ ok: true, body: { apply: false }, query: {} });
    expect((answer.payload as { body: Record<string, unknown> }).body).not.toHaveProperty("async");
    // The Mods path is pinned before the handler's work and the change is told after it, even with
    // apply set to false.
    expect(s.events).toEqual(["pin", "changed"]);
  });

  it("keeps a job running until its work ends, then answers its result", async () => {
    let finish: () => void = () => undefined;
    const s = serviceOver({
      aiOverview: (_req, res) => void res.status(200).json({ ok: true, modsSummary: { total: 3 } }),
      aiOptimize: (req: PlainRequest, res) =>
        new Promise<void>((resolve) => {
          // The handler's promise stays open until the test calls finish, which holds the job in
          // its running state.
          finish = () => (res.status(200).json({ ok: true, mode: "analyze", body: req.body }), resolve());
        }),
    });
    const kickoff = await s.service.handleLocalHttpRequest({ method: "POST", pathName: "/api/ai/optimize", body: { apply: false, async: true } });
    const jobId = String((kickoff.payload as { jobId: string }).jobId);
    // The kickoff answers while the work is still queued, with the overview handler's result as
    // its immediate summary.
    expect(kickoff.payload).toMatchObject({ ok: true, async: true, phase: "queued", progress: 4, immediateSummary: { modsSummary: { total: 3 } } });
    await s.settle();
    // Once released, the job moves from queued at 4 to scanning at 24 and waits there for the
    // handler.
    expect((await s.service.handleLocalHttpRequest({ method: "GET", pathName: `/api/ai/jobs/${jobId}` })).payload).toMatchObject({ status: "running", phase: "scanning", progress: 24 });
    finish();
    await s.settle();
    const done = await s.service.handleLocalHttpRequest({ method: "GET", pathName: `/api/ai/jobs/${jobId}` });
    expect(done).toMatchObject({ status: 200, ok: true, payload: { ok: true, id: jobId, status: "done", phase: "final", progress: 100, error: "", result: { ok: true, mode: "analyze", body: { apply: false } } } });
  });

  it.each([
    ["a failed answer", ((_req, res) => void res.status(409).json({ ok: false, error: "mods_folder_busy", message: "La carpeta de Mods esta ocupada." })) as PlainHandler, "La carpeta de Mods esta ocupada."],
    ["a thrown failure", (() => {
      throw new Error("mods_dir_not_set");
    }) as PlainHandler, "mods_dir_not_set"],
  ])("ends a job in error on %s, keeping how far it got", async (_name, aiOptimize, error) => {
    const s = serviceOver({ aiOverview: echo, aiOptimize });
    const kickoff = await s.service.handleLocalHttpRequest({ method: "POST", pathName: "/api/ai/optimize", body: { async: true } });
    await s.settle();
    const jobId = String((kickoff.payload as { jobId: string }).jobId);
    // Progress stays at 24, where the job was when the handler failed. The message comes from the
    // answer's message field in the first row and from the exception's text in the second.
    expect((await s.service.handleLocalHttpRequest({ method: "GET", pathName: `/api/ai/jobs/${jobId}` })).payload).toMatchObject({ status: "error", phase: "error", progress: 24, error, result: { ok: false, error } });
    // The folder change is told once even though the work failed.
    expect(s.events.filter((e) => e === "changed")).toHaveLength(1);
  });

  it("answers 501 for the assistant's paths while the server offers no handlers", async () => {
    const s = serviceOver({});
    expect(await s.service.handleLocalHttpRequest({ method: "GET", pathName: "/api/ai/overview" })).toMatchObject({ status: 501, payload: { error: "local_service_not_available" } });
  });
});
