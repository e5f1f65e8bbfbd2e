import type { Clock } from "../../utils/clock.js";
import { cleanText, isoAt, normalizeLang } from "./common.js";
import { RateLimited } from "./intakeLimits.js";
import type { SupportNotices } from "./notices.js";
import type { SupportCaller, SupportStaff } from "./staff.js";
import { nameOf } from "./ticketRecords.js";

// The human support conversations: each signed-in user's conversation on a
// channel is a chat room of its own, "support:human:<channel>:u<userId>",
// named by the server from the verified caller. Its owner and the support
// staff read and write it, on the socket (through the check this area
// registers with the room rule) and over HTTP alike; guests never. Staff
// always write as "agent"; a user's message tells the support inbox.

export const HUMAN_ROOM_PREFIX = "support:human:";
const CHANNEL_MAX = 40;
const CONVERSATION = /^support:human:([a-z0-9_-]{1,40}):u([1-9]\d{0,15})$/;
const CHANNEL_ROOM = /^support:human:[a-z0-9_-]{1,40}$/;
const STAFF_WORDS: ReadonlySet<string> = new Set(["agent", "admin", "owner", "support"]);
const MESSAGE_MAX = 4000;
const LIST_DEFAULT = 320;
const LIST_MAX = 500;
const CONVERSATIONS_MAX = 500;
const PREVIEW_MAX = 160;

/** A chat message as the message store answers it; only what this area reads. */
export interface StoredChatRow {
  id: number;
  userId: number;
  username: string;
  room: string;
  message: string;
  timestamp: string;
}

export interface RoomSummary<Row extends StoredChatRow = StoredChatRow> {
  room: string;
  messageCount: number;
  last: Row;
}

/** The community's message store, as the support rooms use it. */
export interface SupportMessageStore<Row extends StoredChatRow = StoredChatRow> {
  storeMessage(input: Record<string, unknown>, hooks?: { onStored?(row: Row): void }): Promise<{ message: Row; created: boolean }>;
  listMessages(input: { room: string; limit: number; targetLang: string }): Promise<Row[]>;
  /** The rooms whose names begin with `prefix`, the most recently written first. */
  summarizeRooms(input: { prefix: string; limit: number }): Promise<RoomSummary<Row>[]>;
  /** The longest room name the store keeps whole. */
  roomMaxLen: number;
}

interface HumanRoomDeps<Row extends StoredChatRow> {
  store: SupportMessageStore<Row>;
  staff: Pick<SupportStaff, "isSupportStaff">;
  notices: SupportNotices;
  clock: Clock;
  /** Counts one message of the user against the chat's message quota: the hit when over it, else null. */
  countMessage(userId: number): Promise<{ retryAfterMs: number } | null>;
  /** Tells the room's sockets, on every process, of a stored message. */
  broadcast(row: Row): void;
  /** The names the accounts hold now, by id. */
  accountNames(ids: number[]): Promise<Map<number, string>>;
}

const fail = (code: string): never => {
  throw new Error(code);
};

/** A channel id as a room name part: trimmed, lower-cased, a-z 0-9 _ - only (others "_"), at most 40; "global" when empty. */
export function supportChannelId(raw: unknown): string {
  const id = cleanText(raw).toLowerCase().replace(/[^a-z0-9_-]/g, "_").slice(0, CHANNEL_MAX);
  return id || "global";
}

export const humanRoomName = (channel: unknown): string => `${HUMAN_ROOM_PREFIX}${supportChannelId(channel)}`;

export const conversationRoom = (channel: unknown, userId: number): string => `${humanRoomName(channel)}:u${userId}`;

/** True when the name, in any letter case, is a human support room. */
export const isSupportRoom = (room: unknown): boolean => String(room ?? "").toLowerCase().startsWith(HUMAN_ROOM_PREFIX);

/** The channel and owner of a conversation room as the server names them; null for any other name. */
export function parseConversationRoom(room: unknown): { channel: string; userId: number } | null {
  const match = CONVERSATION.exec(String(room ?? ""));
  if (!match) return null;
  const userId = Number(match[2]);
  return Number.isSafeInteger(userId) ? { channel: match[1], userId } : null;
}

/** A limit read as a number, held within 1..max; 0 gives 1, and what is no number the default. */
export function clampLimit(raw: unknown, fallback: number, max: number): number {
  const n = Math.trunc(Number(raw));
  if (raw === undefined || raw === null || raw === "" || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, n));
}

export const asksStaffRole = (requested: unknown): boolean => STAFF_WORDS.has(cleanText(requested).toLowerCase());

