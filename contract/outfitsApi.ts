import { createOperationClient, type Transport } from "./client.js";
import { OUTFITS_OPERATIONS } from "./outfits.js";

// The outfits operations as the pages call them, by row name; every answer is
// read with the bare envelope, its fields passing through as they came.

export function createOutfitsApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(OUTFITS_OPERATIONS, {}, transport);
}

export type OutfitsApi = ReturnType<typeof createOutfitsApi>;
