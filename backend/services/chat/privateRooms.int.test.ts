/*
 * Runs one set of checks on creating, listing and joining private rooms against SQLite and, where
 * available, PostgreSQL. Each test gets its own database, user rows and rooms service, while the
 * clock and the `ids` map are shared by the tests of a dialect. User ids are known only after the
 * setup hook has run, so test data that needs them is built by functions called inside the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempPg, openTempSqlite, warnIfNoPg } from "../../../test/dbFixture.js";
import { createFakeClock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import { createPrivateRooms, PRIVATE_GROUPS_PER_OWNER, type PrivateRooms } from "./privateRooms.js";

// Private rooms and their members on both databases.

const noPg = warnIfNoPg("private chat rooms on PostgreSQL");

/**
 * The PostgreSQL row is left out when no server is available, so the suite still runs on SQLite
 * alone.
 */
const dialects = [
  ["SQLite", async () => openTempSqlite()],
  ...(noPg ? [] : [["PostgreSQL", () => openTempPg()] as const]),
] as const;

describe.each(dialects)("private rooms on %s", (_name, open) => {
  let fixture: { database: Database; cleanup(): Promise<void> };
  let rooms: PrivateRooms;
  // Room names contain this clock's time, so expectations read `clock.now()` instead of a fixed
  // number. No test here moves it.
  const clock = createFakeClock(Date.UTC(2026, 2, 1));
  const ids: Record<string, number> = {};

  beforeEach(async () => {
    fixture = await open();
    fixture.database.initDb();
    // "Dee" has a capital to show that names match by exact case, and "gone" is marked deleted
    // below.
    for (const name of ["ana", "bo", "cy", "Dee", "gone"]) {
      const run = await fixture.database.runAsync("INSERT INTO users (username, email, password_hash, role, created_at) VALUES (?, ?, 'h', 'user', ?)", [name, `${name}@x.es`, new Date().toISOString()]);
      ids[name] = Number(run.lastInsertRowid);
    }
    // The row stays in the table with `deleted_at` set, so a lookup by name alone would still find
    // this user.
    await fixture.database.runAsync("UPDATE users SET deleted_at = ? WHERE id = ?", [new Date().toISOString(), ids.gone]);
    rooms = createPrivateRooms({ database: () => fixture.database, clock });
  });
  afterEach(() => fixture.cleanup());

  const owner = () => ({ id: ids.ana, username: "ana" });

  it("makes a room of its owner and the named users; names no account has, and deleted ones, come back unknown", async () => {
    // " bo " and the second "bo" collapse into one member, and "ana" is already there as owner.
    // "dee" is unknown although "Dee" exists, while 7 and "" are dropped without being reported.
    // That leaves three members and three unknown names.
    const { group, unknown } = await rooms.createGroup({ owner: owner(), name: "  Amigas  ", members: ["bo", " bo ", "dee", "Dee", "nadie", "gone", "ana", 7, ""] });
    expect(group).toEqual({
      room: `private:${ids.ana}:${clock.now()}`,
      name: "Amigas",
      ownerId: ids.ana,
      members: [
        { id: ids.ana, username: "ana" },
        { id: ids.bo, username: "bo" },
        { id: ids.Dee, username: "Dee" },
      ],
      createdAt: new Date(clock.now()).toISOString(),
    });
    expect(unknown).toEqual(["dee", "nadie", "gone"]);
  });

  it("lists a user's rooms as owner or member, newest first, and none of others'", async () => {
    const first = (await rooms.createGroup({ owner: owner(), name: "uno", members: ["bo"] })).group;
    const second = (await rooms.createGroup({ owner: owner(), name: "dos", members: [] })).group;
    const bos = (await rooms.createGroup({ owner: { id: ids.bo, username: "bo" }, name: "de bo", members: ["ana"] })).group;
    // Both rooms have the same owner and the same clock reading, so the second takes the next
    // millisecond to keep its name unique.
    expect(second.room).toBe(`private:${ids.ana}:${clock.now() + 1}`);
    // The clock stands still between the three calls, yet the expected order is the exact reverse
    // of creation.
    expect((await rooms.listForUser(ids.ana)).map((g) => g.name)).toEqual(["de bo", "dos", "uno"]);
    expect((await rooms.listForUser(ids.bo)).map((g) => g.room)).toEqual([bos.room, first.room]);
    expect(await rooms.listForUser(ids.cy)).toEqual([]);
    // User id 0 and a room that does not exist both answer false instead of throwing.
    expect([await rooms.isMember(ids.bo, first.room), await rooms.isMember(ids.cy, first.room), await rooms.isMember(0, first.room), await rooms.isMember(ids.ana, "private:1:2")]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  // The last column is the expected error code; null means the call succeeds.
  it.each([
    ["the owner adds a user", () => ({ requesterId: ids.ana, username: "cy" }), null],
    ["the owner adds a member again", () => ({ requesterId: ids.ana, username: "bo" }), null],
    ["a member who is not the owner", () => ({ requesterId: ids.bo, username: "cy" }), "private_group_owner_only"],
    ["a name no account has", () => ({ requesterId: ids.ana, username: "nadie" }), "user_not_found"],
    ["no name", () => ({ requesterId: ids.ana, username: "  " }), "username_required"],
  ])("adding a member: %s", async (_label, input, error) => {
    const { group } = await rooms.createGroup({ owner: owner(), name: "sala", members: ["bo"] });
    // The room is given with a "game:sims4:" prefix, so a successful row also shows that the
    // prefixed name leads to the same group.
    const call = rooms.addMember({ room: `game:sims4:${group.room}`, ...input() });
    if (error) {
      await expect(call).rejects.toThrow(error);
      expect(await rooms.isMember(ids.cy, group.room)).toBe(false);
    } else {
      // Adding "bo" again is not an error and must not list him twice.
      expect((await call).members.map((m) => m.username)).toEqual(input().username === "cy" ? ["ana", "bo", "cy"] : ["ana", "bo"]);
    }
  });

  // The rows are a well-formed name of no existing room, a prefixed name without ids, and a public
  // room. Requester and user both exist, so only the room can cause the refusal.
  it.each([["private:999:1"], ["game:sims4:private"], ["global"]])("adding to %s answers private_group_not_found", async (room) => {
    await expect(rooms.addMember({ room, requesterId: ids.ana, username: "bo" })).rejects.toThrow("private_group_not_found");
  });

  it("refuses an empty name, and the 31st room of one owner even when they are asked for together", async () => {
    await expect(rooms.createGroup({ owner: owner(), name: "  ", members: [] })).rejects.toThrow("name_required");
    // The calls start together, three above the limit, so counting rooms and inserting one must
    // act as a single step; otherwise several calls could see the same free place. `allSettled`
    // gathers the refusals instead of stopping at the first. The empty name refused just before
    // has used up no place.
    const made = await Promise.allSettled(Array.from({ length: PRIVATE_GROUPS_PER_OWNER + 3 }, (_, i) => rooms.createGroup({ owner: owner(), name: `g${i}`, members: [] })));
    expect(made.filter((r) => r.status === "fulfilled")).toHaveLength(PRIVATE_GROUPS_PER_OWNER);
    expect(made.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(["private_groups_limit", "private_groups_limit", "private_groups_limit"]);
    // The limit is counted per owner, so another user can still make a room.
    expect((await rooms.createGroup({ owner: { id: ids.bo, username: "bo" }, name: "otro", members: [] })).group.ownerId).toBe(ids.bo);
  });
});
