import type { Clock, Scheduler } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { isPlayer, type RoomPlayerState } from "./records.js";
import type { MultiplayerStore } from "./store.js";

// Players' live states arrive several times a second. Each is relayed at
// once by its caller and kept here; a room's states are written at most once
// a second, in one change, so no relay waits on a write. A state is stored
// only while its player still plays in the room.

export const STATE_WRITE_GAP_MS = 1_000;

interface RoomBuffer {
  states: Map<string, RoomPlayerState>;
  cancel: (() => void) | null;
  lastWriteAt: number;
  writing: Promise<void> | null;
}

interface LiveStatesDeps {
  store: MultiplayerStore;
  clock: Clock;
  scheduler: Scheduler;
  log: LogFn;
}

export function createLiveStates(deps: LiveStatesDeps) {
  const rooms = new Map<string, RoomBuffer>();

  async function write(code: string, buffer: RoomBuffer): Promise<void> {
    const states = buffer.states;
    buffer.states = new Map();
    buffer.cancel = null;
    buffer.lastWriteAt = deps.clock.now();
    try {
      await deps.store.change((doc, nowIso) => {
        const room = Object.hasOwn(doc.rooms, code) ? doc.rooms[code] : undefined;
        if (!room) return;
        for (const [key, state] of states) if (isPlayer(room, key)) room.states[key] = state;
        room.updatedAt = nowIso;
      });
    } catch (err) {
      deps.log("warn", "multiplayer.states_write_failed", { room: code, message: err instanceof Error ? err.message : String(err) });
      // Kept for the next write, unless a newer state of the same player came meanwhile.
      for (const [key, state] of states) if (!buffer.states.has(key)) buffer.states.set(key, state);
      arm(code, buffer);
    }
  }

  function flushRoom(code: string, buffer: RoomBuffer): Promise<void> {
    const run = (buffer.writing ?? Promise.resolve()).then(() => write(code, buffer));
    buffer.writing = run.finally(() => {
      if (buffer.writing === run) buffer.writing = null;
      if (buffer.states.size === 0 && !buffer.cancel && !buffer.writing) rooms.delete(code);
    });
    return run;
  }

  function arm(code: string, buffer: RoomBuffer): void {
    if (buffer.cancel || buffer.states.size === 0) return;
    const wait = Math.max(0, buffer.lastWriteAt + STATE_WRITE_GAP_MS - deps.clock.now());
    buffer.cancel = deps.scheduler.after(wait, () => void flushRoom(code, buffer));
  }

  return {
    /** Keeps the player's latest state for the room's next write. */
    keep(code: string, state: RoomPlayerState): void {
      let buffer = rooms.get(code);
      if (!buffer) rooms.set(code, (buffer = { states: new Map(), cancel: null, lastWriteAt: 0, writing: null }));
      buffer.states.set(state.userKey, state);
      arm(code, buffer);
    },
    /** Writes every kept state now (the server's shutdown awaits it). */
    async flush(): Promise<void> {
      const pending: Promise<void>[] = [];
      for (const [code, buffer] of rooms) {
        buffer.cancel?.();
        buffer.cancel = null;
        if (buffer.states.size > 0) pending.push(flushRoom(code, buffer));
        else if (buffer.writing) pending.push(buffer.writing);
      }
      await Promise.all(pending);
    },
    /** Rooms with states not written yet. */
    pendingRooms: () => [...rooms.values()].filter((b) => b.states.size > 0).length,
  };
}

export type LiveStates = ReturnType<typeof createLiveStates>;
