import { requestUserId } from "../security/tokens.js";
import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import type { AiJobFailure, AiJobs, AiJobSnapshot } from "../services/assistant/jobQueue.js";
import type { AssistantService } from "../services/assistant/index.js";
import { bodyFlagOff, bodyFlagOn, bodyOf, failureAnswer, failureText, queryOf, send, type HandlerMap, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Handlers of /api/ai. Identities come from the verified token only: a
// `userId` in the body is never read. The two long operations may run as
// background jobs, answered at once with a job id to poll.

export type AssistantOps = Pick<
  AssistantService,
  | "overview"
  | "quickModsSummary"
  | "analyzeBrokenMods"
  | "recommendFixes"
  | "autoFixBroken"
  | "copilotDiagnose"
  | "runAutopilot"
  | "askAssistant"
  | "optimizePerformance"
  | "generateCcMod"
  | "translateContent"
  | "personalizedRecommendations"
>;

const verifiedUserId = (req: PlainRequest): number => requestUserId(req.user);

// A job runs for seconds; asking again sooner only meets the same full queue.
const QUEUE_RETRY_AFTER_SEC = 10;

const BUSY = "Hay demasiados analisis en curso. Espera a que terminen y vuelve a intentarlo.";

// The assistant's own codes; the Mods folder's known states keep the status failureAnswer gives them.
const AI_FAILURES: Readonly<Record<string, { status: number; message?: string }>> = {
  message_required: { status: 400 },
  prompt_required: { status: 400 },
  ai_jobs_user_queue_full: { status: 429, message: BUSY },
  ai_jobs_queue_full: { status: 429, message: BUSY },
};

/** failureAnswer with the assistant's codes: a file-system error still gives its code only, never its paths. */
function aiFailureAnswer(err: unknown, fallback: string): { status: number; body: Record<string, unknown> } {
  const answer = failureAnswer(err, fallback);
  const known = AI_FAILURES[String(answer.body.error)];
  if (!known) return answer;
  return { status: known.status, body: known.message ? { ...answer.body, message: known.message } : answer.body };
}

/** What a failed job keeps: the same code, never the raw message. */
export function aiJobFailure(err: unknown, fallback: string): AiJobFailure {
  const { body } = failureAnswer(err, fallback);
  return typeof body.code === "string" ? { error: String(body.error), code: body.code } : { error: String(body.error ?? fallback) };
}

/** Body field, else the query's, else the default; false-like values take the default. */
function field(req: PlainRequest, name: string, fallback: unknown, withQuery = false): unknown {
  const fromBody = bodyOf(req)[name];
  if (fromBody) return fromBody;
  if (withQuery && (fromBody === undefined || fromBody === null)) {
    const fromQuery = queryOf(req)[name];
    if (fromQuery) return fromQuery;
  }
  return fallback;
}

const queryText = (req: PlainRequest, name: string) => String(queryOf(req)[name] ?? "");
const asyncRequested = (req: PlainRequest) => bodyOf(req).async === true || queryText(req, "async") === "true";
const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function splitTags(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== "string") return [];
  return value
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
}

interface AiControllerDeps {
  service: AssistantOps;
  jobs: AiJobs;
  /** Asks the cluster's other workers for a job this one does not hold. */
  findElsewhere?: (jobId: string, owner: number) => Promise<AiJobSnapshot | null>;
  log?: LogFn;
}

