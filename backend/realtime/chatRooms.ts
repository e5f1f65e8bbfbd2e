// Room names of the chat and which of them a bare `join` may enter.

export const HUMAN_SUPPORT_PREFIX = "support:human:";
const ROOM_CHARS = /^[A-Za-z0-9:_.-]+$/;

/** The chat room rule: trimmed, cut to `maxLen`, "global" when empty; fails with "room_invalid". */
export function normalizeChatRoom(raw: unknown = "global", maxLen = 80): string {
  const text = raw === undefined || raw === null ? "global" : String(raw);
  const cut = text.trim().slice(0, Math.max(1, maxLen));
  if (!cut) return "global";
  if (!ROOM_CHARS.test(cut)) throw new Error("room_invalid");
  return cut;
}

type JoinKind = "open" | "support";

/**
 * What `join` may enter: "global" and the game chat rooms for anyone, the
 * human support rooms only after the reader is checked; every other room
 * (multiplayer, VR, voice, watch party, another socket's own room) only
 * through its own join event. Null means ignore.
 */
export function joinKind(room: string): JoinKind | null {
  if (room === "global" || room.startsWith("game:")) return "open";
  if (room.startsWith(HUMAN_SUPPORT_PREFIX)) return "support";
  return null;
}
