import { createOperationClient, type Transport } from "./client.js";
import { CREATOR_TOOLS_OPERATIONS } from "./creatorTools.js";
import { MARKETPLACE_OPERATIONS } from "./marketplace.js";

// The creator tools' operations as the pages call them, by row name, with the
// creator programme's application the studio's access screen sends; every
// answer is read with the bare envelope, its fields passing through as they came.

const STUDIO_ROWS = [...CREATOR_TOOLS_OPERATIONS, ...MARKETPLACE_OPERATIONS.filter((row) => row.name === "applyCreatorAccess")] as const;

export function createCreatorToolsApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(STUDIO_ROWS, {}, transport);
}

export type CreatorToolsApi = ReturnType<typeof createCreatorToolsApi>;
