// Where each catalogue game installs on Windows: the folder names it goes
// under, its executables relative to the install folder (tried in order) and
// its Steam app ids.

export interface InstallHint {
  displayName: string;
  /**
   * Each name is joined to every install root and combined with each executable, so one more entry
   * multiplies the paths tried.
   */
  folderHints: string[];
  /**
   * Entries may include subfolders. The first one present in a folder wins, and when none is, the
   * first .exe entry is returned, so the order matters in both cases.
   */
  exeCandidates: string[];
}

/**
 * Positions matter, since the maps below read rows by index or destructuring. A key must already
 * be in the form normalizeGameId returns, or no lookup reaches it.
 */
type Row = [key: string, displayName: string, folderHints: string[], exeCandidates: string[], steamAppIds: string[]];

/**
 * One row feeds both the hint map and the Steam map. An empty last list leaves the game out of the
 * Steam map.
 */
const ROWS: Row[] = [
  ["sims4", "The Sims 4", ["The Sims 4", "Los Sims 4"], ["TS4_x64.exe", "Game\\Bin\\TS4_x64.exe"], ["1222670"]],
  ["sims3", "The Sims 3", ["The Sims 3", "Los Sims 3"], ["TS3W.exe", "Game\\Bin\\TS3W.exe"], ["47890"]],
  ["sims2", "The Sims 2", ["The Sims 2", "Los Sims 2"], ["Sims2EP9.exe", "Sims2EP8.exe", "SP9\\TSBin\\Sims2EP9.exe"], []],
  ["cyberpunk2077", "Cyberpunk 2077", ["Cyberpunk 2077"], ["Cyberpunk2077.exe", "bin\\x64\\Cyberpunk2077.exe"], ["1091500"]],
  ["skyrimse", "Skyrim Special Edition", ["Skyrim Special Edition", "SkyrimSE"], ["SkyrimSE.exe", "SkyrimSE.exe"], ["489830"]],
  ["fallout4", "Fallout 4", ["Fallout 4"], ["Fallout4.exe"], ["377160"]],
  ["starfield", "Starfield", ["Starfield"], ["Starfield.exe"], ["1716740"]],
  ["witcher3", "The Witcher 3", ["The Witcher 3", "Witcher 3"], ["witcher3.exe", "bin\\x64\\witcher3.exe"], ["292030"]],
  ["gta5", "Grand Theft Auto V", ["Grand Theft Auto V", "GTA V", "GTAV"], ["GTA5.exe", "PlayGTAV.exe"], ["271590"]],
  ["stardew", "Stardew Valley", ["Stardew Valley"], ["Stardew Valley.exe"], ["413150"]],
  ["minecraft_java", "Minecraft Java", [".minecraft", "Minecraft"], ["MinecraftLauncher.exe"], []],
  ["baldurs_gate_3", "Baldur's Gate 3", ["Baldurs Gate 3", "Baldur's Gate 3"], ["bg3.exe", "bin\\bg3.exe"], ["1086940"]],
  ["rimworld", "RimWorld", ["RimWorld"], ["RimWorldWin64.exe"], ["294100"]],
  ["project_zomboid", "Project Zomboid", ["Project Zomboid"], ["ProjectZomboid64.exe"], ["108600"]],
  ["valheim", "Valheim", ["Valheim"], ["valheim.exe"], ["892970"]],
  ["terraria", "Terraria", ["Terraria"], ["Terraria.exe"], ["105600"]],
  ["mount_blade_2", "Mount & Blade II: Bannerlord", ["Mount & Blade II Bannerlord", "Bannerlord"], ["Bannerlord.exe", "bin\\Win64_Shipping_Client\\Bannerlord.exe"], ["261550"]],
  ["arma3", "Arma 3", ["Arma 3"], ["arma3_x64.exe", "arma3.exe"], ["107410"]],
  ["crusader_kings_3", "Crusader Kings III", ["Crusader Kings III", "Crusader Kings 3"], ["ck3.exe", "binaries\\ck3.exe"], ["1158310"]],
  ["euro_truck_simulator_2", "Euro Truck Simulator 2", ["Euro Truck Simulator 2"], ["eurotrucks2.exe"], ["227300"]],
  ["cities_skylines", "Cities: Skylines", ["Cities Skylines", "Cities: Skylines"], ["Cities.exe", "Cities_Data\\..\\Cities.exe"], ["255710"]],
  ["elden_ring", "Elden Ring", ["ELDEN RING", "Elden Ring"], ["eldenring.exe", "Game\\eldenring.exe"], ["1245620"]],
  ["hogwarts_legacy", "Hogwarts Legacy", ["Hogwarts Legacy"], ["HogwartsLegacy.exe", "Phoenix\\Binaries\\Win64\\HogwartsLegacy.exe"], ["990080"]],
  ["palworld", "Palworld", ["Palworld"], ["Palworld-Win64-Shipping.exe", "Pal\\Binaries\\Win64\\Palworld-Win64-Shipping.exe"], ["1623730"]],
  ["no_mans_sky", "No Man's Sky", ["No Man's Sky", "No Mans Sky"], ["NMS.exe", "Binaries\\NMS.exe"], ["275850"]],
  ["ark_survival_ascended", "ARK: Survival Ascended", ["ARK Survival Ascended", "ARK: Survival Ascended"], ["ArkAscended.exe", "ShooterGame\\Binaries\\Win64\\ArkAscended.exe"], ["2399830"]],
  ["factorio", "Factorio", ["Factorio"], ["factorio.exe", "bin\\x64\\factorio.exe"], ["427520"]],
  ["xcom2", "XCOM 2", ["XCOM 2", "XCOM2"], ["XCom2.exe", "Binaries\\Win64\\XCom2.exe"], ["268500"]],
  ["kenshi", "Kenshi", ["Kenshi"], ["kenshi_x64.exe", "kenshi.exe"], ["233860"]],
];

