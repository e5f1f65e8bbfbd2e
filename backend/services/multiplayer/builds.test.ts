/*
 * Calls the build functions directly on small hand-made inputs, with no Mods folder and no saved
 * store. One helper makes local files and another makes host snapshots; the first group feeds both
 * to compareWith and syncChanges and checks the answers. The second group publishes repeatedly
 * into a single in-memory document, so its steps depend on their order.
 */
import { describe, expect, it } from "vitest";
import { compareWith, hostSnapshotOf, publishIn, syncChanges } from "./builds.js";
import type { LocalFile } from "./modsPort.js";
import { pathKey, type BuildSnapshot, type MultiplayerRoom } from "./records.js";
import { normalizeStore } from "./store.js";

// The comparison and the sync's plan as pure rules over a listing: keys,
// the match percentage, what is missing and extra, and what a sync switches.

const file = (relPath: string, enabled = true): LocalFile => ({ relPath, key: pathKey(relPath), enabled, item: { type: "file", relPath, enabled, name: relPath.split("/").pop() } });

/**
 * The onlyRequired stored here has no effect on syncChanges, which takes its own argument.
 */
function snapshot(relPaths: string[], userKey = "user:1"): BuildSnapshot {
  return {
    id: `mp_build_${relPaths.length}`,
    roomCode: "R",
    userKey,
    username: "ana",
    onlyRequired: true,
    items: relPaths.map((relPath) => ({ relPath, name: relPath, ext: ".package", required: true, hashHint: "" })),
    at: "2026-03-01T12:00:00.000Z",
  };
}

describe("comparing this folder with the host's build", () => {
  // The percentages follow from hosted items less missing ones: 2 of 3 rounds to 67, and 7 of 8 is
  // 87.5, rounded up to 88. An empty build counts as a total of 1 with nothing missing, hence 100
  // despite the extra file. A blank path is never missing but still counts in the total, so one
  // missing of two gives 50.
  it.each([
    [["a.package", "b.package", "c.package"], ["a.package", "b.package"], 67],
    [["1", "2", "3", "4", "5", "6", "7", "8"].map((n) => `m${n}.package`), ["1", "2", "3", "4", "5", "6", "7"].map((n) => `m${n}.package`), 88],
    [[], ["a.package"], 100],
    [["a.package", ""], [], 50],
  ])("host %j against local %j matches %i %", (hosted, local, pct) => {
    const result = compareWith("R", snapshot(hosted), local.map((p) => file(p)));
    expect(result.matchPct).toBe(pct);
    expect(result.missing.map((i) => i.relPath)).toEqual(hosted.filter((p) => p && !local.includes(p)));
    expect(result.extra.map((e) => e.relPath)).toEqual(local.filter((p) => !hosted.includes(p)));
  });

  it("matches a path across letter case, slashes and a switched-off file's name", () => {
    // The sofa file is present but switched off, so the comparison reports it missing, while the
    // sync below finds it by key and switches it on.
    const result = compareWith("R", snapshot(["CC\\Hair.package", "Sofa.package"]), [file("cc/hair.package"), file("Sofa.package.disabled", false)]);
    expect([result.missing.map((i) => i.relPath), result.extra]).toEqual([["Sofa.package"], []]);
    // Changes are keyed by the local file's own path, not by the host's spelling; the hair file is
    // already on and gets no entry.
    expect(syncChanges(snapshot(["CC\\Hair.package", "Sofa.package"]), [file("cc/hair.package"), file("Sofa.package.disabled", false)], true)).toEqual({
      "Sofa.package.disabled": { enabled: true },
    });
  });

  it("answers no host snapshot with nothing missing and a match of 0", () => {
    // Without a snapshot the local file is not reported as extra either.
    expect(compareWith("R", undefined, [file("a.package")])).toEqual({ ok: true, roomCode: "R", hostSnapshot: null, missing: [], extra: [], matchPct: 0 });
  });

  it.each([
    [true, { "extra.package": { enabled: false }, "wanted.package.disabled": { enabled: true } }],
    [false, { "wanted.package.disabled": { enabled: true } }],
  ])("plans a sync with onlyRequired %s", (onlyRequired, changes) => {
    // One file per case: on and listed, on and unlisted, off and listed, off and unlisted. Just
    // the second differs between the two modes, and the last is left alone in both.
    const local = [file("kept.package"), file("extra.package"), file("wanted.package.disabled", false), file("idle.package.disabled", false)];
    // The host also lists "elsewhere.package", which has no local file; the plan walks local
    // files, so it gets no entry.
    expect(syncChanges(snapshot(["kept.package", "wanted.package", "elsewhere.package"]), local, onlyRequired)).toEqual(changes);
  });
});

describe("the host's snapshot", () => {
  it("is the newest one of the host, until 30 later snapshots push it out", () => {
    // Both users must be players, since publishing goes through playersRoom; user:1 is the host
    // whose snapshots are looked for.
    const doc = normalizeStore({ rooms: { R: { code: "R", hostUserKey: "user:1", players: [{ userKey: "user:1" }, { userKey: "user:2" }] } } }, "2026-03-01T12:00:00.000Z");
    const room = () => doc.rooms.R as MultiplayerRoom;
    const at = (ms: number) => ({ iso: new Date(ms).toISOString(), ms });
    publishIn(doc, { user: { sub: 1 }, roomCode: "r" }, snapshot(["old.package"]).items, at(1));
    const newer = publishIn(doc, { user: { sub: 1 }, roomCode: "r" }, snapshot(["new.package"]).items, at(2));
    expect(hostSnapshotOf(room())?.id).toBe(newer.id);
    // Two host snapshots plus 29 make 31, one above the cap of 30: the oldest drops out and the
    // newer host snapshot is now last.
    for (let i = 0; i < 29; i++) publishIn(doc, { user: { sub: 2 }, roomCode: "r" }, [], at(3 + i));
    expect(hostSnapshotOf(room())?.id).toBe(newer.id);
    // One more pushes out the host's last snapshot, leaving 30 from the other player and no host
    // snapshot to find.
    publishIn(doc, { user: { sub: 2 }, roomCode: "r" }, [], at(40));
    expect([room().buildSnapshots.length, hostSnapshotOf(room())]).toEqual([30, undefined]);
  });
});
