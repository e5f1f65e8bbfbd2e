import { createOperationClient, type Transport } from "./client.js";
import { SUPPORT_OPERATIONS } from "./support.js";

// The support desk's operations, by row name, and the client the pages call
// them through. Every answer is read as its envelope with its other fields
// kept: the support page reads each list and figure itself, an absent or
// malformed one counting as empty.

export const SUPPORT_ANSWERS = {} as const;

export function createSupportApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(SUPPORT_OPERATIONS, SUPPORT_ANSWERS, transport);
}

export type SupportApi = ReturnType<typeof createSupportApi>;
