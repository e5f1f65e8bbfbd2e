// Room names of the chat, and what kind of room a name is. The room rule
// itself is the message store's.

export { normalizeChatRoom } from "../services/community/chatRules.js";

export const HUMAN_SUPPORT_PREFIX = "support:human:";
/** A private room: its owner's user id and the time it was made, in milliseconds. */
const PRIVATE_ROOM = /^private:([1-9]\d{0,15}):(\d{1,16})$/;

export type ChatRoomKind =
  | { kind: "open" }
  | { kind: "support" }
  /** `key` is the room without its game prefix, the name its members are kept under. */
  | { kind: "private"; key: string; ownerId: number }
  | { kind: "refused" };

function privateKind(name: string): ChatRoomKind {
  const match = PRIVATE_ROOM.exec(name);
  return match ? { kind: "private", key: name, ownerId: Number(match[1]) } : { kind: "refused" };
}

/**
 * What a chat room is: "global" and the game channels ("game:", a game id,
 * ":" and a channel) are open; the human support rooms (in any letter case,
 * as the support desk tells them) are the support desk's; a private room
 * ("private:<owner>:<ms>", also after a game prefix) is its members'. The
 * bare "game:<g>:private", a malformed private name and every other room
 * (multiplayer, VR, voice, watch party, a socket's own room, a plain name)
 * are refused.
 */
export function chatRoomKind(room: string): ChatRoomKind {
  if (room === "global") return { kind: "open" };
  if (room.toLowerCase().startsWith(HUMAN_SUPPORT_PREFIX)) return { kind: "support" };
  if (room.startsWith("private:")) return privateKind(room);
  if (!room.startsWith("game:")) return { kind: "refused" };
  const gameEnd = room.indexOf(":", "game:".length);
  if (gameEnd < 0) return { kind: "open" };
  const channel = room.slice(gameEnd + 1);
  if (channel === "private" || channel.startsWith("private:")) return privateKind(channel);
  return { kind: "open" };
}

type JoinKind = "open" | "support" | "private";

/** What the hub's bare `join` may enter, before the reader is checked; null means ignore. */
export function joinKind(room: string): JoinKind | null {
  const { kind } = chatRoomKind(room);
  return kind === "refused" ? null : kind;
}
