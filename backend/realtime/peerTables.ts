/*
 * Keeps in-memory maps from room to sockets for voice, VR and multiplayer, plus one multiplayer
 * session per socket. Adding creates a room on demand, removing takes the socket out of the rooms
 * that hold it and drops rooms left empty, and listing returns a fresh array. Adds and lookups
 * pass the room through the same key function, so a missing room name means one shared room in
 * both. Sessions are independent of the multiplayer peer table: removing a peer does not delete
 * its session.
 */
import type { Clock } from "../utils/clock.js";
import type { SocketIdentity } from "./socketAuth.js";

// Per-node peer tables of the voice, VR and multiplayer rooms. A peer's user
// comes only from an identity the hub verified; ids and names that a payload
// claims are not accepted here, whoever passes them.

export interface VrPeer {
  socketId: string;
  /**
   * 0 when the identity was not verified.
   */
  userId: number;
  username: string;
  deviceProfile: string;
  sessionId: string;
  joinedAt: string;
}

export interface MpPeer {
  socketId: string;
  userId: number;
  username: string;
  neighborhoodId: string;
  joinedAt: string;
}

interface MpSession {
  room: string;
  userId: number;
  username: string;
  joinedAt: string;
}

export interface VrPeerInput {
  identity?: unknown;
  deviceProfile?: unknown;
  sessionId?: unknown;
}

export interface MpPeerInput {
  identity?: unknown;
  neighborhoodId?: unknown;
}

interface PeerTablesOptions {
  clock: Clock;
  isVerifiedIdentity(value: unknown): value is SocketIdentity;
}

/**
 * Undefined, null and the empty string map to global. Other values are turned into text without
 * trimming, so 0 becomes the room "0" and " a" is a different room from "a".
 */
export function roomKey(room: unknown): string {
  return room === undefined || room === null || room === "" ? "global" : String(room);
}

/**
 * Falls back only when the text comes out empty: false stays "false" and 0 stays "0".
 */
function textOr(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text || fallback;
}

/** Rooms of `table` that held the socket, after taking it out; empty rooms go away. */
function removeFromAll<V>(table: Map<string, Map<string, V> | Set<string>>, socketId: string): string[] {
  const left: string[] = [];
  for (const [room, members] of table) {
    // Map and Set both report from delete whether the entry existed, which lets one loop serve
    // both kinds of table. Deleting the current room from the outer map during iteration is
    // allowed in JavaScript and skips no other room.
    if (!members.delete(socketId)) continue;
    left.push(room);
    if (members.size === 0) table.delete(room);
  }
  return left;
}

export function createPeerTables(options: PeerTablesOptions) {
  const voipPeersByRoom = new Map<string, Set<string>>();
  const vrPeersByRoom = new Map<string, Map<string, VrPeer>>();
  const mpPeersByRoom = new Map<string, Map<string, MpPeer>>();
  const nowIso = () => new Date(options.clock.now()).toISOString();

  // An unverified identity does not throw; the peer is recorded as user 0 named "user". A verified
  // identity with an empty name keeps its id and gets the same name.
  function userOf(identity: unknown): { userId: number; username: string } {
    if (!options.isVerifiedIdentity(identity)) return { userId: 0, username: "user" };
    return { userId: identity.userId, username: identity.username || "user" };
  }

  // Creates the room's map if needed, so it belongs in the add paths only. The list methods read
  // with get, because creating rooms there would leave empty ones that no removal cleans up.
  function roomMap<V>(table: Map<string, Map<string, V>>, room: unknown): Map<string, V> {
    const key = roomKey(room);
    let members = table.get(key);
    if (!members) table.set(key, (members = new Map()));
    return members;
  }

  const mpSessions = new Map<string, MpSession>();

  return {
    voipPeersByRoom,
    vrPeersByRoom,
    mpPeersByRoom,
    addVoipPeer(room: unknown, socketId: string): void {
      const key = roomKey(room);
      let members = voipPeersByRoom.get(key);
      if (!members) voipPeersByRoom.set(key, (members = new Set()));
      members.add(socketId);
    },
    removeVoipPeer: (socketId: string) => removeFromAll(voipPeersByRoom, socketId),
    listVoipPeers: (room: unknown) => [...(voipPeersByRoom.get(roomKey(room)) ?? [])],

    addVrPeer(room: unknown, socketId: string, input: VrPeerInput = {}): VrPeer {
      const peer: VrPeer = {
        socketId,
        ...userOf(input.identity),
        deviceProfile: textOr(input.deviceProfile, "auto"),
        sessionId: textOr(input.sessionId, ""),
        joinedAt: nowIso(),
      };
      // A socket added again to the same room replaces its record, including a new joinedAt, but
      // keeps its original place in the list order.
      roomMap(vrPeersByRoom, room).set(socketId, peer);
      return peer;
    },
    removeVrPeer: (socketId: string) => removeFromAll(vrPeersByRoom, socketId),
    listVrPeers: (room: unknown) => [...(vrPeersByRoom.get(roomKey(room))?.values() ?? [])],

    addMpPeer(room: unknown, socketId: string, input: MpPeerInput = {}): MpPeer {
      const peer: MpPeer = { socketId, ...userOf(input.identity), neighborhoodId: textOr(input.neighborhoodId, "Doveri Varod"), joinedAt: nowIso() };
      roomMap(mpPeersByRoom, room).set(socketId, peer);
      return peer;
    },
    removeMpPeer: (socketId: string) => removeFromAll(mpPeersByRoom, socketId),
    listMpPeers: (room: unknown) => [...(mpPeersByRoom.get(roomKey(room))?.values() ?? [])],

    /** Multiplayer sessions by socket, with the user taken from the verified identity. */
    mpSessionBySocket: {
      // One session per socket: setting it for a second room overwrites the first, although the
      // peer table can hold the socket in both.
      set(socketId: string, input: { room: unknown; identity?: unknown }): MpSession {
        const session: MpSession = { room: roomKey(input.room), ...userOf(input.identity), joinedAt: nowIso() };
        mpSessions.set(socketId, session);
        return session;
      },
      get: (socketId: string) => mpSessions.get(socketId),
      delete: (socketId: string) => mpSessions.delete(socketId),
      // A getter, so the count is read live; a plain property would stay at the 0 it had at
      // creation.
      get size() {
        return mpSessions.size;
      },
    },
  };
}

export type PeerTables = ReturnType<typeof createPeerTables>;
export type MpSessionTable = PeerTables["mpSessionBySocket"];
