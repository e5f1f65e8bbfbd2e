/*
 * Keeps playback as three stored values: playing, trackPositionSec as the base, and trackStartedAt
 * as the moment the base was true. The position is derived from them on request, so an operation
 * that changes one has to keep the others in step. freeze and startTrackAt do this for the common
 * cases. normalizePlaybackClock applies the end of a track to the state it is given, and
 * playerView joins the player with its track and derived status.
 */
import {
  activeExternalSource,
  clampNumber,
  currentTrack,
  isRecord,
  repairStateIntegrity,
  TARGETS,
  trackDuration,
  type MusicPlaylist,
  type MusicUserState,
  type Target,
} from "./musicState.js";

// The simulated player: its clock worked out from wall-clock time (no timer
// runs per player), the view the pages read, and the operations that change
// it. Each operation changes the state in place, or throws its code before
// it changes anything.

const MAX_POSITION_SEC = 43_200;

/**
 * durationSec and progress are 0 for an external source or when there is no track; progress
 * otherwise runs from 0 to 100.
 */
export interface PlaybackStatus {
  positionSec: number;
  durationSec: number;
  progress: number;
  isExternal: boolean;
}

/**
 * A null or unreadable time gives NaN, which the caller detects with Number.isFinite.
 */
const msOf = (iso: string | null) => (iso ? Date.parse(iso) : Number.NaN);

/** Seconds into the current track at `nowMs`. */
export function playerPositionSec(state: MusicUserState, nowMs: number): number {
  const { player } = state;
  const base = clampNumber(player.trackPositionSec, 0, MAX_POSITION_SEC);
  const started = msOf(player.trackStartedAt);
  // When paused or without a valid start, the stored base is the whole answer.
  if (!player.playing || !Number.isFinite(started)) return base;
  // With a base of 50 and a start 5 s ago this gives 55. The floor of 0 keeps a clock that was set
  // back from moving the track backwards.
  const position = base + Math.max(0, Math.floor((nowMs - started) / 1000));
  const track = currentTrack(state);
  // An external source has no known length, so its position is not capped.
  const duration = track && !track.external ? trackDuration(track) : 0;
  return duration > 0 ? Math.min(position, duration) : position;
}

/** A local track that played to its end moves the queue on one entry, starting now; a paused one is frozen. */
export function normalizePlaybackClock(state: MusicUserState, nowMs: number): void {
  const { player } = state;
  const track = currentTrack(state);
  if (!track || track.external) return;
  const duration = trackDuration(track);
  if (duration <= 0) return;
  const position = playerPositionSec(state, nowMs);
  // playerPositionSec caps the position at the duration, so the end shows as equality, not as an
  // excess.
  if (player.playing && position >= duration) {
    // The remainder wraps the last entry to the first: index 2 of 3 goes to 0. The time played
    // past the end is not carried into the next track.
    player.index = (player.index + 1) % player.queue.length;
    player.trackPositionSec = 0;
    player.trackStartedAt = new Date(nowMs).toISOString();
  } else if (!player.playing) {
    player.trackPositionSec = Math.min(duration, Math.max(0, position));
    player.trackStartedAt = null;
  }
}

export function playbackStatus(state: MusicUserState, nowMs: number): PlaybackStatus {
  const track = currentTrack(state);
  const isExternal = track?.external === true;
  const duration = track && !isExternal ? trackDuration(track) : 0;
  const position = Math.max(0, Math.floor(playerPositionSec(state, nowMs)));
  // Uses the same capped position: 100 s into a 192 s track is about 52.08.
  const progress = duration > 0 ? Math.min(100, Math.max(0, (playerPositionSec(state, nowMs) / duration) * 100)) : 0;
  return { positionSec: position, durationSec: duration, progress, isExternal };
}

export function playerView(state: MusicUserState, nowMs: number) {
  // A shallow copy: the queue array in the view is the state's own.
  return { ...state.player, currentTrack: currentTrack(state), playback: playbackStatus(state, nowMs) };
}

export function dynamicPlaylist(state: MusicUserState): MusicPlaylist | null {
  // A blank mood counts as "calm". The choice then falls from the playlist of that mood to
  // pl_calm, to the first playlist, and to null if there are none.
  const mood = (String(state.simState.mood ?? "").trim() || "calm").toLowerCase();
  return state.playlists.find((p) => String(p?.mood ?? "").toLowerCase() === mood) ?? state.playlists.find((p) => p?.id === "pl_calm") ?? state.playlists[0] ?? null;
}

/**
 * Returns null instead of throwing, so the caller decides: play keeps the present target,
 * setTarget refuses.
 */
export function targetOf(value: unknown): Target | null {
  const target = String(value ?? "").trim().toLowerCase();
  return (TARGETS as readonly string[]).includes(target) ? (target as Target) : null;
}

const iso = (nowMs: number) => new Date(nowMs).toISOString();

