/*
 * Turns a caller's request into a read or change of the stored music documents and shapes the
 * answer. A user's change derives a key from the identity and hands the store a callback that
 * alters the state and returns the result; the player and link rules themselves come from
 * `playerOps` and `linkOps`. Pairing a phone also uses an index shared between users, which holds
 * live codes and hashed remote tokens. A code must be created before it can be paired, and paired
 * before its token can drive `mobileControl`, which ends in the same change as the direct player
 * methods.
 */
import crypto from "node:crypto";
import type { LogFn } from "../../utils/logger.js";
import type { CustomMusicFolder } from "./customFolder.js";
import { linkOps, type LinkSettings } from "./externalSources.js";
import type { MusicImports } from "./musicImports.js";
import { dynamicPlaylist, normalizePlaybackClock, playerOps, playerView } from "./musicPlayer.js";
import { activeExternalSource, getUserKey, GUEST_KEY, isRecord, MAX_MOBILE_SESSIONS, TARGETS, type MusicUserState, type StateContext } from "./musicState.js";
import type { MusicStore } from "./musicStore.js";

// The music service: each user's simulated player, links to outside
// services, the mobile remote, and the game's custom music folder with its
// imports. Every operation takes one argument record and answers one result
// record; the routes, the desktop's bridge, the dashboard and the VR service
// call the same functions. A read saves nothing; a change is one update of
// its user's document, saved before it answers.

export interface PairingGate {
  /** The caller's address is past its failed pairings: when it may try again. */
  blocked(address: string): Promise<{ retryAfterSec: number } | null>;
  /**
   * Called for an unknown, expired or already spent code, so each of these counts towards the wait
   * that `blocked` reports.
   */
  failed(address: string): Promise<void>;
}

/**
 * The one error here with data of its own: the wait travels with it. Other refusals are plain
 * errors whose message is the code word.
 */
export class MusicRateLimitedError extends Error {
  readonly code = "rate_limited";
  constructor(readonly retryAfterSec: number) {
    super("rate_limited");
    this.name = "MusicRateLimitedError";
  }
}

/**
 * Everything with a side effect comes in here, the clock included; `now` gives milliseconds since
 * the epoch, the unit `liveAt` compares in.
 */
interface MusicServiceDeps {
  store: MusicStore;
  folder: CustomMusicFolder;
  imports: MusicImports;
  links: LinkSettings;
  pairing: PairingGate;
  now: () => number;
  log: LogFn;
}

type User = unknown;
/**
 * Eight hours, 28,800,000 ms. A remote token inherits its session's end instead of starting a new
 * term.
 */
const SESSION_TTL_MS = 8 * 60 * 60 * 1000;

/**
 * Reduces an identity of unknown shape to what the operations need. The key decides the rest:
 * "user:42" gives `userId` 42, while a guest gets null even if the record carries a username.
 */
function callerOf(user: User) {
  const key = getUserKey(user);
  const record = isRecord(user) ? user : {};
  return {
    key,
    signedIn: key !== GUEST_KEY,
    userId: key === GUEST_KEY ? null : Number(key.slice("user:".length)),
    username: typeof record.username === "string" && record.username ? record.username : null,
  };
}

/**
 * An absent or unreadable date parses to NaN and counts as expired, and so does a time exactly
 * equal to `nowMs`.
 */
const liveAt = (iso: unknown, nowMs: number) => {
  const at = Date.parse(String(iso ?? ""));
  return Number.isFinite(at) && at > nowMs;
};

/**
 * Pairing stores a token under this digest and `remoteIdentity` looks it up by the same one, so a
 * change to the hash or encoding would cut off the remotes already paired.
 */
export const sha256Hex = (text: string) => crypto.createHash("sha256").update(text).digest("hex");

