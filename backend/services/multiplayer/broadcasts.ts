import { MULTIPLAYER_BROADCASTS, multiplayerSocketRoom } from "../../../contract/multiplayer.js";
import type { RoomChatMessage, RoomShare } from "./records.js";

// What a room's sockets hear of a message or share, whether it came over a
// socket or over HTTP. The emits go through the realtime server's adapter,
// so they reach the room's sockets on every server process; until the
// realtime server exists nothing is sent.

interface RoomEmitter {
  to(room: string): { emit(event: string, payload: unknown): unknown };
}

export function createMultiplayerBroadcasts() {
  let io: RoomEmitter | null = null;
  const emit = (code: string, event: string, payload: unknown) => void io?.to(multiplayerSocketRoom(code)).emit(event, payload);
  return {
    attach(server: RoomEmitter): void {
      io = server;
    },
    chat: (message: RoomChatMessage) => emit(message.roomCode, MULTIPLAYER_BROADCASTS.chat, message),
    share: (share: RoomShare) => emit(share.roomCode, MULTIPLAYER_BROADCASTS.share, share),
  };
}

export type MultiplayerBroadcasts = ReturnType<typeof createMultiplayerBroadcasts>;
