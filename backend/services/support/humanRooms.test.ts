/*
 * Fixes the naming rules of support rooms: how a channel becomes a room name, how a user's
 * conversation room is built and parsed back, and how list limits are clamped. Building is lenient
 * and cleans its input, while parsing accepts nothing but the exact built form.
 */
import { describe, expect, it } from "vitest";
import { clampLimit, conversationRoom, humanRoomName, isSupportRoom, parseConversationRoom } from "./humanRooms.js";

describe("support room names", () => {
  // Colons are replaced too, so a channel cannot add a segment of its own to the room name.
  it.each([
    ["Mods", "support:human:mods"],
    ["", "support:human:global"],
    [undefined, "support:human:global"],
    ["My Room!", "support:human:my_room_"],
    ["support:human:mods", "support:human:support_human_mods"],
    ["  Ünïcode-ok_1 ", "support:human:_n_code-ok_1"],
    ["x".repeat(60), `support:human:${"x".repeat(40)}`],
  ])("channel %j is the room %s", (channel, room) => {
    expect(humanRoomName(channel)).toBe(room);
  });

  it("names a user's conversation after the cleaned channel and the user's id, within the chat's 80 characters", () => {
    expect(conversationRoom("My Room!", 12)).toBe("support:human:my_room_:u12");
    // The longest case: 14 characters of prefix, 40 of channel, 2 for ":u" and 16 digits make 72.
    expect(conversationRoom("x".repeat(99), 9_007_199_254_740_991).length).toBeLessThanOrEqual(80);
  });

  // Id 0, leading zeros, capitals, an empty channel or an extra segment all give null, so no
  // second spelling leads to the same owner.
  it.each([
    ["support:human:mods:u12", { channel: "mods", userId: 12 }],
    ["support:human:mods:u0", null],
    ["support:human:mods:u012", null],
    ["SUPPORT:HUMAN:mods:u12", null],
    ["support:human:Mods:u12", null],
    ["support:human:mods", null],
    ["support:human:mods:u12:x", null],
    ["support:human::u12", null],
  ])("%s as a conversation is %j", (room, owner) => {
    expect(parseConversationRoom(room)).toEqual(owner);
  });

  it("tells a support room in any letter case, and nothing else", () => {
    expect([isSupportRoom("SUPPORT:HUMAN:global"), isSupportRoom("support:human:mods:u3"), isSupportRoom("support:humans"), isSupportRoom("global")]).toEqual([true, true, false, false]);
  });

  // Missing or non-numeric input takes the default, while a real 0 or a negative is raised to 1;
  // fractions are cut, not rounded.
  it.each([
    [undefined, 320],
    ["", 320],
    ["abc", 320],
    [0, 1],
    ["0", 1],
    [-4, 1],
    [900, 500],
    ["250", 250],
    [12.9, 12],
  ])("a limit of %j reads as %d", (raw, limit) => {
    expect(clampLimit(raw, 320, 500)).toBe(limit);
  });
});
