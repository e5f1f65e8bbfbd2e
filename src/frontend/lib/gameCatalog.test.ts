/*
 * Pins the catalogue's size and first entry, the rules that match a module to a game, the clean-up
 * of incoming records, and the switch and roles that open the administration pages. The cases call
 * plain functions with literal values, so they need no page or server.
 */
import { describe, expect, it } from "vitest";
import { compatibilityForGame, DEFAULT_GAMES_CATALOG, normalizeGame, normalizeGameList } from "./gameCatalog";
import { computeAdminUiEnabled } from "./appMode";
import { isAdminRole } from "./access";

const game = (id: string) => DEFAULT_GAMES_CATALOG.find((g) => g.id === id);

describe("module compatibility", () => {
  it("holds 29 games with The Sims 4 first", () => {
    expect([DEFAULT_GAMES_CATALOG.length, DEFAULT_GAMES_CATALOG[0].id]).toEqual([29, "sims4"]);
  });

  // "mods" passes for sims2 through its "mods_cc" capability, while sims3 fails "mp" in either
  // letter case because its set lacks it. Empty and unknown keys pass for lack of any requirement.
  it.each([
    ["sims4", "music", true],
    ["valheim", "music", false],
    ["valheim", "simlish", false],
    ["sims3", "mp", false],
    ["sims3", "MP", false],
    ["sims2", "mods", true],
    ["valheim", "mods", true],
    ["valheim", "creator-tools", true],
    ["valheim", "", true],
    ["valheim", "unknown-module", true],
  ])("%s / %s → %s", (id, key, compatible) => {
    expect(compatibilityForGame(key, game(id)).compatible).toBe(compatible);
  });

  it("gives the Spanish reasons", () => {
    expect(compatibilityForGame("music", game("valheim")).reason).toBe("Valheim no es compatible con este modulo.");
    expect(compatibilityForGame("mods", normalizeGame({ id: "x", name: "Juego X", modules: ["chat"] })).reason).toBe("Juego X no declara compatibilidad para este modulo.");
  });

  it("normalises records: a later id replaces an earlier one in place, The Sims 4 is always there", () => {
    // The record without an id becomes "sims4" and keeps its own name, so no built-in entry is
    // added after it.
    const list = normalizeGameList([{ id: " Valheim ", name: "V1", modules: ["MODS", ""] }, { name: "Sin id" }, { id: "valheim", name: "V2", moduleS: 1 }]);
    expect(list.map((g) => [g.id, g.name])).toEqual([["valheim", "V2"], ["sims4", "Sin id"]]);
    expect(normalizeGameList([]).map((g) => g.id)).toEqual(["sims4"]);
  });
});

describe("administration switch and roles", () => {
  // A "User " flavour or a lock must win over a build value that would enable the switch.
  it.each([
    [undefined, "true", true],
    [undefined, "0", false],
    [{ buildFlavor: "User " }, "true", false],
    [{ adminUiLocked: true, adminUiEnabled: true }, "1", false],
    [{ adminUiEnabled: true }, "", true],
    [{ adminUiEnabled: "on" }, "", true],
  ])("flags %j, build %s → %s", (flags, build, expected) => {
    expect(computeAdminUiEnabled(flags, build)).toBe(expected);
  });

  // The role must match as a whole word: "administrator" is not taken for "admin".
  it.each([[" Owner ", true], ["ADMIN", true], ["user", false], ["administrator", false], [undefined, false]])("role %s admin: %s", (role, expected) => {
    expect(isAdminRole(role)).toBe(expected);
  });
});
