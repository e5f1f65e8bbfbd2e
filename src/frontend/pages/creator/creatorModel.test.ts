/*
 * Pins down the pure rules behind the creator studio page: list texts, state colours, pack and
 * version selection, asset ticks, thumbnail choices and avatar addresses. Each rule is called
 * directly with plain values, so no rendering, network or shared state is involved. The cases
 * concentrate on fallbacks and edges, such as empty input, stale selections and duplicates,
 * because the page depends on those results.
 */
import { describe, expect, it } from "vitest";
import { COLORS, EMPTY_NEW_FORM, avatarSrc, canLink, choosePack, chooseVersion, fromCsv, newPackBody, statusColor, thumbnailChoices, toCsv, toggleId } from "./creatorModel";

describe("list texts", () => {
  it("keeps the first 32 of 33 tags and drops empty entries between commas", () => {
    const tags = Array.from({ length: 33 }, (_, i) => `t${i}`);
    // Builds one text with three separators: " ," inside the first five tags, ", ,," before the
    // sixth and a trailing comma. The empty pieces must not use up places in the limit, so t31 is
    // still the last tag kept.
    const parsed = fromCsv(` ${tags.slice(0, 5).join(" ,")}, ,,${tags.slice(5).join(",")},`);
    expect(parsed).toHaveLength(32);
    expect(parsed[0]).toBe("t0");
    expect(parsed.at(-1)).toBe("t31");
    expect(fromCsv(" , ,")).toEqual([]);
  });

  it("joins trimmed entries and drops empty ones; anything but a list is empty", () => {
    expect(toCsv([" a ", "", "  ", "b", 3])).toBe("a, b, 3");
    expect(toCsv(null)).toBe("");
    expect(fromCsv(toCsv(["x", "y"]))).toEqual(["x", "y"]);
  });
});

describe("state colours", () => {
  it.each([
    ["APPROVED", COLORS.success],
    ["pass", COLORS.success],
    ["Suspended", COLORS.error],
    ["fail", COLORS.error],
    ["ready_with_warnings", COLORS.warning],
    ["changes_requested", COLORS.warning],
    ["not_applied", COLORS.secondary],
    ["", COLORS.secondary],
  ])("%s", (value, colour) => expect(statusColor(value)).toBe(colour));
});

describe("version choice on a pack change", () => {
  const versions = [{ id: 11 }, { id: 12 }];
  // The columns are name, preferred, selected, pack and expected, which is not the argument order
  // of chooseVersion. In the third row version 7 is not among 11 and 12, so the pack's current 11
  // wins.
  it.each([
    ["the preferred version first", 12, 99, { currentVersionId: 11 }, 12],
    ["the selected version while it belongs to the pack", undefined, 12, { currentVersionId: 11 }, 12],
    ["the pack's current when the selected belongs to the previous pack", undefined, 7, { currentVersionId: 11 }, 11],
    ["the first version without a current one", undefined, 7, {}, 11],
  ])("%s", (_name, preferred, selected, pack, expected) => expect(chooseVersion(versions, pack, selected as number, preferred as number | undefined)).toBe(expected));

  it("a pack without versions leaves no version", () => expect(chooseVersion([], {}, 7)).toBe(0));

  it("keeps a listed pack and otherwise takes the first", () => {
    expect(choosePack([{ id: 1 }, { id: 2 }], 2)).toBe(2);
    expect(choosePack([{ id: 1 }, { id: 2 }], 9)).toBe(1);
    // With nothing to choose from, the old selection stays.
    expect(choosePack([], 9)).toBe(9);
  });
});

describe("linking", () => {
  it("ticks an asset once, unticks it, and enables the button only with a ticked asset", () => {
    let ids: number[] = [];
    expect(canLink(ids)).toBe(false);
    // Ticking 4 twice must leave [4], not [4, 4].
    ids = toggleId(toggleId(ids, 4, true), 4, true);
    expect(ids).toEqual([4]);
    expect(canLink(ids)).toBe(true);
    expect(toggleId(ids, 4, false)).toEqual([]);
  });
});

describe("the pack's thumbnail", () => {
  it("is chosen among the pictures of the assets, once each, as their path in the release, or typed", () => {
    const assets = [
      { fileName: "Mesa.package", mimeType: "application/octet-stream" },
      { fileName: "Mesa.png", mimeType: "image/png" },
      { fileName: "sub/Otra.JPG", mimeType: "" },
      { fileName: "Mesa.png", mimeType: "image/png" },
    ];
    // The .package file is skipped, Otra.JPG passes on its extension although its type is empty,
    // and the repeated Mesa.png appears once.
    expect(thumbnailChoices(assets)).toEqual([{ value: "assets/Mesa.png", label: "Mesa.png" }, { value: "assets/Otra.JPG", label: "Otra.JPG" }]);
    expect(newPackBody({ ...EMPTY_NEW_FORM, title: "Mesa", thumbnail: " https://cdn.example.test/mesa.png " }).thumbnail).toBe("https://cdn.example.test/mesa.png");
  });
});

describe("avatar", () => {
  it.each([
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["http://x.example/b", "http://x.example/b"],
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["avatar.png", null],
    ["", null],
  ])("%s", (value, expected) => expect(avatarSrc(value)).toBe(expected));
});
