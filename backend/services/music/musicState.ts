// Each user's music player as it is stored: the defaults of a new player,
// the repair of whatever a stored document holds (missing fields, unknown
// tracks, a queue index past its end, a source that no longer exists) and
// the migration of the first layout. Pure functions over plain records.

export const FILE_VERSION = 2;
/**
 * The order counts: `detectProviderByUrl` answers the first match. "other" is left out because it
 * can label a playlist but has no account to link.
 */
export const PROVIDERS = ["spotify", "apple_music", "deezer", "youtube_music"] as const;
export const TARGETS = ["radio", "speakers", "headphones"] as const;
/**
 * Callers without a usable id share this one key and therefore one player.
 */
export const GUEST_KEY = "guest";
export const MAX_EXTERNAL_PLAYLISTS = 80;
/**
 * Applied when a session is created, where the oldest beyond ten drop out.
 */
export const MAX_MOBILE_SESSIONS = 10;
/**
 * Twelve hours. This rough bound applies before the current track is known; `repairStateIntegrity`
 * then tightens it to the track's length, which an external source doesn't have.
 */
const MAX_POSITION_SEC = 43_200;

/**
 * Follows the list above, so a new provider widens this type by itself. The labels are keyed by
 * plain string, so the compiler won't ask for the missing one.
 */
export type Provider = (typeof PROVIDERS)[number];
export type Target = (typeof TARGETS)[number];

/**
 * "other" must stay: it is the fallback for a playlist or source whose provider isn't known.
 */
export const PROVIDER_LABEL: Record<string, string> = {
  spotify: "Spotify",
  apple_music: "Apple Music",
  deezer: "Deezer",
  youtube_music: "YouTube Music",
  other: "Plataforma externa",
};

/**
 * `provider` is a plain string because the built-in tracks use "local", which is not a linkable
 * provider.
 */
export interface MusicTrack {
  id: string;
  title: string;
  artist: string;
  durationSec: number;
  provider: string;
}

export interface MusicPlaylist {
  id: string;
  name: string;
  mood: string;
  /**
   * Track ids, not tracks; they refer to the `tracks` list of the same user state.
   */
  tracks: string[];
}

export interface ProviderLink {
  connected: boolean;
  accountLabel: string | null;
  externalAccountId: string | null;
  appUserId: number | null;
  appUsername: string | null;
  connectedAt: string | null;
  /**
   * Filled from the context on each normalization; a stored value is ignored, so a changed setting
   * reaches existing users.
   */
  authUrl: string | null;
}

export interface ExternalPlaylist {
  id: string;
  name: string;
  provider: string;
  /**
   * The field an entry stands or falls by: normalizing drops a playlist whose address is blank.
   */
  url: string;
  createdAt: string;
  updatedAt: string;
}

export interface ExternalSource {
  active: boolean;
  /**
   * Null for a source not tied to a saved playlist; the repair then asks for nothing more than an
   * address.
   */
  playlistId: string | null;
  provider: string;
  name: string;
  url: string;
  updatedAt: string;
}

/**
 * Normalizing keeps stored sessions without checking their fields, so code that reads an expiry
 * must cope with a missing or unreadable one.
 */
export interface MobileSession {
  code: string;
  deviceName: string;
  createdAt: string;
  expiresAt: string;
}

/**
 * What plays is either the queue entry at `index` or, while active, the external source, which
 * takes precedence. After a repair the queue has at least one entry, `index` lies within it and a
 * stopped player has no start time.
 */
export interface MusicPlayer {
  playing: boolean;
  volume: number;
  target: Target;
  queue: string[];
  /**
   * A position in `queue`, counted from 0. Fractions survive the clamping, so readers must
   * truncate it.
   */
  index: number;
  trackPositionSec: number;
  trackStartedAt: string | null;
  updatedAt: string;
  externalSource?: ExternalSource | null;
}

/**
 * `energy` and `social` are held between 0 and 100.
 */
export interface SimState {
  mood: string;
  energy: number;
  social: number;
  env: string;
  updatedAt: string;
}

export interface MusicUserState {
  /**
   * Normalizing gives each known provider an entry, linked or not, so a lookup needs no check for
   * absence.
   */
  connected: Record<Provider, ProviderLink>;
  player: MusicPlayer;
  simState: SimState;
  playlists: MusicPlaylist[];
  externalPlaylists: ExternalPlaylist[];
  tracks: MusicTrack[];
  mobileSessions: MobileSession[];
}

