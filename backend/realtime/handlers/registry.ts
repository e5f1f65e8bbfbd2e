import type { Server, Socket } from "socket.io";
import type { ChatPresence } from "../presenceStore.js";
import type { ListedPresenceRow } from "../presenceRows.js";
import type { QuotaAnswer } from "../quotas.js";
import type { SocketIdentity } from "../socketAuth.js";
import type { MpPeer, MpPeerInput, MpSessionTable, VrPeer, VrPeerInput } from "../peerTables.js";
import type { RequestUser } from "../../security/tokens.js";
import type { PrivateRoomCheck, SupportRoomCheck } from "../roomAccess.js";
import type { EventRow } from "../../../contract/events.js";
import type { GuardedHandler, GuardOptions } from "../eventGuard.js";
import type { RealtimeStats, WatchPartyStats } from "../stats.js";

// The handler families that later areas plug into the connection hub. Each
// area registers its registrar here when it is wired into the server; the hub
// calls every registrar of a family for each new socket, families in a fixed
// order, each with its own part of the hub's context.

export interface BaseHandlerContext {
  io: Server;
  socket: Socket;
  /** This socket's user from the token of `payload` or of the handshake; a guest otherwise. */
  resolveSocketIdentity(payload?: unknown): SocketIdentity;
  /** Wires a declared event's handler on this socket behind the event check (shape, size, rate, token, room). */
  guardEvent<R extends EventRow>(row: R, handler: GuardedHandler<R>, options?: GuardOptions<R>): void;
}

interface DashboardHandlerContext extends BaseHandlerContext {
  dashboardSubscribers: Set<string>;
  ensureDashboardPushLoop(): void;
  emitDashboardRealtime(only?: ReadonlySet<string>): Promise<void>;
  stopDashboardPushIfIdle(): void;
  DASHBOARD_PUSH_MS: number;
}

interface ChatHandlerContext extends BaseHandlerContext {
  getChatPresenceStore(): ChatPresence;
  chatPresenceTrackedSockets: Set<string>;
  consumeChatSocketQuota(socketId: string, kind: string): QuotaAnswer;
  normalizeChatRoom(raw?: unknown): string;
  schedulePresenceHeartbeat(): void;
  cancelPresenceHeartbeatIfIdle(): void;
  broadcastChatPresence(room?: unknown): Promise<ListedPresenceRow[]>;
  resolveSocketAuthUser(token: unknown): RequestUser | null;
  /** The room rule of `join`, for every handler that puts this socket into a chat room or acts in one. */
  mayEnterChatRoom(room: string, identity: SocketIdentity): Promise<boolean>;
  /** The role a sender writes with in a human support room (the support desk's rule; "user" until it registers one). */
  resolveSupportSenderRole: SupportSenderRole;
}

interface SupportSender {
  userId: number;
  username: string;
  /** The role the sender asks for: the verified token's. */
  requestedRole: string;
}

/** "agent" for support staff, "user" otherwise; throws "support_staff_only" for a staff role asked by someone who is not. */
export type SupportSenderRole = (sender: SupportSender) => string | Promise<string>;

interface VoipHandlerContext extends BaseHandlerContext {
  addVoipPeer(room: unknown, socketId: string): void;
  removeVoipPeer(socketId: string): string[];
  listVoipPeers(room: unknown): string[];
}

interface VrHandlerContext extends BaseHandlerContext {
  addVrPeer(room: unknown, socketId: string, input?: VrPeerInput): VrPeer;
  removeVrPeer(socketId: string): string[];
  listVrPeers(room: unknown): VrPeer[];
  allowRealtimeEvent(socketId: string, event: string, room: unknown, minGapMs?: number): boolean;
  VR_STATE_MIN_INTERVAL_MS: number;
}

interface MultiplayerHandlerContext extends BaseHandlerContext {
  mpSessionBySocket: MpSessionTable;
  /** Adds the peer to this process's table and, for this socket, to its data (what `listRoomPeers` reads). */
  addMpPeer(room: unknown, socketId: string, input?: MpPeerInput): MpPeer;
  removeMpPeer(socketId: string): string[];
  listMpPeers(room: unknown): MpPeer[];
  allowRealtimeEvent(socketId: string, event: string, room: unknown, minGapMs?: number): boolean;
  humanMpError(code: unknown): string;
  MP_STATE_MIN_INTERVAL_MS: number;
  /** A room's peers on every server process (the records the sockets keep in `socket.data`). */
  listRoomPeers(room: string): Promise<MpPeer[]>;
  /** Sends each room the socket left its peers now, with `leftSocketId`. */
  announceMpLeave(socketId: string, rooms: readonly string[]): Promise<void>;
}

