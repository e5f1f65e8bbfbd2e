import * as B from "./aiRequests.js";
import { CHAT_OPERATIONS } from "./chat.js";
import { defineOperations } from "./operation.js";

// /api/ai, the assistant: the overview, the analysis of broken mods, the
// measured optimisation and the copilot, each started as a job or answered at
// once, and the job table they are followed on. Every row but the generation
// and the translation needs a signed-in user; `localOnly` marks the rows that
// read or change this machine's Mods folder, whose local-caller check comes
// before the sign-in. The optimisation is marked as a change even as a plan
// (apply false): one route plans and applies, and what it changes takes the
// folder's queue inside its job. The desktop answers the overview, the
// analysis, the optimisation and the polling of its own jobs in its own
// process, with the same handlers.

export const AI_MOUNT = "/api/ai";

const signedIn = { localOnly: false, mutates: false, cacheable: false, auth: "token" } as const;
const folderRead = { localOnly: true, mutates: false, cacheable: false, auth: "token" } as const;
const folderChange = { ...folderRead, mutates: true } as const;
const open = { localOnly: false, mutates: false, cacheable: false } as const;
const alsoDesktop = { viaBridge: true } as const;

export const AI_OPERATIONS = defineOperations([
  { name: "aiOverview", method: "get", path: "/api/ai/overview", ...signedIn, ...alsoDesktop },
  { name: "aiDiagnose", method: "post", path: "/api/ai/copilot/diagnose", ...folderRead, body: B.AiDiagnoseBody },
  { name: "aiAutopilot", method: "post", path: "/api/ai/copilot/autopilot", ...folderChange, body: B.AiAutopilotBody },
  { name: "aiAsk", method: "post", path: "/api/ai/copilot/ask", ...signedIn, body: B.AiAskBody },
  { name: "aiAnalyzeBroken", method: "post", path: "/api/ai/broken/analyze", ...folderRead, ...alsoDesktop, body: B.AiAnalyzeBrokenBody },
  { name: "aiRecommendFixes", method: "post", path: "/api/ai/broken/fixes", ...folderRead, body: B.AiRecommendFixesBody },
  { name: "aiAutoFix", method: "post", path: "/api/ai/broken/auto-fix", ...folderChange, body: B.AiAutoFixBody },
  { name: "aiOptimize", method: "post", path: "/api/ai/optimize", ...folderChange, ...alsoDesktop, body: B.AiOptimizeBody },
  { name: "aiJob", method: "get", path: "/api/ai/jobs/:jobId", ...signedIn, ...alsoDesktop },
  { name: "aiGenerate", method: "post", path: "/api/ai/generate", ...open, body: B.AiGenerateBody },
  { name: "aiTranslate", method: "post", path: "/api/ai/translate", ...open, body: B.AiTranslateBody },
  { name: "aiRecommendations", method: "post", path: "/api/ai/recommendations", ...folderRead, body: B.AiRecommendationsBody },
]);

/** The server's live figures the assistant page shows beside its own: the health details and the chat's figures (its row is the chat's). */
export const LIVE_OPERATIONS = defineOperations([
  { name: "healthDetails", method: "get", path: "/api/health/details", ...open },
  ...CHAT_OPERATIONS.filter((row) => row.name === "chatStats"),
]);

/** A job poll's 503 code: a cluster worker that may hold the job gave no answer in time; the job is not known missing. */
export const AI_JOB_UNANSWERED = "job_lookup_unanswered";

/** Jobs the desktop makes itself carry this prefix; every other id is the server's. */
export const LOCAL_AI_JOB_PREFIX = "local_ai_";
