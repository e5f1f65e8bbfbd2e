import { systemClock, type Clock } from "../utils/clock.js";
import { guardBlockVerdict, type GuardAccountRow } from "../services/auth/blockVerdict.js";
import { chatRoomKind } from "./chatRooms.js";

// Who may enter, read and write a chat room, on the socket and over HTTP
// alike. Open rooms: anyone. A human support room: never a guest; an
// administrator or the owner by the account's current role (a demotion or a
// ban acts at once, as with the HTTP guards); anyone else only when the
// support desk says the room holds their own conversation or that they are
// support staff. A private room: its owner and the members the owner added,
// as the community's private rooms keep them. Every other room: nobody.

/** Who asks: a verified user (id above 0) or a guest (0). */
interface RoomReader {
  userId: number;
  username: string;
}

interface SupportReader {
  userId: number;
  username: string;
  /** The account's current role, lower-cased. */
  role: string;
}

/** Registered by the support desk: true when the reader owns the room's conversation or is support staff. */
export type SupportRoomCheck = (reader: SupportReader, room: string) => boolean | Promise<boolean>;

/** Registered by the community: true when the user owns or was added to the private room kept under `key`. */
export type PrivateRoomCheck = (userId: number, key: string) => boolean | Promise<boolean>;

interface RoomAccessOptions {
  getAccount(id: number): Promise<GuardAccountRow | null>;
  supportChecks(): readonly SupportRoomCheck[];
  privateRoomCheck?(): PrivateRoomCheck | null;
  clock?: Clock;
}

type SupportVerdict = { ok: true; via: "admin" | "support_desk" } | { ok: false; reason: string };
export type RoomVerdict = { ok: true } | { ok: false; reason: string };

/** The code a refused reader is answered with; the reason goes only to the log. */
export const ROOM_FORBIDDEN = "room_forbidden";

export function createRoomAccess(options: RoomAccessOptions) {
  const clock = options.clock ?? systemClock;

  async function judgeSupportReader(identity: RoomReader, room: string): Promise<SupportVerdict> {
    if (identity.userId <= 0) return { ok: false, reason: "token_required" };
    const row = await options.getAccount(identity.userId);
    if (!row) return { ok: false, reason: "user_not_found" };
    const verdict = guardBlockVerdict(row, new Date(clock.now()).toISOString());
    if (verdict.blocked) return { ok: false, reason: verdict.code };
    const role = String(row.role ?? "").trim().toLowerCase();
    if (role === "admin" || role === "owner") return { ok: true, via: "admin" };
    const reader: SupportReader = { userId: identity.userId, username: identity.username, role };
    for (const check of options.supportChecks()) {
      if (await check(reader, room)) return { ok: true, via: "support_desk" };
    }
    return { ok: false, reason: "support_room_forbidden" };
  }

  async function judgePrivateReader(reader: RoomReader, key: string): Promise<RoomVerdict> {
    if (reader.userId <= 0) return { ok: false, reason: "token_required" };
    const check = options.privateRoomCheck?.() ?? null;
    if (!check) return { ok: false, reason: "private_rooms_unavailable" };
    return (await check(reader.userId, key)) ? { ok: true } : { ok: false, reason: "not_a_member" };
  }

  /** The one room rule: may this reader enter, read and write this (normalised) room. */
  async function judgeChatRoom(reader: RoomReader, room: string): Promise<RoomVerdict> {
    const kind = chatRoomKind(room);
    if (kind.kind === "open") return { ok: true };
    if (kind.kind === "support") return judgeSupportReader(reader, room);
    if (kind.kind === "private") return judgePrivateReader(reader, kind.key);
    return { ok: false, reason: "room_not_chat" };
  }

  return { judgeSupportReader, judgeChatRoom };
}

export type RoomAccess = ReturnType<typeof createRoomAccess>;
