import { readInt, type Env } from "../../utils/env.js";

// The input rules of a chat message: room, author, role, text and the
// client's own message id. Rooms are case-sensitive: 'Global' is not "global".

export interface ChatSettings {
  /** Longest message, in UTF-16 code units. */
  messageMaxLen: number;
  /** Longest room name; a longer one is cut, not refused. */
  roomMaxLen: number;
}

export function readChatSettings(env: Env): ChatSettings {
  return {
    messageMaxLen: Math.max(200, readInt(env, "KV_CHAT_MESSAGE_MAX_LEN", 2000)),
    roomMaxLen: Math.max(12, readInt(env, "KV_CHAT_ROOM_MAX_LEN", 80)),
  };
}

const ROOM_CHARS = /^[A-Za-z0-9:_.-]+$/;
const NAME_MAX = 64;
const AVATAR_MAX = 280;
const LANG_MAX = 16;
const STAFF_ROLES = new Set(["owner", "admin", "mod", "agent"]);
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const fail = (code: string) => new Error(code);

/** Trimmed, cut to `maxLen`, "global" when empty; fails with "room_invalid". */
export function normalizeChatRoom(raw: unknown = "global", maxLen = 80): string {
  const text = raw === undefined || raw === null ? "global" : String(raw);
  const cut = text.trim().slice(0, Math.max(1, maxLen));
  if (!cut) return "global";
  if (!ROOM_CHARS.test(cut)) throw fail("room_invalid");
  return cut;
}

/** Trimmed, runs of white space as one blank, at most 64 characters; "user" when nothing is left. */
export function cleanUsername(raw: unknown): string {
  const text = raw === undefined || raw === null ? "user" : String(raw);
  return text.trim().replace(/\s+/g, " ").slice(0, NAME_MAX).trim() || "user";
}

export function normalizeSenderRole(raw: unknown): string {
  const role = String(raw ?? "").trim().toLowerCase();
  return STAFF_ROLES.has(role) ? role : "user";
}

/** The trimmed text; fails with "message_required" or "message_too_long". */
export function normalizeMessageText(raw: unknown, maxLen: number): string {
  const text = String(raw ?? "").trim();
  if (!text) throw fail("message_required");
  if (text.length > maxLen) throw fail("message_too_long");
  return text;
}

export function normalizeAvatar(raw: unknown): string {
  return String(raw ?? "").trim().slice(0, AVATAR_MAX);
}

/** The language a caller names, trimmed, at most 16 characters; "auto" when none. */
export function normalizeLang(raw: unknown): string {
  return String(raw ?? "").trim().slice(0, LANG_MAX) || "auto";
}

/** The client's own id of a message: absent, or 1–64 of A–Z, a–z, 0–9, "_" and "-" (else "clientMessageId_invalid"). */
export function normalizeClientMessageId(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === "") return null;
  if (typeof raw !== "string" || !CLIENT_MESSAGE_ID.test(raw)) throw fail("clientMessageId_invalid");
  return raw;
}
