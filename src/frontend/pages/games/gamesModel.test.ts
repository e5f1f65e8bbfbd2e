/*
 * Checks the pure rules with literal inputs and expected outputs: status badges, matrix rows and
 * counts, ticked items, file types, and the profile and active id taken from an answer. No state
 * or setup is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { compatibilityBadge, joinFileTypes, moduleChips, overviewActiveId, profileFrom, rowCounts, selectedItems, shownRows, splitFileTypes } from "./gamesModel";

describe("the compatibility matrix", () => {
  it.each([
    ["supported", "SOPORTADO", "green"],
    ["SUPPORTED", "SOPORTADO", "green"],
    ["partial", "PARCIAL", "amber"],
    ["not_supported", "NO SOPORTADO", "orange"],
    ["unsupported", "NO SOPORTADO", "orange"],
    ["blocked", "NO SOPORTADO", "orange"],
    ["not_applicable", "N/A", "grey"],
    ["", "N/A", "grey"],
  ])("status %j shows %s in %s", (status, badge, color) => {
    expect(compatibilityBadge(status)).toEqual({ badge, color });
  });

  it("never shows the chat row, in any case, nor counts it", () => {
    // Chat is written with a capital to show that the key is compared in lower case.
    const matrix = { rows: [{ moduleKey: "mods", status: "supported" }, { moduleKey: "Chat", status: "supported" }, { moduleKey: "vr", status: "not_applicable" }, { moduleKey: "launcher", status: "partial" }] };
    const rows = shownRows(matrix);
    expect(rows.map((r) => r.moduleKey)).toEqual(["mods", "vr", "launcher"]);
    // Three rows remain after chat is dropped, and chat's supported status is not in the count of
    // 1.
    expect(rowCounts(rows)).toEqual({ total: 3, supported: 1, partial: 1, notApplicable: 1, unavailable: 0 });
    expect(rowCounts([...rows, { moduleKey: "music", status: "unavailable" }])).toMatchObject({ total: 4, supported: 1, unavailable: 1 });
    expect(compatibilityBadge("unavailable")).toEqual({ badge: "NO DISPONIBLE", color: "grey" });
    expect(moduleChips({ modules: ["mods", "CHAT", "vr"] })).toEqual(["mods", "vr"]);
    expect(shownRows(null)).toEqual([]);
  });
});

describe("the content ticks", () => {
  it("a new search keeps the ticks, and only ticked items of the new list are sent", () => {
    const ticks = { "cc/hair.package": true, "cc/sofa.package": true };
    // CC/Sofa.package matches its lower-case tick, Lamp has none, and the entry without relPath
    // has an empty key, which is never selected.
    const newList = [{ relPath: "CC/Sofa.package", name: "" }, { relPath: "CC/Lamp.package", name: "Lamp", type: "package" }, { name: "no path" }];
    expect(selectedItems(newList, ticks)).toEqual([{ relPath: "CC/Sofa.package", name: "CC/Sofa.package", type: "mod" }]);
  });
});

describe("the profile fields", () => {
  // Splitting adds no leading dot: package stays package, and .package keeps its dot.
  it.each([
    ["package, ts4script", [".package", ".ts4script"].map((t) => t.slice(1))],
    [" .package ,, .zip ,", [".package", ".zip"]],
    ["", []],
  ])("file types %j split into %j", (typed, list) => {
    expect(splitFileTypes(typed)).toEqual(list);
  });

  it("builds the working copy afresh from an answer, and shows its types joined", () => {
    // Only false turns enabled off, so 0 gives true. The number 5 is not text and becomes an empty
    // string, and a file type given as a plain string becomes an empty list.
    expect(profileFrom({ enabled: 0, modsPath: 5, fileTypes: ".a", notes: "n" })).toEqual({ enabled: true, contentRoot: "", modsPath: "", gameExe: "", launchArgs: "", notes: "n", fileTypes: [], enabledModules: [] });
    expect(profileFrom({ enabled: false }).enabled).toBe(false);
    expect(joinFileTypes([".package", ".zip"])).toBe(".package, .zip");
  });

  // Precedence runs from activeGameId, through the first game's id, to sims4; Stardew keeps its
  // capital letter here.
  it.each([
    [{ activeGameId: "Stardew", games: [{ id: "sims4" }] }, "Stardew"],
    [{ games: [{ id: "valheim" }] }, "valheim"],
    [{ games: [] }, "sims4"],
  ])("the overview %j makes %s the page's game", (overview, id) => {
    expect(overviewActiveId(overview)).toBe(id);
  });
});
