/*
 * Sends requests to the games routes with a new Mods folder, games service, app, listener and
 * account for each test, so no test sees what another changed. The games router is built here,
 * with the real local-caller guard, and passed to the harness as an override. The community
 * service is a stub: chat reads return their own normalised input, and chat sends are recorded in
 * `sent`. The last suite starts a second app on the same database, with no community service
 * behind it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, type Listening } from "../../test/httpTestApp.js";
import { createTestGames, type TestGames } from "../../test/fixtures/gamesService.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { createRequireLocalCaller, refuseRemoteCaller } from "../http/localCaller.js";
import { createClientAddressRules } from "../security/clientAddress.js";
import { createGamesController } from "../controllers/gamesController.js";
import { createGamesRoutes } from "./gamesRoutes.js";

let h: AuthHarness;
let tmp: TempModsFolder;
let t: TestGames;
let server: Listening;
let token: string;
/**
 * What the community stub received. It is emptied in place before each test, because the stub and
 * the tests share this one array.
 */
const sent: Record<string, unknown>[] = [];

beforeEach(async () => {
  // One package is enabled and one disabled; the preset test turns the disabled one on.
  tmp = makeTempModsFolder({ "Hair.package": pkg(), "Sofa.package.disabled": pkg() });
  sent.length = 0;
  t = createTestGames({
    root: tmp.root,
    modsDir: tmp.modsDir,
    community: {
      // Echoes the input as a single message, so a test can read the room, limit and language that
      // the service worked out.
      listMessages: (input) => [{ room: input.room, limit: input.limit, targetLang: input.targetLang }],
      // Records the input first, then returns it as the created message with a fixed id.
      createMessage: (input) => (sent.push(input), { id: 1, ...input }),
    },
  });
  // No request in these suites sends the local token, so what the guard has to go on is the
  // address the connection comes from.
  const localGuard = createRequireLocalCaller({ address: createClientAddressRules(""), localToken: () => "tok", log: () => {}, onRemote: refuseRemoteCaller });
  const gamesRoutes = createGamesRoutes({ handlers: createGamesController({ service: () => t.games, log: () => {} }), localGuard });
  h = await createAuthHarness({ overrides: { routes: { gamesRoutes } } });
  server = await listen(h.app);
  await verifiedAccount(h, "ana");
  token = (await signIn(h, "ana@example.com")).body.token;
});
// The listener closes first, so that no request can arrive at a closed service or a removed
// folder. The harness, which holds the database, closes last.
afterEach(async () => {
  await server.close();
  t.service.close();
  tmp.cleanup();
  await h.close();
});

/**
 * `auth` is true unless switched off, and `from` is the source address to connect from; left out,
 * the request counts as coming from this machine.
 */
interface Call {
  method?: string;
  path: string;
  body?: unknown;
  auth?: boolean;
  from?: string;
}

async function call({ method = "GET", path: p, body, auth = true, from }: Call) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (auth) headers.authorization = `Bearer ${token}`;
  const answer = await server.request({ method, path: `/api/games${p}`, headers, body: body === undefined ? undefined : JSON.stringify(body), localAddress: from });
  return { status: answer.status, body: answer.json() as Record<string, unknown> };
}

/**
 * Still a loopback address, so the test needs no second host, but the guard takes it for another
 * machine.
 */
const remote = "127.0.0.2";

