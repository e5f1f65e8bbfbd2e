import { LIVE_OPERATIONS } from "./ai.js";
import { createOperationClient, type Transport } from "./client.js";
import { ChatStatsAnswer, HealthDetailsAnswer } from "./records/ai.js";
import { SimlishDetectAnswer, SimlishOverviewAnswer, SimlishPrefsAnswer, SimlishTrackAnswer } from "./records/simlish.js";
import { SIMLISH_OPERATIONS } from "./simlish.js";

// The Simlish translator's operations and the live figures its page shows,
// by row name, with the record each answer is read with.

export const SIMLISH_ANSWERS = {
  simlishOverview: SimlishOverviewAnswer,
  saveSimlishPrefs: SimlishPrefsAnswer,
  resetSimlishPrefs: SimlishPrefsAnswer,
  detectSimlish: SimlishDetectAnswer,
  simlishSubtitles: SimlishTrackAnswer,
  syncSimlishSubtitles: SimlishTrackAnswer,
  healthDetails: HealthDetailsAnswer,
  chatStats: ChatStatsAnswer,
} as const;

export const SIMLISH_CLIENT_OPERATIONS = [...SIMLISH_OPERATIONS, ...LIVE_OPERATIONS] as const;

export function createSimlishApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(SIMLISH_CLIENT_OPERATIONS, SIMLISH_ANSWERS, transport);
}

export type SimlishApi = ReturnType<typeof createSimlishApi>;
export type * from "./records/simlish.js";
