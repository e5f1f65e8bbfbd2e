import type { Socket } from "socket.io";
import type { Clock } from "../utils/clock.js";
import { readInt, type Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";

// How many rooms one socket may hold, and the log of the joins refused: a
// client that asks for thousands of rooms holds none past the cap, and its
// refusals are counted and written as one line a minute, not one each.

export const TOO_MANY_ROOMS = "too_many_rooms";
const LOG_EVERY_MS = 60_000;

/** Rooms a socket may hold besides its own; read at each connection. */
export function readMaxRoomsPerSocket(env: Env): number {
  return readInt(env, "KV_SOCKET_MAX_ROOMS", 64, 2);
}

export interface JoinRefusals {
  /** Counts one refused join; writes the count since the last line once a minute has passed. */
  note(reason: string, detail: Record<string, unknown>): void;
}

export function createJoinRefusals(deps: { clock: Clock; log: LogFn }): JoinRefusals {
  let lastLogAt = Number.NEGATIVE_INFINITY;
  let count = 0;
  let reasons: Record<string, number> = {};
  return {
    note(reason, detail) {
      count += 1;
      reasons[reason] = (reasons[reason] ?? 0) + 1;
      const now = deps.clock.now();
      if (now - lastLogAt < LOG_EVERY_MS) return;
      // The line names the latest refusal and how many were refused since the previous line, by reason.
      deps.log("info", "realtime.joins_refused", { count, reasons, latest: { reason, ...detail } });
      lastLogAt = now;
      count = 0;
      reasons = {};
    },
  };
}

/** Holds the socket's joins to `max` rooms: one more is refused (thrown `too_many_rooms`) and counted; rooms it holds join again freely. */
export function capSocketRooms(socket: Socket, max: number, refusals: JoinRefusals): void {
  const join = socket.join.bind(socket);
  socket.join = ((rooms: string | string[]) => {
    const asked = (Array.isArray(rooms) ? rooms : [rooms]).filter((room) => !socket.rooms.has(room));
    // Its own room (named by its id) is not counted.
    if (socket.rooms.size - 1 + asked.length > max) {
      refusals.note(TOO_MANY_ROOMS, { socketId: socket.id, held: socket.rooms.size - 1 });
      throw new Error(TOO_MANY_ROOMS);
    }
    return join(rooms);
  }) as Socket["join"];
}