export interface MusicStateDocument {
  version: number;
  createdAt: string;
  updatedAt: string;
  /**
   * Keyed as `getUserKey` writes them, such as "user:42", with "guest" for everyone not signed in.
   */
  users: Record<string, MusicUserState>;
}

/** What varies in the rules: the time, and the providers' sign-in pages. */
export interface StateContext {
  /**
   * One timestamp for a whole pass, so the `updatedAt` fields it refreshes are equal.
   */
  nowIso: string;
  authUrls: Partial<Record<string, string>>;
}

const seed = (id: string, title: string, durationSec: number): MusicTrack => ({ id, title, artist: "KV Radio", durationSec, provider: "local" });

/**
 * The array is read-only but its tracks are not, so users get copies; handing out these objects
 * would let one user's change show up for others.
 */
export const SEED_TRACKS: readonly MusicTrack[] = [
  seed("trk_001", "Sunrise in Sulani", 210),
  seed("trk_002", "City Nights", 192),
  seed("trk_003", "Build Mode Groove", 240),
  seed("trk_004", "CAS Pop", 185),
  seed("trk_005", "Chill in Doveri Varod", 225),
  seed("trk_006", "Party at Oasis", 198),
  seed("trk_007", "Focus Study", 260),
  seed("trk_008", "Romance Night", 214),
];

/**
 * Builds new arrays on each call, so no two users share a playlist. The ids must exist in
 * `SEED_TRACKS`.
 */
export function defaultPlaylists(): MusicPlaylist[] {
  return [
    { id: "pl_focus", name: "Focus Sim", mood: "focused", tracks: ["trk_007", "trk_003", "trk_005"] },
    { id: "pl_party", name: "Party Sim", mood: "party", tracks: ["trk_006", "trk_002", "trk_004"] },
    { id: "pl_romance", name: "Romance Sim", mood: "romantic", tracks: ["trk_008", "trk_005", "trk_001"] },
    { id: "pl_calm", name: "Calm Sim", mood: "calm", tracks: ["trk_005", "trk_001", "trk_007"] },
  ];
}

type Fields = Record<string, unknown>;
/**
 * Arrays are turned away, since a list stored where an object belongs would otherwise be read as
 * one with no known fields.
 */
export const isRecord = (value: unknown): value is Fields => value !== null && typeof value === "object" && !Array.isArray(value);

/** A value read as a number; absent or no number gives the lower bound; null and "" read as 0; fractions kept. */
export function clampNumber(value: unknown, min: number, max: number): number {
  const n = value === null || value === "" ? 0 : Number(value);
  // Infinity gives the lower bound too, not the upper one. Between 0 and 100, "150" gives 100 and
  // "abc" gives 0.
  if (value === undefined || !Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, n));
}

/** As `clampNumber`, with a default for an absent or null value. */
const clampOr = (value: unknown, fallback: number, min: number, max: number) => clampNumber(value === undefined || value === null ? fallback : value, min, max);

/** "user:42" for a signed-in identity (its `sub`, else its `id`, above 0), else "guest". */
export function getUserKey(user: unknown): string {
  if (!isRecord(user)) return GUEST_KEY;
  // `id` is consulted when `sub` is null or absent. An empty `sub` doesn't fall through, and the
  // caller counts as a guest.
  const raw = user.sub ?? user.id;
  const n = Number(raw);
  // The parsed number goes into the key, so 42 and "42" reach the same user. Zero, negative and
  // unreadable ids become the guest.
  return raw !== null && raw !== "" && Number.isFinite(n) && n > 0 ? `user:${n}` : GUEST_KEY;
}

/**
 * `authUrl` is null where no sign-in page is configured for the provider.
 */
export function unlinkedProvider(provider: string, ctx: StateContext): ProviderLink {
  return { connected: false, accountLabel: null, externalAccountId: null, appUserId: null, appUsername: null, connectedAt: null, authUrl: ctx.authUrls[provider] ?? null };
}

/**
 * Zero and false are kept as text; null stands for the three empty forms alone.
 */
const textOrNull = (value: unknown) => (value === undefined || value === null || value === "" ? null : String(value));

/**
 * A link counts as connected for a literal `true`, not for 1 or "true". The user id is tested for
 * null separately because `Number(null)` is 0 and would pass as an id.
 */
