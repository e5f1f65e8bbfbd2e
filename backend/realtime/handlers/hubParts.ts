import type { JoinRefusals } from "../roomCap.js";
import type { Server } from "socket.io";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { EventGuard } from "../eventGuard.js";
import type { ChatPresence } from "../presenceStore.js";
import type { ListedPresenceRow } from "../presenceRows.js";
import type { PeerTables } from "../peerTables.js";
import type { ChatSocketQuotas, RealtimeEventThrottle } from "../quotas.js";
import type { RoomAccess } from "../roomAccess.js";
import type { HubSettings } from "../settings.js";
import type { SocketAuth } from "../socketAuth.js";
import type { ConnectionHandlerRegistry } from "./registry.js";

// What the per-socket wiring reads of the hub: one record, built once by the hub.

export interface HubParts {
  io: Server;
  env: Env;
  log: LogFn;
  registry: ConnectionHandlerRegistry;
  settings: HubSettings;
  auth: SocketAuth;
  access: RoomAccess;
  peers: PeerTables;
  quotas: ChatSocketQuotas;
  /** The check in front of every declared event. */
  events: EventGuard;
  throttle: RealtimeEventThrottle;
  presence(): ChatPresence;
  chatPresenceTrackedSockets: Set<string>;
  schedulePresenceHeartbeat(): void;
  cancelPresenceHeartbeatIfIdle(): void;
  dashboardSubscribers: Set<string>;
  ensureDashboardPushLoop(): void;
  stopDashboardPushIfIdle(): void;
  /** One update to the subscribers named, else to every subscriber. */
  emitDashboardRealtime(only?: ReadonlySet<string>): Promise<void>;
  /** The refused joins, counted and logged once a minute. */
  joinRefusals: JoinRefusals;
  broadcastChatPresence(room?: unknown): Promise<ListedPresenceRow[]>;
  /** Disconnect clean-ups still running; shutdown lets them land before it closes Redis. */
  pendingCleanups: Set<Promise<unknown>>;
}
