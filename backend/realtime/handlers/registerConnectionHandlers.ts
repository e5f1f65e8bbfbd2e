/*
 * Builds, for one connected socket, the context objects that the registered handlers work with,
 * and attaches those handlers to the socket. The contexts are mostly thin closures over the hub
 * and this socket, so a registrar can act without knowing the hub. Tables and timers reached
 * through them belong to the hub and are shared with its other sockets, while the queue of joins
 * belongs to this socket alone. Control runs from the exported function through the family
 * contexts to each registrar, and later from socket events back into the hub.
 */
import type { Socket } from "socket.io";
import { humanMpError } from "../mpErrors.js";
import { normalizeChatRoom } from "../chatRooms.js";
import { readChatRoomMaxLen } from "../settings.js";
import { dropMpPeerRecords, keepMpPeerRecord, listClusterMpPeers } from "../mpPeers.js";
import { roomKey } from "../peerTables.js";
import { announceMpLeave, handleDisconnect, handleJoin, mayEnterChatRoom } from "./hubEvents.js";
import type { HubParts } from "./hubParts.js";
import { capSocketRooms, readMaxRoomsPerSocket } from "../roomCap.js";
import { HANDLER_FAMILIES, type BaseHandlerContext, type HandlerFamilies, type HandlerFamily } from "./registry.js";

// Wiring of one new socket, in order: the cap on its rooms, the hub's `join`, the registered
// handler families (dashboard, chat, voice, VR, multiplayer), then the
// hub's disconnect clean-up.

function familyContexts(hub: HubParts, socket: Socket): HandlerFamilies {
  const base: BaseHandlerContext = {
    io: hub.io,
    socket,
    resolveSocketIdentity: (payload) => hub.auth.resolveSocketIdentity(socket, payload),
    guardEvent: (row, handler, options) => hub.events.on(socket, row, handler, options),
  };
  const { peers, settings } = hub;
  // Handed on without its object, like the peer functions below, so these must work without
  // relying on `this`.
  const allowRealtimeEvent = hub.throttle.allow;
  return {
    dashboard: {
      ...base,
      dashboardSubscribers: hub.dashboardSubscribers,
      ensureDashboardPushLoop: hub.ensureDashboardPushLoop,
      emitDashboardRealtime: hub.emitDashboardRealtime,
      stopDashboardPushIfIdle: hub.stopDashboardPushIfIdle,
      DASHBOARD_PUSH_MS: settings.dashboardPushMs,
    },
    chat: {
      ...base,
      getChatPresenceStore: hub.presence,
      chatPresenceTrackedSockets: hub.chatPresenceTrackedSockets,
      consumeChatSocketQuota: hub.quotas.consume,
      // A null or undefined room becomes "global"; an empty string is not replaced and goes to the
      // normalizer as it is.
      normalizeChatRoom: (raw) => normalizeChatRoom(raw ?? "global", readChatRoomMaxLen(hub.env)),
      schedulePresenceHeartbeat: hub.schedulePresenceHeartbeat,
      cancelPresenceHeartbeatIfIdle: hub.cancelPresenceHeartbeatIfIdle,
      broadcastChatPresence: hub.broadcastChatPresence,
      resolveSocketAuthUser: hub.auth.resolveSocketAuthUser,
      mayEnterChatRoom: (room, identity) => mayEnterChatRoom(hub, socket, room, identity),
      // The rule is looked up at each call, so one registered after this socket was wired still
      // applies to it.
      resolveSupportSenderRole: (sender) => hub.registry.supportSenderRole()(sender),
    },
    voip: { ...base, addVoipPeer: peers.addVoipPeer, removeVoipPeer: peers.removeVoipPeer, listVoipPeers: peers.listVoipPeers },
    vr: {
      ...base,
      addVrPeer: peers.addVrPeer,
      removeVrPeer: peers.removeVrPeer,
      listVrPeers: peers.listVrPeers,
      allowRealtimeEvent,
      VR_STATE_MIN_INTERVAL_MS: settings.vrStateMinIntervalMs,
    },
    multiplayer: {
      ...base,
      mpSessionBySocket: peers.mpSessionBySocket,
      // A peer of this socket is also kept in its data, where every process's listing of the room finds it.
      addMpPeer: (room, socketId, input) => {
        const peer = peers.addMpPeer(room, socketId, input);
        // Runs after the table accepted the peer: if that throws, no record stays behind in the
        // socket's data.
        if (socketId === socket.id) keepMpPeerRecord(socket, roomKey(room), peer);
        return peer;
      },
      removeMpPeer: (socketId) => {
        if (socketId === socket.id) dropMpPeerRecords(socket);
        return peers.removeMpPeer(socketId);
      },
      listMpPeers: peers.listMpPeers,
      allowRealtimeEvent,
      humanMpError,
      MP_STATE_MIN_INTERVAL_MS: settings.mpStateMinIntervalMs,
      listRoomPeers: (room) => listClusterMpPeers(hub.io, room, () => peers.listMpPeers(room), hub.log),
      announceMpLeave: (socketId, rooms) => announceMpLeave(hub, socketId, rooms),
    },
  };
}

function wireFamily<F extends HandlerFamily>(hub: HubParts, family: F, ctx: HandlerFamilies[F]): void {
  for (const registrar of hub.registry.registrars(family)) {
    try {
      registrar(ctx);
    } catch (err) {
      // One broken area must not leave the socket without the others.
      hub.log("error", "realtime.handlers_failed", { family, message: err instanceof Error ? err.message : String(err) });
    }
  }
}

/**
 * Call it once per socket: a second call would add a second set of listeners, and each event would
 * be handled twice.
 */
export function registerConnectionHandlers(hub: HubParts, socket: Socket): void {
  capSocketRooms(socket, readMaxRoomsPerSocket(hub.env), hub.joinRefusals);
  // One socket's joins are judged one after the other, in the order sent.
  let joins: Promise<void> = Promise.resolve();
  socket.on("join", (payload: unknown) => {
    // The catch sits inside the chain, so the stored promise is fulfilled again after a failed
    // join. Without it, one rejection would make every later `then` skip its join.
    joins = joins
      .then(() => handleJoin(hub, socket, payload))
      .catch((err: unknown) => hub.log("warn", "realtime.join_failed", { message: err instanceof Error ? err.message : String(err) }));
  });
  const contexts = familyContexts(hub, socket);
  for (const family of HANDLER_FAMILIES) wireFamily(hub, family, contexts[family]);
  // Listeners run in the order they were added, so a family's own disconnect listener starts
  // before the hub's clean-up.
  socket.on("disconnect", () => handleDisconnect(hub, socket));
}
