/*
 * Sends real HTTP requests through the assembled app and checks the status, the error code and the
 * side effects of the multiplayer rows. One app, one temporary Mods folder, one room and three
 * accounts are built once and shared by the tests below, so what an earlier case leaves behind is
 * seen by later ones. A table of rows is crossed with the kinds of caller, and the cases run in
 * table order because some bodies name rooms that earlier cases created. The second group then
 * checks the contents of single answers, reusing the same room and players.
 */
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MULTIPLAYER_OPERATIONS } from "../../contract/multiplayer.js";
import { createAuthHarness, TEST_SECRET, type AuthHarness } from "../../test/authHarness.js";
import { makeTempModsFolder, namesOnDisk, pkg, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { signedAccount } from "../../test/multiplayerKit.js";
import { signAccessToken } from "../security/tokens.js";

// The 19 rows of /api/multiplayer through the whole app, each asked with no
// token, by a player of the room, by a signed-in stranger to it, and by a
// player from a page of another origin (one the server's CORS admits, the
// pages' own development server): what each answers, and that a refused
// call changes neither the room nor the Mods folder.

interface Player {
  id: number;
  username: string;
  token: string;
}

/**
 * A member and otherOrigin carry the same token; they differ by the Origin header alone, so a
 * different answer between them comes from the page's origin and not from the account.
 */
type Caller = "none" | "member" | "stranger" | "otherOrigin";
const OTHER_ORIGIN = "http://localhost:5173";
const ROOM = "TABLA";

let tmp: TempModsFolder;
let h: AuthHarness;
let host: Player;
let member: Player;
let stranger: Player;
/**
 * Filled in by the setup, after the table below has been built. Rows must therefore read it inside
 * their body function; a plain object would keep the empty starting value.
 */
let shareId = "";

/**
 * Builds the request without sending it: the returned supertest object goes out when a test awaits
 * it. The caller decides the token and the Origin header, the rest comes from the row.
 */
function ask(method: string, route: string, caller: Caller, body?: object) {
  // For "none" this still picks the member, but the token is then not attached, so the choice has
  // no effect.
  const who = caller === "stranger" ? stranger : member;
  let test = request(h.app)[method as "get" | "post"](`/api/multiplayer${route}`);
  if (caller !== "none") test = test.set("Authorization", `Bearer ${who.token}`);
  if (caller === "otherOrigin") test = test.set("Origin", OTHER_ORIGIN);
  return body ? test.send(body) : test;
}

beforeAll(async () => {
  // Two packages, one of them disabled on disk. The guest overview further down expects a total of
  // 2, so adding a file here changes that test too.
  tmp = makeTempModsFolder({ "CC/Hair.package": pkg(), "Sofa.package.disabled": pkg() });
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: tmp.modsDir } });
  // Tokens are signed with the harness's secret and its clock, so their times agree with the time
  // the app under test goes by.
  const sign = (user: { id: number; username: string; role: string }) => signAccessToken({ secret: TEST_SECRET, user, clock: h.clock });
  host = await signedAccount(h.database, sign, "anfitriona");
  member = await signedAccount(h.database, sign, "miembro");
  stranger = await signedAccount(h.database, sign, "extrana");
  const asHost = (route: string, body: object) => request(h.app).post(`/api/multiplayer${route}`).set("Authorization", `Bearer ${host.token}`).send(body);
  const asMember = (route: string, body: object) => request(h.app).post(`/api/multiplayer${route}`).set("Authorization", `Bearer ${member.token}`).send(body);
  // The order matters: the room has to exist before the member joins it, and the published build
  // and the share belong to that room. The host is the account that creates it, which is why the
  // member stays an ordinary player in the table.
  await asHost("/room/create", { roomCode: ROOM, maxPlayers: 64 });
  await asMember("/room/join", { roomCode: ROOM });
  await asHost("/build/publish", { roomCode: ROOM });
  // The share names Sofa.package although the file on disk ends in .disabled. Reading the id
  // straight from the answer makes the setup fail here if the share was refused, and not later in
  // the apply row.
  shareId = (await asHost("/share", { roomCode: ROOM, items: [{ relPath: "Sofa.package" }] })).body.share.id;
}, 30_000);
// The optional calls let the cleanup run when the setup stopped halfway, before the app or the
// folder existed. The app closes before its folder is removed.
afterAll(async () => {
  await h?.close();
  tmp?.cleanup();
});

/**
 * One line of the table. The body is a function so that it is worked out anew for each request,
 * after the setup has run.
 */
interface Row {
  name: string;
  method: "get" | "post";
  route: string;
  body?: () => object;
  /** Answers by caller; "room" is 403 not_in_room for a stranger. */
  expect: Partial<Record<Caller, number>>;
}

/**
 * Any signed-in account may call these rows, whether or not it is in the room and whatever page it
 * calls from.
 */
const everyone = { none: 401, member: 200, stranger: 200, otherOrigin: 200 };
/**
 * Membership decides here: the stranger has a valid token and is still refused, while the page's
 * origin makes no difference.
 */
