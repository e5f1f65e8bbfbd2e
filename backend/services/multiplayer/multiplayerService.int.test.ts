/*
 * Drives the multiplayer service through its public methods and compares the answers, the thrown
 * error codes and the room read back afterwards. The whole suite runs once per database dialect,
 * and every test gets a new kit, which holds the service, a fake scheduler and the store, and is
 * closed again afterwards. Time moves only when a test advances the scheduler, so gaps and ages
 * are exact, while database work still takes real time and has to be awaited or waited out.
 * Refusals come in two forms, a rejected promise or a resolved answer with ok false, and each test
 * checks for the one its method uses.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialectsFor, player, startMultiplayerKit, type MultiplayerKit } from "../../../test/multiplayerKit.js";
import { userKey } from "./records.js";

// The service's rules on the shared document, on a fake clock, on SQLite (a
// file) and PostgreSQL (a row): codes, caps, joins and leaves, the chat, the
// control turn, settings, live states, what a stranger to a room reaches,
// and reads that write nothing.

const A = player(1, "ana");
/**
 * The number becomes the key that the expectations spell out: B is "user:2" and C is "user:3".
 */
const B = player(2, "bruno");
const C = player(3, "carla");

/**
 * Turns the outcome of a call into one string to compare: the error's message when the promise
 * rejects, "ok" when it resolves. An answer such as { ok: false, error: "room_not_found" }
 * resolves and so would read "ok" here; tests of such answers compare the object itself.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (err) {
    return (err as Error).message;
  }
}

describe.each(dialectsFor("the multiplayer service"))("the multiplayer service on %s", (dialect) => {
  // Assigned before each test, so a closure must read it when it runs. While the suite is being
  // collected it is still undefined.
  let kit: MultiplayerKit;
  beforeEach(async () => {
    kit = await startMultiplayerKit(dialect);
  });
  afterEach(async () => {
    await kit.close();
  });

  describe("rooms", () => {
    // Codes are upper-cased, lose "!" but keep "-" and "_", and stop at 12 characters: the 13
    // letters A to M lose the M.
    it.each([
      ["ab-12_x!", "AB-12_X"],
      ["ABCDEFGHIJKLM", "ABCDEFGHIJKL"],
      ["fiesta-q1!", "FIESTA-Q1"],
    ])("stores the code %s as %s", async (given, stored) => {
      const { room } = await kit.service.createRoom({ user: A, roomCode: given });
      expect(room.code).toBe(stored);
      // Looks the room up by the code as typed, which works only if reading normalises a code the
      // same way as creating does.
      expect((await kit.service.getRoom({ user: A, roomCode: given })).ok).toBe(true);
    });

    it("makes a code of punctuation no code: create generates six hex digits, join asks for one", async () => {
      // Nothing of "!!!" survives the normalising, so it counts as no code given. Creating can
      // make one up, but joining has no room to aim at and refuses.
      const { room } = await kit.service.createRoom({ user: A, roomCode: "!!!" });
      expect(room.code).toMatch(/^[0-9A-F]{6}$/);
      expect(await codeOf(kit.service.joinRoom({ user: B, roomCode: "!!!" }))).toBe("roomCode_required");
    });

    it("refuses a code in use and changes nothing", async () => {
      await kit.service.createRoom({ user: A, roomCode: "dup", maxPlayers: 4 });
      // The other case and the other cap both matter: "DUP" collides with the stored form of
      // "dup", and a cap still at 4 shows that the refused call did not overwrite the room.
      expect(await codeOf(kit.service.createRoom({ user: B, roomCode: "DUP", maxPlayers: 9 }))).toBe("room_already_exists");
      const { room } = await kit.service.getRoom({ user: A, roomCode: "dup" });
      expect([room?.hostUserKey, room?.maxPlayers, room?.players.length]).toEqual(["user:1", 4, 1]);
    });

    // The cap is held between 2 and 64. A missing value takes the default of 8, whereas text that
    // is no number ends at the lower bound, 2.
    it.each([
      [1, 2],
      [100, 64],
      [undefined, 8],
      ["abc", 2],
    ])("stores maxPlayers %s as %s", async (given, stored) => {
      const { room } = await kit.service.createRoom({ user: A, maxPlayers: given });
      expect(room.maxPlayers).toBe(stored);
    });

    it("refuses a ninth player in a room of 8 but lets one of the eight in again, last", async () => {
      await kit.service.createRoom({ user: player(1), roomCode: "full8", maxPlayers: 8 });
      // The creator is already a player, so ids 2 to 8 bring the count to exactly 8 and player 9
      // is the first one too many.
      for (let id = 2; id <= 8; id++) await kit.service.joinRoom({ user: player(id), roomCode: "full8" });
      expect(await codeOf(kit.service.joinRoom({ user: player(9), roomCode: "full8" }))).toBe("room_full");
      // The cap does not apply to someone already inside. Joining again moves the player to the
      // end of the list instead of adding a second entry, so the length stays 8.
      const { room } = await kit.service.joinRoom({ user: player(3), roomCode: "full8" });
      expect(room.players.map((p) => p.userKey).at(-1)).toBe("user:3");
      expect(room.players).toHaveLength(8);
    });

    it("hands host and control on when the host leaves, and drops the leaver's turn request", async () => {
      await kit.service.createRoom({ user: A, roomCode: "hostgo" });
      await kit.service.joinRoom({ user: B, roomCode: "hostgo" });
      await kit.service.joinRoom({ user: C, roomCode: "hostgo" });
      await kit.service.requestControl({ user: C, roomCode: "hostgo" });
      await kit.service.requestControl({ user: A, roomCode: "hostgo" });
      expect(await kit.service.leaveRoom({ user: A, roomCode: "hostgo" })).toEqual({ ok: true, left: true, roomCode: "HOSTGO" });
      const { room } = await kit.service.getRoom({ user: B, roomCode: "hostgo" });
      // The host role goes to the next player in joining order, B before C.
      expect(room?.hostUserKey).toBe("user:2");
      expect(room?.players.map((p) => [p.userKey, p.role])).toEqual([
        ["user:2", "host"],
        ["user:3", "guest"],
      ]);
      // Control follows the host role to user:2 and not the queue: user:3 had asked for it and is
      // still waiting afterwards.
      expect(room?.control.currentControllerUserKey).toBe("user:2");
      expect(room?.control.turnRequestedBy).toEqual(["user:3"]);
    });

    it("removes the room with its last player, and a leave without a code in no room only ends the session", async () => {
      await kit.service.createRoom({ user: A, roomCode: "solo" });
      await kit.service.leaveRoom({ user: A, roomCode: "solo" });
      expect(await kit.service.getRoom({ user: A, roomCode: "solo" })).toEqual({ ok: false, error: "room_not_found" });
      await kit.service.startSession({ user: B });
      // With no code given and no room to leave, the answer is left: false, yet the session
      // started just above is gone in the overview that follows.
      expect(await kit.service.leaveRoom({ user: B })).toEqual({ ok: true, left: false });
      expect((await kit.service.overview({ user: B })).session).toBeNull();
    });

    it("leaves a room untouched when someone who is not a player leaves it", async () => {
      const { room } = await kit.service.createRoom({ user: A, roomCode: "stay" });
      // Five seconds pass so that a control record stamped again by the leave would no longer
      // equal the one returned at creation.
      kit.scheduler.advance(5_000);
      // The answer says left: true even for someone who was never in the room, so callers can't
      // tell from it whether a player was removed.
      expect(await kit.service.leaveRoom({ user: B, roomCode: "stay" })).toMatchObject({ left: true });
      const after = (await kit.service.getRoom({ user: A, roomCode: "stay" })).room;
      expect(after?.players.map((p) => p.userKey)).toEqual(["user:1"]);
      expect(after?.control).toEqual(room.control);
    });

    it("gates creating, joining and chatting on the active game, never leaving or reading", async () => {
      await kit.service.createRoom({ user: A, roomCode: "gate" });
      await kit.service.postChat({ user: A, roomCode: "gate", message: "antes" });
      kit.setGame("not_applicable");
      // A message reuses the game's check of a moment ago, never an older one.
      kit.scheduler.advance(300);
      expect(await codeOf(kit.service.postChat({ user: A, roomCode: "gate", message: "después" }))).toBe("game_not_compatible_for_multiplayer");
      // Catches the error itself instead of using codeOf, because the compatibility status travels
      // as an extra property that codeOf would drop.
      const err = await kit.service.joinRoom({ user: B, roomCode: "gate" }).catch((e: Error & { compatibility?: { status: string } }) => e);
      expect([(err as Error).message, (err as { compatibility?: { status: string } }).compatibility?.status]).toEqual(["game_not_compatible_for_multiplayer", "not_applicable"]);
      expect(await codeOf(kit.service.createRoom({ user: B }))).toBe("game_not_compatible_for_multiplayer");
      expect((await kit.service.getRoom({ user: A, roomCode: "gate" })).ok).toBe(true);
      expect((await kit.service.leaveRoom({ user: A, roomCode: "gate" })).left).toBe(true);
    });

    // A sub of 42 decides the key and the username beside it is ignored; a sub of 0 counts as
    // none. Otherwise the username is lower-cased and each character outside the plain set becomes
    // an underscore: in "Ana María" both the space and the "í" do, giving "ana_mar_a".
    it.each([
      [{ sub: 42, username: "x" }, "user:42"],
      [{ username: "Ana María" }, "guest:ana_mar_a"],
      [null, "guest"],
      [{ sub: 0, username: "" }, "guest"],
    ])("names %j by the key %s", (user, key) => {
      expect(userKey(user)).toBe(key);
    });
  });

  describe("chat", () => {
    beforeEach(async () => {
      await kit.service.createRoom({ user: A, roomCode: "charla" });
      await kit.service.joinRoom({ user: B, roomCode: "charla" });
    });

    it("stores a message with its language and translates it for a reader", async () => {
      const { message } = await kit.service.postChat({ user: A, roomCode: "charla", message: "  hola mundo " });
      expect([message.message, message.sourceLang, message.userKey, message.username]).toEqual(["hola mundo", "es", "user:1", "ana"]);
      // The reader is B, not the author, and the target language is given in upper case, so the
      // test also covers a code that isn't lower-case.
      const listed = await kit.service.listChat({ user: B, roomCode: "charla", targetLang: "EN", limit: 10 });
      expect(listed.messages.map((m) => m.translated)).toEqual(["hello mundo"]);
    });

    it.each([
      ["   ", "message_required"],
      ["x".repeat(1_001), "message_too_long"],
    ])("refuses %j with %s and stores nothing", async (text, code) => {
      expect(await codeOf(kit.service.postChat({ user: A, roomCode: "charla", message: text }))).toBe(code);
      // Reads the chat back, since a refusal thrown after the message was stored would pass the
      // line above.
      expect((await kit.service.listChat({ user: A, roomCode: "charla", limit: 10 })).messages).toEqual([]);
    });

    it("keeps the newest 300 and lists between 1 and 400", async () => {
      // Odd numbers are posted by A and even ones by B, one after another so that their order is
      // fixed. The 301st message pushes out m1.
      for (let i = 1; i <= 301; i++) await kit.service.postChat({ user: i % 2 ? A : B, roomCode: "charla", message: `m${i}` });
      const all = await kit.service.listChat({ user: A, roomCode: "charla", limit: 1_000 });
      expect(all.messages).toHaveLength(300);
      // The listing runs from newest to oldest, so m301 comes first and m2, the oldest one kept,
      // last.
      expect([all.messages[0].message, all.messages.at(-1)?.message]).toEqual(["m301", "m2"]);
      // A limit of 0 is raised to 1 and does not mean "none" or "no limit".
      expect((await kit.service.listChat({ user: A, roomCode: "charla", limit: 0 })).messages).toHaveLength(1);
    }, 60_000);
  });

  describe("control and settings", () => {
    beforeEach(async () => {
      await kit.service.createRoom({ user: A, roomCode: "turno" });
      for (const user of [B, C]) await kit.service.joinRoom({ user, roomCode: "turno" });
    });

    it("queues a player once, never the controller, and no more than 20", async () => {
      await kit.service.requestControl({ user: B, roomCode: "turno" });
      await kit.service.requestControl({ user: B, roomCode: "turno" });
      // A created the room and therefore holds control, so this request succeeds without adding A
      // to the queue; B's two requests left one entry.
      const { control } = await kit.service.requestControl({ user: A, roomCode: "turno" });
      expect([control.currentControllerUserKey, control.turnRequestedBy]).toEqual(["user:1", ["user:2"]]);
      // The cap is raised to 64 because the default of 8 would refuse most of the 22 joins below.
      const crowd = await kit.service.createRoom({ user: player(100), roomCode: "crowd", maxPlayers: 64 });
      for (let id = 101; id <= 122; id++) {
        await kit.service.joinRoom({ user: player(id), roomCode: crowd.room.code });
        await kit.service.requestControl({ user: player(id), roomCode: crowd.room.code });
      }
      const queue = (await kit.service.getRoom({ user: player(100), roomCode: "crowd" })).room?.control.turnRequestedBy;
      expect(queue).toHaveLength(20);
      // Ids 101 to 122 make 22 requests, and the queue holds 101 to 120. The late ones are left
      // out without an error, and nobody already waiting is pushed out.
      expect(queue?.at(-1)).toBe("user:120");
    }, 30_000);

    it.each([
      ["a guest who holds no control", () => ({ user: B }), "not_allowed_to_pass_control"],
      ["a target who is not a player", () => ({ user: A, targetUserKey: "user:99" }), "target_not_in_room"],
    ])("refuses a pass by %s", async (_label, input, code) => {
      // B is neither host nor controller and fails on permission. A is both, so the second row
      // gets past that check and fails on the target alone.
      expect(await codeOf(kit.service.passControl({ roomCode: "turno", ...input() }))).toBe(code);
    });

    it("passes to the first queued player, then by the host's override back to the host", async () => {
      await kit.service.requestControl({ user: B, roomCode: "turno" });
      await kit.service.requestControl({ user: C, roomCode: "turno" });
      // No target is named, so the front of the queue, [user:2, user:3], gets control and leaves
      // the queue.
      const passed = await kit.service.passControl({ user: A, roomCode: "turno" });
      expect([passed.control.currentControllerUserKey, passed.control.turnRequestedBy]).toEqual(["user:2", ["user:3"]]);
      // The controller may pass on too; the host's override without a target takes it and still unqueues.
      await kit.service.requestControl({ user: A, roomCode: "turno" });
      // A no longer holds control, so the request above was queued and the queue is [user:3,
      // user:1]. The override gives control to user:1, while the entry taken off is the front one,
      // user:3.
      const taken = await kit.service.passControl({ user: A, roomCode: "turno", forceHostOverride: true });
      expect([taken.control.currentControllerUserKey, taken.control.turnRequestedBy]).toEqual(["user:1", ["user:1"]]);
      // A named target gets control whether queued or not. user:3 isn't in the queue at this
      // point, so the queue stays as it was.
      const toTarget = await kit.service.passControl({ user: A, roomCode: "turno", targetUserKey: "user:3" });
      expect([toTarget.control.currentControllerUserKey, toTarget.control.turnRequestedBy]).toEqual(["user:3", ["user:1"]]);
    });

    it("lets only the host change settings; an unknown privacy is private; a lower cap removes nobody", async () => {
      expect(await codeOf(kit.service.updateRoomSettings({ user: B, roomCode: "turno", privacy: "public" }))).toBe("only_host_can_update_settings");
      // The cap of 2 is below the three players present. It is stored as given and nobody is
      // removed.
      const { room } = await kit.service.updateRoomSettings({ user: A, roomCode: "turno", privacy: "secreta", maxPlayers: 2, neighborhoodId: "Willow Creek" });
      expect([room.privacy, room.maxPlayers, room.players.length, room.neighborhoodId]).toEqual(["private", 2, 3, "Willow Creek"]);
    });
  });

  describe("sessions, overview and health", () => {
    it("keeps a stopped session with its room; a stop without one answers session_not_found", async () => {
      // A stop without a session resolves with an error code instead of throwing, so the whole
      // answer is compared.
      expect(await kit.service.stopSession({ user: A })).toEqual({ ok: false, error: "session_not_found" });
      await kit.service.createRoom({ user: A, roomCode: "ses" });
      await kit.service.stopSession({ user: A });
      const overview = await kit.service.overview({ user: A });
      // No session was started explicitly: creating the room made one. Stopping it only clears its
      // active flag, and the overview still finds the room.
      expect([overview.session?.active, overview.room?.code]).toEqual([false, "SES"]);
    });

    it("starts a session that joins or creates its room, and shows the session's room first", async () => {
      await kit.service.createRoom({ user: B, roomCode: "001" });
      await kit.service.joinRoom({ user: A, roomCode: "001" });
      // No room "NUEVA" exists, so the automatic join creates it and A becomes its host, while
      // still being a player in "001".
      const started = await kit.service.startSession({ user: A, autoJoinRoom: true, roomCode: "nueva" });
      expect([started.session.roomCode, started.session.role, started.room?.hostUserKey]).toEqual(["NUEVA", "host", "user:1"]);
      // "001" comes first in document order; the session names the other.
      expect((await kit.service.overview({ user: A })).room?.code).toBe("NUEVA");
    });

    it("gives a guest's overview no session and no room", async () => {
      await kit.service.createRoom({ user: { username: "user" }, roomCode: "g" });
      const overview = await kit.service.overview({ user: null });
      expect([overview.session, overview.room, overview.roomsCount]).toEqual([null, null, 1]);
      // A failed summary of the Mods folder appears as zero counts with the reason in source; the
      // overview itself still succeeds.
      expect(overview.localBuild).toEqual({ enabledCount: 0, totalCount: 0, source: "summary_failed" });
    });

    it("counts the messages of the last hour", async () => {
      await kit.service.createRoom({ user: A, roomCode: "hora" });
      await kit.service.postChat({ user: A, roomCode: "hora", message: "vieja" });
      kit.scheduler.advance(2 * 60_000);
      await kit.service.postChat({ user: A, roomCode: "hora", message: "nueva" });
      // The clock now stands 61 minutes after "vieja" and 59 minutes after "nueva", so only the
      // second falls within the hour.
      kit.scheduler.advance(59 * 60_000);
      const health = await kit.service.healthStatus();
      expect([health.rooms, health.activeSessions, health.chatsLastHour, health.roomsWithSnapshots]).toEqual([1, 1, 1, 0]);
    });

    // Limited to SQLite because the test edits kit.file directly and compares its text.
    it.skipIf(dialect !== "sqlite")("reads with the clean-up applied and writes nothing", async () => {
      await kit.service.createRoom({ user: A, roomCode: "vacia" });
      await kit.service.createRoom({ user: B, roomCode: "llena" });
      const stored = JSON.parse(fs.readFileSync(kit.file, "utf8"));
      // A list holding only null has no real player in it, so the clean-up treats the room as
      // empty and drops it.
      stored.rooms.VACIA.players = [null];
      stored.rooms.LLENA.chat = Array.from({ length: 350 }, (_, i) => ({ id: `c${i}`, at: "2026-03-01T12:00:00.000Z", message: `m${i}` }));
      fs.writeFileSync(kit.file, JSON.stringify(stored));
      // Taken after the edit above, so comparing the text again later shows that the reads in
      // between did not save their cleaned copy.
      const before = fs.readFileSync(kit.file, "utf8");
      expect((await kit.service.overview({ user: B })).roomsCount).toBe(1);
      expect((await kit.service.healthStatus()).rooms).toBe(1);
      expect((await kit.service.overview({ user: B })).room?.chat).toHaveLength(300);
      expect(fs.readFileSync(kit.file, "utf8")).toBe(before);
      // The next change saves the clean-up.
      await kit.service.createRoom({ user: C, roomCode: "otra" });
      const after = JSON.parse(fs.readFileSync(kit.file, "utf8"));
      // Saving a change to an unrelated room writes the cleaned document: VACIA is gone and the
      // 350 messages of LLENA are cut to 300.
      expect([Object.keys(after.rooms).sort(), after.rooms.LLENA.chat.length]).toEqual([["LLENA", "OTRA"], 300]);
    });
  });

  describe("a stranger to a room", () => {
    beforeEach(async () => {
      await kit.service.createRoom({ user: A, roomCode: "priv" });
    });

    // Each row wraps its call in a function because the table is built during collection, before
    // beforeEach has assigned kit. The call must start inside the test.
    it.each([
      ["reads the room", () => kit.service.getRoom({ user: C, roomCode: "priv" })],
      ["reads the chat", () => kit.service.listChat({ user: C, roomCode: "priv" })],
      ["posts", () => kit.service.postChat({ user: C, roomCode: "priv", message: "hola" })],
      ["lists shares", () => kit.service.listShares({ user: C, roomCode: "priv" })],
      ["shares", () => kit.service.shareModsCc({ user: C, roomCode: "priv", items: [{ relPath: "a.package" }] })],
      ["asks for control", () => kit.service.requestControl({ user: C, roomCode: "priv" })],
      ["changes settings", () => kit.service.updateRoomSettings({ user: C, roomCode: "priv", privacy: "public" })],
      ["sends a state", () => kit.service.updateRealtimeState({ user: C, roomCode: "priv", state: { x: 1 } })],
      ["compares builds", () => kit.service.compareBuildWithHost({ user: C, roomCode: "priv" })],
    ])("is refused not_in_room when it %s", async (_label, act) => {
      expect(await codeOf(act())).toBe("not_in_room");
      // Read as A, who is a player, to show that none of the refused calls left a trace before
      // throwing.
      const { room } = await kit.service.getRoom({ user: A, roomCode: "priv" });
      expect([room?.chat.length, room?.shares.length, room?.control.turnRequestedBy, room?.privacy]).toEqual([0, 0, [], "private"]);
    });
  });

  describe("live states", () => {
    beforeEach(async () => {
      await kit.service.createRoom({ user: A, roomCode: "vivo" });
      await kit.service.joinRoom({ user: B, roomCode: "vivo" });
    });
    // Shows what has been written to the document, not what is still held in memory; the test of
    // the write gap below depends on that difference.
    const statesOf = async () => (await kit.service.getRoom({ user: A, roomCode: "vivo" })).room?.states ?? {};
    // Waits about 100 ms of real time. Advancing the fake scheduler only starts a write and
    // returns without waiting for the store to finish it.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    it("answers at once and writes a room's states at most once a second", async () => {
      const answer = await kit.service.updateRealtimeState({ user: A, roomCode: "vivo", state: { n: 1 } });
      expect(answer).toMatchObject({ ok: true, roomCode: "VIVO", state: { userKey: "user:1", state: { n: 1 } } });
      // A room with no earlier write has no gap to wait out, so its first write is due after 0 ms
      // and advancing by nothing runs it.
      kit.scheduler.advance(0);
      await settle();
      expect((await statesOf())["user:1"]?.state).toEqual({ n: 1 });
      await kit.service.updateRealtimeState({ user: A, roomCode: "vivo", state: { n: 2 } });
      await kit.service.updateRealtimeState({ user: B, roomCode: "vivo", state: [1, 2] });
      await kit.service.updateRealtimeState({ user: A, roomCode: "vivo", state: { n: 3 } });
      // The next write is due 1,000 ms after the first. At 900 ms the document must still show {
      // n: 1 }, and the further 100 ms let the write run.
      kit.scheduler.advance(900);
      await settle();
      expect((await statesOf())["user:1"]?.state).toEqual({ n: 1 });
      kit.scheduler.advance(100);
      await settle();
      const states = await statesOf();
      // States are held by player, so { n: 3 } replaced { n: 2 } before the write, and A's and B's
      // latest states are stored together. An array is accepted as a state.
      expect([states["user:1"]?.state, states["user:2"]?.state]).toEqual([{ n: 3 }, [1, 2]]);
    });

    it("stores no state of a player who left before the write, and flushes what is held", async () => {
      kit.scheduler.advance(0);
      await kit.service.updateRealtimeState({ user: B, roomCode: "vivo", state: { here: true } });
      await kit.service.leaveRoom({ user: B, roomCode: "vivo" });
      await kit.service.updateRealtimeState({ user: A, roomCode: "vivo", state: "texto" });
      // Writes what is held without the clock moving. Membership is checked at the time of the
      // write, so B's state, accepted while B was still a player, is dropped here.
      await kit.service.flushStore();
      const states = await statesOf();
      // The text "texto" is no object, so it is stored as an empty state and not refused.
      expect([states["user:2"], states["user:1"]?.state]).toEqual([undefined, {}]);
    });

    it("refuses a state over 4 KB and a room that does not exist", async () => {
      // The 4,100 characters exceed 4,096 even before the JSON around them is counted. This
      // refusal throws, while the missing room below is an ordinary answer.
      expect(await codeOf(kit.service.updateRealtimeState({ user: A, roomCode: "vivo", state: { blob: "x".repeat(4_100) } }))).toBe("state_too_large");
      expect(await kit.service.updateRealtimeState({ user: A, roomCode: "nada", state: {} })).toEqual({ ok: false, error: "room_not_found" });
    });
  });

  it("keeps the changes of two processes on one document, and refuses one of two joins into the last seat", async () => {
    // A second service working on the same document, standing for another process.
    const other = kit.twin();
    await kit.service.createRoom({ user: A, roomCode: "pareja", maxPlayers: 2 });
    const joins = await Promise.allSettled([kit.service.joinRoom({ user: B, roomCode: "pareja" }), other.joinRoom({ user: C, roomCode: "pareja" })]);
    // Either join may win, so the outcomes are sorted before comparing. allSettled keeps the
    // expected rejection from failing the test.
    expect(joins.map((j) => (j.status === "fulfilled" ? "ok" : (j.reason as Error).message)).sort()).toEqual(["ok", "room_full"]);
    const [winner] = joins.filter((j) => j.status === "fulfilled").map((j) => (j as PromiseFulfilledResult<{ room: { players: Array<{ userKey: string }> } }>).value.room.players.at(-1)?.userKey);
    // Only the winner is a player; posting as the other one would be refused with not_in_room.
    const poster = winner === "user:2" ? B : C;
    // Odd messages go through one service and even ones through the other, all at once. A service
    // that saved over the other's change would lose some of the ten.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? kit.service : other).postChat({ user: i % 2 ? A : poster, roomCode: "pareja", message: `m${i}` })));
    const listed = await other.listChat({ user: A, roomCode: "pareja", limit: 50 });
    // The order in which the posts land isn't fixed, so both lists are sorted and only
    // completeness is checked.
    expect(listed.messages.map((m) => m.message).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`).sort());
  });
});
