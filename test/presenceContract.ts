/*
 * Defines one set of tests that a suite runs against any presence store it can build, so different
 * storage modes are held to the same answers. The caller passes a label and a factory; each test
 * gets its own fake clock and a store made with it. The tests write with upsert and remove, then
 * read back through list and summary, so returned rows and counters are checked against each
 * other.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock } from "../backend/utils/clock.js";
import type { ChatPresenceStore } from "../backend/realtime/presenceStore.js";

// What a chat presence store answers in memory mode and in Redis mode alike.

type PresenceStoreFactory = (clock: FakeClock) => Promise<{ store: ChatPresenceStore; cleanup(): Promise<void> }>;

export function runPresenceContract(label: string, make: PresenceStoreFactory): void {
  describe(`chat presence store in ${label}`, () => {
    // Cleanup runs in finally, so a failed assertion does not leave its rows behind for the next
    // test. If the factory itself rejects, there is no cleanup to call.
    async function withStore(test: (store: ChatPresenceStore, clock: FakeClock) => Promise<void>): Promise<void> {
      const clock = createFakeClock();
      const { store, cleanup } = await make(clock);
      try {
        await test(store, clock);
      } finally {
        await cleanup();
      }
    }

    it("keeps one row per socket and room: a second upsert replaces the first, later `at`, first place", () =>
      withStore(async (store, clock) => {
        await store.upsert("s1", "lobby", { userId: 1, username: "ana" });
        await store.upsert("s2", "lobby", { userId: 2, username: "bo" });
        // The clock must move between the two upserts: otherwise a store that kept the first `at`
        // would pass too.
        clock.advance(1_000);
        const rows = await store.upsert("s1", "lobby", { userId: 1, username: "ana" });
        expect(rows).toHaveLength(2);
        const s1 = rows.find((r) => r.socketId === "s1");
        expect(s1?.at).toBe(new Date(clock.now()).toISOString());
        expect((await store.summary()).rows).toBe(2);
      }));

    it("counts one user on two sockets as two rows and one unique user; a guest by its socket", () =>
      withStore(async (store) => {
        await store.upsert("s1", "global", { userId: 5, username: "ana" });
        await store.upsert("s2", "global", { userId: 5, username: "ana" });
        await store.upsert("g1", "global", {});
        // User 5 counts once for two sockets and the guest g1 counts once by its socket, which
        // makes 2 unique users from 3 rows.
        expect(await store.summary()).toMatchObject({ rooms: 1, rows: 3, uniqueUsers: 2 });
        // A guest is stored with filled-in defaults, so readers of a row find a user id, a name
        // and a role even when none was given.
        expect((await store.list("global")).find((r) => r.socketId === "g1")).toMatchObject({ userId: 0, username: "user", role: "user" });
      }));

    it("files an empty room under global and a padded name without its blanks", () =>
      withStore(async (store) => {
        await store.upsert("s1", "", { userId: 1 });
        await store.upsert("s2", "  game:sims4:es  ", { userId: 2 });
        // The whole list is compared, so this also shows that the padded room did not end up under
        // global.
        expect((await store.list("global")).map((r) => r.socketId)).toEqual(["s1"]);
        expect((await store.list("game:sims4:es")).map((r) => r.socketId)).toEqual(["s2"]);
      }));

    it("keeps the counters right through upserts and removals", () =>
      withStore(async (store) => {
        await store.upsert("s1", "a", { userId: 1 });
        await store.upsert("s1", "b", { userId: 1 });
        await store.upsert("s2", "a", { userId: 2 });
        // s1 is in a and b, s2 in a: three rows, two rooms, two users.
        expect(await store.summary()).toMatchObject({ rooms: 2, rows: 3, uniqueUsers: 2 });
        expect(await store.remove("s1", "a")).toEqual(["a"]);
        // Only the row count drops: s2 still holds room a, and user 1 is still present through
        // room b.
        expect(await store.summary()).toMatchObject({ rooms: 2, rows: 2, uniqueUsers: 2 });
        expect((await store.remove("s1")).sort()).toEqual(["b"]);
        // s1's last row takes room b and user 1 with it, leaving s2 alone in a.
        expect(await store.summary()).toMatchObject({ rooms: 1, rows: 1, uniqueUsers: 1 });
        // Without a room, remove answers the rooms the socket was still in, here the one that is
        // left.
        expect(await store.remove("s2")).toEqual(["a"]);
        expect(await store.summary()).toMatchObject({ rooms: 0, rows: 0, uniqueUsers: 0 });
      }));

    it("answers every room of a socket removed without a room, and nothing for a stranger", () =>
      withStore(async (store) => {
        await store.upsert("s1", "a", { userId: 1 });
        await store.upsert("s1", "b", { userId: 1 });
        // The answer is sorted first, because the order of the rooms is not part of what a store
        // promises.
        expect((await store.remove("s1")).sort()).toEqual(["a", "b"]);
        // An unknown socket, with or without a room, and an empty socket id give an empty list and
        // do not throw.
        expect(await store.remove("nobody")).toEqual([]);
        expect(await store.remove("nobody", "a")).toEqual([]);
        expect(await store.remove("")).toEqual([]);
        expect(await store.list("a")).toEqual([]);
      }));
  });
}
