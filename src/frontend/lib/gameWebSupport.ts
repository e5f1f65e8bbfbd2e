/*
 * Turns a game id and an optional query into mod-site lists and search addresses, and maps module
 * keys and power values to display labels. Ids and provider keys are normalised first and then
 * looked up as own properties of the tables. The address builders get their text from queryFor and
 * hand it to a provider's build function or to the general web search. The tables are only read
 * here, so the functions can be called in any order.
 */
import { DEFAULT_BROWSER_HOME_URL, webSearchAddress } from "../../../config/webSearch";
import type { GameRecord } from "./gameCatalog";

// Mod sites per game and their search addresses, the immersion and
// multiplayer titles by native support, and the power rating. Pure functions.

const webSearch = (text: string) => webSearchAddress(DEFAULT_BROWSER_HOME_URL, text);
/**
 * Already percent-encoded, so it goes into the address as it is; passing it through enc would turn
 * %3A into %253A.
 */
const MODDB_ENGINE_ID = "partner-pub-0000000000000000%3Amoddb";
const enc = (text: string) => encodeURIComponent(text);

interface ProviderDef {
  label: string;
  /**
   * Used for the site: filters of the global search, not for building the provider's own address.
   */
  domains: string[];
  /**
   * Takes the raw query, since the encoding happens inside. Only steamworkshop uses appId.
   */
  build(query: string, appId: string): string;
}

/**
 * The host serves both as the address origin and as the first search domain, so the two cannot
 * drift apart. Pass extra for further domains that the global search should cover.
 */
const site = (host: string, label: string, build: (q: string, appId: string) => string, extra: string[] = []): ProviderDef => ({
  label,
  domains: [host, ...extra],
  build: (q, appId) => `https://${host}${build(q, appId)}`,
});

/**
 * Keys must be lower case, because lookups normalise the requested key first. A key used in a game
 * list but absent here is filtered out of the result.
 */
export const PROVIDER_DEFS: Record<string, ProviderDef> = {
  curseforge: site("www.curseforge.com", "CurseForge", (q) => `/search?search=${enc(q)}`),
  tsr: site("www.thesimsresource.com", "TSR", (q) => `/search/#/?g=4&q=${enc(q)}`),
  modthesims: site("modthesims.info", "ModTheSims", (q) => `/downloads/ts4/?q=${enc(q)}`),
  nexusmods: site("www.nexusmods.com", "Nexus Mods", (q) => `/search/?gsearch=${enc(q)}&tab=mods`),
  moddb: site("www.moddb.com", "ModDB", (q) => `/search?cx=${MODDB_ENGINE_ID}&cof=FORID%3A10&ie=UTF-8&q=${enc(q)}`),
  gamebanana: site("gamebanana.com", "GameBanana", (q) => `/search?_sModelName=Mod&_idGameRow=&q=${enc(q)}`),
  modrinth: site("modrinth.com", "Modrinth", (q) => `/mods?q=${enc(q)}`, ["cdn.modrinth.com"]),
  thunderstore: site("thunderstore.io", "Thunderstore", (q) => `/package/?q=${enc(q)}`),
  modio: site("mod.io", "mod.io", (q) => `/g?tags-in=${enc(q)}`),
  moddrop: site("www.moddrop.com", "ModDrop", (q) => `/search?query=${enc(q)}`),
  smapi: site("smapi.io", "SMAPI", (q) => `/mods?query=${enc(q)}`),
  paradoxmods: site("mods.paradoxplaza.com", "Paradox Mods", (q) => `/?orderBy=best&search=${enc(q)}`),
  bethesda: site("creations.bethesda.net", "bethesda.net", (q) => `/en/mods?q=${enc(q)}`),
  planetminecraft: site("www.planetminecraft.com", "Planet Minecraft", (q) => `/resources/mods/?keywords=${enc(q)}`),
  steamworkshop: site("steamcommunity.com", "Steam Workshop", (q, appId) => `/workshop/browse/?appid=${enc(appId)}&searchtext=${enc(q)}`),
  patreon: site("www.patreon.com", "Patreon", (q) => `/search?q=${enc(q)}`),
  tumblr: site("www.tumblr.com", "Tumblr", (q) => `/search/${enc(q)}`),
  wordpress: {
    label: "WordPress",
    domains: ["wordpress.com"],
    // Goes through the general web search with a site filter. The query stays raw here, because
    // webSearch receives plain text and encodes it.
    build: (q) => webSearch(`${q} site:wordpress.com`),
  },
  github: site("github.com", "GitHub Releases", (q) => `/search?q=${enc(q)}&type=repositories`),
  overwolf: site("www.overwolf.com", "Overwolf", (q) => `/search/?q=${enc(q)}`),
};

