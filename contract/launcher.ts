import * as B from "./launcherRequests.js";
import { defineOperations } from "./operation.js";

// /api/launcher, behind the access token. Every row answers only this
// machine's own user: they store the program the server starts, start it and
// change its Mods folder. The optimisation, the recovery and both launches
// change the Mods folder. The desktop answers every row in its own process,
// with the same handlers, on the player's own disk and game.

export const LAUNCHER_MOUNT = "/api/launcher";

const local = { localOnly: true, mutates: false, cacheable: false, auth: "token", viaBridge: true } as const;
const folderChange = { ...local, mutates: true } as const;

export const LAUNCHER_OPERATIONS = defineOperations([
  { name: "getLauncherProfile", method: "get", path: "/api/launcher/profile", ...local },
  { name: "getPreflight", method: "get", path: "/api/launcher/preflight", ...local },
  { name: "getInstallations", method: "get", path: "/api/launcher/installations", ...local },
  { name: "saveLauncherProfile", method: "post", path: "/api/launcher/profile", ...local, body: B.SaveLauncherProfileBody },
  { name: "createProfile", method: "post", path: "/api/launcher/profile/create", ...local, body: B.CreateProfileBody },
  { name: "selectProfile", method: "post", path: "/api/launcher/profile/select", ...local, body: B.SelectProfileBody },
  { name: "optimizeNow", method: "post", path: "/api/launcher/optimize", ...folderChange, body: B.OptimizeNowBody },
  { name: "recoverLastState", method: "post", path: "/api/launcher/recover", ...folderChange, body: B.NoFields },
  { name: "launchGame", method: "post", path: "/api/launcher/launch", ...folderChange, body: B.LaunchBody },
  /** What a launch with the same body would switch off first ({count, activeMods, firstNames}); changes nothing. */
  { name: "launchPlan", method: "post", path: "/api/launcher/launch-plan", ...local, body: B.LaunchBody },
  { name: "launchCasPreview", method: "post", path: "/api/launcher/preview-cas", ...folderChange, body: B.CasPreviewBody },
  { name: "markSessionStable", method: "post", path: "/api/launcher/session/stable", ...local, body: B.NoFields },
]);

/** What a launcher failure is answered with when the caller, not the server, is at fault. */
export const LAUNCHER_ERROR_STATUS = {
  invalid_exe_path_format: 400,
  invalid_exe_folder: 400,
  exe_path_not_configured: 400,
  profile_not_found: 400,
  /** A saved or launched executable that is not the game's own (TS4_x64.exe) on a drive of this machine. */
  invalid_game_exe: 400,
} as const satisfies Record<string, number>;

/** The Spanish words of a launcher refusal that carries none of its own. */
export const LAUNCHER_ERROR_MESSAGES: Readonly<Partial<Record<keyof typeof LAUNCHER_ERROR_STATUS, string>>> = {
  invalid_game_exe: "La ruta debe ser el ejecutable del juego (TS4_x64.exe) en una unidad de este equipo.",
};
