import { systemClock, type Clock } from "../utils/clock.js";
import { guardBlockVerdict, type GuardAccountRow } from "../services/auth/blockVerdict.js";
import type { SocketIdentity } from "./socketAuth.js";

// Who may read a human support room. Guests never; an administrator or the
// owner by the account's current role (a demotion or a ban acts at once, as
// with the HTTP guards); anyone else only when the support desk says the room
// holds their own conversation or that they are support staff.

interface SupportReader {
  userId: number;
  username: string;
  /** The account's current role, lower-cased. */
  role: string;
}

/** Registered by the support desk: true when the reader owns the room's conversation or is support staff. */
export type SupportRoomCheck = (reader: SupportReader, room: string) => boolean | Promise<boolean>;

interface RoomAccessOptions {
  getAccount(id: number): Promise<GuardAccountRow | null>;
  supportChecks(): readonly SupportRoomCheck[];
  clock?: Clock;
}

type SupportVerdict = { ok: true; via: "admin" | "support_desk" } | { ok: false; reason: string };

export function createRoomAccess(options: RoomAccessOptions) {
  const clock = options.clock ?? systemClock;

  async function judgeSupportReader(identity: SocketIdentity, room: string): Promise<SupportVerdict> {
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

  return { judgeSupportReader };
}

export type RoomAccess = ReturnType<typeof createRoomAccess>;