/**
 * An own-property check keeps inherited names such as "constructor" from passing as providers.
 */
const has = (key: string) => Object.prototype.hasOwnProperty.call(PROVIDER_DEFS, key);

/**
 * The order within each list is the order callers receive, after any sites named by the game's
 * record.
 */
export const GAME_PROVIDER_KEYS: Record<string, string[]> = {
  sims4: ["tsr", "modthesims", "curseforge", "nexusmods", "moddb", "patreon", "tumblr", "wordpress", "github"],
  cyberpunk2077: ["nexusmods", "moddb", "gamebanana", "thunderstore", "patreon", "tumblr", "wordpress", "github"],
  skyrimse: ["nexusmods", "moddb", "bethesda", "steamworkshop", "patreon", "tumblr", "wordpress", "github"],
  stardew: ["nexusmods", "smapi", "moddrop", "curseforge", "moddb", "patreon", "tumblr", "github"],
  minecraft_java: ["modrinth", "curseforge", "planetminecraft", "patreon", "tumblr", "wordpress", "github"],
  baldurs_gate_3: ["nexusmods", "modio", "moddb", "patreon", "tumblr", "wordpress", "github"],
  cities_skylines: ["steamworkshop", "paradoxmods", "nexusmods", "moddb", "patreon", "tumblr", "wordpress"],
  fallout4: ["nexusmods", "bethesda", "steamworkshop", "moddb", "patreon", "tumblr", "wordpress", "github"],
  rimworld: ["steamworkshop", "nexusmods", "moddb", "thunderstore", "patreon", "tumblr", "wordpress", "github"],
};

/**
 * Appended for every game, so a game's own list decides what comes first but does not keep these
 * sites out.
 */
export const FALLBACK_PROVIDER_KEYS = ["curseforge", "nexusmods", "moddb", "modrinth", "patreon", "tumblr", "wordpress", "github"];

export const GAME_SEARCH_HINT: Record<string, string> = {
  sims4: "sims 4 cc mods",
  cyberpunk2077: "cyberpunk 2077 mods",
  skyrimse: "skyrim special edition mods",
  stardew: "stardew valley mods smapi",
  minecraft_java: "minecraft java mods",
  baldurs_gate_3: "baldur's gate 3 mods",
  cities_skylines: "cities skylines mods assets",
  fallout4: "fallout 4 mods",
  rimworld: "rimworld mods",
};

/**
 * Games without an entry use the default id set in buildProviderSearchUrl.
 */
export const GAME_STEAM_WORKSHOP_APPID: Record<string, string> = { cities_skylines: "255710", rimworld: "294100" };

/**
 * Null and undefined become "", and other values are turned into text, so " NexusMods " and
 * "nexusmods" reach the same entry.
 */
export const normalizeGameId = (value: unknown): string => String(value ?? "").trim().toLowerCase();

const own = <T>(table: Record<string, T>, key: string): T | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

/**
 * Merges record, table and fallback in that order. A Set keeps the first occurrence, so earlier
 * sources win the position. For rimworld without a record, the eight table keys come first and the
 * fallback adds only curseforge and modrinth.
 */
export function providerKeysForGame(gameId: unknown, game?: Pick<GameRecord, "browserProviders"> | null): string[] {
  const id = normalizeGameId(gameId);
  // Empty entries are removed, and a record whose list is not an array counts as having none.
  const fromRecord = Array.isArray(game?.browserProviders) ? game.browserProviders.map(normalizeGameId).filter(Boolean) : [];
  const all = [...fromRecord, ...(own(GAME_PROVIDER_KEYS, id) ?? []), ...FALLBACK_PROVIDER_KEYS];
  return [...new Set(all.filter(has))];
}

