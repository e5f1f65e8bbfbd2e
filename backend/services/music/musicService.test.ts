/*
 * Exercises the music service through its public calls, with real files in a temporary directory
 * and a clock that moves only when a case moves it. build wires the store, folder, imports and
 * links together; its functions read clock and dataDir when called, so a change to either reaches
 * a service already built. beforeEach gives each case a new directory name, clock and service.
 * Some cases edit the stored files by hand, or build a second service over the same directory, to
 * see what survives on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createFileLocks } from "../../utils/fileLock.js";
import { createSharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { createCustomMusicFolder } from "./customFolder.js";
import type { LinkSettings } from "./externalSources.js";
import { createMusicImports } from "./musicImports.js";
import { createMusicService, MusicRateLimitedError, sha256Hex, type PairingGate } from "./musicService.js";
import { migrateToContainer, normalizeUserState, type StateContext } from "./musicState.js";
import { createMusicStore } from "./musicStore.js";

const quiet = () => {};
/**
 * Months count from zero in Date.UTC, so the 2 is March.
 */
const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);
/**
 * The system's temporary directory can itself be a symbolic link; resolving it first gives the
 * cases real paths to work with.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-music-svc-")));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Module variables shared by the cases and by the functions inside build; beforeEach resets the
 * clock, the directory and the failure count.
 */
let clock = T0;
let dataDir = "";
let cases = 0;
let failedPairings = 0;

/**
 * Stands in for the pairing limiter with one counter that takes no notice of the address. After
 * five failures blocked answers with a wait instead of null.
 */
const pairing: PairingGate = {
  blocked: async () => (failedPairings >= 5 ? { retryAfterSec: 900 } : null),
  failed: async () => void (failedPairings += 1),
};

/**
 * The default links give Spotify a sign-in page and markers, and YouTube Music markers only; a
 * case can pass others. The mods lookup finds no directory, so the folder gets the case's dataDir
 * as its fallback root.
 */
function build(links: LinkSettings = { authUrls: { spotify: "https://accounts.example/authorize" }, hostMarkers: { spotify: ["open.spotify.com"], youtube_music: ["music.youtube.com", "youtube.com"] } }) {
  const documents = createSharedStateDocuments({ locks: createFileLocks({ log: quiet }), persistence: null, dataDir: () => dataDir, log: quiet });
  // A function and not a fixed object, so that nowIso follows the clock at each call.
  const context = (): StateContext => ({ nowIso: new Date(clock).toISOString(), authUrls: links.authUrls });
  const store = createMusicStore({ documents, context, log: quiet });
  const mods = { activeModsDir: () => null, candidateModsDirs: () => [], normalizePath: (p: unknown) => String(p ?? ""), isForeignAbsolutePathForHost: () => false };
  const folder = createCustomMusicFolder({ mods, env: {}, log: quiet, dataDir: () => dataDir, fallbackRoot: () => dataDir, now: () => clock });
  // Asking for the processor throws, so a case that reached a download would fail at once instead
  // of going to the network.
  const imports = createMusicImports({ folder, processor: () => { throw new Error("no_processor_here"); }, now: () => clock });
  return createMusicService({ store, folder, imports, links, pairing, now: () => clock, log: quiet });
}

let music = build();
beforeEach(() => {
  clock = T0;
  failedPairings = 0;
  // The counter gives a name not used before, so no stored file carries over. The directory is not
  // made here: a case that writes a file of its own first has to create it.
  dataDir = path.join(root, `case-${++cases}`);
  music = build();
});

const u7 = { sub: 7, username: "ana" };
/**
 * Moves the clock without waiting; no real time passes and no timer fires.
 */
const later = (seconds: number) => void (clock += seconds * 1000);

