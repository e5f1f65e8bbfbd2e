// The pages' own copy of the game catalogue, in use until the server
// answers, and the module compatibility rules judged against a game.

export interface GameRecord {
  /**
   * Trimmed and in lower case once normalised; lookups compare it with ===, so any other spelling
   * finds nothing.
   */
  id: string;
  name: string;
  /**
   * Capability names, not module keys: The Sims 4 lists "mods_cc" and so satisfies the "mods"
   * module.
   */
  modules: string[];
  /**
   * Kept apart from `modules`: Valheim has false here, yet its set lists "vr", and
   * compatibilityForGame reads only the set.
   */
  nativeVr: boolean;
  nativeMultiplayer: boolean;
  browserProviders: string[];
  description: string;
}

/**
 * Capabilities shared by the rows below. Only S4 has "music" and "simlish", and S alone lacks
 * "mp". B and B2 hold the same names in another order, as do C and C2; the order has no effect on
 * compatibility, which only looks for a name.
 */
const SETS: Record<string, string[]> = {
  S4: ["mods_cc", "launcher", "chat", "presets", "music", "simlish", "vr", "mp"],
  S: ["mods_cc", "launcher", "chat", "presets", "vr"],
  A: ["mods", "assets", "packs", "presets", "launcher", "chat", "vr", "mp"],
  B: ["mods", "assets", "presets", "launcher", "chat", "vr", "mp"],
  B2: ["mods", "assets", "presets", "chat", "launcher", "vr", "mp"],
  C: ["mods", "packs", "presets", "chat", "launcher", "vr", "mp"],
  C2: ["mods", "packs", "presets", "launcher", "chat", "vr", "mp"],
};

/**
 * `set` must be a key of SETS: the type allows any string, but spreading a missing set throws
 * while the module loads. `providers` is split at each single space, so a doubled space would add
 * an empty name.
 */
type Row = [id: string, name: string, set: string, vr: boolean, mp: boolean, providers: string, description: string];

/**
 * The Sims 4 must stay first: DEFAULT_GAME is taken from position 0, and normalizeGameList stores
 * that record under "sims4".
 */
