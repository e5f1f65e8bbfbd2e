import { AI_OPERATIONS, LIVE_OPERATIONS } from "./ai.js";
import { createOperationClient, type Transport } from "./client.js";
import {
  AiJobAnswer, AiOverviewAnswer, AskAnswer, AutopilotAnswer, BrokenAnalysisAnswer, ChatStatsAnswer, DiagnoseAnswer, HealthDetailsAnswer, OptimizeAnswer, RecommendationsAnswer,
} from "./records/ai.js";

// The assistant's operations and the live figures, by row name, with the
// record each answer is read with, and the client the pages call them through.

export const AI_ANSWERS = {
  aiOverview: AiOverviewAnswer,
  aiAnalyzeBroken: BrokenAnalysisAnswer,
  aiOptimize: OptimizeAnswer,
  aiJob: AiJobAnswer,
  aiDiagnose: DiagnoseAnswer,
  aiAutopilot: AutopilotAnswer,
  aiAsk: AskAnswer,
  aiRecommendations: RecommendationsAnswer,
  healthDetails: HealthDetailsAnswer,
  chatStats: ChatStatsAnswer,
} as const;

export const AI_CLIENT_OPERATIONS = [...AI_OPERATIONS, ...LIVE_OPERATIONS] as const;

export function createAiApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(AI_CLIENT_OPERATIONS, AI_ANSWERS, transport);
}
