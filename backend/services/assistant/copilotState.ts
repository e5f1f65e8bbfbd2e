/*
 * Gives the copilot a synchronous read and write of one JSON file in the data directory. Nothing
 * is cached here: each read goes through the file helper and replaces wrongly shaped fields with
 * null, and each write stamps a new `updatedAt`.
 */
import path from "node:path";
import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { readJsonFileSync, writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import { asRecord } from "./context.js";

// `ai_copilot_state.json`: the latest diagnosis and the latest autopilot.
// Every save rewrites the whole file through the atomic writer.

export const COPILOT_STATE_FILE = "ai_copilot_state.json";

interface CopilotState {
  lastDiagnosis: Record<string, unknown> | null;
  lastAutopilot: Record<string, unknown> | null;
  updatedAt: string | null;
}

const empty = (): CopilotState => ({ lastDiagnosis: null, lastAutopilot: null, updatedAt: null });
/**
 * Arrays need their own test because `typeof []` is also "object".
 */
const recordOrNull = (v: unknown) => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export function createCopilotState(deps: { dataDir: string; clock: Clock; log: LogFn }) {
  const file = path.join(deps.dataDir, COPILOT_STATE_FILE);

  function readCopilotState(): CopilotState {
    const { value } = readJsonFileSync<unknown>(file, empty, { log: deps.log, clock: deps.clock });
    const record = asRecord(value);
    return { lastDiagnosis: recordOrNull(record.lastDiagnosis), lastAutopilot: recordOrNull(record.lastAutopilot), updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : null };
  }

  // This is no merge: a field left out is saved as null, so a caller that wants to keep the other
  // half must read it first and pass it back. An `updatedAt` passed in is ignored.
  function writeCopilotState(state: Partial<CopilotState>): void {
    writeJsonFileAtomicSync(file, { lastDiagnosis: state.lastDiagnosis ?? null, lastAutopilot: state.lastAutopilot ?? null, updatedAt: isoNow(deps.clock) }, { log: deps.log, clock: deps.clock });
  }

  return { readCopilotState, writeCopilotState };
}

export type CopilotStateStore = ReturnType<typeof createCopilotState>;