function normalizeProviderLink(value: unknown, provider: string, ctx: StateContext): ProviderLink {
  const link = isRecord(value) ? value : {};
  const id = Number(link.appUserId);
  return {
    connected: link.connected === true,
    accountLabel: textOrNull(link.accountLabel),
    externalAccountId: textOrNull(link.externalAccountId),
    appUserId: link.appUserId === undefined || link.appUserId === null || !Number.isFinite(id) ? null : id,
    appUsername: textOrNull(link.appUsername),
    connectedAt: textOrNull(link.connectedAt),
    authUrl: ctx.authUrls[provider] ?? null,
  };
}

/**
 * Passes the integrity repair without a fix code: the queue's ids are among the seed tracks, the
 * index is in range and nothing is playing. Keep it so, or new users would start with a warning.
 */
export function defaultUserState(ctx: StateContext): MusicUserState {
  return {
    connected: Object.fromEntries(PROVIDERS.map((p) => [p, unlinkedProvider(p, ctx)])) as Record<Provider, ProviderLink>,
    player: { playing: false, volume: 70, target: "speakers", queue: ["trk_001", "trk_002", "trk_003"], index: 0, trackPositionSec: 0, trackStartedAt: null, updatedAt: ctx.nowIso },
    simState: { mood: "calm", energy: 60, social: 50, env: "home", updatedAt: ctx.nowIso },
    playlists: defaultPlaylists(),
    externalPlaylists: [],
    tracks: SEED_TRACKS.map((t) => ({ ...t })),
    mobileSessions: [],
  };
}

export function detectProviderByUrl(url: string, markers: Record<string, string[]>): string {
  const text = url.toLowerCase();
  // Matches a marker anywhere in the address, ignoring case. Empty markers are skipped because
  // every string contains the empty one, which would make that provider match everything.
  for (const provider of PROVIDERS) if ((markers[provider] ?? []).some((marker) => marker && text.includes(marker.toLowerCase()))) return provider;
  return "other";
}

/**
 * `place` counts from 1 and serves entries without an id: the third becomes "ext_3". A nameless
 * Deezer entry is called "Deezer Playlist".
 */
export function normalizeExternalPlaylist(value: unknown, place: number, ctx: StateContext): ExternalPlaylist {
  const entry = isRecord(value) ? value : {};
  const provider = String(entry.provider ?? "").trim().toLowerCase();
  const known = (PROVIDERS as readonly string[]).includes(provider) ? provider : "other";
  const name = String(entry.name ?? "").trim();
  return {
    id: String(entry.id ?? "").trim() || `ext_${place}`,
    name: name || `${PROVIDER_LABEL[known]} Playlist`,
    provider: known,
    url: String(entry.url ?? "").trim(),
    createdAt: typeof entry.createdAt === "string" && entry.createdAt ? entry.createdAt : ctx.nowIso,
    updatedAt: ctx.nowIso,
  };
}

const isTarget = (value: unknown): value is Target => (TARGETS as readonly unknown[]).includes(value);

function normalizePlayer(value: unknown, fresh: MusicPlayer, ctx: StateContext): MusicPlayer {
  // A missing player is the fresh one, laid over like any missing field.
  const stored: Fields = isRecord(value) ? value : { ...fresh };
  // An entry that is null becomes empty text here, and the integrity repair removes it later. A
  // missing or empty queue is replaced without a fix code.
  const queue = Array.isArray(stored.queue) && stored.queue.length > 0 ? stored.queue.map((id) => String(id ?? "")) : ["trk_001"];
  // Later entries win: defaults, then whatever was stored, then the checked fields.
  // `externalSource` comes through as stored and is judged in the repair, which can see the
  // playlists. The index is held to the queue, so 7 in a queue of three becomes 2.
  const player: MusicPlayer = {
    ...fresh,
    ...(stored as Partial<MusicPlayer>),
    volume: clampOr(stored.volume, 70, 0, 100),
    target: isTarget(stored.target) ? stored.target : "speakers",
    queue,
    index: clampOr(stored.index, 0, 0, queue.length - 1),
    playing: stored.playing === true,
    trackPositionSec: clampOr(stored.trackPositionSec, 0, 0, MAX_POSITION_SEC),
    trackStartedAt: typeof stored.trackStartedAt === "string" && stored.trackStartedAt ? stored.trackStartedAt : null,
    updatedAt: ctx.nowIso,
  };
  return player;
}

/**
 * The defaults stand in for absent values, not for bad ones: a missing energy gives 60, 130 gives
 * 100 and "abc" gives 0.
 */
