import type { Server } from "socket.io";
import { normalizeRoom, presenceUserKey, readListedRow, type ListedPresenceRow } from "./presenceRows.js";
import type { ChatPresenceStore, PresenceHolding, PresencePeers } from "./presenceStore.js";

// Chat presence across the workers of this machine's cluster without Redis.
// Each worker keeps the rows of its own sockets; a room's list or the summary
// asks the other workers for their share through the cluster adapter, which
// their primary relays. A worker that does not answer within the adapter's
// time limit counts as holding nobody, as a worker gone does.

export const PRESENCE_ROWS_EVENT = "rt:chat-presence-rows";
export const PRESENCE_HOLDING_EVENT = "rt:chat-presence-holding";

type RelayLog = (level: string, event: string, payload: Record<string, unknown>) => void;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function readHolding(answer: unknown): PresenceHolding | null {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  const record = answer as Record<string, unknown>;
  const rows = Number(record.rows);
  return { rooms: textList(record.rooms), userKeys: textList(record.userKeys), rows: Number.isFinite(rows) && rows > 0 ? Math.trunc(rows) : 0 };
}

/** The other workers' presence, asked through the adapter. */
export function createPresencePeers(io: Server, log: RelayLog): PresencePeers {
  function ask(event: string, ...args: unknown[]): Promise<unknown[]> {
    return new Promise((resolve) => {
      try {
        // On a time-out the adapter still hands over the answers that came.
        io.serverSideEmit(event, ...args, (err: Error | null, answers: unknown) => {
          if (err) log("debug", "realtime.presence_peers_partial", { event, message: err.message });
          resolve(Array.isArray(answers) ? answers : []);
        });
      } catch (err) {
        log("warn", "realtime.presence_peers_failed", { event, message: err instanceof Error ? err.message : String(err) });
        resolve([]);
      }
    });
  }

  return {
    async rows(room) {
      const answers = await ask(PRESENCE_ROWS_EVENT, room);
      const rows: ListedPresenceRow[] = [];
      for (const answer of answers) {
        for (const value of Array.isArray(answer) ? answer : []) {
          const row = readListedRow(value);
          if (row?.socketId) rows.push({ ...row, room, userKey: presenceUserKey(row.userId, row.socketId) });
        }
      }
      return rows;
    },
    async holdings() {
      return (await ask(PRESENCE_HOLDING_EVENT)).map(readHolding).filter((h): h is PresenceHolding => h !== null);
    },
  };
}

/** This worker's answers to the others: its own rows of a room, and its share of the summary. */
export function answerPresencePeers(io: Server, store: ChatPresenceStore): void {
  io.on(PRESENCE_ROWS_EVENT, (room: unknown, ack: unknown) => {
    if (typeof ack === "function") ack(store.listLocal(normalizeRoom(room)));
  });
  io.on(PRESENCE_HOLDING_EVENT, (ack: unknown) => {
    if (typeof ack === "function") ack(store.localHolding());
  });
}
