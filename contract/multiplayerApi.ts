import { createOperationClient, type Transport } from "./client.js";
import { MULTIPLAYER_OPERATIONS } from "./multiplayer.js";

// The multiplayer rows as the pages call them: one method per row, each
// answer read as its envelope with every field the server sent.

export function createMultiplayerApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(MULTIPLAYER_OPERATIONS, {}, transport);
}

export type MultiplayerApi = ReturnType<typeof createMultiplayerApi>;
