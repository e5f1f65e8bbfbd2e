import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import { chatRoomKind } from "../../realtime/chatRooms.js";

// Private chat rooms whose members the server knows. The owner makes one
// with a name and a list of user names (exact names; the others come back
// as unknown) and may add members later; the room name is "private:", the
// owner's id, ":" and the time it was made, and a page may use it under a
// game prefix. The owner is kept as the first member, so one lookup answers
// "may this user enter".

export const PRIVATE_GROUPS_PER_OWNER = 30;
const NAME_MAX = 80;
const MEMBERS_PER_CREATE = 50;
const LISTED_MAX = 100;
/** The first key of the PostgreSQL lock that keeps one owner's creations in line (the second is the owner's id). */
const OWNER_LOCK_KEY = 97_031;

type Db = Pick<Database, "allAsync" | "getAsync" | "runAsync" | "withTransaction" | "dbRuntimeDialect">;

interface PrivateRoomsDeps {
  database: () => Db;
  clock: Clock;
}

interface Member {
  id: number;
  username: string;
}

export interface PrivateGroup {
  room: string;
  name: string;
  ownerId: number;
  members: Member[];
  createdAt: string;
}

interface RoomRow {
  room: string;
  name: string;
  owner_user_id: number | string;
  created_at: string;
}

const fail = (code: string) => new Error(code);

function namesIn(list: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const value of list) {
    const name = typeof value === "string" ? value.trim() : "";
    if (name && !names.includes(name)) names.push(name);
    if (names.length >= MEMBERS_PER_CREATE) break;
  }
  return names;
}

/** The room's key as its members are kept: "private:<owner>:<ms>", with or without a game prefix; null for any other room. */
function privateKeyOf(room: string): string | null {
  const kind = chatRoomKind(room);
  return kind.kind === "private" ? kind.key : null;
}

