import { createOperationClient, type Transport } from "./client.js";
import { GAMES_OPERATIONS } from "./games.js";

// The game catalogue's operations as the pages call them, by row name; every
// answer is read with the bare envelope, its fields passing through as they came.

export function createGamesApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(GAMES_OPERATIONS, {}, transport);
}
