/*
 * Drives openMultiplayerStore over fake documents and a clock moved by hand, so the tests decide
 * when a read ends and how old the copy is. The length of `reads` shows how many reads have begun.
 */
import { describe, expect, it } from "vitest";
import type { SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { normalizeStore, openMultiplayerStore } from "./store.js";

// The copy a player's live states are checked against: served while it is
// at most the asked age, read again in the background past half of it, and
// never replaced by a read that began before this process's own change.

function rig() {
  let now = 1_000;
  // A read stays pending until the test calls its resolve, which lets a change happen while it is
  // under way.
  const reads: Array<{ resolve: (v: unknown) => void }> = [];
  let saved = normalizeStore({}, new Date(0).toISOString());
  const documents = {
    open: () => ({
      read: () => new Promise((resolve) => reads.push({ resolve })),
      update: async (change: (d: unknown) => unknown) => {
        const answer = await change(saved);
        return answer;
      },
      place: async () => "file" as const,
    }),
  } as unknown as SharedStateDocuments;
  const store = openMultiplayerStore(documents, { now: () => now });
  // The label in updatedAt shows which read a served copy came from.
  const version = (n: number) => ({ ...normalizeStore({}, new Date(0).toISOString()), updatedAt: `v${n}` });
  return { store, reads, tick: (ms: number) => void (now += ms), version, setSaved: (d: typeof saved) => void (saved = d) };
}

/**
 * A zero timer fires after the pending promise callbacks, so a resolved background read has been
 * taken in by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the recent copy of the rooms", () => {
  it("waits for a read when it has none or it is too old, serves it young, and reads ahead past half its age", async () => {
    const { store, reads, tick, version } = rig();
    const first = store.readRecent(250);
    expect(reads).toHaveLength(1);
    reads[0].resolve(version(1));
    expect((await first).updatedAt).toBe("v1");

    // With a limit of 250 the half is 125: at age 100 no read starts, at 150 the old copy is
    // served and a second read begins.
    tick(100);
    expect((await store.readRecent(250)).updatedAt).toBe("v1");
    expect(reads).toHaveLength(1);

    tick(50);
    expect((await store.readRecent(250)).updatedAt).toBe("v1");
    expect(reads).toHaveLength(2);
    // One read ahead at a time.
    expect((await store.readRecent(250)).updatedAt).toBe("v1");
    expect(reads).toHaveLength(2);
    reads[1].resolve(version(2));
    await settle();
    tick(100);
    expect((await store.readRecent(250)).updatedAt).toBe("v2");

    tick(300);
    // Not awaited yet: at age 400 the call waits for the read that is resolved below.
    const late = store.readRecent(250);
    expect(reads).toHaveLength(3);
    reads[2].resolve(version(3));
    expect((await late).updatedAt).toBe("v3");
  });

  it("keeps its own change over a read ahead that began before it", async () => {
    const { store, reads, tick, version, setSaved } = rig();
    const first = store.readRecent(250);
    reads[0].resolve(version(1));
    await first;
    tick(200);
    await store.readRecent(250);
    expect(reads).toHaveLength(2);
    setSaved(version(5));
    tick(10);
    // The second read began at age 200, before this change, and ends after it with v4, which must
    // not be served.
    await store.change((doc) => void (doc.rooms = {}));
    reads[1].resolve(version(4));
    await settle();
    tick(10);
    expect((await store.readRecent(250)).updatedAt).not.toBe("v4");
  });
});