describe("the player", () => {
  it("starts every identity on the default player, and keys sub '7' and id 7 alike", async () => {
    const o = await music.overview({ user: { sub: "7" } });
    expect(o).toMatchObject({ userKey: "user:7", requiresAuthForProviderLink: true, targets: ["radio", "speakers", "headphones"], integrity: { status: "healthy", recoveredCount: 0, playbackSource: "local" } });
    expect(o.player).toMatchObject({ queue: ["trk_001", "trk_002", "trk_003"], index: 0, volume: 70, target: "speakers", playing: false });
    expect(o.playlists.map((p) => p.id)).toEqual(["pl_focus", "pl_party", "pl_romance", "pl_calm"]);
    // Written under a numeric id and read back below under a text sub: both must lead to the one
    // player "user:7".
    await music.setVolume({ volume: 20, user: { id: 7 } });
    expect((await music.overview({ user: { sub: "7" } })).player.volume).toBe(20);
    // A sub of 0 is no user, so the caller gets the guest's player.
    expect((await music.overview({ user: { sub: 0 } })).userKey).toBe("guest");
  });

  it("runs the clock from wall time: 100 s into trk_002, then the next entry at the end, one entry per read", async () => {
    await music.play({ trackId: "trk_002", user: u7 });
    later(100);
    const mid = await music.overview({ user: u7 });
    expect(mid.player.currentTrack?.id).toBe("trk_002");
    expect(mid.player.playback.positionSec).toBe(100);
    // 52.08 per cent after 100 s means that trk_002 lasts 192 s.
    expect(mid.player.playback.progress).toBeCloseTo(52.08, 2);
    // 200 s in all, 8 s past the end of the track. The next entry starts at the time of the read,
    // with position 0, so those 8 s are not carried over.
    later(100);
    const next = await music.overview({ user: u7 });
    expect(next.player).toMatchObject({ index: 2, playing: true, trackPositionSec: 0, trackStartedAt: new Date(clock).toISOString() });
    // Far past the end: one entry past the saved one per read, and a change saves where the read had it.
    later(10_000);
    // Reads store nothing, so the saved index is still 1 and this read works from there again: it
    // arrives at 2, although 10,200 s have passed since play.
    expect((await music.overview({ user: u7 })).player.index).toBe(2);
    // The change stores index 2 with a start at the present clock, so the next long wait moves on
    // from 2 and wraps to 0.
    await music.setVolume({ volume: 50, user: u7 });
    later(10_000);
    expect((await music.overview({ user: u7 })).player.index).toBe(0);
  });

  it("resumes from where it paused, and wraps next and prev around the queue", async () => {
    await music.play({ user: u7 });
    later(50);
    await music.pause({ user: u7 });
    // The 600 s of the pause must not count: 50 s before it and 5 s after it make 55.
    later(600);
    await music.play({ user: u7 });
    later(5);
    expect((await music.overview({ user: u7 })).player.playback.positionSec).toBe(55);
    // From index 0 of three entries, back wraps to 2, and forward from there wraps to 0.
    await music.prevTrack({ user: u7 });
    expect((await music.overview({ user: u7 })).player.index).toBe(2);
    await music.nextTrack({ user: u7 });
    expect((await music.overview({ user: u7 })).player.index).toBe(0);
  });

  it("puts a track that is not queued first, and refuses one not in the catalogue without changing anything", async () => {
    // trk_008 is in the catalogue but not in the default queue, so it goes in front of the three
    // entries there.
    await music.play({ trackId: "trk_008", user: u7 });
    expect((await music.overview({ user: u7 })).player).toMatchObject({ queue: ["trk_008", "trk_001", "trk_002", "trk_003"], index: 0 });
    const before = await music.overview({ user: u7 });
    // A valid target comes with the unknown track, so a target set before the refusal would show
    // up in the comparison of the two overviews.
    await expect(music.play({ trackId: "trk_999", target: "radio", user: u7 })).rejects.toThrow("track_not_found");
    expect(await music.overview({ user: u7 })).toEqual(before);
  });

  // Out-of-range values go to the nearest limit and fractions are kept. A missing or non-numeric
  // volume becomes 0; it does not leave the old volume standing.
  it.each([
    [150, 100],
    [-5, 0],
    [33.5, 33.5],
    [undefined, 0],
    ["loud", 0],
  ])("sets the volume %j as %j", async (volume, expected) => {
    expect((await music.setVolume({ volume, user: u7 })).player.volume).toBe(expected);
  });

  it("seeks within the track's length, and not on an external source", async () => {
    // 999 is cut to 210, the length of trk_001, the first track of the default queue.
    expect((await music.seekTrack({ positionSec: 999, user: u7 })).player.trackPositionSec).toBe(210);
    const { playlist } = await music.addExternalPlaylist({ url: "open.spotify.com/playlist/abc", user: u7 });
    await music.useExternalPlaylist({ playlistId: playlist.id, user: u7 });
    const before = (await music.overview({ user: u7 })).player;
    // Seeking on an external source is no error: the call answers as usual and the position stays.
    expect((await music.seekTrack({ positionSec: 30, user: u7 })).player.trackPositionSec).toBe(before.trackPositionSec);
  });

  it("takes a target in any case and refuses one it does not have", async () => {
    expect((await music.setTarget({ target: "Radio", user: u7 })).player.target).toBe("radio");
    await expect(music.setTarget({ target: "tv", user: u7 })).rejects.toThrow("target_not_supported");
  });

  it("picks the mood's playlist, pl_calm for a mood without one", async () => {
    // "Party" finds pl_party, as moods are compared in lower case.
    expect((await music.setSimState({ mood: "Party", user: u7 })).dynamicPlaylist?.id).toBe("pl_party");
    // An energy of 300 is cut to 100, while social and env, which are not given, stay at 50 and
    // "home".
    const sleepy = await music.setSimState({ mood: "sleepy", energy: 300, user: u7 });
    expect(sleepy.dynamicPlaylist?.id).toBe("pl_calm");
    expect(sleepy.simState).toMatchObject({ mood: "sleepy", energy: 100, social: 50, env: "home" });
  });

  it("queues a mood playlist and refuses an unknown one", async () => {
    const used = await music.usePlaylist({ playlistId: "pl_focus", user: u7 });
    // The playlist's tracks replace the queue outright, in the playlist's order, and play from the
    // first.
    expect(used.player).toMatchObject({ queue: ["trk_007", "trk_003", "trk_005"], index: 0, playing: true });
    await expect(music.usePlaylist({ playlistId: "pl_none", user: u7 })).rejects.toThrow("playlist_not_found");
  });

  it("saves nothing on a read: the file is written by the first change only", async () => {
    await music.overview({ user: u7 });
    await music.listPlaylists({ user: u7 });
    await music.restoreSession({ user: u7 });
    // Three kinds of read have run and not even the directory exists.
    expect(fs.existsSync(path.join(dataDir, "music_state"))).toBe(false);
    // Pausing a player that was not playing still counts as a change and writes the document.
    await music.pause({ user: u7 });
    // The file is named user_7 while the key inside it is "user:7", with a colon.
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, "music_state", "user_7.json"), "utf8"));
    expect(stored).toMatchObject({ version: 2, users: { "user:7": { player: { playing: false } } } });
  });
});