export function createAiController(deps: AiControllerDeps): HandlerMap {
  const { service, jobs } = deps;
  const log = deps.log ?? defaultLog;

  const handle =
    (event: string, fallback: string, run: (req: PlainRequest) => Promise<{ status?: number; body: unknown }>): PlainHandler =>
    async (req, res) => {
      try {
        const { status, body } = await run(req);
        send(res, status ?? 200, body);
      } catch (err) {
        const { status, body } = aiFailureAnswer(err, fallback);
        // A full queue is the caller's to wait out, not an operator's to see.
        if (status !== 429) log("warn", event, { error: failureText(err, fallback) });
        else res.setHeader?.("Retry-After", String(QUEUE_RETRY_AFTER_SEC));
        send(res, status, body);
      }
    };
  const okOr400 = (body: unknown) => ({ status: (body as { ok?: unknown })?.ok === true ? 200 : 400, body });

  function diagnosePayload(req: PlainRequest) {
    const body = bodyOf(req);
    return {
      limit: field(req, "limit", undefined, true),
      includeDisabled: bodyFlagOn(body.includeDisabled),
      userId: verifiedUserId(req),
      mood: field(req, "mood", "balanced"),
      preferredTags: listOr(body.preferredTags),
      withPersonalized: bodyFlagOff(body.withPersonalized),
    };
  }

  function optimizePayload(req: PlainRequest) {
    const body = bodyOf(req);
    return {
      apply: bodyFlagOff(body.apply),
      profile: field(req, "profile", "auto"),
      targetActiveMods: body.targetActiveMods ?? null,
      includeMediumRisk: bodyFlagOff(body.includeMediumRisk),
      keepUnderwear: bodyFlagOn(body.keepUnderwear),
      disableProblematicTemp: bodyFlagOff(body.disableProblematicTemp),
    };
  }

  async function diagnoseJob(req: PlainRequest, payload: ReturnType<typeof diagnosePayload>) {
    const overview = await service.overview().catch(() => null);
    const job = jobs.createAiJob({
      type: "copilot_diagnose",
      payload,
      owner: verifiedUserId(req),
      run: () => service.copilotDiagnose(payload),
      buildPartial: () => ({
        summary: overview?.brokenSummary ?? null,
        topRisks: [],
        modsSummary: overview?.modsSummary ?? null,
        hints: ["Contexto inicial cargado.", "Escaneo incremental en segundo plano.", "Mostrando resultados parciales en cuanto esten disponibles."],
      }),
    });
    return { ok: true, async: true, jobId: job.jobId, phase: "queued", progress: 0, immediateSummary: job.partial };
  }

  async function optimizeJob(req: PlainRequest, payload: ReturnType<typeof optimizePayload>) {
    const mods = await service.quickModsSummary().catch(() => null);
    const target = Number(payload.targetActiveMods);
    const job = jobs.createAiJob({
      type: "optimize",
      payload,
      owner: verifiedUserId(req),
      // Even in analysis mode it saves a temp-disable snapshot: repair state is
      // written on the server thread only, in turn on the folder's queue.
      serverThreadOnly: true,
      run: () => service.optimizePerformance(payload),
      buildPartial: () => ({
        summary: { active: Number(mods?.active) || 0, total: Number(mods?.total) || 0, target: Number.isFinite(target) && target !== 0 ? target : null },
        hints: ["Escaneo iniciado", "Analizando impacto", "Preparando recomendaciones"],
      }),
    });
    return { ok: true, async: true, jobId: job.jobId, phase: "queued", progress: 0, immediateSummary: job.partial ?? {} };
  }

  return {
    overview: handle("ai.overview_failed", "ai_overview_failed", async () => ({ body: await service.overview() })),
    analyzeBroken: handle("ai.broken_analyze_failed", "ai_broken_analyze_failed", async (req) => {
      const body = bodyOf(req);
      const answer = await service.analyzeBrokenMods({
        limit: body.limit !== undefined && body.limit !== null ? body.limit : queryOf(req).limit,
        includeDisabled: body.includeDisabled !== false,
        strictEvidence: !(body.strictEvidence === false || (body.strictEvidence === undefined && queryText(req, "strictEvidence") === "false")),
        includeAdvisory: body.includeAdvisory === true || queryText(req, "includeAdvisory") === "true",
      });
      return okOr400(answer);
    }),
    copilotDiagnose: handle("ai.copilot_diagnose_failed", "ai_copilot_diagnose_failed", async (req) => {
      const payload = diagnosePayload(req);
      if (asyncRequested(req)) return { body: await diagnoseJob(req, payload) };
      return okOr400(await service.copilotDiagnose(payload));
    }),
    copilotAutopilot: handle("ai.copilot_autopilot_failed", "ai_copilot_autopilot_failed", async (req) => {
      const body = bodyOf(req);
      return { body: await service.runAutopilot({ includeMedium: bodyFlagOff(body.includeMedium), backupBefore: bodyFlagOn(body.backupBefore) }) };
    }),
    copilotAsk: handle("ai.copilot_ask_failed", "ai_copilot_ask_failed", async (req) => ({
      body: await service.askAssistant({ text: field(req, "text", ""), userId: verifiedUserId(req), targetLang: field(req, "targetLang", "es") }),
    })),
    recommendFixes: handle("ai.fixes_failed", "ai_fixes_failed", async (req) => ({ body: await service.recommendFixes({ paths: listOr(bodyOf(req).paths) }) })),
    autoFix: handle("ai.autofix_failed", "ai_autofix_failed", async (req) => ({
      body: await service.autoFixBroken({ includeMedium: bodyFlagOn(bodyOf(req).includeMedium) }),
    })),
    optimize: handle("ai.optimize_failed", "ai_optimize_failed", async (req) => {
      const payload = optimizePayload(req);
      if (asyncRequested(req)) return { body: await optimizeJob(req, payload) };
      return { body: await service.optimizePerformance(payload) };
    }),
    jobStatus: handle("ai.job_status_failed", "ai_job_status_failed", async (req) => {
      const jobId = String((req.params?.jobId as string | undefined) || queryOf(req).jobId || "").trim();
      if (!jobId) return { status: 400, body: { ok: false, error: "jobId_required" } };
      const owner = verifiedUserId(req);
      const snapshot = jobs.getAiJobSnapshot(jobId, owner) ?? (await deps.findElsewhere?.(jobId, owner)) ?? null;
      return snapshot ? { body: snapshot } : { status: 404, body: { ok: false, error: "job_not_found" } };
    }),
    generate: handle("ai.generate_failed", "ai_generate_failed", async (req) => ({
      body: await service.generateCcMod({
        prompt: field(req, "prompt", ""),
        type: field(req, "type", "cc_outfit"),
        style: field(req, "style", "maxis-match"),
        slot: field(req, "slot", "torso"),
        audience: field(req, "audience", "adult"),
      }),
    })),
    translate: handle("ai.translate_failed", "ai_translate_failed", async (req) => ({
      body: await service.translateContent({
        text: field(req, "text", ""),
        entries: listOr(bodyOf(req).entries),
        targetLang: field(req, "targetLang", "es"),
        sourceLang: field(req, "sourceLang", "auto"),
      }),
    })),
    recommendations: handle("ai.recommendations_failed", "ai_recommendations_failed", async (req) => ({
      body: await service.personalizedRecommendations({
        userId: verifiedUserId(req),
        mood: field(req, "mood", "balanced"),
        preferredTags: splitTags(bodyOf(req).preferredTags),
      }),
    })),
  };
}
