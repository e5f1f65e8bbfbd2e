/*
 * Turns loosely typed request input into checked changes on a MusicUserState, and reads the
 * settings those changes depend on. The operations in linkOps share no state of their own: they
 * work on the state object passed in, take the time and sign-in pages from the StateContext, and
 * take host markers from LinkSettings. An address passes through externalPlaylistUrl before it is
 * kept, then gets a provider and an id. Putting a playlist on copies its details into
 * state.player.externalSource, so removing that playlist must also clear the player.
 */
import crypto from "node:crypto";
import { targetOf } from "./musicPlayer.js";
import {
  detectProviderByUrl,
  isRecord,
  MAX_EXTERNAL_PLAYLISTS,
  normalizeExternalPlaylist,
  PROVIDERS,
  unlinkedProvider,
  type ExternalPlaylist,
  type MusicUserState,
  type Provider,
  type StateContext,
} from "./musicState.js";

// What the player knows of outside music services: accounts recorded as
// linked (none is ever contacted) and playlists kept by their address, one
// of which the player can put on. Each operation changes the state in
// place, or throws its code before it changes anything.

export interface LinkSettings {
  /** Each provider's sign-in page (https only); none built in. */
  authUrls: Partial<Record<string, string>>;
  /** The text in an address that names each provider; none built in. */
  hostMarkers: Record<string, string[]>;
}

/**
 * Matches without regard to case or outer spaces, so " SPOTIFY " gives "spotify". Callers run it
 * first, so a refused provider leaves the state as it was.
 */
function providerOf(value: unknown): Provider {
  const provider = String(value ?? "").trim().toLowerCase();
  if (!(PROVIDERS as readonly string[]).includes(provider)) throw new Error("provider_not_supported");
  return provider as Provider;
}

/**
 * Objects, booleans, null and undefined become "", so callers treat them as missing instead of
 * keeping text such as "[object Object]".
 */
const trimmed = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value).trim() : "");

/** An http(s) address with a host, as the player keeps it; anything else is no address. */
export function externalPlaylistUrl(raw: unknown): string {
  const text = trimmed(raw);
  if (!text) throw new Error("url_required");
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^:/]+:\d+(\/|$)/.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error("invalid_url");
  }
  // An address carrying a user name or password is refused, so no login ends up in the stored
  // playlists.
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname || url.username || url.password) throw new Error("invalid_url");
  return url.href;
}

interface Caller {
  signedIn: boolean;
  userId: number | null;
  username: string | null;
}

