import * as B from "./gamesRequests.js";
import { defineOperations } from "./operation.js";

// /api/games, behind the access-token check of the mount table: the game
// catalogue, the active game, each game's profile, its mod presets, its
// community channels and chat, and its content. What changes this machine's
// Mods folder, its files or the program it starts, what reads its Mods folder
// or answers its local paths, and the saved presets (lists of this machine's
// files) serve this machine's own user only. Applying a preset switches mods
// on and off in the Mods folder. The desktop answers every row but the
// community ones in its own process, with the same handlers.

export const GAMES_MOUNT = "/api/games";

const signedIn = { localOnly: false, mutates: false, cacheable: false, auth: "token" } as const;
const thisMachine = { ...signedIn, localOnly: true } as const;
const alsoDesktop = { viaBridge: true } as const;

export const GAMES_OPERATIONS = defineOperations([
  { name: "gamesOverview", method: "get", path: "/api/games/overview", ...thisMachine, ...alsoDesktop },
  { name: "gamesList", method: "get", path: "/api/games/list", ...signedIn, ...alsoDesktop },
  { name: "gamesCompatibility", method: "get", path: "/api/games/compatibility", ...signedIn, ...alsoDesktop },
  { name: "gamesSetActive", method: "post", path: "/api/games/active", ...thisMachine, ...alsoDesktop, body: B.GamesSetActiveBody },
  { name: "gamesGetProfile", method: "get", path: "/api/games/profile", ...thisMachine, ...alsoDesktop },
  // Its answer is the whole profile, this machine's folders and program included; launchArgs and enabled start the game here.
  { name: "gamesSaveProfile", method: "post", path: "/api/games/profile", ...thisMachine, ...alsoDesktop, body: B.GamesSaveProfileBody },
  { name: "gamesListPresets", method: "get", path: "/api/games/presets", ...thisMachine, ...alsoDesktop },
  { name: "gamesCreatePreset", method: "post", path: "/api/games/presets/create", ...thisMachine, ...alsoDesktop, body: B.GamesCreatePresetBody },
  { name: "gamesPresetFromCurrent", method: "post", path: "/api/games/presets/from-current", ...thisMachine, ...alsoDesktop, body: B.GamesPresetFromCurrentBody },
  { name: "gamesApplyPreset", method: "post", path: "/api/games/presets/apply", ...thisMachine, mutates: true, ...alsoDesktop, body: B.GamesApplyPresetBody },
  { name: "gamesChannels", method: "get", path: "/api/games/community/channels", ...signedIn },
  { name: "gamesChat", method: "get", path: "/api/games/chat", ...signedIn },
  { name: "gamesSendChat", method: "post", path: "/api/games/chat/send", ...signedIn, body: B.GamesSendChatBody },
  // The Sims 4's content is this machine's Mods listing; another game's is its saved presets.
  { name: "gamesContent", method: "get", path: "/api/games/content", ...thisMachine, ...alsoDesktop },
]);