/** The player operations a remote may run, by its action word. */
const REMOTE_ACTIONS: Record<string, (value: unknown) => { op: keyof typeof playerOps; input: Record<string, unknown> }> = {
  // The first four actions ignore the value sent along; the others pass it on under the field name
  // their player operation reads.
  play: () => ({ op: "play", input: {} }),
  pause: () => ({ op: "pause", input: {} }),
  next: () => ({ op: "nextTrack", input: {} }),
  prev: () => ({ op: "prevTrack", input: {} }),
  volume: (value) => ({ op: "setVolume", input: { volume: value } }),
  target: (value) => ({ op: "setTarget", input: { target: value } }),
  seek: (value) => ({ op: "seekTrack", input: { positionSec: value } }),
};

/**
 * The returned functions share `deps` and keep no user state between calls, so each one starts
 * from what the store holds.
 */
export function createMusicService(deps: MusicServiceDeps) {
  const { store, folder } = deps;
  const now = () => deps.now();

  // Expects a state whose clock has already been moved to `nowMs`. The repair's codes become the
  // integrity report: one code gives "warning" with a count of 1, none gives "healthy". Sessions
  // are copied field by field, so anything else stored on them stays out of the answer.
  function overviewOf(state: MusicUserState, key: string, fixes: string[], nowMs: number) {
    return {
      ok: true as const,
      userKey: key,
      requiresAuthForProviderLink: true,
      providers: state.connected,
      player: playerView(state, nowMs),
      simState: state.simState,
      playlists: state.playlists,
      externalPlaylists: state.externalPlaylists,
      dynamicPlaylist: dynamicPlaylist(state),
      targets: [...TARGETS],
      integrity: {
        status: fixes.length > 0 ? "warning" : "healthy",
        recoveredCount: fixes.length,
        recoveredIssues: fixes,
        playbackSource: activeExternalSource(state.player) ? "external" : "local",
        updatedAt: state.player.updatedAt,
      },
      mobileSessions: state.mobileSessions.map(({ code, deviceName, createdAt, expiresAt }) => ({ code, deviceName, createdAt, expiresAt })),
    };
  }

  /** The user's player as a read derives it (expired codes gone, the clock moved on); nothing is saved. */
  async function overview(input: { user?: User } = {}) {
    const { key } = callerOf(input.user);
    // One reading serves the expiry filter, the clock and the view, so they can't disagree about a
    // moment in between.
    const nowMs = now();
    const { state, fixes } = await store.readUser(key);
    state.mobileSessions = state.mobileSessions.filter((s) => liveAt(s.expiresAt, nowMs));
    normalizePlaybackClock(state, nowMs);
    return overviewOf(state, key, fixes, nowMs);
  }

  // A plain overview with two more fields. `restoredAt` is a second clock reading, so it can be
  // slightly later than the time the player was derived for.
  async function restoreSession(input: { user?: User } = {}) {
    return { ...(await overview(input)), restored: true, restoredAt: new Date(now()).toISOString() };
  }

  // The playback clock is left alone because the answer holds no player.
  async function listPlaylists(input: { user?: User } = {}) {
    const { state } = await store.readUser(callerOf(input.user).key);
    return { ok: true as const, playlists: state.playlists, dynamicPlaylist: dynamicPlaylist(state) };
  }

  /** One player operation on the user's latest state, saved before the answer. */
  function playerChange(op: keyof typeof playerOps, input: Record<string, unknown> & { user?: User }) {
    // Taken before the store is entered, so the catch-up, the operation and the view work from the
    // same instant even if the change has to wait.
    const nowMs = now();
    return store.changeUser(callerOf(input.user).key, (state) => {
      // The clock catches up first, as the overview shows it.
      normalizePlaybackClock(state, nowMs);
      // The operations take different input types, so one looked up by a variable name has no
      // common signature without the cast. What it returns is dropped; an operation whose result
      // belongs in the answer needs its own method, as `usePlaylist` has.
      (playerOps[op] as (s: MusicUserState, i: Record<string, unknown>, n: number) => unknown)(state, input, nowMs);
      return { ok: true as const, player: playerView(state, nowMs) };
    });
  }

  async function usePlaylist(input: { playlistId?: unknown; user?: User }) {
    const nowMs = now();
    return store.changeUser(callerOf(input.user).key, (state) => {
      const playlist = playerOps.usePlaylist(state, input, nowMs);
      return { ok: true as const, playlist, player: playerView(state, nowMs) };
    });
  }

  // The dynamic playlist is worked out after the change, so the answer already reflects the new
  // mood and levels.
  async function setSimState(input: { mood?: unknown; energy?: unknown; social?: unknown; env?: unknown; user?: User }) {
    const nowMs = now();
    return store.changeUser(callerOf(input.user).key, (state) => {
      playerOps.setSimState(state, input, nowMs);
      return { ok: true as const, simState: state.simState, dynamicPlaylist: dynamicPlaylist(state) };
    });
  }

  // Keeps the store's time but takes the sign-in pages from this service's link settings. It
  // returns a copy, so the store's own context is not altered.
  function withContext(ctx: StateContext): StateContext {
    return { ...ctx, authUrls: deps.links.authUrls };
  }

  // The whole caller goes along, since a link has fields for the app's user id and name. The
  // fields `linkOps` returns are spread into the answer beside `ok`.
  async function connectProvider(input: { provider?: unknown; accountLabel?: unknown; externalAccountId?: unknown; user?: User }) {
    const caller = callerOf(input.user);
    return store.changeUser(caller.key, (state, ctx) => ({ ok: true as const, ...linkOps.connectProvider(state, input, caller, withContext(ctx)) }));
  }

  async function disconnectProvider(input: { provider?: unknown; user?: User }) {
    const caller = callerOf(input.user);
    return store.changeUser(caller.key, (state, ctx) => ({ ok: true as const, ...linkOps.disconnectProvider(state, input, caller, withContext(ctx)) }));
  }

  // Answers the full list after the change as well as the new entry, so a client can replace its
  // copy without another read.
  async function addExternalPlaylist(input: { url?: unknown; name?: unknown; provider?: unknown; user?: User }) {
    return store.changeUser(callerOf(input.user).key, (state, ctx) => {
      const playlist = linkOps.addExternalPlaylist(state, input, ctx, deps.links);
      return { ok: true as const, playlist, externalPlaylists: state.externalPlaylists };
    });
  }

  async function removeExternalPlaylist(input: { playlistId?: unknown; user?: User }) {
    return store.changeUser(callerOf(input.user).key, (state) => {
      const removed = linkOps.removeExternalPlaylist(state, input);
      return { ok: true as const, removed, externalPlaylists: state.externalPlaylists };
    });
  }

  // Unlike the other playlist link methods this one changes the player, so it needs the clock
  // reading and answers a player view.
  async function useExternalPlaylist(input: { playlistId?: unknown; target?: unknown; user?: User }) {
    const nowMs = now();
    return store.changeUser(callerOf(input.user).key, (state, ctx) => {
      const playlist = linkOps.useExternalPlaylist(state, input, ctx, deps.links, nowMs);
      return { ok: true as const, playlist, player: playerView(state, nowMs) };
    });
  }

  async function createMobileSession(input: { user?: User; deviceName?: unknown }) {
    const caller = callerOf(input.user);
    // A code has to lead back to a numbered user, because `remoteIdentity` later rebuilds the
    // identity from the stored key.
    if (!caller.signedIn) throw new Error("auth_required");
    const nowMs = now();
    // Trimmed and cut to 80 characters; a blank or non-text name becomes "mobile".
    const deviceName = (typeof input.deviceName === "string" ? input.deviceName.trim().slice(0, 80) : "") || "mobile";
    const expiresAt = new Date(nowMs + SESSION_TTL_MS).toISOString();
    // The code is reserved across users first, so no two live codes are alike.
    const code = await store.changeIndex((index) => {
      // Expired codes are cleared before drawing, which frees their numbers and keeps the index
      // from growing.
      for (const [c, entry] of Object.entries(index.codes)) if (!liveAt(entry.expiresAt, nowMs)) delete index.codes[c];
      let next: string;
      // The upper bound of `randomInt` is exclusive, so codes run from 100000 to 999998 and have
      // six digits without padding. A code still in the index is drawn again.
      do next = String(crypto.randomInt(100_000, 999_999));
      while (index.codes[next]);
      index.codes[next] = { userKey: caller.key, expiresAt };
      return next;
    });
    // Pairing needs the code both in the index and in this list. If this second save fails, the
    // reserved code can't be paired and is swept once it expires.
    await store.changeUser(caller.key, (state) => {
      // Newest first, expired ones dropped, then cut to the limit: with ten live sessions an
      // eleventh pushes out the oldest, whose code stops pairing although the index still holds
      // it.
      state.mobileSessions = [{ code, deviceName, createdAt: new Date(nowMs).toISOString(), expiresAt }, ...state.mobileSessions.filter((s) => liveAt(s.expiresAt, nowMs))].slice(0, MAX_MOBILE_SESSIONS);
    });
    return { ok: true as const, code, deviceName, expiresAt };
  }

  /** A phone presents a live code once and gets a remote token for the rest of the session's time. */
  async function pairMobileRemote(input: { sessionCode?: unknown; deviceName?: unknown; address?: string }) {
    const address = input.address || "unknown";
    // Asked before the code is looked at, so even a correct code is refused while the wait lasts.
    const wait = await deps.pairing.blocked(address);
    if (wait) throw new MusicRateLimitedError(wait.retryAfterSec);
    // A code sent as the number 482913 is read like the text "482913"; any other type becomes
    // empty and fails below.
    const code = typeof input.sessionCode === "string" || typeof input.sessionCode === "number" ? String(input.sessionCode).trim() : "";
    const nowMs = now();
    const found = code ? (await store.readIndex()).codes[code] : undefined;
    // The index names the owner, and the owner's list must still hold the code. Both expiries are
    // checked.
    const session = found && liveAt(found.expiresAt, nowMs) ? (await store.readUser(found.userKey)).state.mobileSessions.find((s) => s.code === code && liveAt(s.expiresAt, nowMs)) : undefined;
    if (!found || !session) {
      await deps.pairing.failed(address);
      throw new Error("invalid_session_code");
    }
    // The plain token leaves once, in this answer; the index keeps its hash.
    const remoteToken = crypto.randomBytes(32).toString("base64url");
    const deviceName = (typeof input.deviceName === "string" ? input.deviceName.trim().slice(0, 80) : "") || session.deviceName;
    // Two phones may both pass the checks above with one code. The entry is therefore checked
    // again inside the change: the first deletes it, and the second finds it gone and gets false.
    const spent = await store.changeIndex((index) => {
      if (index.codes[code]?.userKey !== found.userKey) return false;
      delete index.codes[code];
      for (const [hash, remote] of Object.entries(index.remotes)) if (!liveAt(remote.expiresAt, nowMs)) delete index.remotes[hash];
      // Pairing seven hours into a session leaves a token with one hour to run.
      index.remotes[sha256Hex(remoteToken)] = { userKey: found.userKey, deviceName, pairedAt: new Date(nowMs).toISOString(), expiresAt: session.expiresAt };
      return true;
    });
    if (!spent) {
      await deps.pairing.failed(address);
      throw new Error("invalid_session_code");
    }
    // Tidies the owner's list; the code is already spent, because the index no longer holds it.
    await store.changeUser(found.userKey, (state) => {
      state.mobileSessions = state.mobileSessions.filter((s) => s.code !== code);
    });
    return { ok: true as const, remoteToken, expiresAt: session.expiresAt };
  }

  /** The player a remote acts on: a signed-in caller's own, else the one its remote token was paired to. */
  async function remoteIdentity(input: { user?: User; remoteToken?: unknown; sessionCode?: unknown }): Promise<User> {
    // A sign-in wins over a token sent with it, so the token isn't even looked up.
    const caller = callerOf(input.user);
    if (caller.signedIn) return input.user;
    const token = typeof input.remoteToken === "string" ? input.remoteToken.trim() : "";
    if (!token) throw new Error("auth_or_session_required");
    const remote = (await store.readIndex()).remotes[sha256Hex(token)];
    if (!remote || !liveAt(remote.expiresAt, now())) throw new Error("invalid_remote_token");
    // Undoes `getUserKey`: "user:42" gives `{ sub: 42 }`, which maps to the same key again.
    const id = Number(remote.userKey.slice("user:".length));
    return Number.isFinite(id) && id > 0 ? { sub: id } : null;
  }

  async function mobileControl(input: { action?: unknown; value?: unknown; sessionCode?: unknown; user?: User; remoteToken?: unknown }) {
    const action = String(input.action ?? "").trim().toLowerCase();
    // Identity is settled before the action is looked up, so a caller without a valid token gets
    // the token error even for an unknown action.
    const identity = await remoteIdentity(input);
    const run = REMOTE_ACTIONS[action];
    if (!run) throw new Error("mobile_action_not_supported");
    const { op, input: args } = run(input.value);
    return playerChange(op, { ...args, user: identity });
  }

  return {
    // The steps run in order, and a failure in either is logged and swallowed, so neither stops
    // the other or the start-up.
    async init(): Promise<void> {
      await store.migrateLegacy().catch((err: unknown) => deps.log("warn", "music.state.legacy_split_failed", { message: (err as Error).message }));
      await folder.prepareAtStart().catch((err: unknown) => deps.log("warn", "music.custom.prepare_failed", { message: (err as Error).message }));
    },
    /** Every change is saved before it answers: nothing waits to be written. */
    flushStore: async () => ({ ok: true as const, skipped: true as const }),
    overview,
    restoreSession,
    listPlaylists,
    usePlaylist,
    play: (input: { trackId?: unknown; target?: unknown; user?: User }) => playerChange("play", input),
    pause: (input: { user?: User } = {}) => playerChange("pause", input),
    nextTrack: (input: { user?: User } = {}) => playerChange("nextTrack", input),
    prevTrack: (input: { user?: User } = {}) => playerChange("prevTrack", input),
    setVolume: (input: { volume?: unknown; user?: User }) => playerChange("setVolume", input),
    seekTrack: (input: { positionSec?: unknown; user?: User }) => playerChange("seekTrack", input),
    setTarget: (input: { target?: unknown; user?: User }) => playerChange("setTarget", input),
    setSimState,
    connectProvider,
    disconnectProvider,
    addExternalPlaylist,
    removeExternalPlaylist,
    useExternalPlaylist,
    createMobileSession,
    pairMobileRemote,
    mobileControl,
    // Called through `folder`, so its methods keep their `this`; the import functions further down
    // are handed over as bare references.
    customMusicOverview: () => folder.customMusicOverview(),
    setCustomMusicDir: (dir: unknown) => folder.setCustomMusicDir(dir),
    repairCustomMusicStations: (input: { targetStation?: unknown }) => folder.repairCustomMusicStations(input),
    importCustomMusic: deps.imports.importCustomMusic,
    importCustomMusicFromUrl: deps.imports.importCustomMusicFromUrl,
    previewCustomMusicPlaylist: deps.imports.previewCustomMusicPlaylist,
  };
}

/**
 * Derived from the factory, so a method added to the returned object is in the type without a
 * second declaration.
 */
export type MusicService = ReturnType<typeof createMusicService>;
