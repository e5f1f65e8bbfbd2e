// The built-in list of moddable games. Each row: id, name, capability words,
// native VR and multiplayer, mod-site keys shown by the pages, default file
// types and a short Spanish description.

export interface GameRecord {
  /**
   * Doubles as the key in `defaultGamesCatalog`. Keep it lower case: the compatibility rules
   * lower-case an id before comparing it, while `isCatalogGameId` compares it exactly as written.
   */
  id: string;
  name: string;
  /**
   * No row carries this value; `toRecord` sets it to true for every game in the list.
   */
  moddable: boolean;
  /**
   * These words decide the compatibility matrix: a module that names required words applies when
   * at least one of them is here. A game without "mp", such as sims3, gets "not_applicable" for
   * multiplayer.
   */
  modules: string[];
  /**
   * Matters only once "vr" is among the modules: true then makes the immersion module "supported",
   * false makes it "partial".
   */
  nativeVr: boolean;
  /**
   * Works the same way for "mp". stardew has the word and the flag, so multiplayer is native;
   * sims4 has the word alone, so it is "partial".
   */
  nativeMultiplayer: boolean;
  browserProviders: string[];
  fileTypes: string[];
  description: string;
}

/**
 * Values are matched by position. The two booleans stand side by side, as do several strings, so
 * swapping neighbours of the same type still compiles and silently changes the game's record.
 */
type Row = [id: string, name: string, modules: string, nativeVr: boolean, nativeMp: boolean, providers: string, fileTypes: string, description: string];

/**
 * Shared by rows with the same capabilities. Despite the name it leaves out "mods_cc", "music" and
 * "simlish", which only rows with their own text bring in.
 */
const ALL = "mods, assets, packs, presets, launcher, chat, vr, mp";
/**
 * Differs from ALL by "packs" alone. The content modules accept any one of several words and
 * "mods" is still present, so both texts lead to the same compatibility results; the difference
 * shows in the record's own modules list.
 */
const NO_PACKS = "mods, assets, presets, launcher, chat, vr, mp";

/**
 * Row order is visible outside: it becomes the key order of the catalogue and the order of
 * `CATALOG_GAME_IDS`, and the tests pin the first three ids. Ids must be unique, because a
 * repeated one would appear twice in the id list while the later row replaced the earlier in the
 * catalogue. An id made of digits alone would also break the order, since JavaScript lists
 * integer-like keys first.
 */
