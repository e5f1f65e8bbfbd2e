import { field, requestBody } from "./records/requests.js";

// The bodies of the music rows, field by field as the service reads them:
// a field a row does not declare is refused (`MUSIC_BODY_FIELDS`), and a
// declared one is handed on as it came, for the service to judge.

const given = field.given;

export const MUSIC_BODY_SHAPES = {
  restoreMusicSession: {},
  setCustomMusicDir: { baseDir: given, customMusicDir: given, path: given },
  repairCustomMusic: { targetStation: given, station: given },
  importCustomMusic: { station: given, filePaths: given },
  importCustomMusicFromUrl: { station: given, url: given, title: given, playlistMode: given, selectedIndexes: given, maxItems: given },
  previewCustomMusicPlaylist: { url: given, limit: given },
  connectMusicProvider: { provider: given, accountLabel: given, externalAccountId: given },
  disconnectMusicProvider: { provider: given },
  playMusic: { trackId: given, target: given },
  pauseMusic: {},
  nextMusicTrack: {},
  prevMusicTrack: {},
  setMusicVolume: { volume: given },
  seekMusicTrack: { positionSec: given },
  setMusicTarget: { target: given },
  setMusicSimState: { mood: given, energy: given, social: given, env: given },
  useMusicPlaylist: { playlistId: given },
  addExternalPlaylist: { url: given, name: given, provider: given },
  removeExternalPlaylist: { playlistId: given },
  useExternalPlaylist: { playlistId: given, target: given },
  createMobileMusicSession: { deviceName: given },
  pairMobileRemote: { sessionCode: given, deviceName: given },
  mobileMusicControl: { action: given, value: given, sessionCode: given },
} as const;

type BodyName = keyof typeof MUSIC_BODY_SHAPES;

/** Each changing row's declared fields: any other top-level field is refused. */
export const MUSIC_BODY_FIELDS = Object.fromEntries(Object.entries(MUSIC_BODY_SHAPES).map(([name, shape]) => [name, Object.keys(shape)])) as Record<BodyName, string[]>;

export const MusicBodies = Object.fromEntries(Object.entries(MUSIC_BODY_SHAPES).map(([name, shape]) => [name, requestBody(shape)])) as {
  [K in BodyName]: ReturnType<typeof requestBody<(typeof MUSIC_BODY_SHAPES)[K]>>;
};

/** The first field of `body` the row does not declare, if any. */
export function undeclaredField(body: unknown, fields: readonly string[]): string | null {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null;
  return Object.keys(body).find((key) => !fields.includes(key)) ?? null;
}