describe("stored documents", () => {
  // A fixed context for calling the state functions directly, without a service or its clock.
  const ctx: StateContext = { nowIso: "2025-03-01T12:00:00.000Z", authUrls: {} };

  // Unknown ids are removed, and a queue left empty gets the first catalogue track; an index of 9
  // in a queue of three becomes 2, the last. A volume in words becomes 0 and not the default of
  // 70, while an unknown target goes back to the default.
  it.each([
    ["a queue of unknown ids", { player: { queue: ["x", "y"] } }, { queue: ["trk_001"] }],
    ["an index past the queue", { player: { queue: ["trk_001", "trk_002", "trk_003"], index: 9 } }, { index: 2 }],
    ["a volume that is text", { player: { volume: "loud" } }, { volume: 0 }],
    ["a target it lacks", { player: { target: "tv" } }, { target: "speakers" }],
  ])("repairs %s", (_name, stored, expected) => {
    expect(normalizeUserState(stored, ctx).player).toMatchObject(expected);
  });

  it("repairs into a state of its own: changing it, or the answer made of it, leaves what was read as it was", async () => {
    const stored = {
      player: { queue: ["trk_002", "trk_001"], index: 1, externalSource: { active: true, playlistId: null, provider: "other", name: "R", url: "https://radio.example/r", updatedAt: ctx.nowIso } },
      playlists: [{ id: "pl_mine", name: "Mía", mood: "calm", tracks: ["trk_001"] }],
      tracks: [{ id: "trk_001", title: "Uno", artist: "A", durationSec: 100, provider: "local" }, { id: "trk_002", title: "Dos", artist: "B", durationSec: 90, provider: "local" }],
      mobileSessions: [{ code: "123456", deviceName: "tel", createdAt: ctx.nowIso, expiresAt: "2099-01-01T00:00:00.000Z" }],
      externalPlaylists: [{ id: "ext_1", name: "E", provider: "other", url: "https://radio.example/e", createdAt: ctx.nowIso }],
    };
    // A deep copy taken before the repair, so that the later comparison also catches a change made
    // by normalizeUserState itself.
    const before = structuredClone(stored);
    const state = normalizeUserState(stored, ctx);
    // One change for each nested array or object kept in the state, since a copy that is only
    // shallow at one of them would let that change through to the stored value.
    state.player.queue.push("trk_003");
    state.player.externalSource!.name = "cambiado";
    state.playlists[0].tracks.push("trk_002");
    state.tracks[0].title = "cambiado";
    state.mobileSessions[0].deviceName = "cambiado";
    state.externalPlaylists[0].name = "cambiado";
    expect(stored).toEqual(before);
    // Through the service, on the copy the process keeps of a stored file.
    const file = path.join(dataDir, "music_state", "user_7.json");
    // The service has written nothing yet, so the directory has to be made before the file is put
    // there by hand.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ version: 2, users: { "user:7": stored } }));
    const first = await music.overview({ user: u7 });
    // Setting length to 0 empties the answer's own arrays in place. If they were shared with the
    // copy kept in memory, the next overview would come back empty.
    first.playlists[0].tracks.length = 0;
    first.player.queue.length = 0;
    expect((await music.overview({ user: u7 })).playlists[0].tracks).toEqual(["trk_001"]);
    expect((await music.overview({ user: u7 })).player.queue).toEqual(["trk_002", "trk_001"]);
  });

  it("loads the first layout as the guest of a version 2 document", () => {
    // A document without version or users, with the player at the top level, becomes the guest's
    // entry and keeps its volume of 12.
    const doc = migrateToContainer({ player: { volume: 12 }, connected: {} }, ctx);
    expect(doc).toMatchObject({ version: 2, users: { guest: { player: { volume: 12 } } } });
  });

  it("drops an external source whose playlist is gone and reports it", async () => {
    const music = build();
    const { playlist } = await music.addExternalPlaylist({ url: "https://open.spotify.com/playlist/z", user: u7 });
    await music.useExternalPlaylist({ playlistId: playlist.id, user: u7 });
    const file = path.join(dataDir, "music_state", "user_7.json");
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    // Empties the playlists on disk while the stored player still points at one of them, a state
    // the operations do not leave behind when a playlist is removed.
    stored.users["user:7"].externalPlaylists = [];
    fs.writeFileSync(file, JSON.stringify(stored));
    // The next read has to notice the file edited outside the service, then clear the source, stop
    // the player and name the repair in recoveredIssues.
    const o = await music.overview({ user: u7 });
    expect(o.player).toMatchObject({ externalSource: null, playing: false });
    expect(o.integrity).toMatchObject({ status: "warning", recoveredIssues: ["external_source_reset"] });
  });

  it("splits a music_state.json of before into the players' documents once", async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // The older file has no user key, so its volume of 33 turns up for a caller without a user.
    fs.writeFileSync(path.join(dataDir, "music_state.json"), JSON.stringify({ player: { volume: 33 }, connected: {} }));
    await music.init();
    expect((await music.overview({})).player.volume).toBe(33);
    await music.setVolume({ volume: 44 });
    // A second service over the same directory runs init again. If the old file were split once
    // more, the volume would fall from 44 back to 33.
    await build().init();
    expect((await music.overview({})).player.volume).toBe(44);
  });
});