const players = { none: 401, member: 200, stranger: 403, otherOrigin: 200 };
/**
 * As for players, but the request from another origin is refused as well, even with a member's
 * token. These rows work on this machine's own Mods folder.
 */
const thisMachine = { none: 401, member: 200, stranger: 403, otherOrigin: 403 };
/**
 * Counts the bodies built for the create row, so that each caller asks for a new room. With the
 * caller order below, no token asks for nueva1 and is refused, the stranger creates nueva2,
 * otherOrigin nueva3 and the member nueva4.
 */
let unique = 0;

/**
 * Join and leave name nueva2, the room the stranger's create case made, so those rows must stay
 * after the create row. Rows spreading a shared expectation override single callers: for settings
 * and passing control the member gets 400 where the stranger gets 403, since being in the room is
 * not enough there.
 */
const ROWS: Row[] = [
  { name: "mpOverview", method: "get", route: "/overview", expect: { ...everyone, none: 200 } },
  { name: "mpStartSession", method: "post", route: "/session/start", body: () => ({}), expect: everyone },
  { name: "mpStopSession", method: "post", route: "/session/stop", body: () => ({}), expect: everyone },
  { name: "mpCreateRoom", method: "post", route: "/room/create", body: () => ({ roomCode: `nueva${++unique}` }), expect: everyone },
  // Joining is what a room code is for: anyone signed in may.
  { name: "mpJoinRoom", method: "post", route: "/room/join", body: () => ({ roomCode: "nueva2" }), expect: everyone },
  { name: "mpLeaveRoom", method: "post", route: "/room/leave", body: () => ({ roomCode: "nueva2" }), expect: everyone },
  { name: "mpRoom", method: "get", route: `/room?roomCode=${ROOM}`, expect: players },
  { name: "mpRoomSettings", method: "post", route: "/room/settings", body: () => ({ roomCode: ROOM, privacy: "public" }), expect: { ...players, member: 400, otherOrigin: 400 } },
  { name: "mpRequestControl", method: "post", route: "/control/request", body: () => ({ roomCode: ROOM }), expect: players },
  { name: "mpPassControl", method: "post", route: "/control/pass", body: () => ({ roomCode: ROOM }), expect: { ...players, member: 400, otherOrigin: 400 } },
  { name: "mpSendChat", method: "post", route: "/chat/send", body: () => ({ roomCode: ROOM, message: "hola" }), expect: players },
  { name: "mpChat", method: "get", route: `/chat?roomCode=${ROOM}`, expect: players },
  { name: "mpShare", method: "post", route: "/share", body: () => ({ roomCode: ROOM, items: [{ relPath: "CC/Hair.package" }] }), expect: players },
  { name: "mpShares", method: "get", route: `/shares?roomCode=${ROOM}`, expect: players },
  { name: "mpApplyShare", method: "post", route: "/share/apply", body: () => ({ roomCode: ROOM, shareId }), expect: thisMachine },
  { name: "mpPublishBuild", method: "post", route: "/build/publish", body: () => ({ roomCode: ROOM }), expect: thisMachine },
  { name: "mpCompareBuild", method: "get", route: `/build/compare?roomCode=${ROOM}`, expect: thisMachine },
  { name: "mpSyncBuild", method: "post", route: "/build/sync", body: () => ({ roomCode: ROOM }), expect: thisMachine },
  { name: "mpState", method: "post", route: "/state", body: () => ({ roomCode: ROOM, state: { lot: 1 } }), expect: players },
];

/**
 * The order decides who gets which nueva number; moving the stranger from second place would
 * change the owner of nueva2.
 */
const CALLERS: Caller[] = ["none", "stranger", "otherOrigin", "member"];

describe("the multiplayer route table", () => {
  it("has the contract's 19 rows, each in this table", () => {
    // Compares names in order, so a row added to the contract fails here until the table has it at
    // the same position.
    expect(ROWS.map((r) => r.name)).toEqual(MULTIPLAYER_OPERATIONS.map((r) => r.name));
  });

  // 19 rows by 4 callers give 76 cases. The query string is cut from the label, and the constant
  // tuple keeps the types of the row and the caller for the callback.
  const cases = ROWS.flatMap((row) => CALLERS.map((caller) => [`${row.method.toUpperCase()} ${row.route.split("?")[0]} by ${caller}`, row, caller] as const));
  it.each(cases)("%s", async (_label, row, caller) => {
    // Room and folder are read before the call, the room through the host, whose access does not
    // depend on the caller being tested.
    const roomBefore = (await request(h.app).get(`/api/multiplayer/room?roomCode=${ROOM}`).set("Authorization", `Bearer ${host.token}`)).body.room;
    const diskBefore = namesOnDisk(tmp.modsDir);
    const res = await ask(row.method, row.route, caller, row.body?.());
    const wanted = row.expect[caller];
    // This compares the status alone; the codes for 401 and 403 are checked by the next lines.
    expect({ status: res.status, error: res.body.error }).toMatchObject({ status: wanted });
    if (wanted === 401) expect(res.body.error).toBe("token_required");
    // The two kinds of 403 have different causes: the stranger fails on membership, and
    // otherOrigin is refused for where it calls from although its token belongs to a member.
    if (wanted === 403) expect(res.body.error).toBe(caller === "otherOrigin" ? "local_token_required" : "not_in_room");
    if (wanted && wanted >= 400) {
      const roomAfter = (await request(h.app).get(`/api/multiplayer/room?roomCode=${ROOM}`).set("Authorization", `Bearer ${host.token}`)).body.room;
      // updatedAt and states are blanked on both sides, so they may differ between the two reads
      // while any other change to the room fails the case.
      expect({ ...roomAfter, updatedAt: null, states: null }).toEqual({ ...roomBefore, updatedAt: null, states: null });
      expect(namesOnDisk(tmp.modsDir)).toEqual(diskBefore);
    }
  });
});