export function providerOptionsForGame(gameId: unknown, game?: Pick<GameRecord, "browserProviders"> | null) {
  // The domains are copied so that a caller changing its options cannot alter the shared table.
  return providerKeysForGame(gameId, game).map((key) => ({ key, label: PROVIDER_DEFS[key].label || key, domains: [...PROVIDER_DEFS[key].domains] }));
}

/**
 * A hint wins over the name. Without a hint, "Valheim" gives "Valheim mods", and a blank name
 * gives "mods", so the result is never empty.
 */
export function defaultSearchQueryForGame(gameId: unknown, gameName?: unknown): string {
  const hint = own(GAME_SEARCH_HINT, normalizeGameId(gameId));
  if (hint) return hint;
  const name = String(gameName ?? "").trim();
  return name ? `${name} mods` : "mods";
}

interface SearchInput {
  gameId?: unknown;
  gameName?: unknown;
  query?: unknown;
}

/**
 * A query of spaces counts as no query and takes the default.
 */
const queryFor = (input: SearchInput) => String(input.query ?? "").trim() || defaultSearchQueryForGame(input.gameId, input.gameName);

export function buildProviderSearchUrl(input: SearchInput & { providerKey?: unknown }): string {
  const key = normalizeGameId(input.providerKey);
  // An empty string tells the caller that there is no such provider; no other site is put in its
  // place.
  if (!has(key)) return "";
  const appId = own(GAME_STEAM_WORKSHOP_APPID, normalizeGameId(input.gameId)) ?? "480";
  return PROVIDER_DEFS[key].build(queryFor(input), appId);
}

export function buildGlobalProviderSearchUrl(input: SearchInput & { providerKeys?: unknown[] }): string {
  const query = queryFor(input);
  // A missing or empty list means the game's own providers. No record is passed on, so sites named
  // only in a catalog record must come in through providerKeys.
  const keys = input.providerKeys?.length ? input.providerKeys : providerKeysForGame(input.gameId);
  const domains: string[] = [];
  for (const key of keys.map(normalizeGameId)) {
    if (!has(key)) continue;
    // Providers may share a domain or be listed twice; each domain is added once, in first-seen
    // order.
    for (const domain of PROVIDER_DEFS[key].domains) if (!domains.includes(domain)) domains.push(domain);
  }
  // The parentheses keep the OR alternatives together beside the query. With no known domain they
  // are left out, since an empty group would add nothing but noise.
  const text = domains.length ? `${query} (${domains.map((d) => `site:${d}`).join(" OR ")})` : query;
  return webSearch(text);
}

export const hasNativeVr = (game?: Pick<GameRecord, "nativeVr"> | null): boolean => !!game?.nativeVr;
export const hasNativeMultiplayer = (game?: Pick<GameRecord, "nativeMultiplayer"> | null): boolean => !!game?.nativeMultiplayer;

/**
 * Only "vr" and "mp" depend on the game; any other key returns the fallback as text, or "" without
 * one.
 */
export function moduleDisplayTitle(moduleKey: unknown, fallback?: unknown, game?: Pick<GameRecord, "nativeVr" | "nativeMultiplayer"> | null): string {
  const key = normalizeGameId(moduleKey);
  if (key === "vr") return hasNativeVr(game) ? "VR" : "Inmersion";
  if (key === "mp") return hasNativeMultiplayer(game) ? "Multijugador" : "Cooperativo";
  return String(fallback ?? "");
}

export function clampPower(value: unknown): number {
  const n = Number(value ?? 0);
  // Values that are not finite give 0, so Infinity becomes 0 and not 100, while 140 becomes 100.
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/**
 * Checks run from the highest limit down, so the first match is the band: 89.9 fails 90 and passes
 * 80, giving ALTO. The value is not clamped first; 140 still lands in the top band and -5 in the
 * lowest.
 */
export function classifyPowerRating(value: unknown): { label: string; tone: "success" | "warning" | "danger" } {
  const n = Number(value ?? 0);
  if (!Number.isFinite(n)) return { label: "CRITICO", tone: "danger" };
  if (n >= 90) return { label: "OPTIMO", tone: "success" };
  if (n >= 80) return { label: "ALTO", tone: "success" };
  if (n >= 70) return { label: "ESTABLE", tone: "warning" };
  if (n >= 60) return { label: "ATENCION", tone: "warning" };
  return { label: "CRITICO", tone: "danger" };
}