const ROWS: Row[] = [
  ["sims4", "The Sims 4", "S4", false, false, "tsr modthesims curseforge patreon tumblr wordpress nexusmods", "Gestion completa de Mods/CC, presets y comunidad."],
  ["cyberpunk2077", "Cyberpunk 2077", "A", false, false, "nexusmods moddb gamebanana thunderstore patreon tumblr wordpress github", "Mods, assets y perfiles de lanzamiento para Cyberpunk 2077."],
  ["skyrimse", "Skyrim Special Edition", "B", false, false, "nexusmods moddb bethesda steamworkshop patreon tumblr wordpress github", "Mods y assets de Skyrim SE con presets por perfil."],
  ["fallout4", "Fallout 4", "B", false, false, "nexusmods bethesda steamworkshop moddb patreon tumblr wordpress github", "Mods y assets de Fallout 4 con presets por perfil."],
  ["starfield", "Starfield", "B", false, false, "nexusmods bethesda moddb patreon tumblr wordpress github", "Mods y assets de Starfield con perfiles."],
  ["witcher3", "The Witcher 3", "B", false, false, "nexusmods moddb patreon tumblr wordpress github", "Mods y assets de The Witcher 3 con perfiles."],
  ["gta5", "Grand Theft Auto V", "B", false, true, "gta5mods nexusmods patreon tumblr wordpress github", "Mods y assets de GTA V con perfiles de lanzamiento."],
  ["stardew", "Stardew Valley", "A", false, true, "nexusmods smapi moddrop curseforge moddb patreon tumblr github", "Mods SMAPI, packs de contenido y perfiles."],
  ["minecraft_java", "Minecraft Java", "C", false, true, "modrinth curseforge planetminecraft github patreon tumblr wordpress", "Mods, packs y perfiles de Minecraft Java."],
  ["baldurs_gate_3", "Baldur's Gate 3", "A", false, true, "nexusmods modio moddb patreon tumblr wordpress github", "Mods, packs y perfiles de Baldur's Gate 3."],
  ["rimworld", "RimWorld", "A", false, false, "steamworkshop nexusmods moddb thunderstore patreon tumblr wordpress github", "Mods del Workshop, packs y perfiles de RimWorld."],
  ["project_zomboid", "Project Zomboid", "A", false, true, "steamworkshop pzmods nexusmods patreon tumblr github", "Mods del Workshop y perfiles de Project Zomboid."],
  ["valheim", "Valheim", "A", false, true, "thunderstore nexusmods moddb patreon tumblr github", "Mods de Thunderstore y perfiles de Valheim."],
  ["terraria", "Terraria", "A", false, true, "tmodloader steamworkshop curseforge patreon tumblr github", "Mods de tModLoader y perfiles de Terraria."],
  ["mount_blade_2", "Mount & Blade II: Bannerlord", "B", false, true, "nexusmods moddb steamworkshop patreon tumblr github", "Mods y perfiles de Bannerlord."],
  ["arma3", "Arma 3", "A", false, true, "steamworkshop armaholic moddb patreon tumblr github", "Mods del Workshop y perfiles de Arma 3."],
  ["crusader_kings_3", "Crusader Kings III", "A", false, true, "steamworkshop paradoxmods nexusmods moddb patreon tumblr github", "Mods de Paradox y del Workshop para CK3."],
  ["euro_truck_simulator_2", "Euro Truck Simulator 2", "A", true, true, "steamworkshop ets2mods nexusmods patreon tumblr wordpress", "Packs de mapas/camiones y perfiles para ETS2."],
  ["cities_skylines", "Cities: Skylines", "B2", false, false, "steamworkshop paradoxmods nexusmods moddb patreon tumblr wordpress", "Mods y assets del Workshop para Cities: Skylines."],
  ["sims3", "The Sims 3", "S", false, false, "modthesims nraas thesimsresource patreon tumblr wordpress nexusmods", "Gestion de CC/mods de The Sims 3 con presets y perfiles."],
  ["sims2", "The Sims 2", "S", false, false, "modthesims thesimsresource patreon tumblr wordpress", "Gestion de CC/mods de The Sims 2 con presets."],
  ["elden_ring", "Elden Ring", "B", false, true, "nexusmods moddb patreon tumblr github", "Mods y perfiles de Elden Ring."],
  ["hogwarts_legacy", "Hogwarts Legacy", "B", false, false, "nexusmods moddb patreon tumblr github", "Mods y perfiles de Hogwarts Legacy."],
  ["palworld", "Palworld", "A", false, true, "nexusmods moddb thunderstore patreon github", "Mods y perfiles de Palworld."],
  ["no_mans_sky", "No Man's Sky", "A", true, true, "nexusmods moddb patreon tumblr github", "Gestion de mods y perfiles para NMS (VR nativo)."],
  ["ark_survival_ascended", "ARK: Survival Ascended", "A", false, true, "curseforge steamworkshop nexusmods patreon github", "Mods de CurseForge y perfiles de ARK."],
  ["factorio", "Factorio", "C2", false, true, "factorio modportal github patreon", "Mods del portal oficial y perfiles de Factorio."],
  ["xcom2", "XCOM 2", "B", false, false, "steamworkshop nexusmods moddb patreon github", "Mods del Workshop y perfiles de XCOM 2."],
  ["kenshi", "Kenshi", "B", false, false, "steamworkshop nexusmods moddb patreon github", "Mods del Workshop y perfiles de Kenshi."],
];

/**
 * Each record gets its own copy of the set, so changing one game's modules does not change those
 * of the games that share it.
 */
export const DEFAULT_GAMES_CATALOG: GameRecord[] = ROWS.map(([id, name, set, nativeVr, nativeMultiplayer, providers, description]) => ({
  id, name, modules: [...SETS[set]], nativeVr, nativeMultiplayer, browserProviders: providers.split(" "), description,
}));

/**
 * The same object as the catalogue's first entry, not a copy: a change to it would show in both.
 */
export const DEFAULT_GAME: GameRecord = DEFAULT_GAMES_CATALOG[0];

/**
 * Anything but an array gives an empty list, and blank or null items are dropped: ["MODS", ""]
 * becomes ["mods"]. Repeated names stay.
 */
const words = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((v) => String(v ?? "").trim().toLowerCase()).filter(Boolean) : [];

