import { createOperationClient, type Transport } from "./client.js";
import { CREATOR_TOOLS_OPERATIONS } from "./creatorTools.js";

// The creator tools' operations as the pages call them, by row name; every
// answer is read with the bare envelope, its fields passing through as they came.

export function createCreatorToolsApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(CREATOR_TOOLS_OPERATIONS, {}, transport);
}
