/*
 * Exercises the music API over a listening server, with temporary game folders on disk and a local
 * fake site as the source of downloads. A start function builds one complete context, and its
 * counterpart takes it down; the small request helpers in between send as the signed-in user
 * unless told otherwise. The general group runs once per available database, while the import
 * group needs ffmpeg and the last group starts the app with an endpoint switch set. Tests within a
 * group share one context and in places build on files or player state left by the ones before
 * them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, requestJson, type JsonCall, type Listening } from "../../test/httpTestApp.js";
import { openTempPg, PG_URL, warnIfNoPg, type PgFixture } from "../../test/dbFixture.js";
import { redirectTo, sendBytes, startFakeServer, type FakeServer } from "../../test/fakeServers/httpFake.js";
import { filesUnder, makeTone, MEDIA, probe } from "../../test/fixtures/audio.js";
import { MUSIC_OPERATIONS } from "../../contract/music.js";
import type { Operation } from "../../contract/operation.js";
import { DEFAULT_CUSTOM_STATIONS } from "../services/music/stationNames.js";

// /api/music through the whole app, on SQLite and on PostgreSQL: who may
// call each row, the custom music folder beside a Mods folder, imports
// from a fake site on 127.0.0.1 and from files, the repair, the player and
// the phone's pairing with its limit.

const remote = "127.0.0.2";
/**
 * Shared by the whole file. It logs the requests it receives, which lets the refusal tests tell a
 * blocked connection from a rejected answer.
 */
let site: FakeServer;
let wav: string;
const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-music-routes-")));

