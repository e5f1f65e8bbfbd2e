import { MusicBodies as B } from "./musicRequests.js";
import { defineOperations } from "./operation.js";

// /api/music: each user's simulated player, links to outside services, the
// mobile remote, and the game's custom music folder. A token that does not
// verify reads as no token (the mount's optional identity). The reads serve
// anyone (the guest's player without a token); a change of a player serves
// this machine's own user, or anyone else with a verified token. The custom
// music rows read and change this machine's disk and fetch links for it:
// this machine's own user with a token. The desktop answers 18 rows in its
// own process as this machine's player.

export const MUSIC_MOUNT = "/api/music";

const read = { localOnly: false, mutates: false, cacheable: false, auth: "optional" } as const;
const playerChange = { localOnly: false, mutates: false, cacheable: false, auth: "token_or_local" } as const;
const customFolder = { localOnly: true, mutates: false, cacheable: false, auth: "token" } as const;
const desktop = { viaBridge: true } as const;

export const MUSIC_OPERATIONS = defineOperations([
  { name: "musicOverview", method: "get", path: "/api/music/overview", ...read, ...desktop },
  { name: "restoreMusicSession", method: "post", path: "/api/music/session/restore", ...read, ...desktop, body: B.restoreMusicSession },
  { name: "customMusicOverview", method: "get", path: "/api/music/custom/overview", ...customFolder, ...desktop },
  { name: "setCustomMusicDir", method: "post", path: "/api/music/custom/path", ...customFolder, ...desktop, body: B.setCustomMusicDir },
  { name: "repairCustomMusic", method: "post", path: "/api/music/custom/repair", ...customFolder, ...desktop, body: B.repairCustomMusic },
  { name: "importCustomMusic", method: "post", path: "/api/music/custom/import", ...customFolder, ...desktop, body: B.importCustomMusic },
  { name: "importCustomMusicFromUrl", method: "post", path: "/api/music/custom/import-url", ...customFolder, ...desktop, body: B.importCustomMusicFromUrl },
  { name: "previewCustomMusicPlaylist", method: "post", path: "/api/music/custom/playlist/preview", ...customFolder, ...desktop, body: B.previewCustomMusicPlaylist },
  { name: "connectMusicProvider", method: "post", path: "/api/music/connect", ...playerChange, body: B.connectMusicProvider },
  { name: "disconnectMusicProvider", method: "post", path: "/api/music/disconnect", ...playerChange, body: B.disconnectMusicProvider },
  { name: "playMusic", method: "post", path: "/api/music/play", ...playerChange, ...desktop, body: B.playMusic },
  { name: "pauseMusic", method: "post", path: "/api/music/pause", ...playerChange, ...desktop, body: B.pauseMusic },
  { name: "nextMusicTrack", method: "post", path: "/api/music/next", ...playerChange, ...desktop, body: B.nextMusicTrack },
  { name: "prevMusicTrack", method: "post", path: "/api/music/prev", ...playerChange, ...desktop, body: B.prevMusicTrack },
  { name: "setMusicVolume", method: "post", path: "/api/music/volume", ...playerChange, ...desktop, body: B.setMusicVolume },
  { name: "seekMusicTrack", method: "post", path: "/api/music/seek", ...playerChange, ...desktop, body: B.seekMusicTrack },
  { name: "setMusicTarget", method: "post", path: "/api/music/target", ...playerChange, ...desktop, body: B.setMusicTarget },
  { name: "setMusicSimState", method: "post", path: "/api/music/sim-state", ...playerChange, ...desktop, body: B.setMusicSimState },
  { name: "listMusicPlaylists", method: "get", path: "/api/music/playlists", ...read, ...desktop },
  { name: "useMusicPlaylist", method: "post", path: "/api/music/playlist/use", ...playerChange, ...desktop, body: B.useMusicPlaylist },
  { name: "addExternalPlaylist", method: "post", path: "/api/music/playlist/external/add", ...playerChange, body: B.addExternalPlaylist },
  { name: "removeExternalPlaylist", method: "post", path: "/api/music/playlist/external/remove", ...playerChange, body: B.removeExternalPlaylist },
  { name: "useExternalPlaylist", method: "post", path: "/api/music/playlist/external/use", ...playerChange, body: B.useExternalPlaylist },
  { name: "createMobileMusicSession", method: "post", path: "/api/music/mobile/session/create", ...read, auth: "token", body: B.createMobileMusicSession },
  /** A phone presents a live code once (limited per address) for a remote token. */
  { name: "pairMobileRemote", method: "post", path: "/api/music/mobile/pair", localOnly: false, mutates: false, cacheable: false, body: B.pairMobileRemote },
  /** Acts for the `X-Music-Remote-Token` header's pairing, or for a signed-in caller. */
  { name: "mobileMusicControl", method: "post", path: "/api/music/mobile/control", localOnly: false, mutates: false, cacheable: false, body: B.mobileMusicControl },
]);

export type MusicOperationName = (typeof MUSIC_OPERATIONS)[number]["name"];

export const MUSIC_REMOTE_TOKEN_HEADER = "x-music-remote-token";

/** Caller mistakes of the music rows, on the server and the desktop alike; anything else is the row's own failure status. */
export const MUSIC_ERROR_STATUS = {
  provider_required: 400,
  playlistId_required: 400,
  url_required: 400,
  action_required: 400,
  files_required: 400,
  invalid_url: 400,
  unknown_field: 400,
  track_not_found: 400,
  playlist_not_found: 400,
  playlist_empty: 400,
  target_not_supported: 400,
  provider_not_supported: 400,
  external_playlist_not_found: 400,
  custom_music_dir_required: 400,
  custom_music_dir_incompatible_with_host: 400,
  path_not_absolute: 400,
  unsafe_absolute_path: 400,
  import_same_request_in_progress: 400,
  import_not_audio: 400,
  auth_or_session_required: 400,
  invalid_session_code: 400,
  mobile_action_not_supported: 400,
  auth_required: 401,
  token_required: 401,
  invalid_remote_token: 401,
  rate_limited: 429,
} as const satisfies Record<string, number>;