const ROWS: Row[] = [
  ["sims4", "The Sims 4", "mods_cc, launcher, chat, presets, music, simlish, vr, mp", false, false, "tsr, modthesims, curseforge, nexusmods, moddb, patreon, tumblr, wordpress, github", ".package, .ts4script, .trayitem, .householdbinary", "Gestion completa de Mods/CC, presets y comunidad."],
  ["cyberpunk2077", "Cyberpunk 2077", ALL, false, false, "nexusmods, moddb, gamebanana, thunderstore, patreon, tumblr, wordpress, github", ".archive, .xl, .reds, .yaml, .json, .zip", "Gestion de mods REDmod/ArchiveXL, presets y organizacion por perfil."],
  ["skyrimse", "Skyrim Special Edition", NO_PACKS, false, false, "nexusmods, moddb, bethesda, steamworkshop, patreon, tumblr, wordpress, github", ".esp, .esm, .esl, .bsa, .nif, .dds", "Perfiles y packs para load order de Skyrim."],
  ["stardew", "Stardew Valley", ALL, false, true, "nexusmods, smapi, moddrop, curseforge, moddb, patreon, tumblr, github", ".xnb, .json, .dll, .zip", "Presets para SMAPI y contenido visual/gameplay."],
  ["minecraft_java", "Minecraft Java", "mods, packs, presets, chat, launcher, vr, mp", false, true, "modrinth, curseforge, planetminecraft, github, patreon, tumblr, wordpress", ".jar, .zip, .mcpack", "Gestion de mods y resource packs por perfil."],
  ["baldurs_gate_3", "Baldur's Gate 3", ALL, false, true, "nexusmods, modio, moddb, patreon, tumblr, wordpress, github", ".pak, .json, .txt, .zip", "Gestion de mods .pak, orden y perfiles por partida."],
  ["cities_skylines", "Cities: Skylines", "mods, assets, presets, chat, launcher, vr, mp", false, false, "steamworkshop, paradoxmods, nexusmods, moddb, patreon, tumblr, wordpress", ".crp, .dll, .xml", "Packs de assets/mods por ciudad y rendimiento."],
  ["fallout4", "Fallout 4", "mods, presets, chat, launcher, vr, mp", false, false, "nexusmods, bethesda, steamworkshop, moddb, patreon, tumblr, wordpress, github", ".esp, .esm, .esl, .ba2, .nif, .dds", "Perfiles de load order y comunidad por juego."],
  ["rimworld", "RimWorld", ALL, false, false, "steamworkshop, nexusmods, moddb, thunderstore, patreon, tumblr, wordpress, github", ".xml, .dll, .png, .txt, .zip", "Organizacion de mods por colecciones y perfiles estables."],
  ["sims3", "The Sims 3", "mods_cc, launcher, chat, presets, vr", false, false, "modthesims, nraas, thesimsresource, patreon, tumblr, wordpress, nexusmods", ".package, .sims3pack, .dbc", "Gestion de CC/mods de The Sims 3 con presets y perfiles."],
  ["sims2", "The Sims 2", "mods_cc, launcher, chat, presets, vr", false, false, "modthesims, thesimsresource, patreon, tumblr, wordpress", ".package, .sims2pack", "Gestion de contenido personalizado y fixes para The Sims 2."],
  ["starfield", "Starfield", NO_PACKS, false, false, "nexusmods, bethesda, moddb, patreon, tumblr, wordpress, github", ".esm, .ba2, .ini, .json, .txt", "Perfiles de mods y ajustes para Starfield."],
  ["witcher3", "The Witcher 3", NO_PACKS, false, false, "nexusmods, moddb, patreon, tumblr, wordpress, github", ".bundle, .xml, .ws, .json, .zip", "Gestion de mods y packs visuales para The Witcher 3."],
  ["gta5", "Grand Theft Auto V", NO_PACKS, false, true, "gta5mods, nexusmods, patreon, tumblr, wordpress, github", ".asi, .dll, .rpf, .ini, .xml, .json", "Organizacion de mods/scripts y perfiles para GTA V."],
  ["valheim", "Valheim", ALL, false, true, "thunderstore, nexusmods, moddb, patreon, tumblr, github", ".dll, .cfg, .json, .zip", "Mods de BepInEx y packs de servidor para Valheim."],
  ["project_zomboid", "Project Zomboid", ALL, false, true, "steamworkshop, pzmods, nexusmods, patreon, tumblr, github", ".lua, .txt, .xml, .pack, .zip", "Gestion de mods y colecciones para singleplayer/servers de Zomboid."],
  ["terraria", "Terraria", ALL, false, true, "tmodloader, steamworkshop, curseforge, patreon, tumblr, github", ".tmod, .json, .png, .zip", "Gestion de mods y packs via tModLoader para Terraria."],
  ["mount_blade_2", "Mount & Blade II: Bannerlord", NO_PACKS, false, true, "nexusmods, moddb, steamworkshop, patreon, tumblr, github", ".dll, .xml, .json, .zip", "Perfiles de mod load order para Bannerlord."],
  ["arma3", "Arma 3", ALL, false, true, "steamworkshop, armaholic, moddb, patreon, tumblr, github", ".pbo, .bisign, .bikey, .cfg, .sqf", "Gestion de mods de servidor y cliente para Arma 3."],
  ["crusader_kings_3", "Crusader Kings III", ALL, false, true, "steamworkshop, paradoxmods, nexusmods, moddb, patreon, tumblr, github", ".mod, .zip, .txt, .gui, .asset", "Gestion de mods para CK3 con presets por partida."],
  ["euro_truck_simulator_2", "Euro Truck Simulator 2", ALL, true, true, "steamworkshop, ets2mods, nexusmods, patreon, tumblr, wordpress", ".scs, .zip, .sii", "Packs de mapas/camiones y perfiles para ETS2."],
  ["elden_ring", "Elden Ring", NO_PACKS, false, true, "nexusmods, moddb, patreon, tumblr, github", ".dcx, .csv, .json, .txt, .zip", "Gestion de mods visuales/gameplay y perfiles para Elden Ring."],
  ["hogwarts_legacy", "Hogwarts Legacy", NO_PACKS, false, false, "nexusmods, moddb, patreon, tumblr, github", ".pak, .ucas, .utoc, .ini, .json, .zip", "Packs de reemplazo y ajustes para Hogwarts Legacy."],
  ["palworld", "Palworld", ALL, false, true, "nexusmods, moddb, thunderstore, patreon, github", ".pak, .json, .ini, .dll, .zip", "Mods y perfiles de servidor/cliente para Palworld."],
  ["no_mans_sky", "No Man's Sky", ALL, true, true, "nexusmods, moddb, patreon, tumblr, github", ".pak, .lua, .json, .txt, .zip", "Gestion de mods y perfiles para NMS (VR nativo)."],
  ["ark_survival_ascended", "ARK: Survival Ascended", ALL, false, true, "curseforge, steamworkshop, nexusmods, patreon, github", ".pak, .json, .ini, .mod, .zip", "Packs de servidor y mods para ARK Survival Ascended."],
  ["factorio", "Factorio", "mods, packs, presets, launcher, chat, vr, mp", false, true, "factorio, modportal, github, patreon", ".zip, .json, .lua", "Gestion de mods y presets de fabricas para Factorio."],
  ["xcom2", "XCOM 2", NO_PACKS, false, false, "steamworkshop, nexusmods, moddb, patreon, github", ".upk, .ini, .int, .u, .txt, .zip", "Load order y organizacion de mods para XCOM 2."],
  ["kenshi", "Kenshi", NO_PACKS, false, false, "steamworkshop, nexusmods, moddb, patreon, github", ".mod, .xml, .dds, .mesh, .zip", "Gestion de colecciones y presets de mods para Kenshi."],
];