describe("/api/games over HTTP", () => {
  // These requests come from this machine, so the 401 shows that a local address does not replace
  // the token.
  it.each([
    ["GET", "/overview"],
    ["GET", "/list"],
    ["POST", "/active"],
    ["GET", "/chat"],
  ])("%s %s needs a verified token", async (method, p) => {
    expect((await call({ method, path: p, auth: false, body: {} })).status).toBe(401);
  });

  it("answers the catalogue, and the active game's matrix for an unknown game, with status 200", async () => {
    const list = await call({ path: "/list" });
    expect(list.status).toBe(200);
    // The exact size of the catalogue: adding or removing a game means changing this number.
    expect((list.body.games as unknown[]).length).toBe(29);
    // "halo" is not in the catalogue. A read falls back to the active game, here sims4, while a
    // write that names an unknown game is refused, as a later test shows.
    const compat = await call({ path: "/compatibility?gameId=halo" });
    expect(compat).toMatchObject({ status: 200, body: { ok: true, gameId: "sims4", matrix: { summary: { health: "partial" } } } });
  });

  it("a relative Mods folder answers 400 with the validation code and details", async () => {
    // The path is refused for being relative, and the details return the field and the value as
    // they were sent.
    const answer = await call({ method: "POST", path: "/profile", body: { gameId: "sims4", profile: { modsPath: "Mods" } } });
    expect(answer).toMatchObject({ status: 400, body: { ok: false, error: "game_profile_validation_failed", code: "game_profile_validation_failed" } });
    expect(answer.body.details).toEqual([{ field: "modsPath", message: "path_must_be_absolute", value: "Mods" }]);
  });

  // Reads are listed beside writes because the guard stands before the whole route. It does not
  // weigh the body: a profile with nothing but notes is refused, and so is a preset id that does
  // not exist.
  it.each([
    ["POST", "/active", { gameId: "valheim" }],
    ["POST", "/profile", { gameId: "sims4", profile: { gameExe: "C:\\Games\\TS4_x64.exe" } }],
    ["POST", "/profile", { gameId: "sims4", profile: { modsPath: "" } }],
    ["POST", "/presets/apply", { presetId: "x" }],
    ["POST", "/presets/from-current", {}],
    ["GET", "/content", undefined],
    ["GET", "/content?gameId=kenshi", undefined],
    ["GET", "/overview", undefined],
    ["GET", "/profile?gameId=sims4", undefined],
    ["POST", "/profile", { gameId: "sims4", profile: { launchArgs: "-x" } }],
    ["POST", "/profile", { gameId: "sims4", profile: { enabled: false } }],
    ["POST", "/profile", { gameId: "kenshi", profile: { notes: "hola" } }],
    ["GET", "/presets", undefined],
    ["POST", "/presets/create", { name: "p", items: [{ relPath: "Hair.package" }] }],
  ])("a signed-in user on another machine gets 403 for %s %s", async (method, p, body) => {
    // The text of the state file, or null when there is none, so a file created by a refused
    // request counts as a change too.
    const before = fs.existsSync(path.join(t.dataDir, "games_state.json")) ? fs.readFileSync(path.join(t.dataDir, "games_state.json"), "utf8") : null;
    const answer = await call({ method, path: p, body, from: remote });
    expect(answer).toEqual({ status: 403, body: { ok: false, error: "local_caller_required", message: "Esta accion solo se permite desde el equipo donde corre el servidor." } });
    const after = fs.existsSync(path.join(t.dataDir, "games_state.json")) ? fs.readFileSync(path.join(t.dataDir, "games_state.json"), "utf8") : null;
    expect(after).toBe(before);
  });

  it("an unknown game is refused with 400 game_not_found and changes nothing, the Mods folder included", async () => {
    // A function, because the state is read once before the refused writes and once after them.
    const state = () => (fs.existsSync(path.join(t.dataDir, "games_state.json")) ? fs.readFileSync(path.join(t.dataDir, "games_state.json"), "utf8") : null);
    const before = state();
    const refused = { status: 400, body: { ok: false, error: "game_not_found" } };
    expect(await call({ method: "POST", path: "/active", body: { gameId: "nosuchgame" } })).toMatchObject(refused);
    // An existing folder with an absolute path, so the unknown game is the only thing wrong with
    // the request below.
    const elsewhere = fs.mkdtempSync(path.join(tmp.root, "other-"));
    const saved = await call({ method: "POST", path: "/profile", body: { gameId: "nosuchgame", profile: { modsPath: elsewhere } } });
    // The profile route adds a code to the same error, so the shared expectation is widened here.
    expect(saved).toMatchObject({ ...refused, body: { ...refused.body, code: "game_not_found" } });
    expect(state()).toBe(before);
    expect((await call({ path: "/profile?gameId=sims4" })).body).toMatchObject({ ok: true, gameId: "sims4" });
    // Reads of an unknown game fall back to the active one. This makes sure the refused write did
    // not do the same and put its folder into the sims4 profile.
    expect(((await call({ path: "/profile?gameId=sims4" })).body.profile as { modsPath?: string }).modsPath).not.toBe(elsewhere);
    expect((await call({ path: "/overview" })).body).toMatchObject({ activeGameId: "sims4" });
  });

  it("lets a remote user read the catalogue and chat, which carry nothing of this machine", async () => {
    for (const p of ["/list", "/compatibility?gameId=kenshi", "/community/channels", "/chat"]) {
      // The path is compared along with the status, so a failure names the route it happened on.
      expect([p, (await call({ path: p, from: remote })).status]).toEqual([p, 200]);
    }
    expect((await call({ method: "POST", path: "/chat/send", body: { message: "hola" }, from: remote })).status).toBe(200);
  });

  it("the acting user is the token's user: body fields naming someone else are refused, a query naming someone is ignored", async () => {
    // A `createdBy` in the body is refused by name, not silently dropped.
    const refused = await call({ method: "POST", path: "/presets/create", body: { name: "Mio", items: [{ relPath: "Hair.package" }], createdBy: "mallory" } });
    expect([refused.status, refused.body.error, refused.body.field]).toEqual([400, "unknown_field", "createdBy"]);
    // `sent` is still empty, so the message was refused before it reached the community service.
    const chatRefused = await call({ method: "POST", path: "/chat/send", body: { gameId: "Sims4", message: "hola", username: "mallory" } });
    expect([chatRefused.status, chatRefused.body.field, sent]).toEqual([400, "username", []]);
    const created = await call({ method: "POST", path: "/presets/create", body: { name: "Mio", items: [{ relPath: "Hair.package" }] } });
    expect(created.body).toMatchObject({ ok: true, preset: { createdBy: "ana", name: "Mio" } });
    // In the query the same name has no effect: the preset is created and belongs to the token's
    // user.
    const current = await call({ method: "POST", path: "/presets/from-current?createdBy=mallory", body: {} });
    expect(current.body).toMatchObject({ ok: true, preset: { createdBy: "ana", source: "from_current" } });
    // The game id is lowercased, and in the channel each run of other characters becomes one
    // underscore with none left at the end: "Mods & CC!" gives "mods_cc".
    const chat = await call({ method: "POST", path: "/chat/send", body: { gameId: "Sims4", channel: "Mods & CC!", message: "hola" } });
    expect(chat.body).toMatchObject({ ok: true, room: "game:sims4:mods_cc" });
    // The body set neither a language nor a translation choice, so these two are the defaults.
    expect(sent[0]).toMatchObject({ username: "ana", message: "hola", lang: "auto", autoTranslate: true });
  });

  it("game chat rooms: slugged channel, clamped limit, Sims 4 when no game is named", async () => {
    // The stub returns one message for each read, so the first one holds all that was passed on.
    const read = async (q: string) => ((await call({ path: `/chat${q}` })).body.messages as Record<string, unknown>[])[0];
    // The channel arrives as " Help Desk!!" and becomes "help_desk", and the limit 0 is raised to
    // 1.
    expect(await read("?limit=0&channel=%20Help%20Desk!!")).toEqual({ room: "game:sims4:help_desk", limit: 1, targetLang: "es" });
    // At the other end 9999 comes down to 500, and without a channel the room is "global".
    expect(await read("?gameId=valheim&limit=9999")).toMatchObject({ room: "game:valheim:global", limit: 500 });
    expect((await call({ path: "/community/channels?gameId=x" })).body).toMatchObject({ ok: true, gameId: "sims4" });
  });

  it("applies a preset from this machine and switches the active game", async () => {
    // The item is written in lower case and without the disabled ending, while the file on disk is
    // Sofa.package.disabled. It is still matched, as `found: 1` shows below.
    const { body } = await call({ method: "POST", path: "/presets/create", body: { items: [{ relPath: "sofa.package" }] } });
    const applied = await call({ method: "POST", path: "/presets/apply", body: { presetId: (body.preset as { id: string }).id } });
    expect(applied.body).toMatchObject({ ok: true, found: 1, strategy: "merge" });
    // Applying the preset enabled the mod by giving the file its plain name back.
    expect(fs.existsSync(path.join(tmp.modsDir, "Sofa.package"))).toBe(true);
    expect((await call({ method: "POST", path: "/active", body: { gameId: "rimworld" } })).body).toMatchObject({ ok: true, activeGameId: "rimworld" });
  });
});

describe("/api/games without the community service", () => {
  it("answers the chat routes with community_not_available", async () => {
    // No community is passed, and that is the case under test. The folder is the one beforeEach
    // made, so afterEach removes it.
    const alone = createTestGames({ root: tmp.root });
    // The guard lets every request through, since the caller's place plays no part here.
    const gamesRoutes = createGamesRoutes({ handlers: createGamesController({ service: () => alone.games, log: () => {} }), localGuard: (_q, _s, next) => next() });
    // Sharing the first app's database is what lets ana's existing token pass in this second app.
    const other = await createAuthHarness({ database: h.database, overrides: { routes: { gamesRoutes } } });
    const s = await listen(other.app);
    try {
      const answer = await s.request({ path: "/api/games/chat", headers: { authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({ ok: false, error: "community_not_available" });
    } finally {
      // The shared teardown does not know this second server, app and service, so they are closed
      // here, even when an assertion fails.
      await s.close();
      await other.close();
      alone.service.close();
    }
  });
});
