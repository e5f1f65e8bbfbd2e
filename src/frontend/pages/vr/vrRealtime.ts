import { eventRow } from "../../../../contract/events";
import { VR_BROADCASTS, VR_EVENTS } from "../../../../contract/vr";
import { request, type RealtimeSocket } from "../../realtime/socket";
import { isRec, listOf } from "./vrModel";

// The immersion page's live link with its VR room: at most one connection of
// the page's own and one state timer. The join waits 8 s at most; the pose
// goes every 180 ms as a volatile emit and is skipped while the connection
// is down, so an outage neither piles poses up nor bursts them on reconnect.

export const STATE_EVERY_MS = 180;
export const JOIN_TIMEOUT_MS = 8_000;

const SENT = {
  join: eventRow(VR_EVENTS, "vr:join").name,
  state: eventRow(VR_EVENTS, "vr:state").name,
  leave: eventRow(VR_EVENTS, "vr:leave").name,
} as const;

export interface VrSocket extends RealtimeSocket {
  connect(): unknown;
  disconnect(): unknown;
  readonly volatile?: { emit(event: string, ...args: unknown[]): unknown };
}

export interface LinkClock {
  every(ms: number, run: () => void): unknown;
  stop(handle: unknown): void;
  now(): number;
}

/** What the join and the pose carry, read at each send. */
export interface VrMember {
  userId: number;
  username: string;
  deviceProfile: string;
  sessionId: string;
  authToken: string;
  state(): Record<string, unknown>;
}

export interface VrLinkEvents {
  joined(peers: unknown[]): void;
  refused(error: string): void;
  peers(peers: unknown[]): void;
  up(): void;
  down(): void;
}

type Listener = (payload: unknown) => void;

export function createVrLink(deps: { open(): VrSocket; clock: LinkClock }) {
  let socket: VrSocket | null = null;
  let timer: unknown = null;
  let listeners: Array<[string, Listener]> = [];

  function unbind(target: VrSocket): void {
    for (const [event, listener] of listeners) target.off(event, listener);
    listeners = [];
  }

  function connect(room: string, member: () => VrMember, events: VrLinkEvents): void {
    const target = (socket ??= deps.open());
    unbind(target);
    const join = async () => {
      const m = member();
      const ack = await request(target, SENT.join, { room, userId: m.userId, username: m.username, deviceProfile: m.deviceProfile || "auto", sessionId: m.sessionId, authToken: m.authToken }, JOIN_TIMEOUT_MS);
      if (socket !== target) return;
      if (ack.ok === true) events.joined(listOf(ack.peers));
      else events.refused(ack.error === "no_response" ? "" : typeof ack.error === "string" ? ack.error : "");
    };
    const on = (event: string, listener: Listener) => {
      listeners.push([event, listener]);
      target.on(event, listener);
    };
    on(VR_BROADCASTS.peers, (p) => {
      if (isRec(p) && String(p.room) === room) events.peers(listOf(p.peers));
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
    if (timer !== null) deps.clock.stop(timer);
    timer = deps.clock.every(STATE_EVERY_MS, () => {
      // Nothing is queued for a connection that is down.
      if (!socket || !socket.connected) return;
      (socket.volatile ?? socket).emit(SENT.state, { room, state: { ...member().state(), ts: deps.clock.now() } });
    });
  }

  function close(): void {
    if (timer !== null) deps.clock.stop(timer);
    timer = null;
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
  function leave(room: string): void {
    if (socket && room.trim()) {
      try {
        socket.emit(SENT.leave, { room: room.trim() });
      } catch {
        // the close takes the connection out of the room anyway
      }
    }
    close();
  }

  return { connect, leave, close, open: () => socket !== null };
}

export type VrLink = ReturnType<typeof createVrLink>;
