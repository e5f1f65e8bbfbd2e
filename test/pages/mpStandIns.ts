/*
 * Replaces the network and the timers under the multiplayer link, so a test decides when each
 * event and tick happens. What the page emits lands in arrays on the socket, and what the server
 * would send comes in through fire(), up() and down(). Acknowledgements and connect() answer in a
 * microtask, so a test must await before it sees their effect. The clock stands still until
 * advance() moves it, and interval callbacks run inside that call.
 */
import type { LinkClock, MpSocket } from "../../src/frontend/pages/multiplayer/multiplayerLink";

// Stand-ins for the multiplayer page: a socket that records what was sent
// (volatile sends apart), answers acknowledgements from a table and lets a
// test fire server events, and a clock whose intervals a test advances.

type Listener = (payload: unknown) => void;

export interface StandInSocket extends MpSocket {
  sent: Array<[string, Record<string, unknown>]>;
  volatileSent: Array<[string, Record<string, unknown>]>;
  disconnected: boolean;
  fire(event: string, payload?: unknown): void;
  /** Comes up (or back) and tells its listeners. */
  up(): void;
  down(): void;
  listenerCount(): number;
}

export function standInSocket(answers: Record<string, unknown> = {}, startConnected = false): StandInSocket {
  const listeners = new Map<string, Set<Listener>>();
  const socket: StandInSocket = {
    connected: startConnected,
    sent: [],
    volatileSent: [],
    disconnected: false,
    emit(event: string, payload: unknown, ack?: unknown) {
      socket.sent.push([event, payload as Record<string, unknown>]);
      if (typeof ack === "function") {
        // A function in the table is called with the payload, and another value is the answer
        // itself. An event with no entry, or with null, gets a plain success without peers.
        const answer = typeof answers[event] === "function" ? (answers[event] as (p: unknown) => unknown)(payload) : answers[event] ?? { ok: true, peers: [] };
        // The answer arrives after emit() has returned, as it would from a network, so the
        // caller's remaining lines run first.
        queueMicrotask(() => (ack as (a: unknown) => void)(answer));
      }
    },
    volatile: { emit: (event: string, payload: unknown) => void socket.volatileSent.push([event, payload as Record<string, unknown>]) },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(listener);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
    },
    connect() {
      // The delay lets listeners added right after connect() still hear the "connect" event.
      queueMicrotask(() => socket.up());
    },
    // Unlike down(), this fires no "disconnect" event; it only sets the flags a test reads.
    disconnect() {
      socket.disconnected = true;
      (socket as { connected: boolean }).connected = false;
    },
    fire(event, payload) {
      // The set is copied first, so a listener that adds or removes listeners does not change the
      // round in progress.
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    },
    up() {
      (socket as { connected: boolean }).connected = true;
      socket.fire("connect");
    },
    down() {
      (socket as { connected: boolean }).connected = false;
      socket.fire("disconnect");
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  return socket;
}

export function fakeClock(start = 1_000_000) {
  let now = start;
  let next = 1;
  const timers = new Map<number, { every: number; due: number; run: () => void }>();
  const clock: LinkClock & { advance(ms: number): void; running(): number } = {
    every(ms, run) {
      const id = next++;
      timers.set(id, { every: ms, due: now + ms, run });
      return id;
    },
    stop(handle) {
      timers.delete(handle as number);
    },
    now: () => now,
    // Runs the due ticks in time order. With one 1000 ms timer, advance(2500) runs it at +1000 and
    // +2000, then leaves the time at +2500 with the next tick due at +3000. Intervals must be
    // above zero: a timer of 0 would stay due and the loop would not end.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The timers are read anew on each turn, so one that a callback stops or starts counts at
        // once. Equal due times run in the order the timers were added.
        const due = [...timers.entries()].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
        if (!due) break;
        // The time is set to the tick's own due time, so now() inside the callback reads that
        // moment and not the end of the advance.
        now = due[1].due;
        due[1].due += due[1].every;
        due[1].run();
      }
      now = end;
    },
    running: () => timers.size,
  };
  return clock;
}