/**
 * The freeze covers the map and each hint object but not the arrays inside, so code that hands out
 * a hint has to copy them, as getGameInstallHint does.
 */
export const GAME_INSTALL_HINTS: Readonly<Record<string, InstallHint>> = Object.freeze(
  Object.fromEntries(ROWS.map(([key, displayName, folderHints, exeCandidates]) => [key, Object.freeze({ displayName, folderHints, exeCandidates })])),
);

/**
 * A game without app ids gets no key at all, sims2 for instance; detectInstallations turns the
 * missing key into an empty list.
 */
export const GAME_STEAM_APP_IDS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(ROWS.filter((r) => r[4].length > 0).map((r) => [r[0], r[4]])),
);

/**
 * Consulted by detectInstallations when the games store has no name for the id. A game absent here
 * is then reported by its id: valheim stays "valheim", though its hint still comes from the table.
 */
export const GAME_NAME_FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  sims4: "The Sims 4",
  skyrimse: "Skyrim Special Edition",
  stardew: "Stardew Valley",
  minecraft_java: "Minecraft Java",
  cities_skylines: "Cities: Skylines",
  fallout4: "Fallout 4",
});

/** The six places the Sims 4 installs by default, in the order they are tried. */
export const SIMS4_DEFAULT_EXES: readonly string[] = Object.freeze(
  ["C:\\Program Files\\EA Games", "C:\\Program Files (x86)\\Origin Games", "C:\\Program Files (x86)\\Steam\\steamapps\\common"].flatMap((root) =>
    ["The Sims 4", "Los Sims 4"].map((game) => `${root}\\${game}\\Game\\Bin\\TS4_x64.exe`),
  ),
);

/** The id as the launcher reads it: trimmed, lower-cased, only a-z, 0-9, "_" and "-", "sims4" when nothing is left. */
export function normalizeGameId(value: unknown): string {
  // Characters outside the set are removed, not replaced: "The Sims 4" becomes "thesims4", which
  // is no table key, while "Halo-X" becomes "halo-x".
  return String(value ?? "").trim().toLowerCase().replace(/[^a-z0-9_-]/g, "") || "sims4";
}

/**
 * A known game gets its row and gameName is ignored; any other id gets one folder and one
 * executable guessed from its name, so the result is never null.
 */
export function getGameInstallHint(gameId: unknown, gameName?: unknown): InstallHint {
  const id = normalizeGameId(gameId);
  // The own-property test keeps an id such as "constructor" from picking up a member inherited
  // from Object.prototype.
  const known = Object.hasOwn(GAME_INSTALL_HINTS, id) ? GAME_INSTALL_HINTS[id] : null;
  // Fresh arrays on each call, so a caller may change its hint without altering the shared table.
  if (known) return { displayName: known.displayName, folderHints: [...known.folderHints], exeCandidates: [...known.exeCandidates] };
  const raw = String(gameName ?? "").trim() || (Object.hasOwn(GAME_NAME_FALLBACK, id) ? GAME_NAME_FALLBACK[id] : "") || id;
  // Letters and digits of any script survive and the rest becomes spaces: "Halo: Infinite!  (PC)"
  // gives "Halo Infinite PC". A name made of punctuation alone falls back to the id.
  const name = raw.replace(/[^\p{L}\p{N} ]/gu, " ").replace(/ +/g, " ").trim() || id;
  return { displayName: name, folderHints: [name], exeCandidates: [`${name}.exe`] };
}