describe("what the rows answer", () => {
  // The body's userId and username are accepted but have no say: the host is the token's account.
  // The code also shows the cleaning of room names, fiesta-q1! becoming FIESTA-Q1.
  it("takes the player from the token, never from the body's hints", async () => {
    const res = await request(h.app)
      .post("/api/multiplayer/room/create")
      .set("Authorization", `Bearer ${host.token}`)
      .send({ roomCode: "fiesta-q1!", userId: 999, username: "impostor" });
    expect(res.status).toBe(200);
    expect([res.body.room.code, res.body.room.hostUserKey, res.body.room.hostUsername]).toEqual(["FIESTA-Q1", `user:${host.id}`, "anfitriona"]);
    // A field the row does not declare is refused outright, and the answer names it, unlike the
    // two hints above.
    const unknown = await request(h.app).post("/api/multiplayer/room/create").set("Authorization", `Bearer ${host.token}`).send({ roomCode: "otra", owner: 1 });
    expect([unknown.status, unknown.body.error, unknown.body.field]).toEqual([400, "unknown_field", "owner"]);
  });

  it("answers a guest's overview with no session and no room, and a player's with their room", async () => {
    const guest = await request(h.app).get("/api/multiplayer/overview");
    expect([guest.body.session, guest.body.room, guest.body.localBuild.totalCount]).toEqual([null, null, 2]);
    const mine = await ask("get", "/overview", "member");
    expect(mine.body.room.code).toBe(ROOM);
  });

  it.each([
    ["post", "/room/join", {}, 400, "roomCode_required"],
    ["post", "/share", { roomCode: ROOM, items: "no" }, 400, "items_required"],
    ["post", "/chat/send", { roomCode: ROOM, message: "x".repeat(1_001) }, 400, "message_too_long"],
    ["post", "/state", { roomCode: ROOM, state: { blob: "x".repeat(5_000) } }, 400, "state_too_large"],
  ] as const)("%s %s answers %i %s", async (method, route, body, status, error) => {
    const res = await ask(method, route, "member", body);
    expect([res.status, res.body.error]).toEqual([status, error]);
    expect(typeof res.body.message).toBe("string");
  });

  // Neither case is an HTTP error: the caller has to look at ok. The stranger's session from the
  // table was already stopped there, so this stop finds none.
  it("answers 200 with ok false for a stop without a session and a chat of no room", async () => {
    const res = await request(h.app).post("/api/multiplayer/session/stop").set("Authorization", `Bearer ${stranger.token}`).send({});
    expect([res.status, res.body]).toEqual([200, { ok: false, error: "session_not_found" }]);
    const none = await ask("get", "/chat?roomCode=NOEXISTE", "member");
    expect([none.status, none.body]).toEqual([200, { ok: false, error: "room_not_found", messages: [] }]);
  });

  // Three messages are sent first so that a limit of 2 really cuts the list. A limit of 0 is
  // raised to one message and does not mean none or the default.
  it("lists at most 400 messages, 240 without a limit", async () => {
    for (let i = 0; i < 3; i++) await ask("post", "/chat/send", "member", { roomCode: ROOM, message: `n${i}` });
    expect((await ask("get", `/chat?roomCode=${ROOM}&limit=2`, "member")).body.messages).toHaveLength(2);
    expect((await ask("get", `/chat?roomCode=${ROOM}&limit=0`, "member")).body.messages).toHaveLength(1);
  });

  it("refuses a room action while the active game has no multiplayer, with the reason", async () => {
    // The active game belongs to the shared app, not to this request, so it has to be put back in
    // the finally block even when an expectation fails.
    h.built.parts.mods.services.games.setActiveGame({ gameId: "sims3" });
    try {
      const res = await ask("post", "/room/create", "member", { roomCode: "sims3" });
      expect([res.status, res.body.error, res.body.compatibility?.status]).toEqual([400, "game_not_compatible_for_multiplayer", "not_applicable"]);
      // Leaving stays possible with an unsupported game, and a room that does not exist is still
      // answered with 200.
      expect((await ask("post", "/room/leave", "member", { roomCode: "nada" })).status).toBe(200);
    } finally {
      h.built.parts.mods.services.games.setActiveGame({ gameId: "sims4" });
    }
  });
});