/**
 * Fills every field whatever the input lacks: null gives id "sims4", name "The Sims 4" and no
 * modules. With no modules, such a record fails each module that requires a capability, unlike the
 * built-in entry of the same id.
 */
export function normalizeGame(raw: unknown): GameRecord {
  const r = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    id: String(r.id ?? "").trim().toLowerCase() || "sims4",
    name: String(r.name ?? "").trim() || "The Sims 4",
    modules: words(r.modules),
    nativeVr: !!r.nativeVr,
    nativeMultiplayer: !!r.nativeMultiplayer,
    browserProviders: words(r.browserProviders),
    description: String(r.description ?? "").trim(),
  };
}

/** One record per id, a later one replacing an earlier in its place; The Sims 4 always there. */
export function normalizeGameList(raw: unknown): GameRecord[] {
  // A Map keeps a key's first position when its value is set again, which is what leaves a
  // repeated id in its earlier place.
  const byId = new Map<string, GameRecord>();
  for (const game of (Array.isArray(raw) ? raw : []).map(normalizeGame)) byId.set(game.id, game);
  // Added at the end, not at the front. A record that came without an id already counts as "sims4"
  // and prevents this.
  if (!byId.has("sims4")) byId.set("sims4", DEFAULT_GAME);
  return [...byId.values()];
}

/**
 * Judged by the game's id alone, so a capability of the same name in another game's record does
 * not open these modules.
 */
export const SIMS_ONLY_MODULES = new Set(["music", "simlish"]);
/**
 * Alternatives: any one of them is enough, which lets "mods_cc" serve for The Sims games and
 * "mods" for the others.
 */
const MODS_CAPABILITIES = ["mods", "mods_cc", "assets", "packs"];

/**
 * Keyed by module; the game must have at least one of the listed capabilities. An empty list asks
 * for nothing, and a key that is absent is treated the same way.
 */
export const MODULE_CAPABILITY_REQUIREMENTS: Record<string, string[]> = {
  mods: MODS_CAPABILITIES, optimize: MODS_CAPABILITIES, backup: MODS_CAPABILITIES, ai: MODS_CAPABILITIES,
  launcher: ["launcher"], chat: ["chat"], vr: ["vr"], mp: ["mp"],
  games: [], marketplace: [], "creator-tools": [], browser: [], support: [], settings: [], admin: [], dashboard: [],
};

export interface Compatibility {
  compatible: boolean;
  /**
   * Empty when compatible, otherwise a Spanish sentence that names the game.
   */
  reason: string;
}

/**
 * The Sims-only rule comes first, then the capabilities. For "mp" and sims3 the need is ["mp"],
 * its set has none, and the answer is incompatible; for "mods" and sims2, "mods_cc" matches.
 * Without a game the id falls back to "sims4" but the module list is empty, so "music" passes and
 * "chat" does not.
 */
export function compatibilityForGame(moduleKey: unknown, game: Pick<GameRecord, "id" | "name" | "modules"> | null | undefined): Compatibility {
  const key = String(moduleKey ?? "").trim().toLowerCase();
  const id = String(game?.id ?? "").toLowerCase() || "sims4";
  const name = String(game?.name ?? "") || "The Sims 4";
  if (!key) return { compatible: true, reason: "" };
  // Must run before the lookup below: these keys have no entry there, and would pass for every
  // game.
  if (SIMS_ONLY_MODULES.has(key) && id !== "sims4") return { compatible: false, reason: `${name} no es compatible con este modulo.` };
  // Own keys only: a key such as "constructor" would otherwise find a member inherited by every
  // object instead of a list.
  const needs = Object.prototype.hasOwnProperty.call(MODULE_CAPABILITY_REQUIREMENTS, key) ? MODULE_CAPABILITY_REQUIREMENTS[key] : [];
  if (!needs.length) return { compatible: true, reason: "" };
  // Lower-cased again because a caller may pass a record that has not been through normalizeGame.
  const modules = (game?.modules ?? []).map((m) => m.toLowerCase());
  if (needs.some((need) => modules.includes(need))) return { compatible: true, reason: "" };
  return { compatible: false, reason: `${name} no declara compatibilidad para este modulo.` };
}
