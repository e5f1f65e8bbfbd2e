import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createManualScheduler } from "../utils/clock.js";
import { AiJobRefused, createAiJobs } from "../services/assistant/jobQueue.js";
import { readAiJobSettings } from "../services/assistant/jobSettings.js";
import { JOB_UNANSWERED, type JobLookup } from "../services/assistant/jobPeers.js";
import { AI_JOB_UNANSWERED } from "../../contract/ai.js";
import { aiJobFailure, createAiController, type AssistantOps } from "./aiController.js";

/**
 * Put into the path of the failing read as a folder name, so its presence in an answer shows that
 * a server path has leaked.
 */
const SECRET = "secret-user";

/**
 * Provokes a real read error instead of building one, so it carries Node's own `ENOENT` code and a
 * message containing the full path. The final throw is reached only if the file exists after all.
 */
function fileSystemError(): Error {
  try {
    fs.readFileSync(path.join(os.tmpdir(), "kv-absent-folder", SECRET, "meta.json"));
  } catch (err) {
    return err as Error;
  }
  throw new Error("the file should be missing");
}

/** Every operation fails with `err`. */
function failing(err: unknown): AssistantOps {
  // The return type `never` lets this one function stand for all the operations, whatever each is
  // declared to return.
  const fail = (): never => {
    throw err;
  };
  return {
    overview: fail,
    quickModsSummary: fail,
    analyzeBrokenMods: fail,
    recommendFixes: fail,
    autoFixBroken: fail,
    copilotDiagnose: fail,
    runAutopilot: fail,
    askAssistant: fail,
    optimizePerformance: fail,
    generateCcMod: fail,
    translateContent: fail,
    personalizedRecommendations: fail,
  };
}

/**
 * Runs one handler against a service that fails with `err` and returns the status and body it
 * wrote. The queue gets the same `aiJobFailure` as the real mapping under test, so errors thrown
 * inside a job are translated too.
 */
async function answerOf(err: unknown, handler: string) {
  const scheduler = createManualScheduler();
  const jobs = createAiJobs({ settings: readAiJobSettings({}), clock: scheduler.clock, scheduler, log: () => {}, failureOf: aiJobFailure });
  const handlers = createAiController({ service: failing(err), jobs, log: () => {} });
  const seen = { status: 0, body: {} as Record<string, unknown> };
  // The body carries both `text` and `prompt`, so the same request serves handlers that read
  // either field.
  await handlers[handler]({ body: { text: "hola", prompt: "x" } }, {
    status(code) {
      seen.status = code;
      // Returns the response itself so that `status(...).json(...)` can be chained as in Express.
      return this;
    },
    json(body) {
      seen.body = body as Record<string, unknown>;
      return body;
    },
  });
  return seen;
}

/**
 * One text for both full-queue refusals; the `error` code tells the user's own limit from the
 * general one.
 */
const BUSY = "Hay demasiados analisis en curso. Espera a que terminen y vuelve a intentarlo.";

describe("assistant failures", () => {
  // Known messages choose their own status, and others give 500 with the message as the code:
  // `boom` stays `boom`. An empty message falls back to the handler's code,
  // `ai_copilot_autopilot_failed`. For the file error only `ENOENT` survives, not the message with
  // its path.
  it.each([
    ["a file-system error", fileSystemError(), "autoFix", 500, { ok: false, error: "file_system_error", code: "ENOENT" }],
    ["an empty question", new Error("message_required"), "copilotAsk", 400, { ok: false, error: "message_required" }],
    ["an empty prompt", new Error("prompt_required"), "generate", 400, { ok: false, error: "prompt_required" }],
    ["the user's full queue", new AiJobRefused("ai_jobs_user_queue_full"), "optimize", 429, { ok: false, error: "ai_jobs_user_queue_full", message: BUSY }],
    ["the full queue", new AiJobRefused("ai_jobs_queue_full"), "copilotDiagnose", 429, { ok: false, error: "ai_jobs_queue_full", message: BUSY }],
    ["a missing Mods folder", new Error("mods_dir_missing"), "overview", 404, { ok: false, error: "mods_dir_missing" }],
    ["any other failure", new Error("boom"), "recommendations", 500, { ok: false, error: "boom" }],
    ["a failure without a message", new Error(""), "copilotAutopilot", 500, { ok: false, error: "ai_copilot_autopilot_failed" }],
  ])("%s in %s answers %i", async (_case, err, handler, status, body) => {
    const answer = await answerOf(err, handler);
    expect(answer).toEqual({ status, body });
    // Searches the whole serialized body, so a path in a nested field would be found as well.
    expect(JSON.stringify(answer.body)).not.toContain(SECRET);
  });
});

describe("a job poll on a worker that does not hold the job", () => {
  const UNANSWERED_BODY = {
    ok: false,
    error: AI_JOB_UNANSWERED,
    code: AI_JOB_UNANSWERED,
    message: "El estado de la tarea no se pudo leer ahora. Vuelve a consultarlo en un momento.",
  };
  // The three results of a lookup must stay apart: a record is passed on with 200, null means a
  // definite no and gives 404, and an unanswered question gives 503. Answering 404 for the last
  // would tell a page that a job still running is gone.
  it.each([
    ["another worker holds it", { ok: true, jobId: "j1", status: "running" }, 200, { ok: true, jobId: "j1", status: "running" }, undefined],
    ["every other worker said no", null, 404, { ok: false, error: "job_not_found" }, undefined],
    ["a worker that may hold it did not answer in time", JOB_UNANSWERED, 503, UNANSWERED_BODY, "1"],
  ] as const)("when %s answers %i", async (_case, found, status, body, retryAfter) => {
    const scheduler = createManualScheduler();
    const jobs = createAiJobs({ settings: readAiJobSettings({}), clock: scheduler.clock, scheduler, log: () => {}, failureOf: aiJobFailure });
    const asked: Array<[string, number]> = [];
    // Stands in for the question to the other workers and records its arguments. The local queue
    // is empty, so `j1` has to be looked up here.
    const findElsewhere = async (jobId: string, owner: number) => {
      asked.push([jobId, owner]);
      return found as JobLookup;
    };
    // The service would throw if it were called; a poll has to be answered without it.
    const handlers = createAiController({ service: failing(new Error("unused")), jobs, findElsewhere, log: () => {} });
    const seen = { status: 0, body: {} as unknown, headers: {} as Record<string, string> };
    await handlers.jobStatus({ params: { jobId: "j1" }, user: { sub: 7 } }, {
      status(code) {
        seen.status = code;
        return this;
      },
      json(b) {
        seen.body = b;
        return b;
      },
      setHeader(name, value) {
        // Stored under the exact spelling the handler used, since this plain object, unlike real
        // HTTP headers, distinguishes upper and lower case.
        seen.headers[name] = value;
      },
    });
    // Asked exactly once, and with the user's id 7 taken from `sub`, so that ownership can be
    // judged where the job is held.
    expect(asked).toEqual([["j1", 7]]);
    expect(seen.status).toBe(status);
    expect(seen.body).toEqual(body);
    // For the 200 and 404 cases the expected value is undefined: the header must be absent,
    // because only the unanswered poll is worth repeating.
    expect(seen.headers["Retry-After"]).toBe(retryAfter);
  });
});
