/*
 * Pins down the pure rules behind chat rooms and presence with tables of inputs and results: how a
 * raw room name is cleaned or refused, what kind of room a name stands for, and how rows per
 * socket fold into one list of people. No server or socket is started; each case calls the
 * functions directly.
 */
import { describe, expect, it } from "vitest";
import { chatRoomKind, joinKind, normalizeChatRoom } from "./chatRooms.js";
import { foldPresence, normalizePresenceRow } from "./presenceRows.js";

describe("chat room rule", () => {
  // The prefix has 11 characters, so the name has 100, and the table expects its first 80 back:
  // the limit when the caller passes none.
  const valid100 = "game:sims4:" + "x".repeat(89);
  it.each([
    ["  game:sims4:global  ", "game:sims4:global"],
    [valid100, valid100.slice(0, 80)],
    ["", "global"],
    ["   ", "global"],
    [undefined, "global"],
    ["Lobby", "Lobby"],
    ["a.b-c_d:E9", "a.b-c_d:E9"],
  ])("%j gives %j", (raw, expected) => {
    expect(normalizeChatRoom(raw)).toBe(expected);
  });

  it.each(["sala 1", "room/../x", "ñandú", "a\tb", "<script>"])("refuses %j with room_invalid", (raw) => {
    expect(() => normalizeChatRoom(raw)).toThrow("room_invalid");
  });

  it("cuts before testing, so a bad character past the limit does not matter", () => {
    // The space is the seventh character and goes with the cut; tested first, it would be refused
    // as "sala 1" is.
    expect(normalizeChatRoom("abcdef ghi", 6)).toBe("abcdef");
  });
});

describe("rooms a bare join may enter", () => {
  it.each([
    ["global", "open"],
    ["game:sims4:global", "open"],
    ["support:human:global", "support"],
    ["support:human:mods", "support"],
    ["mp:ABC123", null],
    ["vr:r1", null],
    ["voip:r1", null],
    ["lobby", null],
    ["Support:Human:mods", "support"],
    ["GLOBAL", null],
    ["cMZfXVVVjZQVDP34AAAA", null],
  ])("%s is %s", (room, kind) => {
    // A null kind means a bare join may not enter. Case is ignored for the support rooms but not
    // for the open ones: Support:Human:mods passes, GLOBAL does not.
    expect(joinKind(room)).toBe(kind);
  });
});

describe("kinds of chat room", () => {
  it.each([
    ["global", { kind: "open" }],
    ["game:sims4:global", { kind: "open" }],
    ["game:sims4:mods", { kind: "open" }],
    ["game:sims4", { kind: "open" }],
    ["SUPPORT:HUMAN:global", { kind: "support" }],
    ["private:7:1700000000000", { kind: "private", key: "private:7:1700000000000", ownerId: 7 }],
    ["game:sims4:private:7:1700000000000", { kind: "private", key: "private:7:1700000000000", ownerId: 7 }],
    ["game:sims4:private", { kind: "refused" }],
    ["game::private:7:17", { kind: "private", key: "private:7:17", ownerId: 7 }],
    ["game:sims4:private:7", { kind: "refused" }],
    ["game:sims4:private:0:17", { kind: "refused" }],
    ["game:sims4:private:7:17:x", { kind: "refused" }],
    ["private:abc:1", { kind: "refused" }],
    ["Lobby", { kind: "refused" }],
    ["mp:ABC123", { kind: "refused" }],
    ["Global", { kind: "refused" }],
  ])("%s is %j", (room, kind) => {
    // A private room's key drops the game prefix, so game:sims4:private:7:1700000000000 and
    // private:7:1700000000000 share one key and owner 7. After `private` come exactly an owner and
    // one more part: owner 0, a missing part or an extra one is refused.
    expect(chatRoomKind(room)).toEqual(kind);
  });
});

describe("presence list", () => {
  const row = (socketId: string, userId: number, at: string, username = "ana") =>
    normalizePresenceRow(socketId, "global", { userId, username }, "n1", at);

  it("keeps one entry per signed-in user, the latest row, in the order users were first met", () => {
    const rows = [row("s1", 7, "2026-01-01T00:00:02.000Z"), row("s2", 8, "2026-01-01T00:00:01.000Z", "bo"), row("s3", 7, "2026-01-01T00:00:03.000Z")];
    // User 7 has rows at second 2 and second 3: s3 wins by time, yet takes the place s1 opened,
    // ahead of user 8.
    expect(foldPresence(rows).map((r) => [r.socketId, r.userId])).toEqual([["s3", 7], ["s2", 8]]);
  });

  it("lists guests once per socket, prefers the later row on equal times and counts a bad time as the earliest", () => {
    const same = "2026-01-01T00:00:01.000Z";
    const rows = [row("g1", 0, same), row("g2", 0, same), row("a", 5, same), row("b", 5, same), row("c", 9, same), row("d", 9, "not a time")];
    // Both guests stay because user id 0 is not folded. For user 5 the times tie and the later row
    // b wins; for user 9 the later row d loses to c, as its time cannot be read.
    expect(foldPresence(rows).map((r) => r.socketId)).toEqual(["g1", "g2", "b", "c"]);
  });

  it.each([
    [{ userId: 0 }, "s:sock", "user", "user"],
    [{ userId: "12", username: "u".repeat(100), role: "r".repeat(50) }, "u:12", "u".repeat(80), "r".repeat(40)],
    [{ userId: "abc", username: "" }, "s:sock", "user", "user"],
  ])("builds the row of %j with key %s", (user, key, username, role) => {
    // Ids 0 and "abc" name no signed-in user, so the key falls back to the socket, while "12"
    // gives u:12. A missing or empty username becomes "user"; long names are cut to 80 characters
    // and roles to 40.
    const built = normalizePresenceRow("sock", "  lobby  ", user, "n1", "t");
    expect(built).toMatchObject({ room: "lobby", userKey: key, username, role, nodeId: "n1", at: "t" });
  });
});