export function createHumanRooms<Row extends StoredChatRow>(deps: HumanRoomDeps<Row>) {
  const isStaff = (caller: SupportCaller) => deps.staff.isSupportStaff(caller);

  /** The one rule of a support room: a conversation's owner (a signed-in, active account), and the staff in any room named as the server names them. */
  async function mayUseSupportRoom(caller: SupportCaller, room: string): Promise<boolean> {
    if (!(caller.userId > 0) || !caller.active) return false;
    const owner = parseConversationRoom(room);
    if (owner && owner.userId === caller.userId) return true;
    if (!owner && !CHANNEL_ROOM.test(room)) return false;
    return isStaff(caller);
  }

  /** "agent" for staff, "user" otherwise; a staff role asked by someone who is not staff is refused. */
  async function resolveSupportSenderRole(caller: SupportCaller, requestedRole: unknown = "user"): Promise<"agent" | "user"> {
    const staff = await isStaff(caller);
    if (asksStaffRole(requestedRole) && !staff) fail("support_staff_only");
    return staff ? "agent" : "user";
  }

  /** The room a request means: the caller's own conversation on the channel, or a named conversation the caller may use. */
  async function roomFor(caller: SupportCaller, channel: unknown, conversation: unknown): Promise<string> {
    if (!(caller.userId > 0) || !caller.active) fail("room_forbidden");
    const named = cleanText(conversation, 200);
    const room = named ? (parseConversationRoom(named) ? named : fail("room_invalid")) : conversationRoom(channel, caller.userId);
    // A room-name limit set below the longest conversation would cut the owner's id off.
    if (room.length > deps.store.roomMaxLen) fail("room_invalid");
    if (!(await mayUseSupportRoom(caller, room))) fail("room_forbidden");
    return room;
  }

  async function listHumanMessages(input: { caller: SupportCaller; room?: unknown; conversation?: unknown; targetLang?: unknown; limit?: unknown }) {
    const room = await roomFor(input.caller, input.room, input.conversation);
    const messages = await deps.store.listMessages({ room, limit: clampLimit(input.limit, LIST_DEFAULT, LIST_MAX), targetLang: normalizeLang(input.targetLang) });
    return { ok: true as const, room, messages };
  }

  async function sendHumanMessage(input: { caller: SupportCaller; room?: unknown; conversation?: unknown; message: unknown; lang?: unknown; requestedRole?: unknown }) {
    const text = cleanText(input.message, MESSAGE_MAX);
    if (!text) fail("message_required");
    const { caller } = input;
    const room = await roomFor(caller, input.room, input.conversation);
    const senderRole = await resolveSupportSenderRole(caller, input.requestedRole);
    const over = await deps.countMessage(caller.userId);
    if (over) throw new RateLimited(over.retryAfterMs, "chat_rate_limited");
    const username = nameOf(caller.username);
    const { message } = await deps.store.storeMessage(
      { userId: caller.userId, username, senderRole, room, message: text, lang: cleanText(input.lang, 16) || "auto", autoTranslate: true },
      { onStored: deps.broadcast },
    );
    if (senderRole === "user") {
      deps.notices.notifySupportInbox({
        subject: `[Support Chat] ${username}`,
        lines: ["Nuevo mensaje en chat humano de soporte", `Sala: ${room}`, `Usuario: ${username} (ID: ${caller.userId})`, `Fecha: ${isoAt(deps.clock)}`, message.message],
      });
    }
    return { ok: true as const, room, message };
  }

  /** The channel's conversations, the most recently written first: staff only. */
  async function listHumanConversations(input: { caller: SupportCaller; room?: unknown; limit?: unknown }) {
    if (!(await isStaff(input.caller))) fail("support_staff_only");
    const prefix = `${humanRoomName(input.room)}:u`;
    const rooms = await deps.store.summarizeRooms({ prefix, limit: clampLimit(input.limit, CONVERSATIONS_MAX, CONVERSATIONS_MAX) });
    const owned = rooms.flatMap((summary) => {
      const owner = parseConversationRoom(summary.room);
      return owner ? [{ summary, userId: owner.userId }] : [];
    });
    const names = await deps.accountNames([...new Set(owned.map((o) => o.userId))]);
    const conversations = owned.map(({ summary, userId }) => ({
      conversation: summary.room,
      userId,
      username: names.get(userId) ?? (summary.last.userId === userId ? nameOf(summary.last.username) : "user"),
      lastMessageAt: summary.last.timestamp,
      lastMessage: cleanText(summary.last.message, PREVIEW_MAX),
      messageCount: summary.messageCount,
    }));
    return { ok: true as const, room: humanRoomName(input.room), conversations };
  }

  return { mayUseSupportRoom, resolveSupportSenderRole, listHumanMessages, sendHumanMessage, listHumanConversations };
}

export type HumanRooms = ReturnType<typeof createHumanRooms>;
