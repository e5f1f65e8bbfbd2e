/*
 * Pins the provider order, the exact search addresses, the display titles and the power bands of
 * gameWebSupport against fixed expected values. Games come from the default catalog, so the
 * provider cases cover the catalog record, the built-in table and the fallback list together. The
 * cases are table-driven where one function is called with many inputs, and nothing is fetched:
 * the addresses are only compared as strings or parsed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GAMES_CATALOG } from "./gameCatalog";
import { buildGlobalProviderSearchUrl, buildProviderSearchUrl, classifyPowerRating, clampPower, defaultSearchQueryForGame, moduleDisplayTitle, providerKeysForGame } from "./gameWebSupport";

/**
 * An id missing from the catalog gives undefined, which sends the provider list down its fallback
 * route.
 */
const game = (id: string) => DEFAULT_GAMES_CATALOG.find((g) => g.id === id);

describe("provider lists", () => {
  it.each([
    ["valheim", ["thunderstore", "nexusmods", "moddb", "patreon", "tumblr", "github", "curseforge", "modrinth", "wordpress"]],
    ["terraria", ["steamworkshop", "curseforge", "patreon", "tumblr", "github", "nexusmods", "moddb", "modrinth", "wordpress"]],
    ["unknown_game", ["curseforge", "nexusmods", "moddb", "modrinth", "patreon", "tumblr", "wordpress", "github"]],
  ])("%s", (id, keys) => {
    // The comparison includes order. Valheim has no entry in the built-in table, so thunderstore
    // in front must come from its catalog record, and the fallback sites follow without repeats.
    expect(providerKeysForGame(id, game(id))).toEqual(keys);
  });
});

describe("search addresses", () => {
  // Covers a mixed-case key, a padded query, a blank query that takes the game's hint, a name
  // without a hint, and neither of them, which leaves "mods". An unknown provider gives an empty
  // address.
  it.each([
    [{ providerKey: "NexusMods", gameId: "sims4", query: " vestido " }, "https://www.nexusmods.com/search/?gsearch=vestido&tab=mods"],
    [{ providerKey: "curseforge", gameId: "sims4", query: "  " }, "https://www.curseforge.com/search?search=sims%204%20cc%20mods"],
    [{ providerKey: "curseforge", gameId: "valheim", gameName: "Valheim" }, "https://www.curseforge.com/search?search=Valheim%20mods"],
    [{ providerKey: "curseforge", gameId: "x" }, "https://www.curseforge.com/search?search=mods"],
    [{ providerKey: "steamworkshop", gameId: "rimworld", query: "a" }, "https://steamcommunity.com/workshop/browse/?appid=294100&searchtext=a"],
    [{ providerKey: "steamworkshop", gameId: "valheim", query: "a" }, "https://steamcommunity.com/workshop/browse/?appid=480&searchtext=a"],
    [{ providerKey: "tumblr", gameId: "baldurs_gate_3" }, "https://www.tumblr.com/search/baldur's%20gate%203%20mods"],
    [{ providerKey: "tmodloader", gameId: "terraria" }, ""],
    [{ providerKey: "wordpress", gameId: "sims4", query: "pelo" }, "https://duckduckgo.com/?q=pelo%20site%3Awordpress.com"],
  ])("%j", (input, url) => {
    expect(buildProviderSearchUrl(input)).toBe(url);
  });

  it("a global search restricts to every known domain once, or is a plain search", () => {
    // The two spellings of modrinth normalise to one key, so its two domains appear once, and
    // "nope" is dropped.
    const url = new URL(buildGlobalProviderSearchUrl({ gameId: "x", query: "hair", providerKeys: ["modrinth", "MODRINTH", "nope"] }));
    expect(`${url.origin}${url.pathname}`).toBe("https://duckduckgo.com/");
    expect(url.searchParams.get("q")).toBe("hair (site:modrinth.com OR site:cdn.modrinth.com)");
    expect(new URL(buildGlobalProviderSearchUrl({ gameId: "x", query: "hair", providerKeys: ["nope"] })).searchParams.get("q")).toBe("hair");
    expect(defaultSearchQueryForGame("stardew")).toBe("stardew valley mods smapi");
  });
});

describe("titles and power", () => {
  it("names immersion and multiplayer by native support", () => {
    // A missing game counts as having no native support.
    expect([moduleDisplayTitle("vr", "x"), moduleDisplayTitle("VR", "x", game("no_mans_sky")), moduleDisplayTitle("mp", "x", game("sims4")), moduleDisplayTitle("mp", "x", game("gta5")), moduleDisplayTitle("mods", "MODS")]).toEqual([
      "Inmersion", "VR", "Cooperativo", "Multijugador", "MODS",
    ]);
  });

  // The bands use the raw number: 89.9 is not rounded up to 90, and "abc" becomes NaN and takes
  // the lowest label.
  it.each([[90, "OPTIMO"], [89.9, "ALTO"], [70, "ESTABLE"], [60, "ATENCION"], [59, "CRITICO"], ["abc", "CRITICO"]])("%s → %s", (value, label) => {
    expect(classifyPowerRating(value).label).toBe(label);
  });

  it("clamps power to 0..100", () => {
    expect([clampPower(140), clampPower(-5), clampPower(undefined)]).toEqual([100, 0, 0]);
  });
});
