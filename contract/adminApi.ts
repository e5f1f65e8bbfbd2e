import { createOperationClient, type Transport } from "./client.js";
import { ADMIN_OPERATIONS, CONSOLE_HEALTH_OPERATIONS } from "./admin.js";
import { MARKETPLACE_OPERATIONS } from "./marketplace.js";

// What the administration console calls, by row name: the /api/admin rows,
// the marketplace's creator review rows and the two health reads. Answers
// pass through with the bare envelope.

const CREATOR_REVIEW = MARKETPLACE_OPERATIONS.filter((row) => row.name === "adminCreatorQueue" || row.name === "adminCreatorDecision");

export function createAdminApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient([...ADMIN_OPERATIONS, ...CONSOLE_HEALTH_OPERATIONS, ...CREATOR_REVIEW] as const, {}, transport);
}

export type AdminApi = ReturnType<typeof createAdminApi>;