beforeAll(async () => {
  site = await startFakeServer("127.0.0.1");
  wav = makeTone(path.join(scratch, "tono.wav"), "wav", 1);
  // The routes are tied to the name tonos.test, so the tests can ask by a host name as well as by
  // the bare loopback address.
  site.route("/tono.wav", (_req, res) => res.end(fs.readFileSync(wav)), "tonos.test");
  site.route("/pagina.mp3", sendBytes("<!doctype html><p>hola</p>"), "tonos.test");
  // 300,000 bytes, above the 200,000 byte import limit that the start function configures.
  site.route("/grande.wav", sendBytes(Buffer.alloc(300_000, 7)), "tonos.test");
  // The first hop is a name the app may fetch, the second a literal loopback address, so the check
  // has to be repeated after a redirect.
  site.route("/salto", redirectTo(`http://127.0.0.1:${site.port}/tono.wav`), "tonos.test");
  // Holding the answer for 600 ms keeps an import running long enough for a second request to
  // arrive meanwhile.
  site.route("/lento.wav", (_req, res) => void setTimeout(() => res.end(fs.readFileSync(wav)), 600), "tonos.test");
});
afterAll(async () => {
  await site.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Everything one group needs, and everything its cleanup has to release. The database fixture is
 * there for PostgreSQL alone.
 */
interface Ctx {
  h: AuthHarness;
  server: Listening;
  token: string;
  docs: string;
  pg?: PgFixture;
}

/**
 * Builds the folders, the database if one is needed, the app, the server and a signed-in user, in
 * that order. The caller owns the result and must hand it to stop.
 */
async function start(env: Record<string, string> = {}, dialect: "sqlite" | "postgres" = "sqlite"): Promise<Ctx> {
  // The real path is taken because the temporary directory may be reached through a symbolic link,
  // and tests compare these paths with the ones the app reports.
  const docs = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-music-docs-")));
  // Lays out a game folder with Mods, saves and Options.ini. The custom music folder is left out
  // on purpose of the checks below, which expect the app to make it beside Mods.
  const game = path.join(docs, "The Sims 4");
  fs.mkdirSync(path.join(game, "Mods"), { recursive: true });
  fs.mkdirSync(path.join(game, "saves"));
  fs.writeFileSync(path.join(game, "Options.ini"), "");
  // Without a fixture the harness gets no database and no database settings, and so runs on
  // SQLite.
  const pg = dialect === "postgres" ? await openTempPg() : undefined;
  const dbEnv = pg ? { KV_DB_DIALECT: "postgres", DATABASE_URL: pg.schema.url } : {};
  const h = await createAuthHarness({
    database: pg?.database,
    env: { KV_SIMS_MODS_PATH: path.join(game, "Mods"), KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1", KV_MUSIC_IMPORT_MAX_BYTES: "200000", ...dbEnv, ...env },
  });
  // What the server's start does before it listens.
  await h.built.parts.music.init();
  // Listening comes after the music start-up, so the first request already finds the station
  // folders made.
  const server = await listen(h.app);
  await verifiedAccount(h, "ana");
  const token = (await signIn(h, "ana@example.com")).body.token as string;
  return { h, server, token, docs, pg };
}

/**
 * Accepts undefined because a failed setup leaves no context. The server stops taking requests
 * before the app closes, and the database and the folder go last, when nothing uses them any more.
 */
async function stop(ctx: Ctx | undefined): Promise<void> {
  if (!ctx) return;
  await ctx.server.close();
  await ctx.h.close();
  await ctx.pg?.cleanup();
  fs.rmSync(ctx.docs, { recursive: true, force: true });
}

/**
 * The default token applies when the field is left out; an explicit null is kept and sends the
 * request as a guest. Paths are given without the mount prefix, which is added here.
 */
const call = (ctx: Ctx, { path: p, token = ctx.token, ...rest }: JsonCall) => requestJson(ctx.server, { ...rest, path: `/api/music${p}`, token });

const get = (ctx: Ctx, p: string, extra: Partial<JsonCall> = {}) => call(ctx, { method: "GET", path: p, ...extra });

/**
 * SQLite is in the list whatever the environment; PostgreSQL joins it when a test server is
 * configured, and otherwise a warning is given.
 */
const dialects = [["sqlite"], ...(warnIfNoPg("music routes on PostgreSQL") ? [] : [["postgres"]])] as Array<["sqlite" | "postgres"]>;

describe.each(dialects)("on %s", (dialect) => {
  let ctx: Ctx;
  beforeAll(async () => {
    ctx = await start({}, dialect);
  });
  afterAll(() => stop(ctx));

  it("declares 26 rows, 18 of them answered by the desktop", () => {
    expect(MUSIC_OPERATIONS).toHaveLength(26);
    expect((MUSIC_OPERATIONS as readonly Operation[]).filter((row) => row.viaBridge)).toHaveLength(18);
  });

  // Takes the mount prefix off the contract's path because the call helper adds it again.
  const path_ = (name: string) => MUSIC_OPERATIONS.find((row) => row.name === name)!.path.replace("/api/music", "");

  // Who may call each row: no token here, no token elsewhere, a token elsewhere.
  it.each((MUSIC_OPERATIONS as readonly Operation[]).map((row) => [row.name, row.method, row.auth ?? "none", row.localOnly] as const))("%s (%s, %s) lets in whom it should", async (name, method, auth, localOnly) => {
    const p = path_(name);
    const m = method.toUpperCase();
    // Changing rows get an empty object, which many refuse as incomplete. That is enough here,
    // since the question is who gets past the guards and not whether the request succeeds.
    const body = m === "GET" ? undefined : {};
    const localGuest = await call(ctx, { method: m, path: p, body, token: null });
    const remoteGuest = await call(ctx, { method: m, path: p, body, token: null, from: remote });
    const remoteUser = await call(ctx, { method: m, path: p, body, from: remote });
    if (auth === "token") {
      expect(localGuest.status).toBe(401);
      // On a local-only row the caller's address is checked before the token: a remote guest gets
      // 403, not 401.
      expect(remoteGuest.status).toBe(localOnly ? 403 : 401);
      // A valid token does not make up for calling from elsewhere.
      if (localOnly) expect(remoteUser.body.error).toBe("local_caller_required");
    } else if (auth === "token_or_local") {
      // For these rows either condition is enough, so of the three callers the remote guest alone
      // is turned away.
      expect(remoteGuest).toMatchObject({ status: 401, body: { error: "token_required" } });
      // Compared with 401 and not with 200, because the empty body may still earn a 400 from the
      // controller.
      expect(localGuest.status).not.toBe(401);
      expect(remoteUser.status).not.toBe(401);
    } else {
      for (const answer of [localGuest, remoteGuest, remoteUser]) expect(answer.status).not.toBe(401);
    }
  });

  it("answers the guest state with no token or a bad one, and a signed-in user's own", async () => {
    // Sets the guest's volume from this machine, where no token is needed, so that the remote
    // reads below can recognise the same guest state by the value 12.
    await call(ctx, { path: "/volume", body: { volume: 12 }, token: null });
    for (const token of [null, "not.a.token"]) {
      // A token that does not verify is treated like no token: the answer is the guest's state,
      // not a 401.
      expect((await get(ctx, "/overview", { token, from: remote })).body).toMatchObject({ ok: true, userKey: "guest", player: { volume: 12 } });
    }
    expect((await get(ctx, "/overview")).body.userKey).toMatch(/^user:\d+$/);
  });

  // Start-up alone has to have created the folders, as no test has asked for them by path. The
  // station names are compared in order.
  it("shows the custom folder beside the Mods folder with its 13 stations on disk, made at start", async () => {
    const overview = await get(ctx, "/custom/overview");
    const base = path.join(ctx.docs, "The Sims 4", "Custom Music");
    expect(overview.body).toMatchObject({ ok: true, baseDir: base, source: "mods_root", repairSuggested: false });
    expect(overview.body.stations.map((s: { name: string }) => s.name)).toEqual([...DEFAULT_CUSTOM_STATIONS]);
    for (const name of DEFAULT_CUSTOM_STATIONS) expect(fs.statSync(path.join(base, name)).isDirectory()).toBe(true);
  });

  it("refuses a field a row does not declare, changing nothing", async () => {
    // Gives the player a known value, so that the 40 read at the end proves the refused request
    // did not apply its volume of 5 in part.
    await call(ctx, { path: "/volume", body: { volume: 40 } });
    expect(await call(ctx, { path: "/volume", body: { volume: 5, user: { sub: 99 } } })).toMatchObject({ status: 400, body: { error: "unknown_field", field: "user" } });
    expect((await get(ctx, "/overview")).body.player.volume).toBe(40);
  });

  // The first row sends no body and is still a success, setting the volume to 0. The others are
  // refused with 400 and a code that names the missing or wrong value.
  it.each([
    ["/volume", undefined, 200, { player: { volume: 0 } }],
    ["/connect", {}, 400, { error: "provider_required" }],
    ["/connect", { provider: "tidal" }, 400, { error: "provider_not_supported" }],
    ["/play", { trackId: "trk_999" }, 400, { error: "track_not_found" }],
    ["/target", { target: "tv" }, 400, { error: "target_not_supported" }],
    ["/playlist/use", {}, 400, { error: "playlistId_required" }],
    ["/playlist/external/add", { url: "ftp://x.test/y" }, 400, { error: "invalid_url" }],
    ["/mobile/control", {}, 400, { error: "action_required" }],
    ["/custom/path", {}, 400, { error: "custom_music_dir_required" }],
  ])("POST %s %j answers %i", async (p, body, status, expected) => {
    expect(await call(ctx, { path: p, body })).toMatchObject({ status, body: expected });
  });

  it("lets a player's own change be read back at once", async () => {
    await call(ctx, { path: "/play", body: { trackId: "trk_008", target: "Headphones" } });
    // The target is stored in lower case, and the chosen track goes to the head of the queue,
    // followed by trk_001 to trk_003.
    expect((await get(ctx, "/overview")).body.player).toMatchObject({ playing: true, target: "headphones", queue: ["trk_008", "trk_001", "trk_002", "trk_003"], currentTrack: { id: "trk_008" } });
  });

  // Follows one pairing from start to end: the owner makes a code, a remote phone without an
  // account exchanges it for a token, and that token then acts on the owner's player.
  it("pairs a phone, whose remote token moves the owner's player; a code alone moves nothing", async () => {
    const created = await call(ctx, { path: "/mobile/session/create", body: { deviceName: "telefono" } });
    expect(created.body.code).toMatch(/^\d{6}$/);
    // The code is valid at this moment, yet it serves for pairing and does not authorise a player
    // action.
    expect((await call(ctx, { path: "/mobile/control", body: { action: "pause", sessionCode: created.body.code }, token: null, from: remote })).body.error).toBe("auth_or_session_required");
    const paired = await call(ctx, { path: "/mobile/pair", body: { sessionCode: created.body.code, deviceName: "Pixel" }, token: null, from: remote });
    expect(paired).toMatchObject({ status: 200, body: { ok: true, remoteToken: expect.any(String), expiresAt: created.body.expiresAt } });
    const moved = await call(ctx, { path: "/mobile/control", body: { action: "volume", value: 30 }, token: null, from: remote, headers: { "x-music-remote-token": paired.body.remoteToken } });
    expect(moved).toMatchObject({ status: 200, body: { player: { volume: 30 } } });
    // Read back with the owner's own token, which shows that the phone changed the owner's state
    // and not the guest's.
    expect((await get(ctx, "/overview")).body.player.volume).toBe(30);
    // The code was used up by the first pairing, so a second use is refused as if it were unknown.
    expect((await call(ctx, { path: "/mobile/pair", body: { sessionCode: created.body.code }, token: null })).body.error).toBe("invalid_session_code");
  });
});

// Without ffmpeg the whole group is skipped, the pairing limit included, although that test needs
// no audio.
describe.skipIf(!MEDIA.ffmpeg)("imports, the repair and the pairing limit", () => {
  let ctx: Ctx;
  beforeAll(async () => {
    ctx = await start();
  });
  afterAll(() => stop(ctx));
  // A function, because the context does not exist until the setup has run.
  const music = () => path.join(ctx.docs, "The Sims 4", "Custom Music");

  // The harness clock is moved by hand to test the replay. At 5 seconds the same request returns
  // the earlier result and writes nothing; at 25 seconds after the first it counts as new and
  // leaves a second file.
  it("imports a WAV link into Romance as the game's MP3, then replays the same request without a new file", async () => {
    const body = { station: "Romántica", url: site.urlOn("tonos.test", "/tono.wav"), title: "Tono Prueba" };
    const first = await call(ctx, { path: "/custom/import-url", body });
    expect(first).toMatchObject({ status: 200, body: { station: "Romance", stationWasNormalized: true, stationNormalizationReason: "alias_station", copiedCount: 1, dedupedRequest: false } });
    const [file] = filesUnder(path.join(music(), "Romance"));
    // The 13 digits after the title keep two imports of the same title from sharing a file name.
    expect(file).toMatch(/^Tono Prueba_\d{13}\.mp3$/);
    // The source is a WAV, so these values show that the file was converted and not just stored
    // under another extension.
    expect(probe(path.join(music(), "Romance", file))).toMatchObject({ format: "mp3", sampleRate: 44_100, channels: 2, bitRate: 192_000 });
    ctx.h.clock.advance(5_000);
    expect((await call(ctx, { path: "/custom/import-url", body })).body).toMatchObject({ dedupedRequest: true, copied: first.body.copied });
    expect(filesUnder(path.join(music(), "Romance"))).toHaveLength(1);
    ctx.h.clock.advance(20_000);
    expect((await call(ctx, { path: "/custom/import-url", body })).body.dedupedRequest).toBe(false);
    expect(filesUnder(path.join(music(), "Romance"))).toHaveLength(2);
  });

  it("refuses a twin while its import runs, and lets a failed one be sent again at once", async () => {
    const body = { station: "Blues", url: site.urlOn("tonos.test", "/lento.wav"), title: "Lento" };
    // Deliberately not awaited: the import must still be running when its twin is sent.
    const first = call(ctx, { path: "/custom/import-url", body });
    // Real time, not the harness clock. 150 ms lets the first request get under way and stays well
    // within the 600 ms the site holds its answer.
    await new Promise((r) => setTimeout(r, 150));
    // The twin differs in letter case alone, in the station and in the link. The scheme is put
    // back to lower case, and the request is still recognised as the same one.
    expect(await call(ctx, { path: "/custom/import-url", body: { ...body, station: "blues", url: body.url.toUpperCase().replace("HTTP://", "http://") } })).toMatchObject({ status: 400, body: { error: "import_same_request_in_progress" } });
    expect((await first).body.copiedCount).toBe(1);
    const failing = { station: "Blues", url: site.urlOn("tonos.test", "/pagina.mp3"), title: "x" };
    // The second round gets the import's own error again, so a failure is neither remembered as a
    // result nor left marked as running.
    for (let i = 0; i < 2; i++) expect((await call(ctx, { path: "/custom/import-url", body: failing })).body.error).toBe("import_not_audio");
  });

  // The last column is how many requests reached the fake site. Zero means the link was refused
  // before connecting; one for the redirect means the second hop was not followed. Links are
  // functions because the site's port is known after the setup.
  it.each([
    ["a loopback literal", () => `http://127.0.0.1:${site.port}/tono.wav`, /address_not_allowed/, 0],
    ["a redirect to loopback", () => site.urlOn("tonos.test", "/salto"), /address_not_allowed/, 1],
    ["a body over the cap", () => site.urlOn("tonos.test", "/grande.wav"), /response_too_large/, 1],
    ["a page served as .mp3", () => site.urlOn("tonos.test", "/pagina.mp3"), /^import_not_audio$/, 1],
  ])("refuses %s with 400, writing nothing", async (_name, url, error, requests) => {
    // The log is shared with the earlier tests and has to be emptied for the count to mean this
    // import.
    site.requests.length = 0;
    // Earlier tests have left files here, so the check compares two listings and does not expect
    // an empty folder.
    const before = filesUnder(music());
    const answer = await call(ctx, { path: "/custom/import-url", body: { station: "Pop", url: url(), title: "x" } });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
    expect(site.requests).toHaveLength(requests);
    expect(filesUnder(music())).toEqual(before);
  });

  // Of four paths two are copied: the first a.mp3 keeps its name and its repeat becomes a (2).mp3.
  // The WAV is skipped, and so is the HTML file named .mp3, which shows that the extension is not
  // enough.
  it("imports files by content into Electronica under free names", async () => {
    const src = path.join(ctx.docs, "src");
    const a = makeTone(path.join(src, "a.mp3"), "mp3");
    const b = makeTone(path.join(src, "b.wav"), "wav");
    const fake = path.join(src, "fake.mp3");
    fs.writeFileSync(fake, "<html></html>");
    const answer = await call(ctx, { path: "/custom/import", body: { station: "Electronic", filePaths: [a, b, fake, a] } });
    expect(answer.body).toMatchObject({ station: "Electronica", copiedCount: 2, skipped: [{ file: b, reason: "only_mp3_supported" }, { file: fake, reason: "not_mp3_content" }] });
    expect(answer.body.copied.map((c: { file: string }) => c.file)).toEqual(["a.mp3", "a (2).mp3"]);
    expect((await call(ctx, { path: "/custom/import", body: { station: "Pop" } })).body.error).toBe("files_required");
  });

  it("suggests and makes the repair of a Rock folder and a loose MP3 into Soul, leaving a JPEG", async () => {
    // Rock is not one of the stations, which makes it a folder to clean up. The MP3 copied into it
    // is the one the previous test imported into Electronica, so this test depends on that order.
    fs.mkdirSync(path.join(music(), "Rock"), { recursive: true });
    fs.copyFileSync(path.join(music(), "Electronica", "a.mp3"), path.join(music(), "Rock", "roca.mp3"));
    fs.copyFileSync(path.join(music(), "Electronica", "a.mp3"), path.join(music(), "suelta.mp3"));
    fs.writeFileSync(path.join(music(), "portada.jpg"), "jpeg");
    expect((await get(ctx, "/custom/overview")).body.repairSuggested).toBe(true);
    // Two files move, roca.mp3 from the old folder and suelta.mp3 from the base. The emptied Rock
    // folder is then removed, while the picture stays because it is not music.
    expect((await call(ctx, { path: "/custom/repair", body: { targetStation: "Soul" } })).body).toMatchObject({ movedCount: 2, cleanedLegacyDirs: ["Rock"] });
    expect(fs.existsSync(path.join(music(), "Rock"))).toBe(false);
    expect(fs.existsSync(path.join(music(), "portada.jpg"))).toBe(true);
    // Without a body the target falls back to Pop.
    expect((await call(ctx, { path: "/custom/repair" })).body.targetStation).toBe("Pop");
  });

  // From here on the app works in the chosen folder and no longer in the one the music helper
  // names, so tests that look at imported files belong before this one.
  it("takes a chosen folder under customMusicDir", async () => {
    const chosen = path.join(ctx.docs, "Elegida");
    expect((await call(ctx, { path: "/custom/path", body: { customMusicDir: chosen } })).body).toEqual({ ok: true, baseDir: chosen, source: "config" });
    expect((await get(ctx, "/custom/overview")).body.baseDir).toBe(chosen);
  });

  it("answers the 6th failed pairing from one address with 429 and Retry-After, even with the right code", async () => {
    const { code } = (await call(ctx, { path: "/mobile/session/create", body: {} })).body;
    // Five wrong codes use up the allowance and are still answered with an ordinary 400.
    for (let i = 0; i < 5; i++) expect((await call(ctx, { path: "/mobile/pair", body: { sessionCode: "000001" }, token: null })).status).toBe(400);
    // The code is correct and unused, so a 429 here shows that the limit is applied before the
    // code is looked at. Otherwise guessing could go on until a hit.
    const refused = await call(ctx, { path: "/mobile/pair", body: { sessionCode: code }, token: null });
    expect(refused).toMatchObject({ status: 429, body: { ok: false, error: "rate_limited" } });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
  });
});

describe("with the remote file-system endpoints switched off", () => {
  let ctx: Ctx;
  beforeAll(async () => {
    // Goes through the same start function as the other groups; the one extra setting is what
    // makes the answers differ.
    ctx = await start({ KV_DISABLE_REMOTE_FS_ENDPOINTS: "1" });
  });
  afterAll(() => stop(ctx));

  it("answers the custom rows 410 and the player as before", async () => {
    // The caller is local and signed in, so the 410 comes from the switch and not from a guard.
    expect((await get(ctx, "/custom/overview")).status).toBe(410);
    expect((await get(ctx, "/overview")).status).toBe(200);
  });
});

// Leaves a skipped entry in the report, so a run without PostgreSQL can be told from one that
// covered it.
if (!PG_URL) it.skip("music routes on PostgreSQL: KV_TEST_PG_URL is not set", () => {});
