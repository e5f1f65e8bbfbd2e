import { createOperationClient, type Transport } from "./client.js";
import { LAUNCHER_OPERATIONS } from "./launcher.js";

// The launcher's operations as the pages call them, by row name. Their
// answers are read with the bare envelope: every field passes through as it
// came, and the page reads the launcher's envelope (`data`) itself.

export function createLauncherApi<Extra extends object = object>(transport: Transport<Extra>) {
  return createOperationClient(LAUNCHER_OPERATIONS, {}, transport);
}
