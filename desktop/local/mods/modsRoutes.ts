import type { PlainHandler } from "../../../backend/controllers/modsHandlerController.js";
import { MODS_FS_OPERATIONS } from "../../../contract/mods.js";
import { operationKey, type Operation } from "../../../contract/operation.js";

// The Mods folder routes the bridge answers, from the contract's rows: a row
// that `mutates` runs on the folder's queue, a `cacheable` one may answer from a
// recent copy, every other route is a read and runs at once.

/** A server handler under its row's name. */
export interface ModsRouteRow {
  name: string;
  handler: PlainHandler;
}

export type BridgedRoute = Operation & { handler: PlainHandler };

/** The rows the desktop answers itself under /api/mods/fs. */
const BRIDGED_MODS_ROWS: readonly Operation[] = MODS_FS_OPERATIONS.filter((row) => row.viaBridge === true);

/** "POST /api/mods/fs/toggle" → its row with the server's handler; a row the server has no handler for is left out. */
export function buildRouteMap(handlers: readonly ModsRouteRow[], rows: readonly Operation[] = BRIDGED_MODS_ROWS): Map<string, BridgedRoute> {
  const byName = new Map(handlers.map((h) => [h.name, h.handler]));
  const map = new Map<string, BridgedRoute>();
  for (const row of rows) {
    const handler = byName.get(row.name);
    if (handler) map.set(operationKey(row.method, row.path), { ...row, handler });
  }
  return map;
}