/** Freezes the clock at its position now. */
function freeze(state: MusicUserState, nowMs: number): void {
  // The position must be taken while playing and trackStartedAt still hold; cleared first, they
  // would leave just the old base and lose the time since the start.
  state.player.trackPositionSec = playerPositionSec(state, nowMs);
  state.player.playing = false;
  state.player.trackStartedAt = null;
}

function startTrackAt(state: MusicUserState, nowMs: number, index: number): void {
  state.player.index = index;
  state.player.playing = true;
  state.player.trackPositionSec = 0;
  state.player.trackStartedAt = iso(nowMs);
}

export const playerOps = {
  play(state: MusicUserState, input: { trackId?: unknown; target?: unknown }, nowMs: number): void {
    const trackId = typeof input.trackId === "string" || typeof input.trackId === "number" ? String(input.trackId).trim() : "";
    // Checked before the target is set, so a refused track leaves the target unchanged too.
    if (trackId && !state.tracks.some((t) => t.id === trackId)) throw new Error("track_not_found");
    const target = targetOf(input.target);
    if (target) state.player.target = target;
    const { player } = state;
    if (trackId) {
      player.externalSource = null;
      let index = player.queue.indexOf(trackId);
      // A queued track is played where it stands; one from outside the queue goes to the front, so
      // trk_008 gives [trk_008, trk_001, ...] at index 0.
      if (index < 0) {
        player.queue = [trackId, ...player.queue];
        index = 0;
      }
      startTrackAt(state, nowMs, index);
      return;
    }
    // Resuming restarts the count from the stored base. If the player is already running the start
    // is kept, since a new one would throw away the seconds played since.
    if (!player.playing) player.trackStartedAt = iso(nowMs);
    player.playing = true;
  },
  pause(state: MusicUserState, _input: unknown, nowMs: number): void {
    freeze(state, nowMs);
  },
  nextTrack(state: MusicUserState, _input: unknown, nowMs: number): void {
    step(state, nowMs, 1);
  },
  prevTrack(state: MusicUserState, _input: unknown, nowMs: number): void {
    step(state, nowMs, -1);
  },
  setVolume(state: MusicUserState, input: { volume?: unknown }): void {
    state.player.volume = clampNumber(input.volume, 0, 100);
  },
  seekTrack(state: MusicUserState, input: { positionSec?: unknown }, nowMs: number): void {
    const track = currentTrack(state);
    if (!track || track.external) return;
    state.player.trackPositionSec = clampNumber(input.positionSec, 0, trackDuration(track));
    // The start moves to now along with the base; with the old start, the time already played
    // would be added on top of the place sought.
    state.player.trackStartedAt = state.player.playing ? iso(nowMs) : null;
  },
  setTarget(state: MusicUserState, input: { target?: unknown }): void {
    const target = targetOf(input.target);
    if (!target) throw new Error("target_not_supported");
    state.player.target = target;
  },
  setSimState(state: MusicUserState, input: { mood?: unknown; energy?: unknown; social?: unknown; env?: unknown }, nowMs: number): void {
    const old = state.simState;
    const text = (value: unknown, before: string, fallback: string) => (typeof value === "string" && value.trim() ? value : before || fallback);
    // Only undefined and null keep the old value; 0 is a real value and is stored. For text, a
    // blank string also keeps the old one.
    const given = (value: unknown, before: number, fallback: number) => clampNumber(value === undefined || value === null ? (Number.isFinite(before) ? before : fallback) : value, 0, 100);
    state.simState = {
      mood: text(input.mood, old.mood, "calm"),
      energy: given(input.energy, old.energy, 60),
      social: given(input.social, old.social, 50),
      env: text(input.env, old.env, "home"),
      updatedAt: iso(nowMs),
    };
  },
  usePlaylist(state: MusicUserState, input: { playlistId?: unknown }, nowMs: number): MusicPlaylist {
    const id = String(input.playlistId ?? "").trim();
    const playlist = state.playlists.find((p) => isRecord(p) && p.id === id);
    if (!playlist) throw new Error("playlist_not_found");
    const tracks = (Array.isArray(playlist.tracks) ? playlist.tracks : []).map((t) => String(t ?? "").trim()).filter(Boolean);
    // Checked before the player is touched, so an empty playlist leaves the present queue playing.
    if (tracks.length === 0) throw new Error("playlist_empty");
    state.player.externalSource = null;
    state.player.queue = tracks;
    startTrackAt(state, nowMs, 0);
    // Runs last so that it sees the new queue and index together with the catalogue.
    repairStateIntegrity(state);
    return playlist;
  },
};

function step(state: MusicUserState, nowMs: number, by: 1 | -1): void {
  const { player } = state;
  // An external source has no queue to move through here, so next and previous just set it playing
  // with a new start time and leave the local index alone.
  if (activeExternalSource(player)) {
    player.playing = true;
    player.trackStartedAt = iso(nowMs);
    return;
  }
  const length = player.queue.length;
  // The remainder of a negative number is negative in JavaScript, hence the added length: from
  // index 0 of 3, going back gives -1, then 2, the last entry.
  startTrackAt(state, nowMs, (((player.index + by) % length) + length) % length);
}
