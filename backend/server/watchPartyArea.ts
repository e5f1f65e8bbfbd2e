import type { Clock } from "../utils/clock.js";
import type { LogFn } from "../utils/logger.js";
import type { SharedStateDocuments } from "../utils/sharedStateDocument.js";
import type { ConnectionHandlerRegistry } from "../realtime/handlers/registry.js";
import { attachWatchParty } from "../realtime/watchParty/attachWatchParty.js";
import { normalizeWatchPartyDocument } from "../realtime/watchParty/rooms.js";

// The watch party: its rooms in one shared document (a row of the state store
// on PostgreSQL, else a file every worker locks), attached to the realtime
// server once it exists.

interface WatchPartyAreaDeps {
  stateDocuments: SharedStateDocuments;
  registry: ConnectionHandlerRegistry;
  log: LogFn;
  clock?: Clock;
}

export function composeWatchPartyArea(deps: WatchPartyAreaDeps) {
  const rooms = deps.stateDocuments.open({ file: "watch_party_state.json", scope: "watch_party_state", normalize: normalizeWatchPartyDocument, keepBackup: false });
  deps.registry.attachServer(attachWatchParty({ doc: rooms, log: deps.log, clock: deps.clock }));
  return { rooms };
}

export type WatchPartyArea = ReturnType<typeof composeWatchPartyArea>;