describe("outside services and external playlists", () => {
  it("links Spotify in capitals, refuses tidal, and labels the guest's and a user's links", async () => {
    // A caller without a user is the guest: the scope and label say so, and no user id is recorded
    // with the link.
    const guest = await music.connectProvider({ provider: "SPOTIFY" });
    expect(guest).toMatchObject({ provider: "spotify", scope: "guest", account: { connected: true, accountLabel: "Sesion local spotify", appUserId: null, authUrl: "https://accounts.example/authorize" } });
    expect(await music.connectProvider({ provider: "spotify", user: u7 })).toMatchObject({ scope: "account", account: { accountLabel: "Cuenta spotify", appUserId: 7, appUsername: "ana" } });
    await expect(music.connectProvider({ provider: "tidal", user: u7 })).rejects.toThrow("provider_not_supported");
    expect((await music.disconnectProvider({ provider: "spotify", user: u7 })).scope).toBe("account");
    // Unlinking clears the label but leaves the sign-in page, so the provider can be offered for
    // linking again.
    expect((await music.overview({ user: u7 })).providers.spotify).toMatchObject({ connected: false, accountLabel: null, authUrl: "https://accounts.example/authorize" });
  });

  // The first address has no scheme and gets https. The third matches no marker, so it is "other"
  // and takes the general name.
  it.each([
    ["open.spotify.com/playlist/1", "https://open.spotify.com/playlist/1", "spotify", "Spotify Playlist"],
    ["https://music.youtube.com/playlist?list=2", "https://music.youtube.com/playlist?list=2", "youtube_music", "YouTube Music Playlist"],
    ["https://radio.example/lista", "https://radio.example/lista", "other", "Plataforma externa Playlist"],
  ])("keeps %s as %s of %s", async (url, stored, provider, name) => {
    // Five random bytes written in hexadecimal give the ten digits after "ext_".
    expect((await music.addExternalPlaylist({ url, user: u7 })).playlist).toMatchObject({ url: stored, provider, name, id: expect.stringMatching(/^ext_[0-9a-f]{10}$/) });
  });

  // Each row stops at a different point: blank text before parsing, ftp and javascript at the
  // protocol check, and the words with a space in the parser, since a host cannot contain one.
  it.each([["   ", "url_required"], ["ftp://x.example/a", "invalid_url"], ["javascript:alert(1)", "invalid_url"], ["dos palabras", "invalid_url"]])("refuses %j with %s", async (url, code) => {
    await expect(music.addExternalPlaylist({ url, user: u7 })).rejects.toThrow(code);
  });

  it("recognises nothing without host markers and contacts no provider", async () => {
    const bare = build({ authUrls: {}, hostMarkers: {} });
    // Even a Spotify address is "other" here, because the names of hosts come from the settings
    // alone.
    expect((await bare.addExternalPlaylist({ url: "https://open.spotify.com/p", user: u7 })).playlist.provider).toBe("other");
    // A provider without a configured sign-in page can still be linked; its authUrl is just null.
    expect((await bare.connectProvider({ provider: "deezer", user: u7 })).account.authUrl).toBeNull();
  });

  it("keeps the 80 newest, and removing the playing one returns the player to its catalogue track", async () => {
    // Adds the addresses 0 to 80, one more than the limit. Newest first, the list runs from 80
    // down to 1, and 0 has dropped out.
    for (let i = 0; i < 81; i++) await music.addExternalPlaylist({ url: `https://radio.example/${i}`, user: u7 });
    const list = (await music.overview({ user: u7 })).externalPlaylists;
    expect(list).toHaveLength(80);
    expect(list.at(-1)?.url).toBe("https://radio.example/1");
    await music.useExternalPlaylist({ playlistId: list[0].id, target: "Headphones", user: u7 });
    const playing = await music.overview({ user: u7 });
    expect(playing.player.currentTrack).toMatchObject({ external: true, externalUrl: "https://radio.example/80", durationSec: null });
    expect(playing.player.target).toBe("headphones");
    // An unknown target does not refuse the playlist; the headphones chosen before stay in use.
    await music.useExternalPlaylist({ playlistId: list[0].id, target: "tv", user: u7 });
    expect((await music.overview({ user: u7 })).player.target).toBe("headphones");
    expect(await music.removeExternalPlaylist({ playlistId: list[0].id, user: u7 })).toMatchObject({ removed: 1 });
    // Playing the external list left the local queue and index alone, so trk_001 is the current
    // track again, but stopped.
    expect((await music.overview({ user: u7 })).player).toMatchObject({ playing: false, currentTrack: { id: "trk_001" } });
  });
});

