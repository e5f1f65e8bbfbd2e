import { CHAT_BROADCASTS } from "../../../contract/chat.js";

// What the chat tells a room's sockets, from the socket handlers and the
// HTTP routes alike. Room emits go through the realtime server's adapter, so
// they reach the room's sockets on every server process. Until the realtime
// server exists (a process without one, the tests' plain app) nothing is
// sent.

interface RoomEmitter {
  to(room: string): { emit(event: string, payload: unknown): unknown };
}

interface MessageRow {
  id: number;
  room: string;
}

const roomOf = (room: unknown): string => (typeof room === "string" && room ? room : "global");

export function createChatBroadcasts() {
  let io: RoomEmitter | null = null;
  const emit = (room: string, event: string, payload: unknown) => void io?.to(room).emit(event, payload);
  return {
    /** The realtime server, once it is built. */
    attach(server: RoomEmitter): void {
      io = server;
    },
    message: (row: MessageRow) => emit(roomOf(row.room), CHAT_BROADCASTS.message, row),
    updated: (row: MessageRow) => emit(roomOf(row.room), CHAT_BROADCASTS.update, row),
    deleted: (room: string, id: number) => emit(roomOf(room), CHAT_BROADCASTS.deleted, { room: roomOf(room), id }),
    reaction: (room: string, payload: Record<string, unknown>) => emit(roomOf(room), CHAT_BROADCASTS.reaction, payload),
  };
}

export type ChatBroadcasts = ReturnType<typeof createChatBroadcasts>;
