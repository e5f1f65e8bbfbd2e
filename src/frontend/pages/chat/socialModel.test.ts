/*
 * Checks the social rules as plain functions, with no page or server: private groups, friends,
 * shareable Mods files, mentions and emojis put into the composer. The stored lists are passed in
 * as JSON text, the way the browser would return them. Many cases sit right at a limit or feed in
 * broken input, because these functions answer with an empty or shortened result instead of
 * throwing.
 */
import { describe, expect, it } from "vitest";
import type { ModItem } from "../../lib/api/modsApi";
import {
  addFriend, fileLabel, friendLookup, groupsFromServer, insertEmoji, inviteNames, keepGroups, keptSelection, mentionCount, modShare, participantsLine, readFriends,
  readGroups, shareableFiles, splitMentions, targetGroup, type PrivateGroup,
} from "./socialModel";

/**
 * The same number serves as id and as the last part of the room, which is the pair the parser
 * produces; other values would not survive a round trip through readGroups.
 */
const group = (ms: number, members = ["Luis"]): PrivateGroup => ({ id: String(ms), name: `G${ms}`, room: `private:1:${ms}`, ownerId: 1, members, createdAt: "" });

describe("private groups", () => {
  it("takes the server's list with its members by name", () => {
    // The id is not sent by the server: it is cut from the end of the room, so "private:1:99"
    // gives "99".
    const [g] = groupsFromServer([{ room: "private:1:99", name: "Grupo Jardin", ownerId: 1, members: [{ id: 1, username: "Luis" }, { id: 2, username: "Ana" }], createdAt: "t" }]);
    expect(g).toEqual({ id: "99", name: "Grupo Jardin", room: "private:1:99", ownerId: 1, members: ["Luis", "Ana"], createdAt: "t" });
    // A room that does not fit the private pattern is left out of the list, not reported.
    expect(groupsFromServer([{ room: "game:sims4:private", name: "x" }])).toEqual([]);
  });

  it("keeps 30 in the browser's copy: a 31st drops the oldest", () => {
    // Ids run from 31 down to 1, newest first, so cutting at 30 drops "1" and leaves "2" at the
    // end.
    const groups = Array.from({ length: 31 }, (_, i) => group(31 - i));
    const kept = keepGroups(groups);
    expect([kept.length, kept[0].id, kept.at(-1)?.id]).toEqual([30, "31", "2"]);
    expect(readGroups(JSON.stringify(groups)).length).toBe(30);
    // Broken JSON, a value that is no array and nothing stored all read as an empty list.
    expect([readGroups("{"), readGroups('{"a":1}'), readGroups(null)]).toEqual([[], [], []]);
  });

  it("invites each name once, exactly as written, without the owner", () => {
    expect(inviteNames("ana, luis, ana", "Yo")).toEqual(["ana", "luis"]);
    // Names differing only in letter case both stay, since they may be two accounts; the blank
    // entry and the owner go.
    expect(inviteNames("Ana, ana, , Yo", "Yo")).toEqual(["Ana", "ana"]);
  });

  it("works on the selected group, else the first, and lists the open room's members", () => {
    const groups = [group(2, ["Luis", "Ana"]), group(1, [])];
    expect(targetGroup(groups, "1")?.id).toBe("1");
    expect(targetGroup(groups, "")?.id).toBe("2");
    expect(targetGroup([], "")).toBeNull();
    // A room that belongs to no known group reads the same as a group without members.
    expect([participantsLine(groups, "private:1:2"), participantsLine(groups, "private:1:1"), participantsLine(groups, "private:9:9")]).toEqual([
      "Participantes: Luis, Ana", "Participantes: solo tu", "Participantes: solo tu",
    ]);
  });
});

describe("friends", () => {
  it("puts the newest first, once per id, at most 200", () => {
    let list = addFriend([], { id: 2, username: "Ana" });
    list = addFriend(list, { id: 3, username: "Beto" });
    list = addFriend(list, { id: 2, username: "Ana" });
    expect(list).toEqual([{ id: 2, username: "Ana" }, { id: 3, username: "Beto" }]);
    const many = Array.from({ length: 205 }, (_, i) => ({ id: i + 1, username: `u${i + 1}` }));
    // The stored list is read from its end and each friend put in front, so the first entry of an
    // id wins: "u1" replaces "otra vez". Ids 201 to 205 are pushed out, and the last two values
    // are skipped as invalid.
    const read = readFriends(JSON.stringify([...many, { id: 1, username: "otra vez" }, { id: -1 }, "x"]));
    expect([read.length, read[0], read.at(-1)?.id]).toEqual([200, { id: 1, username: "u1" }, 200]);
  });

  // A valid id beats the name; zero, negative or non-numeric ids fall back to it, and with no name
  // either there is nothing to look up.
  it.each([
    ["7", "ana", { userId: 7 }],
    ["0", "ana", { username: "ana" }],
    ["abc", " ana ", { username: "ana" }],
    ["-3", "", null],
    ["", "", null],
  ])("id %j and name %j look up %j", (id, name, lookup) => {
    expect(friendLookup(id, name)).toEqual(lookup);
  });
});