export const linkOps = {
  connectProvider(state: MusicUserState, input: { provider?: unknown; accountLabel?: unknown; externalAccountId?: unknown }, caller: Caller, ctx: StateContext) {
    const provider = providerOf(input.provider);
    const label = trimmed(input.accountLabel) || (caller.signedIn ? `Cuenta ${provider}` : `Sesion local ${provider}`);
    // The whole record is replaced, so linking again overwrites the earlier label, account id and
    // time.
    state.connected[provider] = {
      connected: true,
      accountLabel: label,
      externalAccountId: trimmed(input.externalAccountId) || null,
      appUserId: caller.signedIn ? caller.userId : null,
      appUsername: caller.username,
      connectedAt: ctx.nowIso,
      authUrl: ctx.authUrls[provider] ?? null,
    };
    return { provider, account: state.connected[provider], scope: caller.signedIn ? "account" : "guest" };
  },
  disconnectProvider(state: MusicUserState, input: { provider?: unknown }, caller: Caller, ctx: StateContext) {
    const provider = providerOf(input.provider);
    // The provider keeps an entry in its unlinked form instead of losing its key, so readers of
    // state.connected still find it.
    state.connected[provider] = unlinkedProvider(provider, ctx);
    return { provider, scope: caller.signedIn ? "account" : "guest" };
  },
  addExternalPlaylist(state: MusicUserState, input: { url?: unknown; name?: unknown; provider?: unknown }, ctx: StateContext, settings: LinkSettings): ExternalPlaylist {
    const url = externalPlaylistUrl(input.url);
    const given = String(input.provider ?? "").trim().toLowerCase();
    // A supported provider named by the caller wins over the address. Unlike in providerOf, an
    // unknown name is no error here: the host markers decide instead.
    const provider = (PROVIDERS as readonly string[]).includes(given) ? given : detectProviderByUrl(url, settings.hostMarkers);
    const entry = normalizeExternalPlaylist({ id: `ext_${crypto.randomBytes(5).toString("hex")}`, provider, url, name: input.name, createdAt: ctx.nowIso }, 1, ctx);
    // Newest first, so the cut at the limit drops the oldest. The same address added twice makes
    // two entries with different ids.
    state.externalPlaylists = [entry, ...state.externalPlaylists].slice(0, MAX_EXTERNAL_PLAYLISTS);
    return entry;
  },
  removeExternalPlaylist(state: MusicUserState, input: { playlistId?: unknown }): number {
    const id = trimmed(input.playlistId);
    if (!id) throw new Error("playlistId_required");
    const before = state.externalPlaylists.length;
    // An unknown id is no error: the filter removes nothing and the difference in length returned
    // below is 0.
    state.externalPlaylists = state.externalPlaylists.filter((e) => e.id !== id);
    const source = state.player.externalSource;
    // The player holds its own copy of the playlist's details, so it has to be stopped and cleared
    // here or it would go on playing a removed entry.
    if (isRecord(source) && source.playlistId === id) {
      state.player.externalSource = null;
      state.player.playing = false;
      state.player.trackStartedAt = null;
    }
    return before - state.externalPlaylists.length;
  },
  useExternalPlaylist(state: MusicUserState, input: { playlistId?: unknown; target?: unknown }, ctx: StateContext, settings: LinkSettings, nowMs: number): ExternalPlaylist {
    const id = trimmed(input.playlistId);
    if (!id) throw new Error("playlistId_required");
    const entry = state.externalPlaylists.find((e) => e.id === id);
    if (!entry) throw new Error("external_playlist_not_found");
    const target = targetOf(input.target);
    // An unsupported target is ignored and the present one stays, whereas setTarget in the player
    // throws for it.
    if (target) state.player.target = target;
    state.player.externalSource = {
      active: true,
      playlistId: entry.id,
      provider: entry.provider || detectProviderByUrl(entry.url, settings.hostMarkers),
      name: entry.name,
      url: entry.url,
      updatedAt: ctx.nowIso,
    };
    // The queue and index are left alone, so the local track is still there to return to once the
    // external source is cleared.
    state.player.playing = true;
    state.player.trackPositionSec = 0;
    state.player.trackStartedAt = new Date(nowMs).toISOString();
    return entry;
  },
};

/** The sign-in pages and host markers from their settings: JSON records; an auth address counts only over https. */
export function readLinkSettings(env: Record<string, string | undefined>, log: (level: "warn", event: string, payload: Record<string, unknown>) => void): LinkSettings {
  // A missing or blank setting is an empty record without a warning; broken JSON or a value that
  // is no record is logged by the setting's name, without its content.
  const record = (name: string): Record<string, unknown> => {
    const text = String(env[name] ?? "").trim();
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Said below.
    }
    log("warn", "music.settings_ignored", { setting: name });
    return {};
  };
  const authUrls: Partial<Record<string, string>> = {};
  for (const [provider, value] of Object.entries(record("KV_MUSIC_PROVIDER_AUTH_URLS"))) {
    if (!(PROVIDERS as readonly string[]).includes(provider) || typeof value !== "string") continue;
    try {
      // An http address parses but is dropped without a log line, and the provider is then left
      // without a sign-in page.
      if (new URL(value).protocol === "https:") authUrls[provider] = value;
    } catch {
      // Not an address.
    }
  }
  const hostMarkers: Record<string, string[]> = {};
  for (const [provider, value] of Object.entries(record("KV_MUSIC_PROVIDER_HOSTS"))) {
    // One marker may stand without a list: "Open.Spotify.com" becomes ["open.spotify.com"]. Blank
    // markers are removed, and a provider left with none gets no key.
    const list = (Array.isArray(value) ? value : [value]).map((m) => String(m ?? "").trim().toLowerCase()).filter(Boolean);
    if ((PROVIDERS as readonly string[]).includes(provider) && list.length) hostMarkers[provider] = list;
  }
  return { authUrls, hostMarkers };
}
