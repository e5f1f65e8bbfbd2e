/*
 * Builds the handler map for the assistant's routes. Handlers that take a body parse it with a
 * contract schema and pass chosen fields to the service; one shared wrapper sends the answer or
 * turns a throw into a coded error. Diagnose and optimize can register a job instead and answer
 * with its id, which the status handler later looks up, first in this process and then through the
 * optional lookup among other workers. Jobs are created and read under the same verified user id,
 * so both sides must keep using the same owner.
 */
import { requestUserId } from "../security/tokens.js";
import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import type { AiJobFailure, AiJobs } from "../services/assistant/jobQueue.js";
import { JOB_UNANSWERED, type JobLookup } from "../services/assistant/jobPeers.js";
import { AI_JOB_UNANSWERED } from "../../contract/ai.js";
import type { AssistantService } from "../services/assistant/index.js";
import {
  AiAnalyzeBrokenBody,
  AiAskBody,
  AiAutoFixBody,
  AiAutopilotBody,
  AiDiagnoseBody,
  AiGenerateBody,
  AiOptimizeBody,
  AiRecommendationsBody,
  AiRecommendFixesBody,
  AiTranslateBody,
} from "../../contract/aiRequests.js";
import { bodyAs, failureAnswer, failureText, queryOf, send, type HandlerMap, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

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

/**
 * Both queue-full codes share this text, so the caller can't tell a full personal queue from a
 * full common one by the message, only by the code.
 */
const BUSY = "Hay demasiados analisis en curso. Espera a que terminen y vuelve a intentarlo.";
const UNANSWERED = "El estado de la tarea no se pudo leer ahora. Vuelve a consultarlo en un momento.";

// The assistant's own codes; the Mods folder's known states keep the status failureAnswer gives them.
const AI_FAILURES: Readonly<Record<string, { status: number; message?: string }>> = {
  message_required: { status: 400 },
  prompt_required: { status: 400 },
  ai_jobs_user_queue_full: { status: 429, message: BUSY },
  ai_jobs_queue_full: { status: 429, message: BUSY },
};

/** failureAnswer with the assistant's codes: a file-system error still gives its code only, never its paths. */
function aiFailureAnswer(err: unknown, fallback: string): { status: number; body: Record<string, unknown> } {
  // failureAnswer runs first, because the code it puts in the body selects the row here. With
  // ai_jobs_queue_full the status becomes 429 and the message BUSY; a code that has no row leaves
  // with the answer untouched.
  const answer = failureAnswer(err, fallback);
  const known = AI_FAILURES[String(answer.body.error)];
  if (!known) return answer;
  // A row without a message changes the status alone: message_required goes out as 400 with its
  // body as it was. The spread makes a new body rather than writing into the one failureAnswer
  // returned.
  return { status: known.status, body: known.message ? { ...answer.body, message: known.message } : answer.body };
}

/** What a failed job keeps: the same code, never the raw message. */
export function aiJobFailure(err: unknown, fallback: string): AiJobFailure {
  // Status and message are dropped. A body with a string code keeps error and code; any other
  // keeps error alone, and the fallback steps in when error is null or undefined.
  const { body } = failureAnswer(err, fallback);
  return typeof body.code === "string" ? { error: String(body.error), code: body.code } : { error: String(body.error ?? fallback) };
}

/** The body's value when it is truthy; the query's (when truthy) when the body lacks it; else nothing. */
function orQuery(req: PlainRequest, fromBody: unknown, name: string): unknown {
  if (fromBody) return fromBody;
  // A falsy value that was really sent, such as 0 or an empty string, counts as given and blocks
  // the query. With ?limit=50, a body limit of 0 yields undefined, while an absent or null one
  // yields the string "50".
  if (fromBody !== undefined && fromBody !== null) return undefined;
  return queryOf(req)[name] || undefined;
}

/**
 * A missing parameter becomes an empty string, so comparing it with "true" or "false" simply
 * fails.
 */
const queryText = (req: PlainRequest, name: string) => String(queryOf(req)[name] ?? "");
/**
 * Either place can ask for a job, but the query can't cancel one: body async true with
 * ?async=false still runs in the background. The query must say exactly "true"; "1" doesn't count.
 */
const asyncRequested = (req: PlainRequest, body: { async: boolean }) => body.async || queryText(req, "async") === "true";

/**
 * Without findElsewhere, a job that this process does not hold is reported as not found. Without
 * log, the shared logger is used.
 */
interface AiControllerDeps {
  service: AssistantOps;
  jobs: AiJobs;
  /** Asks the cluster's other workers for a job this one does not hold. */
  findElsewhere?: (jobId: string, owner: number) => Promise<JobLookup>;
  log?: LogFn;
}

export function createAiController(deps: AiControllerDeps): HandlerMap {
  const { service, jobs } = deps;
  const log = deps.log ?? defaultLog;

  // Lets a handler just return its data or throw. The event names the log entry, the fallback goes
  // to the failure helpers, and a result without a status is sent as 200.
  const handle =
    (event: string, fallback: string, run: (req: PlainRequest) => Promise<{ status?: number; body: unknown; retryAfterSec?: number }>): PlainHandler =>
    async (req, res) => {
      try {
        // Awaiting inside the try matters: a rejected promise returned without it would skip the
        // catch and leave the request without a coded answer.
        const { status, body, retryAfterSec } = await run(req);
        // The header has to be set before send, since it can't be added once the response has gone
        // out. setHeader is optional on the plain response, hence the optional call.
        if (retryAfterSec) res.setHeader?.("Retry-After", String(retryAfterSec));
        send(res, status ?? 200, body);
      } catch (err) {
        const { status, body } = aiFailureAnswer(err, fallback);
        // A full queue is the caller's to wait out, not an operator's to see.
        if (status !== 429) log("warn", event, { error: failureText(err, fallback) });
        else res.setHeader?.("Retry-After", String(QUEUE_RETRY_AFTER_SEC));
        send(res, status, body);
      }
    };
  // Only an ok that is exactly true gives 200. A null body, a missing ok or a truthy value such as
  // 1 gives 400, and the optional chaining keeps null from throwing.
  const okOr400 = (body: unknown) => ({ status: (body as { ok?: unknown })?.ok === true ? 200 : 400, body });

  // The job and the direct call receive this same payload, so both modes diagnose with equal
  // options. The limit may be the parsed body value or raw query text.
  function diagnosePayload(req: PlainRequest, body: ReturnType<typeof AiDiagnoseBody.parse>) {
    return {
      limit: orQuery(req, body.limit, "limit"),
      includeDisabled: body.includeDisabled,
      userId: verifiedUserId(req),
      mood: body.mood,
      preferredTags: body.preferredTags,
      withPersonalized: body.withPersonalized,
    };
  }

  // Picks fields by name, which leaves async out. An option added to the schema does not reach the
  // service until it is listed here too.
  function optimizePayload(body: ReturnType<typeof AiOptimizeBody.parse>) {
    const { apply, profile, targetActiveMods, includeMediumRisk, keepUnderwear, disableProblematicTemp } = body;
    return { apply, profile, targetActiveMods, includeMediumRisk, keepUnderwear, disableProblematicTemp };
  }

  async function diagnoseJob(req: PlainRequest, payload: ReturnType<typeof diagnosePayload>) {
    // The overview only feeds the partial result, so its failure becomes null and the job still
    // starts. It is read before the job is created, and the reply waits for it.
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
    // Phase and progress are fixed starting values, not read from the job; later states come from
    // polling with jobId.
    return { ok: true, async: true, jobId: job.jobId, phase: "queued", progress: 0, immediateSummary: job.partial };
  }

  async function optimizeJob(req: PlainRequest, payload: ReturnType<typeof optimizePayload>) {
    const mods = await service.quickModsSummary().catch(() => null);
    // An absent target gives NaN and is shown as null, and so is 0; "80" is shown as 80. This
    // affects the partial summary alone, as the service gets the payload value unconverted.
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
    // A job without a partial still answers with an object here, so the caller can read fields
    // from immediateSummary without a null check.
    return { ok: true, async: true, jobId: job.jobId, phase: "queued", progress: 0, immediateSummary: job.partial ?? {} };
  }

  return {
    overview: handle("ai.overview_failed", "ai_overview_failed", async () => ({ body: await service.overview() })),
    analyzeBroken: handle("ai.broken_analyze_failed", "ai_broken_analyze_failed", async (req) => {
      const body = bodyAs(AiAnalyzeBrokenBody, req);
      // strictEvidence stays on unless it is switched off: body false does it, and so does
      // ?strictEvidence=false when the body is silent, but body true beats the query. The limit
      // uses ??, so unlike in orQuery a body limit of 0 is passed on.
      const answer = await service.analyzeBrokenMods({
        limit: body.limit ?? queryOf(req).limit,
        includeDisabled: body.includeDisabled,
        strictEvidence: !(body.strictEvidence === false || (body.strictEvidence === undefined && queryText(req, "strictEvidence") === "false")),
        includeAdvisory: body.includeAdvisory || queryText(req, "includeAdvisory") === "true",
      });
      return okOr400(answer);
    }),
    copilotDiagnose: handle("ai.copilot_diagnose_failed", "ai_copilot_diagnose_failed", async (req) => {
      const body = bodyAs(AiDiagnoseBody, req);
      const payload = diagnosePayload(req, body);
      // The job answer goes out as 200 because the job was accepted; only the direct result has
      // its status taken from ok.
      if (asyncRequested(req, body)) return { body: await diagnoseJob(req, payload) };
      return okOr400(await service.copilotDiagnose(payload));
    }),
    copilotAutopilot: handle("ai.copilot_autopilot_failed", "ai_copilot_autopilot_failed", async (req) => {
      const { includeMedium, backupBefore } = bodyAs(AiAutopilotBody, req);
      return { body: await service.runAutopilot({ includeMedium, backupBefore }) };
    }),
    copilotAsk: handle("ai.copilot_ask_failed", "ai_copilot_ask_failed", async (req) => {
      const { text, targetLang } = bodyAs(AiAskBody, req);
      return { body: await service.askAssistant({ text, userId: verifiedUserId(req), targetLang }) };
    }),
    recommendFixes: handle("ai.fixes_failed", "ai_fixes_failed", async (req) => ({ body: await service.recommendFixes({ paths: bodyAs(AiRecommendFixesBody, req).paths }) })),
    autoFix: handle("ai.autofix_failed", "ai_autofix_failed", async (req) => ({
      body: await service.autoFixBroken({ includeMedium: bodyAs(AiAutoFixBody, req).includeMedium }),
    })),
    optimize: handle("ai.optimize_failed", "ai_optimize_failed", async (req) => {
      const body = bodyAs(AiOptimizeBody, req);
      const payload = optimizePayload(body);
      if (asyncRequested(req, body)) return { body: await optimizeJob(req, payload) };
      return { body: await service.optimizePerformance(payload) };
    }),
    jobStatus: handle("ai.job_status_failed", "ai_job_status_failed", async (req) => {
      // The path parameter wins over the query. Trimming happens after that choice, so a path
      // value of spaces does not fall back to the query and ends in the 400 below.
      const jobId = String((req.params?.jobId as string | undefined) || queryOf(req).jobId || "").trim();
      if (!jobId) return { status: 400, body: { ok: false, error: "jobId_required" } };
      const owner = verifiedUserId(req);
      // Other workers are asked only when the local lookup gives null or undefined. The owner
      // travels with both lookups, and a missing findElsewhere ends as null, which becomes the
      // 404.
      const found = jobs.getAiJobSnapshot(jobId, owner) ?? (await deps.findElsewhere?.(jobId, owner)) ?? null;
      // A worker that did not answer in time may hold the job: "not found" would end the caller's wait for a job that runs.
      if (found === JOB_UNANSWERED) {
        log("warn", "ai.job_status_unanswered", { jobId });
        // Returned rather than thrown, so it keeps its own status and one-second wait and bypasses
        // the error mapping in handle.
        return { status: 503, retryAfterSec: 1, body: { ok: false, error: AI_JOB_UNANSWERED, code: AI_JOB_UNANSWERED, message: UNANSWERED } };
      }
      return found ? { body: found } : { status: 404, body: { ok: false, error: "job_not_found" } };
    }),
    generate: handle("ai.generate_failed", "ai_generate_failed", async (req) => {
      const { prompt, type, style, slot, audience } = bodyAs(AiGenerateBody, req);
      return { body: await service.generateCcMod({ prompt, type, style, slot, audience }) };
    }),
    translate: handle("ai.translate_failed", "ai_translate_failed", async (req) => {
      const { text, entries, targetLang, sourceLang } = bodyAs(AiTranslateBody, req);
      return { body: await service.translateContent({ text, entries, targetLang, sourceLang }) };
    }),
    recommendations: handle("ai.recommendations_failed", "ai_recommendations_failed", async (req) => {
      const { mood, preferredTags } = bodyAs(AiRecommendationsBody, req);
      return { body: await service.personalizedRecommendations({ userId: verifiedUserId(req), mood, preferredTags }) };
    }),
  };
}
