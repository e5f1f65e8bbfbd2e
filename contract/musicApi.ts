import { createOperationClient, type Transport } from "./client.js";
import { MUSIC_OPERATIONS } from "./music.js";

// The music operations as the pages call them, by row name; every answer is
// read with the bare envelope, its fields passing through as they came.

export function createMusicApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(MUSIC_OPERATIONS, {}, transport);
}
