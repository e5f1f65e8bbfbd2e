/*
 * Pins the catalogue and the compatibility rules together, using real rows instead of made-up
 * games, so editing a game's words or flags can change the expected numbers here. The cases go
 * from the catalogue's order and copying, through summary counts and single rows, to the Spanish
 * reasons and a sweep over every game. No set of composed modules is passed, so "unavailable" is
 * not covered.
 */
import { describe, expect, it } from "vitest";
import { CATALOG_GAME_IDS, defaultGamesCatalog } from "./catalog.js";
import { buildCompatibilityMatrix, COMPATIBILITY_MODULES } from "./compatibility.js";

const catalog = defaultGamesCatalog();
const matrix = (id: string) => buildCompatibilityMatrix(catalog[id], "2026-03-01T00:00:00.000Z");
const statusOf = (id: string, key: string) => matrix(id).rows.find((r) => r.moduleKey === key);

describe("game catalogue and module compatibility", () => {
  it("keeps the catalogue order and hands out copies nobody can change for the next caller", () => {
    expect(Object.keys(catalog)).toEqual(CATALOG_GAME_IDS);
    expect(CATALOG_GAME_IDS.slice(0, 3)).toEqual(["sims4", "cyberpunk2077", "skyrimse"]);
    // This alters the copy that `matrix` reads in the later tests too. Their results hold because
    // no rule asks for the word "broken".
    catalog.sims4.modules.push("broken");
    expect(defaultGamesCatalog().sims4.modules).not.toContain("broken");
  });

  // For sims3, four global modules, three content modules, launcher and chat give 9 supported;
  // immersion is partial; multiplayer, simlish and music do not apply, which completes the 13.
  it.each([
    ["sims4", { supported: 11, partial: 2, notApplicable: 0, health: "partial" }],
    ["sims3", { supported: 9, partial: 1, notApplicable: 3, health: "warning" }],
    ["sims2", { supported: 9, partial: 1, notApplicable: 3, health: "warning" }],
    ["euro_truck_simulator_2", { supported: 11, partial: 0, notApplicable: 2, health: "warning" }],
    ["fallout4", { supported: 9, partial: 2, notApplicable: 2, health: "warning" }],
  ])("%s summary", (id, summary) => {
    // The sum can leave out "unavailable" because that count is zero without a composed set.
    expect(matrix(id).summary).toMatchObject({ total: 13, ...summary, attentionNeeded: summary.partial + summary.notApplicable });
  });

  it.each([
    ["sims4", "immersion", "partial", "immersive_assisted"],
    ["sims4", "multiplayer", "partial", "cooperative_assisted"],
    ["sims4", "music", "supported", "supported"],
    ["sims3", "multiplayer", "not_applicable", "not_supported"],
    ["sims3", "simlish", "not_applicable", "not_supported"],
    ["sims2", "music", "not_applicable", "not_supported"],
    ["sims2", "immersion", "partial", "immersive_assisted"],
    ["euro_truck_simulator_2", "immersion", "supported", "native_vr"],
    ["no_mans_sky", "immersion", "supported", "native_vr"],
    ["stardew", "multiplayer", "supported", "native_multiplayer"],
    ["fallout4", "backup_restore", "supported", "supported"],
    ["cyberpunk2077", "dashboard", "supported", "global"],
  ])("%s / %s is %s (%s)", (id, key, status, mode) => {
    expect(statusOf(id, key)).toMatchObject({ status, mode });
  });

  it("explains in the game's own name why a module does not apply", () => {
    expect(statusOf("sims3", "multiplayer")?.reason).toBe("The Sims 3 no declara soporte para multijugador/cooperativo.");
    expect(statusOf("fallout4", "music")?.reason).toBe("Fallout 4 no ofrece este modulo fuera de The Sims 4.");
    expect(statusOf("sims4", "launcher")?.reason).toBe("Launcher disponible para The Sims 4.");
  });

  it("answers every game and module pair, rows in the module order", () => {
    for (const id of CATALOG_GAME_IDS) {
      const m = matrix(id);
      expect(m.rows.map((r) => r.moduleKey)).toEqual(COMPATIBILITY_MODULES.map((r) => r.key));
      for (const row of m.rows) expect(["supported", "partial", "not_applicable"]).toContain(row.status);
    }
  });
});
