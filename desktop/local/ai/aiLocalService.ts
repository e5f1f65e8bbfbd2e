import { operation, type Operation } from "../../../contract/index.js";
import type { HandlerMap } from "../../../backend/controllers/modsHandlerController.js";
import type { LogFn } from "../../../backend/utils/logger.js";
import { asRecord, sanitizeErrorMessage, type LocalHttpRequest, type LocalService, type ServiceAnswer } from "../api/controllerBridge.js";
import { notAvailable } from "../api/localApiRouter.js";
import { splitPath } from "../api/requestPath.js";
import { rawPathOf, runRow } from "../api/rowTable.js";
import type { LocalAiJobs } from "./localAiJobs.js";

// The assistant's paths the desktop answers itself: the overview, the
// analysis of broken mods and the optimisation, each by the server's own
// handler run in this process, so the pages read one shape from either
// side; and the polling of the optimisation jobs it started, which live in
// its own table. Every row runs as this machine's own user. The changes an
// optimisation makes take the Mods folder's queue inside the server's
// repairs; once one ends, the Mods service's kept listings are dropped.

const OVERVIEW = operation("aiOverview");
const ANALYZE = operation("aiAnalyzeBroken");
const OPTIMIZE = operation("aiOptimize");
const JOBS_PREFIX = operation("aiJob").path.replace(/:jobId$/, "");

const NOT_FOUND: ServiceAnswer = { status: 404, ok: false, payload: { ok: false, error: "ai_local_route_not_found" } };

/** The analysis's limit: a number other than zero held to 1..5000, anything else 400. */
export function brokenLimit(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || Math.trunc(n) === 0) return 400;
  return Math.min(5000, Math.max(1, Math.trunc(n)));
}

interface AiLocalServiceDeps {
  /** The server's assistant handlers by their rows' names; missing until the server offers them. */
  handlers: () => HandlerMap | undefined;
  jobs: LocalAiJobs;
  /** Pins the managed Mods folder for the server code run here. */
  pinModsPath: () => void;
  /** A change of the Mods folder ended: kept listings are out of date. */
  onFolderChanged: () => void;
  log: LogFn;
  /** Runs a job's work after its kickoff answer has been handed back. */
  defer?: (work: () => void) => void;
}

export function createAiLocalService(deps: AiLocalServiceDeps): LocalService {
  const defer = deps.defer ?? ((work: () => void) => void setImmediate(work));

  async function run(row: Operation, request: LocalHttpRequest): Promise<ServiceAnswer> {
    const handler = deps.handlers()?.[row.name];
    if (!handler) return notAvailable("ai");
    return runRow(handler, row, request);
  }

  function analyze(request: LocalHttpRequest): Promise<ServiceAnswer> {
    const body = asRecord(request.body);
    const limit = brokenLimit(body.limit ?? asRecord(request.query).limit);
    return run(ANALYZE, { ...request, body: { ...body, limit } }).then((answer) => {
      const payload = asRecord(answer.payload);
      return Array.isArray(payload.issues) ? { ...answer, payload: { ...payload, total: payload.issues.length } } : answer;
    });
  }

  /** The optimisation answered at once: no job of the server's own is made for it. */
  async function optimizeNow(request: LocalHttpRequest): Promise<ServiceAnswer> {
    const { async: _async, ...body } = asRecord(request.body);
    const { async: _asyncQuery, ...query } = asRecord(request.query);
    try {
      return await run(OPTIMIZE, { method: "POST", pathName: OPTIMIZE.path, body, query, headers: request.headers });
    } finally {
      deps.onFolderChanged();
    }
  }

  async function runJob(id: string, request: LocalHttpRequest): Promise<void> {
    if (!deps.jobs.update(id, { phase: "scanning", progress: 24 })) return;
    try {
      const answer = await optimizeNow(request);
      const payload = asRecord(answer.payload);
      if (!answer.ok || payload.ok === false) throw new Error(String(payload.message || payload.error || "") || "local_ai_optimize_failed");
      deps.jobs.update(id, { status: "done", phase: "final", progress: 100, result: answer.payload });
    } catch (err) {
      const error = sanitizeErrorMessage(err, "local_ai_optimize_failed");
      deps.log("warn", "desktop.ai.optimize_job_failed", { jobId: id, error });
      deps.jobs.update(id, { status: "error", phase: "error", progress: Math.max(1, deps.jobs.progressOf(id)), error, result: { ok: false, error } });
    }
  }

  async function optimize(request: LocalHttpRequest): Promise<ServiceAnswer> {
    if (asRecord(request.body).async !== true) return optimizeNow(request);
    if (!deps.handlers()?.[OPTIMIZE.name]) return notAvailable("ai");
    const job = deps.jobs.create();
    const overview = await run(OVERVIEW, { method: "GET", pathName: OVERVIEW.path }).catch(() => null);
    defer(() => void runJob(job.id, request));
    return { status: 200, ok: true, payload: { ok: true, async: true, jobId: job.id, phase: "queued", progress: 4, immediateSummary: overview?.ok ? overview.payload : null } };
  }

  function poll(path: string): ServiceAnswer {
    const payload = deps.jobs.poll(decodeURIComponent(path.slice(JOBS_PREFIX.length)));
    return { status: payload.ok ? 200 : 404, ok: payload.ok, payload };
  }

  async function route(request: LocalHttpRequest): Promise<ServiceAnswer> {
    deps.pinModsPath();
    const method = String(request.method ?? "").toUpperCase() || "GET";
    const path = splitPath(rawPathOf(request)).pathOnly.toLowerCase();
    if (method === "GET" && path === OVERVIEW.path) return run(OVERVIEW, request);
    if (method === "POST" && path === ANALYZE.path) return analyze(request);
    if (method === "POST" && path === OPTIMIZE.path) return optimize(request);
    if (method === "GET" && path.startsWith(JOBS_PREFIX)) return poll(path);
    return NOT_FOUND;
  }

  return {
    async handleLocalHttpRequest(request) {
      try {
        return await route(request);
      } catch (err) {
        return { status: 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, "ai_local_failed") } };
      }
    },
  };
}