function normalizeSimState(value: unknown, ctx: StateContext): SimState {
  const stored = isRecord(value) ? value : {};
  return {
    mood: typeof stored.mood === "string" && stored.mood ? stored.mood : "calm",
    energy: clampOr(stored.energy, 60, 0, 100),
    social: clampOr(stored.social, 50, 0, 100),
    env: typeof stored.env === "string" && stored.env ? stored.env : "home",
    updatedAt: ctx.nowIso,
  };
}

/** Any stored user state in the player's shape, repaired. */
export function normalizeUserState(value: unknown, ctx: StateContext): MusicUserState {
  return normalizeUserStateWithFixes(value, ctx).state;
}

/**
 * As `normalizeUserState`, with the repair's fix codes: what the stored state
 * needed. The state shares nothing with `value`, which is left as it was, so
 * a caller may change the one without the other (and needs no copy first).
 */
export function normalizeUserStateWithFixes(value: unknown, ctx: StateContext): { state: MusicUserState; fixes: string[] } {
  // Anything that isn't a record is treated as an empty one and so comes out as a new user's
  // state.
  const stored = isRecord(value) ? value : {};
  const fresh = defaultUserState(ctx);
  const connectedIn = isRecord(stored.connected) ? stored.connected : {};
  // What is taken as stored, copied in one go; the rest is built anew below.
  const kept = structuredClone({
    player: stored.player,
    playlists: Array.isArray(stored.playlists) && stored.playlists.length > 0 ? (stored.playlists as MusicPlaylist[]) : fresh.playlists,
    tracks: Array.isArray(stored.tracks) && stored.tracks.length > 0 ? (stored.tracks as MusicTrack[]) : fresh.tracks,
    mobileSessions: Array.isArray(stored.mobileSessions) ? (stored.mobileSessions.filter(isRecord) as unknown as MobileSession[]) : [],
  });
  // External playlists are numbered by their stored place before the blank ones are filtered out,
  // so a generated id doesn't shift when an earlier entry is dropped in the same pass.
  const state: MusicUserState = {
    connected: Object.fromEntries(PROVIDERS.map((p) => [p, normalizeProviderLink(connectedIn[p], p, ctx)])) as Record<Provider, ProviderLink>,
    player: normalizePlayer(kept.player, fresh.player, ctx),
    simState: normalizeSimState(stored.simState, ctx),
    playlists: kept.playlists,
    externalPlaylists: Array.isArray(stored.externalPlaylists) ? stored.externalPlaylists.map((e, i) => normalizeExternalPlaylist(e, i + 1, ctx)).filter((e) => e.url !== "") : [],
    tracks: kept.tracks,
    mobileSessions: kept.mobileSessions,
  };
  // Runs last because it compares parts with each other: queue with tracks, source with playlists,
  // position with length. It alters the same `state` object that is returned beside the codes.
  return { state, fixes: repairStateIntegrity(state) };
}

/**
 * Zero means the length is unknown, so callers must test for it before using it as a limit.
 */
export function trackDuration(track: { durationSec?: unknown } | null | undefined): number {
  const d = Number(track?.durationSec);
  return Number.isFinite(d) && d > 0 ? d : 0;
}

export interface CurrentTrack extends Omit<MusicTrack, "durationSec"> {
  /**
   * Null for an external source, whose length isn't known here.
   */
  durationSec: number | null;
  external?: true;
  externalUrl?: string;
}

/**
 * A source that is switched off or has a blank address counts as none, even though the player
 * still carries it.
 */
export function activeExternalSource(player: MusicPlayer): ExternalSource | null {
  const source = player.externalSource;
  return source && source.active && String(source.url ?? "").trim() ? source : null;
}

export function currentTrack(state: MusicUserState): CurrentTrack | null {
  const { player } = state;
  const source = activeExternalSource(player);
  if (source) {
    return {
      id: `ext:${source.playlistId || "external"}`,
      title: source.name || "Playlist externa",
      artist: PROVIDER_LABEL[source.provider] ?? PROVIDER_LABEL.other,
      durationSec: null,
      provider: source.provider || "other",
      external: true,
      externalUrl: source.url,
    };
  }
  // Truncates and bounds the index, so 1.7 reads entry 1 and -1 reads entry 0. With an empty queue
  // the id is undefined and no track is found.
  const index = Math.min(Math.max(0, Math.trunc(Number(player.index) || 0)), Math.max(0, player.queue.length - 1));
  const id = player.queue[index];
  return state.tracks.find((t) => t.id === id) ?? null;
}