/**
 * Splits one comma-separated cell: "mods, assets" becomes ["mods", "assets"]. Dropping empty
 * pieces means a trailing comma or an empty cell adds no blank word. Letter case is kept.
 */
const words = (text: string) => text.split(",").map((w) => w.trim()).filter(Boolean);

/**
 * Unpacks the tuple in the order `Row` declares, so a column added or moved there has to be
 * changed here too.
 */
function toRecord([id, name, modules, nativeVr, nativeMultiplayer, providers, fileTypes, description]: Row): GameRecord {
  return { id, name, moddable: true, modules: words(modules), nativeVr, nativeMultiplayer, browserProviders: words(providers), fileTypes: words(fileTypes), description };
}

// Split once: every read of the games store asks for the catalogue.
const RECORDS: readonly GameRecord[] = ROWS.map(toRecord);

/** A fresh copy on every call, so no caller can change the catalogue for the next one. */
export function defaultGamesCatalog(): Record<string, GameRecord> {
  const out: Record<string, GameRecord> = {};
  // The spread copies only the top level, so the three arrays are copied by hand. Without that, a
  // caller's push would reach the shared `RECORDS` and show up in later calls. The remaining
  // fields are strings and booleans, which need no copy; a new array or object field would.
  for (const r of RECORDS) out[r.id] = { ...r, modules: [...r.modules], browserProviders: [...r.browserProviders], fileTypes: [...r.fileTypes] };
  return out;
}

/**
 * Taken from the same rows as the records, so ids and catalogue cannot drift apart. The freeze
 * holds at run time as well, which matters because this one array is handed to every importer,
 * unlike the catalogue, which is copied.
 */
export const CATALOG_GAME_IDS: readonly string[] = Object.freeze(ROWS.map((row) => row[0]));

/**
 * An exact, case-sensitive match: "sims4" is found, "Sims4" and "" are not. Callers with input in
 * mixed case must normalise it first.
 */
export function isCatalogGameId(id: string): boolean {
  return CATALOG_GAME_IDS.includes(id);
}