export function createPrivateRooms(deps: PrivateRoomsDeps) {
  const db = () => deps.database();

  type ReadAll = <T>(sql: string, params: unknown[]) => Promise<T[]>;

  async function usersNamed(all: ReadAll, names: readonly string[]): Promise<Member[]> {
    if (names.length === 0) return [];
    const marks = names.map(() => "?").join(", ");
    const rows = await all<{ id: unknown; username: unknown }>(
      `SELECT id, username FROM users WHERE username IN (${marks}) AND (deleted_at IS NULL OR deleted_at = '')`,
      [...names],
    );
    // In the order they were named, as the members will be listed.
    const users = rows.map((r) => ({ id: Number(r.id), username: String(r.username) }));
    return users.sort((a, b) => names.indexOf(a.username) - names.indexOf(b.username));
  }

  async function membersOf(rooms: readonly string[]): Promise<Map<string, Member[]>> {
    const byRoom = new Map<string, Member[]>(rooms.map((room) => [room, []]));
    if (rooms.length === 0) return byRoom;
    const marks = rooms.map(() => "?").join(", ");
    const rows = await db().allAsync<{ room: string; id: unknown; username: unknown }>(
      `SELECT m.room AS room, u.id AS id, u.username AS username FROM community_private_room_members m JOIN users u ON u.id = m.user_id WHERE m.room IN (${marks}) ORDER BY m.id ASC`,
      [...rooms],
    );
    for (const row of rows) byRoom.get(row.room)?.push({ id: Number(row.id), username: String(row.username) });
    return byRoom;
  }

  function groupOf(row: RoomRow, members: Member[]): PrivateGroup {
    return { room: row.room, name: row.name, ownerId: Number(row.owner_user_id), members, createdAt: row.created_at };
  }

  /** The user's rooms as owner or member, newest first. */
  async function listForUser(userId: number): Promise<PrivateGroup[]> {
    const rows = await db().allAsync<RoomRow>(
      `SELECT r.room, r.name, r.owner_user_id, r.created_at FROM community_private_rooms r JOIN community_private_room_members m ON m.room = r.room WHERE m.user_id = ? ORDER BY r.id DESC LIMIT ${LISTED_MAX}`,
      [userId],
    );
    const members = await membersOf(rows.map((r) => r.room));
    return rows.map((row) => groupOf(row, members.get(row.room) ?? []));
  }

  async function groupByKey(key: string): Promise<PrivateGroup | null> {
    const row = await db().getAsync<RoomRow>("SELECT room, name, owner_user_id, created_at FROM community_private_rooms WHERE room = ?", [key]);
    if (!row) return null;
    return groupOf(row, (await membersOf([row.room])).get(row.room) ?? []);
  }

  async function insertRoom(tx: TxRunner, owner: Member, name: string, createdAt: string): Promise<string> {
    if (db().dbRuntimeDialect === "postgres") await tx.get("SELECT pg_advisory_xact_lock(?, ?)", [OWNER_LOCK_KEY, owner.id]);
    const held = await tx.get<{ n: unknown }>("SELECT COUNT(*) AS n FROM community_private_rooms WHERE owner_user_id = ?", [owner.id]);
    if (Number(held?.n) >= PRIVATE_GROUPS_PER_OWNER) throw fail("private_groups_limit");
    // A room made in the same millisecond as the owner's last one takes the next: names never repeat.
    const last = await tx.get<{ room: string }>("SELECT room FROM community_private_rooms WHERE owner_user_id = ? ORDER BY id DESC LIMIT 1", [owner.id]);
    const lastMs = last ? Number(String(last.room).split(":")[2]) : Number.NaN;
    const ms = Number.isFinite(lastMs) ? Math.max(deps.clock.now(), lastMs + 1) : deps.clock.now();
    const room = `private:${owner.id}:${ms}`;
    await tx.run("INSERT INTO community_private_rooms (room, owner_user_id, name, created_at) VALUES (?, ?, ?, ?)", [room, owner.id, name, createdAt]);
    return room;
  }

  /** A new room of `owner` with the named users as members; names no account has come back in `unknown`. */
  async function createGroup(input: { owner: Member; name: unknown; members: readonly unknown[] }): Promise<{ group: PrivateGroup; unknown: string[] }> {
    const name = typeof input.name === "string" ? input.name.trim().slice(0, NAME_MAX) : "";
    if (!name) throw fail("name_required");
    const asked = namesIn(input.members).filter((n) => n !== input.owner.username);
    const createdAt = new Date(deps.clock.now()).toISOString();
    const { room, found } = await db().withTransaction(async (tx) => {
      const made = await insertRoom(tx, input.owner, name, createdAt);
      const users = (await usersNamed((sql, params) => tx.all(sql, params), asked)).filter((u) => u.id !== input.owner.id);
      for (const user of [input.owner, ...users]) {
        await tx.run("INSERT INTO community_private_room_members (room, user_id, added_at) VALUES (?, ?, ?) ON CONFLICT (room, user_id) DO NOTHING", [made, user.id, createdAt]);
      }
      return { room: made, found: users };
    });
    const known = new Set(found.map((u) => u.username));
    const group = await groupByKey(room);
    if (!group) throw fail("private_group_not_found");
    return { group, unknown: asked.filter((n) => !known.has(n)) };
  }

  /** The owner adds one user by exact name; answers the room as it stands. */
  async function addMember(input: { room: string; requesterId: number; username: unknown }): Promise<PrivateGroup> {
    const key = privateKeyOf(input.room);
    const group = key ? await groupByKey(key) : null;
    if (!key || !group) throw fail("private_group_not_found");
    if (group.ownerId !== input.requesterId) throw fail("private_group_owner_only");
    const username = typeof input.username === "string" ? input.username.trim() : "";
    if (!username) throw fail("username_required");
    const [user] = await usersNamed((sql, params) => db().allAsync(sql, params), [username]);
    if (!user) throw fail("user_not_found");
    await db().runAsync("INSERT INTO community_private_room_members (room, user_id, added_at) VALUES (?, ?, ?) ON CONFLICT (room, user_id) DO NOTHING", [
      key,
      user.id,
      new Date(deps.clock.now()).toISOString(),
    ]);
    return (await groupByKey(key)) ?? group;
  }

  /** The room rule's question: is this user the owner or a member of the room kept under `key`. */
  async function isMember(userId: number, key: string): Promise<boolean> {
    if (userId <= 0) return false;
    const row = await db().getAsync("SELECT 1 AS member FROM community_private_room_members WHERE room = ? AND user_id = ?", [key, userId]);
    return row !== null && row !== undefined;
  }

  return { listForUser, createGroup, addMember, isMember };
}

export type PrivateRooms = ReturnType<typeof createPrivateRooms>;