describe("the Mods files a player may share", () => {
  it("offers the first 600 packages and scripts, no folders or other files", () => {
    const items: ModItem[] = [
      { type: "folder", name: "CC", relPath: "CC", ext: "" },
      { type: "file", name: "leeme.txt", relPath: "leeme.txt", ext: ".txt" },
      { type: "file", name: "mod.TS4SCRIPT", relPath: "S/mod.TS4SCRIPT", ext: ".TS4SCRIPT", cleanName: "mod.TS4SCRIPT" },
      ...Array.from({ length: 700 }, (_, i) => ({ type: "file", name: `p${i}.package`, relPath: `CC/p${i}.package`, ext: ".package" })),
    ];
    const files = shareableFiles(items);
    // The script takes one of the 600 places, which leaves 599 for packages, p0 to p598. Its
    // extension matches although written in capitals.
    expect([files.length, files[0].relPath, files.at(-1)?.relPath]).toEqual([600, "S/mod.TS4SCRIPT", "CC/p598.package"]);
    expect(keptSelection(files, "CC/p5.package")).toBe("CC/p5.package");
    expect(keptSelection(files, "gone")).toBe("S/mod.TS4SCRIPT");
    expect(keptSelection([], "gone")).toBe("");
    expect(fileLabel(files[1])).toBe("p0.package (.package)");
  });

  // Each part of the path is encoded by itself, so blanks become %20 while the slashes stay.
  // Without a path there is neither an address nor a file line.
  it.each([
    [{ relPath: "CC/Pelo Largo.package", name: "Pelo Largo.package", cleanName: "Pelo Largo", ext: ".package" },
      { title: "Pelo Largo", url: "mods://local/CC/Pelo%20Largo.package", message: "[MOD SHARE] Pelo Largo\narchivo: CC/Pelo Largo.package" }],
    [{ relPath: "x.ts4script", name: "x.ts4script", cleanName: "", ext: ".ts4script" },
      { title: "x.ts4script", url: "mods://local/x.ts4script", message: "[MOD SHARE] x.ts4script\narchivo: x.ts4script" }],
    [{ relPath: "", name: "", cleanName: "", ext: ".package" }, { title: "Mod", url: "", message: "[MOD SHARE] Mod" }],
  ])("shares %j as %j", (file, share) => {
    expect(modShare(file)).toEqual(share);
  });
});

describe("mentions", () => {
  it.each([
    ["hola @luis y @LUIS!", "Luis", [["hola ", false], ["@luis", true], [" y ", false], ["@LUIS", true], ["!", false]]],
    ["hola luis", "Luis", [["hola luis", false]]],
    ["@A(B mira", "a(b", [["@A(B", true], [" mira", false]]],
    ["x @a.b. y @aXb", "a.b", [["x ", false], ["@a.b", true], [". y @aXb", false]]],
    ["@* todo", "*", [["@*", true], [" todo", false]]],
    ["hola", "", [["hola", false]]],
    ["", "Luis", []],
  ])("%j for %j", (text, name, pieces) => {
    expect(splitMentions(text, name).map((p) => [p.text, p.mention])).toEqual(pieces);
  });

  it("counts the rows of others that name the user", () => {
    const user = { id: 1, username: "a(b", role: "user" };
    const rows = [{ id: 1, userId: 2, message: "@A(B hola" }, { id: 2, userId: 1, message: "@a(b yo" }, { id: 3, userId: 3, message: "a(b" }];
    // Only the first row counts: the second is the user's own, and the third has the name without
    // "@".
    expect(mentionCount(rows, user)).toBe(1);
    expect(mentionCount(rows, { ...user, username: " " })).toBe(0);
  });
});

// A blank is added only when the text does not already end in one, and an emoji made of blanks
// changes nothing.
it.each([
  ["", "🔥", "🔥"],
  ["hola", "🔥", "hola 🔥"],
  ["hola ", "🔥", "hola 🔥"],
  ["hola", "  ", "hola"],
])("an emoji into %j", (composer, emoji, after) => {
  expect(insertEmoji(composer, emoji)).toBe(after);
});