describe("the mobile remote", () => {
  it("gives a signed-in user six-digit codes for 8 hours, the 10 newest kept, none for the guest", async () => {
    // A session belongs to a user, so the guest is refused before a code is made.
    await expect(music.createMobileSession({})).rejects.toThrow("auth_required");
    const codes = [];
    // Eleven sessions, one over the limit: the first, "tel 0", is the one that must go, and "tel
    // 10" stands first in the list.
    for (let i = 0; i < 11; i++) codes.push((await music.createMobileSession({ user: u7, deviceName: `tel ${i}` })).code);
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    expect(new Set(codes).size).toBe(11);
    const listed = (await music.overview({ user: u7 })).mobileSessions;
    expect(listed).toHaveLength(10);
    // The clock has not moved since T0, so the end of the session can be checked to the
    // millisecond.
    expect(listed[0]).toMatchObject({ deviceName: "tel 10", expiresAt: new Date(T0 + 8 * 3600_000).toISOString() });
  });

  it("pairs a phone once per code; its token, stored only as a digest, moves that user's player", async () => {
    const { code } = await music.createMobileSession({ user: u7, deviceName: "telefono" });
    const paired = await music.pairMobileRemote({ sessionCode: code, deviceName: "Pixel", address: "203.0.113.5" });
    // 43 characters of unpadded base64url are what 32 bytes come to.
    expect(paired.remoteToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The right code is refused the second time, from the same address, because pairing used it
    // up.
    await expect(music.pairMobileRemote({ sessionCode: code, address: "203.0.113.5" })).rejects.toThrow("invalid_session_code");
    const index = fs.readFileSync(path.join(dataDir, "music_remote_index.json"), "utf8");
    // The stored index is read as plain text: the token's digest must be in it and the token
    // itself nowhere.
    expect(index).toContain(sha256Hex(paired.remoteToken));
    expect(index).not.toContain(paired.remoteToken);
    // The action is accepted in capitals, and no user is passed: the token alone leads to the
    // player of user 7.
    expect((await music.mobileControl({ action: "VOLUME", value: 30, remoteToken: paired.remoteToken })).player.volume).toBe(30);
    expect((await music.overview({ user: u7 })).player.volume).toBe(30);
    expect((await music.overview({ user: u7 })).mobileSessions).toEqual([]);
    // Exactly 8 hours on, not a second more: the token is already refused at the moment it runs
    // out.
    later(8 * 3600);
    await expect(music.mobileControl({ action: "pause", remoteToken: paired.remoteToken })).rejects.toThrow("invalid_remote_token");
  });

  it("acts for a signed-in caller on its own player, whatever code it sends", async () => {
    // The code belongs to user 8 while user 7 makes the call. Volume 11 must land on player 7, and
    // player 8 stays at the default of 70.
    const { code } = await music.createMobileSession({ user: { sub: 8 } });
    await music.mobileControl({ action: "volume", value: 11, sessionCode: code, user: u7 });
    expect((await music.overview({ user: u7 })).player.volume).toBe(11);
    expect((await music.overview({ user: { sub: 8 } })).player.volume).toBe(70);
  });

  // A session code without a sign-in is not enough to control a player; it has to be exchanged for
  // a token by pairing. The last row is signed in, so there the refusal comes from the action
  // itself.
  it.each([
    [{ action: "play" }, "auth_or_session_required"],
    [{ action: "play", sessionCode: "123456" }, "auth_or_session_required"],
    [{ action: "play", remoteToken: "nope" }, "invalid_remote_token"],
    [{ action: "shuffle", user: u7 }, "mobile_action_not_supported"],
  ])("refuses %j with %s", async (input, code) => {
    await expect(music.mobileControl(input)).rejects.toThrow(code);
  });

  it("refuses pairing past five failures from one address, even with the right code", async () => {
    const { code } = await music.createMobileSession({ user: u7 });
    // Five wrong codes bring the gate's counter to its limit; they are still answered as wrong
    // codes, not as a block.
    for (let i = 0; i < 5; i++) await expect(music.pairMobileRemote({ sessionCode: "000000", address: "198.51.100.1" })).rejects.toThrow("invalid_session_code");
    // Checks the error's class, since the refusal must come from the limiter; a wrong-code error
    // would also reject but would not prove that the gate was asked.
    await expect(music.pairMobileRemote({ sessionCode: code, address: "198.51.100.1" })).rejects.toBeInstanceOf(MusicRateLimitedError);
  });
});
