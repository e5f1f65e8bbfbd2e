import { eventRow } from "../../../../contract/events";
import { MULTIPLAYER_BROADCASTS, MULTIPLAYER_EVENTS } from "../../../../contract/multiplayer";
import { request, type RealtimeSocket } from "../../realtime/socket";
import { listOf, type MpMessage, type MpPeer } from "./multiplayerModel";

// The multiplayer page's live link with its room: at most one connection and
// one state timer. Joining again on the same connection replaces its room
// handlers; the state goes every 360 ms as a volatile emit, so sends made
// while the connection is down are dropped rather than replayed as a burst.

export const STATE_EVERY_MS = 360;

/** The event names as the contract declares them. */
const SENT = {
  join: eventRow(MULTIPLAYER_EVENTS, "mp:join").name,
  state: eventRow(MULTIPLAYER_EVENTS, "mp:state").name,
  leave: eventRow(MULTIPLAYER_EVENTS, "mp:leave").name,
} as const;

/** A connection as the link uses it; socket.io's client, or a stand-in in tests. */
export interface MpSocket extends RealtimeSocket {
  connect(): unknown;
  disconnect(): unknown;
  readonly volatile?: { emit(event: string, ...args: unknown[]): unknown };
}

export interface LinkClock {
  every(ms: number, run: () => void): unknown;
  stop(handle: unknown): void;
  now(): number;
}

export interface LinkDeps {
  open(): MpSocket;
  clock: LinkClock;
}

/** What the link sends for the member, read at each send. */
export interface LinkMember {
  userId: number;
  username: string;
  neighborhoodId: string;
  targetLang: string;
  authToken: string;
}

export interface LinkEvents {
  joined(room: string, peers: MpPeer[]): void;
  refused(ack: Record<string, unknown>): void;
  peers(peers: MpPeer[]): void;
  chat(message: MpMessage): void;
  up(): void;
  down(): void;
}

type Listener = (payload: unknown) => void;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export function createMultiplayerLink(deps: LinkDeps) {
  let socket: MpSocket | null = null;
  let timer: unknown = null;
  let listeners: Array<[string, Listener]> = [];

  function ensureSocket(): MpSocket {
    socket ??= deps.open();
    return socket;
  }

  function clearSocketTimer(): void {
    if (timer !== null) deps.clock.stop(timer);
    timer = null;
  }

  function unbind(target: MpSocket): void {
    for (const [event, listener] of listeners) target.off(event, listener);
    listeners = [];
  }

  function connect(room: string, member: () => LinkMember, events: LinkEvents): void {
    const target = ensureSocket();
    unbind(target);
    const join = async () => {
      const m = member();
      const ack = await request(target, SENT.join, { room, userId: m.userId, username: m.username, neighborhoodId: m.neighborhoodId, authToken: m.authToken });
      // A join that was never answered leaves the state as the connection set it.
      if (ack.error === "no_response" || socket !== target) return;
      if (ack.ok === true) events.joined(room, listOf<MpPeer>(ack.peers));
      else events.refused(ack);
    };
    const on = (event: string, listener: Listener) => {
      listeners.push([event, listener]);
      target.on(event, listener);
    };
    on(MULTIPLAYER_BROADCASTS.peers, (p) => {
      if (isRecord(p) && String(p.room) === room) events.peers(listOf<MpPeer>(p.peers));
    });
    on(MULTIPLAYER_BROADCASTS.chat, (p) => {
      if (isRecord(p) && String(p.roomCode) === room) events.chat(p as MpMessage);
    });
    on("connect", () => {
      events.up();
      void join();
    });
    on("disconnect", () => events.down());
    on("connect_error", () => events.down());
    if (target.connected) void join();
    else {
      try {
        target.connect();
      } catch {
        // the handlers report the outcome
      }
    }
    clearSocketTimer();
    timer = deps.clock.every(STATE_EVERY_MS, () => {
      if (!socket) return;
      const m = member();
      const payload = { room, userId: m.userId, username: m.username, authToken: m.authToken, state: { neighborhoodId: m.neighborhoodId, targetLang: m.targetLang, ts: deps.clock.now() } };
      (socket.volatile ?? socket).emit(SENT.state, payload);
    });
  }

  /** Stops the timer and closes and forgets the connection. */
  function close(): void {
    clearSocketTimer();
    if (!socket) return;
    const old = socket;
    socket = null;
    unbind(old);
    try {
      old.disconnect();
    } catch {
      // already closed
    }
  }

  /** Tells the room this connection leaves it, then closes. */
  function leave(hint: string): void {
    const room = hint.trim();
    if (socket && room) {
      try {
        socket.emit(SENT.leave, { room });
      } catch {
        // the close below takes the connection out of the room anyway
      }
    }
    close();
  }

  return { connect, leave, close, open: () => socket !== null, timerRunning: () => timer !== null };
}

export type MultiplayerLink = ReturnType<typeof createMultiplayerLink>;
