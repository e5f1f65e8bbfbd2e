import { createOperationClient, type Transport } from "./client.js";
import { EXCLUSIVE_OPERATIONS } from "./exclusive.js";

// The user hub's operations as the pages call them, by row name; every answer
// is read with the bare envelope, its fields passing through as they came.

export function createExclusiveApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(EXCLUSIVE_OPERATIONS, {}, transport);
}
