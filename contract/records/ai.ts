import { z } from "./zod.js";
import { answerOf, anyValue, flag, listOf, loose, nested, num, orAbsent, text, textEntry } from "./fields.js";

// The assistant's answers: the overview, the broken-mods analysis, the job a
// long run is followed on and the copilot's answers. Results carry many
// fields of their own; only what the pages read is named.

const counts = { totalIssues: num, high: num, medium: num, low: num, duplicated: num, scriptDeep: num };
export const FindingsSummary = loose(counts);
export type FindingsSummary = z.infer<typeof FindingsSummary>;

/** How much of the folder the resource-key scan covered; a capped scan read fewer packages than are enabled. */
export const KeyScan = loose({ coveredPackages: num, enabledPackages: num, capped: flag, uncheckedPackages: num });
export type KeyScan = z.infer<typeof KeyScan>;

/** GET /api/ai/overview. */
export const AiOverviewAnswer = answerOf({
  modsSummary: nested({ total: num, active: num }),
  brokenSummary: orAbsent(FindingsSummary),
  lastDiagnosisAt: text,
});
export type AiOverviewAnswer = z.infer<typeof AiOverviewAnswer>;

/** One finding of the broken-mods analysis, with the analyzer's own fields beside the row's. */
export const BrokenIssue = loose({
  mod: text,
  relPath: text,
  absPath: text,
  enabled: flag,
  level: text,
  score: num,
  confidence: num,
  confidenceLevel: text,
  issueType: text,
  severity: text,
  reasons: listOf(textEntry),
  hints: listOf(textEntry),
  signals: nested({}),
  /** The issue's main finding, whole and once; its conflict evidence is read from it (`conflictEvidenceOf`, analysis.ts). */
  primaryFinding: nested({}),
});
export type BrokenIssue = z.infer<typeof BrokenIssue>;

/** POST /api/ai/broken/analyze. */
export const BrokenAnalysisAnswer = answerOf({
  summary: orAbsent(FindingsSummary),
  issues: listOf(BrokenIssue),
  recommendations: listOf(textEntry),
  keyScan: orAbsent(KeyScan),
});
export type BrokenAnalysisAnswer = z.infer<typeof BrokenAnalysisAnswer>;

/** A run started as a job: its id, and what is known before it ends. */
export const JobStart = { async: flag, jobId: text, phase: text, progress: num, immediateSummary: nested({}) };

/** GET /api/ai/jobs/:jobId. */
export const AiJobAnswer = answerOf({ jobId: text, status: text, phase: text, progress: num, partial: nested({}), result: anyValue, error: text });
export type AiJobAnswer = z.infer<typeof AiJobAnswer>;

/** POST /api/ai/optimize: a job, or the result itself. */
export const OptimizeAnswer = answerOf({
  ...JobStart,
  antiLag: nested({}),
  repairPlan: nested({}),
  /** A plan (apply false): the files its run would switch off, each once, out of the mods now on. */
  switchOffPlan: nested({ count: num, activeMods: num, firstNames: listOf(textEntry) }),
  /** A run: the sessions that undo it, newest first (POST /api/mods/fs/undo-last-repair with {sessionId}). */
  safety: nested({ undoSessionIds: listOf(textEntry) }),
});
export type OptimizeAnswer = z.infer<typeof OptimizeAnswer>;

/** POST /api/ai/copilot/diagnose: a job, or the diagnosis itself. */
export const DiagnoseAnswer = answerOf({ ...JobStart, summary: orAbsent(FindingsSummary), topProblems: listOf(loose({})), recommendations: nested({}) });
export type DiagnoseAnswer = z.infer<typeof DiagnoseAnswer>;

/** POST /api/ai/copilot/ask. */
export const AskAnswer = answerOf({ answer: text, translated: text, sections: nested({ actions: listOf(textEntry) }) });
export type AskAnswer = z.infer<typeof AskAnswer>;

/** POST /api/ai/recommendations. */
export const RecommendationsAnswer = answerOf({ recommendations: nested({}) });
export type RecommendationsAnswer = z.infer<typeof RecommendationsAnswer>;

/** POST /api/ai/copilot/autopilot. */
export const AutopilotAnswer = answerOf({ backup: nested({ ok: flag, skipped: flag }), fixAction: nested({ updated: num }), improvements: nested({ highReduced: num, mediumReduced: num }), after: orAbsent(FindingsSummary) });
export type AutopilotAnswer = z.infer<typeof AutopilotAnswer>;

/** GET /api/health/details, for the live strip (beside the chat's figures). */
export const HealthDetailsAnswer = answerOf({ checks: nested({ realtimeStatus: nested({ connectedSockets: num }) }) });
export { ChatStatsAnswer } from "./chat.js";