export interface HandlerFamilies {
  dashboard: DashboardHandlerContext;
  chat: ChatHandlerContext;
  voip: VoipHandlerContext;
  vr: VrHandlerContext;
  multiplayer: MultiplayerHandlerContext;
}

export type HandlerFamily = keyof HandlerFamilies;
type HandlerRegistrar<F extends HandlerFamily> = (ctx: HandlerFamilies[F]) => void;

/** The order in which the families are wired on each socket. */
export const HANDLER_FAMILIES: readonly HandlerFamily[] = ["dashboard", "chat", "voip", "vr", "multiplayer"];

/** What the hub lends an area attached to the realtime server itself. */
export interface ServerAttachKit {
  /** Wires a declared event's handler on a socket behind the event check (shape, size, rate, token, room). */
  guardEvent<R extends EventRow>(socket: Socket, row: R, handler: GuardedHandler<R>, options?: GuardOptions<R>): void;
  /** A clean-up still running after a disconnect; shutdown lets it land before it closes the stores. */
  trackCleanup(work: Promise<unknown>): void;
}

/** Attached to the realtime server itself before any socket is wired (the watch party); may hand back its statistics. */
export type ServerAttacher = (io: Server, kit: ServerAttachKit) => { stats?: () => WatchPartyStats | Promise<WatchPartyStats> } | void;

interface DashboardEmitInput {
  io: Server;
  dashboardSubscribers: ReadonlySet<string>;
  collectRealtimeStats(): Promise<RealtimeStats>;
}

type DashboardEmitter = (input: DashboardEmitInput) => Promise<void>;

export interface ConnectionHandlerRegistry {
  register<F extends HandlerFamily>(family: F, registrar: HandlerRegistrar<F>): void;
  attachServer(attach: ServerAttacher): void;
  setDashboardEmitter(emit: DashboardEmitter): void;
  /** The support desk's answer to "may this reader read this support room". */
  addSupportRoomCheck(check: SupportRoomCheck): void;
  /** The support desk's sender-role rule for its rooms. */
  setSupportSenderRole(resolve: SupportSenderRole): void;
  /** The community's answer to "is this user a member of this private room". */
  setPrivateRoomCheck(check: PrivateRoomCheck): void;
  registrars<F extends HandlerFamily>(family: F): ReadonlyArray<HandlerRegistrar<F>>;
  serverAttachers(): readonly ServerAttacher[];
  dashboardEmitter(): DashboardEmitter | null;
  supportRoomChecks(): readonly SupportRoomCheck[];
  supportSenderRole(): SupportSenderRole;
  privateRoomCheck(): PrivateRoomCheck | null;
}

const ordinarySender: SupportSenderRole = () => "user";

type RegistrarTable = { [F in HandlerFamily]: Array<HandlerRegistrar<F>> };

export function createConnectionHandlerRegistry(): ConnectionHandlerRegistry {
  const table: RegistrarTable = { dashboard: [], chat: [], voip: [], vr: [], multiplayer: [] };
  const attachers: ServerAttacher[] = [];
  const supportChecks: SupportRoomCheck[] = [];
  let emitter: DashboardEmitter | null = null;
  let senderRole: SupportSenderRole = ordinarySender;
  let privateCheck: PrivateRoomCheck | null = null;
  return {
    register(family, registrar) {
      const list: Array<HandlerRegistrar<typeof family>> = table[family];
      list.push(registrar);
    },
    attachServer: (attach) => void attachers.push(attach),
    setDashboardEmitter(emit) {
      emitter = emit;
    },
    addSupportRoomCheck: (check) => void supportChecks.push(check),
    setSupportSenderRole(resolve) {
      senderRole = resolve;
    },
    setPrivateRoomCheck(check) {
      privateCheck = check;
    },
    registrars: (family) => table[family],
    serverAttachers: () => attachers,
    dashboardEmitter: () => emitter,
    supportRoomChecks: () => supportChecks,
    supportSenderRole: () => senderRole,
    privateRoomCheck: () => privateCheck,
  };
}