/** Repairs a user state in place; answers the fix codes in the order applied. */
export function repairStateIntegrity(state: MusicUserState): string[] {
  const fixes: string[] = [];
  const { player } = state;
  // Tracks come first because the queue is checked against their ids. One usable id is enough to
  // keep the list.
  if (!state.tracks.some((t) => String(t?.id ?? "").trim())) {
    state.tracks = SEED_TRACKS.map((t) => ({ ...t }));
    fixes.push("tracks_reseeded");
  }
  const known = new Set(state.tracks.map((t) => String(t?.id ?? "").trim()));
  const queue = player.queue.map((id) => String(id ?? "").trim()).filter((id) => id && known.has(id));
  // Compares lengths, so trimming spaces off an id is not reported, while dropping one unknown id
  // from a queue of three is.
  if (queue.length !== player.queue.length) fixes.push("queue_trimmed_invalid_tracks");
  player.queue = queue;
  if (player.queue.length === 0) {
    // Falls back to the first track the user has, not to a fixed one, so that the queue names
    // something in the list.
    player.queue = [String(state.tracks[0]?.id ?? "").trim() || "trk_001"];
    fixes.push("queue_reset_default");
  }
  const rawIndex = Number(player.index ?? 0);
  // Must follow the trimming: an index of 2 was valid for three entries but becomes 1 once two are
  // left.
  const index = Math.min(player.queue.length - 1, Math.max(0, Number.isFinite(rawIndex) ? rawIndex : 0));
  if (index !== player.index) fixes.push("queue_index_clamped");
  player.index = index;
  const source = player.externalSource;
  if (isRecord(source)) {
    const url = String(source.url ?? "").trim();
    const id = String(source.playlistId ?? "").trim();
    // Clears a source without an address, and one whose saved playlist has since been removed.
    // Playback stops with it; otherwise the local queue would appear to be playing in its place.
    if (!url || (id && !state.externalPlaylists.some((e) => e.id === id && e.url))) {
      player.externalSource = null;
      player.playing = false;
      player.trackStartedAt = null;
      fixes.push("external_source_reset");
    }
  }
  // Looked up after the source check, since clearing a source makes the queue's track the current
  // one.
  const track = currentTrack(state);
  if (!track) {
    player.playing = false;
    player.trackPositionSec = 0;
    player.trackStartedAt = null;
    fixes.push("current_track_missing_reset");
  } else if (!track.external && trackDuration(track) > 0 && player.trackPositionSec > trackDuration(track)) {
    // A position of 300 in a track of 210 seconds becomes 210. External sources and tracks of
    // unknown length are passed over.
    player.trackPositionSec = trackDuration(track);
    fixes.push("position_clamped_track_duration");
  }
  // Keeps a stopped player free of a start time, whichever step stopped it; this is not reported
  // as a fix.
  if (!player.playing) player.trackStartedAt = null;
  return fixes;
}

/** A stored document of any age as a version 2 document: the first layout's lone state becomes the guest's. */
export function migrateToContainer(value: unknown, ctx: StateContext): MusicStateDocument {
  // A function, so the default document is built when it is needed and each use gets its own.
  const fresh = (): MusicStateDocument => ({ version: FILE_VERSION, createdAt: ctx.nowIso, updatedAt: ctx.nowIso, users: { [GUEST_KEY]: defaultUserState(ctx) } });
  if (!isRecord(value)) return fresh();
  // The first layout is told by `player` and `connected` at the top level without a `users` field.
  // The test must come before the next one, which would replace such a document with an empty
  // start.
  if (isRecord(value.player) && isRecord(value.connected) && !("users" in value)) {
    const doc = fresh();
    doc.users[GUEST_KEY] = normalizeUserState(value, ctx);
    return doc;
  }
  if (!isRecord(value.users)) return fresh();
  const users: Record<string, MusicUserState> = {};
  // Each user is repaired on the way in, and the fix codes are dropped.
  for (const [key, state] of Object.entries(value.users)) users[key] = normalizeUserState(state, ctx);
  // A stored guest is kept; otherwise one is added, so a migrated document has a guest entry.
  users[GUEST_KEY] ??= defaultUserState(ctx);
  // The creation time survives, while the version and update time are written anew whatever the
  // stored ones were.
  return { version: FILE_VERSION, createdAt: typeof value.createdAt === "string" && value.createdAt ? value.createdAt : ctx.nowIso, updatedAt: ctx.nowIso, users };
}
