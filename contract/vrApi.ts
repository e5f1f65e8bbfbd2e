import { createOperationClient, type Transport } from "./client.js";
import { VR_OPERATIONS } from "./vr.js";

// The VR rows as the pages call them: one method per row, each answer read
// as its envelope with every field the server sent.

export function createVrApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(VR_OPERATIONS, {}, transport);
}

export type VrApi = ReturnType<typeof createVrApi>;
