import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { createFileLocks } from "../../utils/fileLock.js";
import { createSharedStateDocuments } from "../../utils/sharedStateDocument.js";
import type { LauncherHost } from "../launcher/launcherHost.js";
import { createVr, createVrRuntime } from "./index.js";
import { cleanupRooms, roomsNeedCleanup } from "./vrRooms.js";
import type { VrStore } from "./vrRecords.js";

// The VR service on a temporary data folder, with the Mods library, the
// music player, the games catalogue and the warm-up child stood in for:
// the store as found on disk, sessions, controls, rooms, the overviews,
// the setup and the quick start.

const dirs: string[] = [];
// `splice(0)` empties the shared list as it hands over the folders, so the next test starts with
// none and no folder is removed twice.
afterEach(() => {
  // A warm-up's last write may still be landing in the folder as the test ends.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Plays the warm-up process in memory: the service's messages collect in `sent`, and a test speaks
 * for the worker by emitting `message` on it.
 */
class FakeChild extends EventEmitter {
  pid = 4242;
  connected = true;
  sent: unknown[] = [];
  /**
   * Reports success by calling back with null before it returns, so code waiting on the callback
   * carries on within the same turn.
   */
  send(message: unknown, cb?: (err: Error | null) => void) {
    this.sent.push(message);
    cb?.(null);
    return true;
  }
  /**
   * Changes the flag alone; no `disconnect` event follows, so a listener for that event would not
   * run here.
   */
  disconnect() {
    this.connected = false;
  }
  /**
   * Emits `exit` at once, with a null code as Node gives for a child ended by a signal, so the
   * exit handlers have run by the time `kill` returns.
   */
  kill() {
    this.emit("exit", null);
  }
}

interface Setup {
  /**
   * A folder passed in stays the caller's to register in `dirs`; `build` registers just those it
   * makes itself.
   */
  dir?: string;
  game?: "sims4" | "no_mans_sky";
  /**
   * Puts `vrcompositor.exe` in the fake process listing, which is enough for the runtime to count
   * as ready with a headset connected.
   */
  ready?: boolean;
  /**
   * Random room codes handed out in order, one for each draw; a repeated entry therefore simulates
   * a collision.
   */
  codes?: string[];
}

/**
 * Makes one service with its own locks, documents and runtime. Two calls with the same `dir` give
 * two services that share files but no memory, which is how the tests imitate two processes.
 */
function build(setup: Setup = {}) {
  const dir = setup.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "kv-vr-svc-"));
  if (!setup.dir) dirs.push(dir);
  const calls: string[] = [];
  const children: FakeChild[] = [];
  // Months count from zero, so this is noon UTC on 1 June 2026. The service and its runtime read
  // this same variable, so one `tick` moves both by a second.
  let now = Date.UTC(2026, 5, 1, 12);
  const tick = () => (now += 1000);
  // Every command gets the same answer, the process listing as well as the registry queries. When
  // ready, `"vrcompositor.exe","1"` parses to the name `vrcompositor.exe`, which makes SteamVR
  // running and the headset connected. The same text has no ActiveRuntime line, so all three
  // registry keys yield nothing, OpenXR stays inactive and the runtime's name comes out as
  // `steamvr`.
  const host = { platform: "win32", fs: { statSync: () => ({}) }, processes: { run: async () => ({ status: 0, stdout: setup.ready ? '"vrcompositor.exe","1"' : "", stderr: "", error: null, timedOut: false }) } } as unknown as LauncherHost;
  const status = setup.game === "no_mans_sky" ? { status: "supported", mode: "native_vr" } : { status: "partial", mode: "immersive_assisted" };
  let volume: number | null = 70;
  const codes = [...(setup.codes ?? [])];
  // The file can be empty because `startChild` returns a `FakeChild` and nothing executes it.
  const worker = path.join(dir, "worker.js");
  fs.writeFileSync(worker, "");
  const vr = createVr({
    documents: createSharedStateDocuments({ locks: createFileLocks({ log: () => {} }), dataDir: () => dir, log: () => {} }),
    runtime: createVrRuntime({ host, env: {}, now: () => now }),
    games: () => ({ moduleCompatibility: (input) => ({ ok: true, gameId: setup.game ?? "sims4", gameName: "Juego", ...status, input }) }),
    launcher: () => ({ readStore: () => ({}), exists: () => false }),
    mods: {
      // The comma expression logs the call and then yields the answer. `peekSummaryCache` below
      // logs nothing, so a "summary" in `calls` means this slower route was taken.
      listFsSummaryFast: async () => (calls.push("summary"), { ok: true, source: "summary_rescan", summary: { total: 4, active: 3, inactive: 1, issues: 0 } }),
      peekSummaryCache: () => ({ ok: true, source: "summary_cache_peek", summary: { total: 4, active: 3, inactive: 1, issues: 0 } }),
      // Chosen to agree with the summary's 4 in total and 3 active: four files, three of them
      // enabled, plus a folder that must not count. Among the enabled ones two are CAS and one has
      // no category.
      listFs: async () => ({
        ok: true,
        items: [
          { type: "file", enabled: true, category: "CAS", risk: { level: "HIGH" } },
          { type: "file", enabled: true, category: "" },
          { type: "file", enabled: true, category: "CAS" },
          { type: "file", enabled: false, category: "Build" },
          { type: "folder", enabled: true },
        ],
      }),
      optimizeAntiLag: async (options) => (calls.push(`optimize:${String(options.profile)}`), { ok: true, updated: 2 }),
    },
    music: () => ({
      setTarget: async (i) => (calls.push(`target:${String(i.target)}`), { ok: true }),
      // Writes the variable that `overview` reports and that the returned `setVolume` also sets,
      // so a test can change the player's volume behind the service's back.
      setVolume: async (i) => ((volume = Number(i.volume)), { ok: true }),
      play: async () => ({ ok: true }),
      pause: async () => ({ ok: true }),
      nextTrack: async () => ({ ok: true }),
      prevTrack: async () => ({ ok: true }),
      overview: async () => ({ ok: true, player: { volume } }),
    }),
    simlish: () => ({ detectRealtime: (i) => ({ ok: true, sourceText: i.text }), buildSubtitleTrack: (i) => ({ ok: true, maxWordsPerLine: i.maxWordsPerLine, speedProfile: i.speedProfile }) }),
    now: () => now,
    workerFile: () => worker,
    startChild: () => {
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    },
    // Once the queue is empty the code comes from the clock: `R00000` at the starting time,
    // `R01000` after one tick. Without a tick in between, two such draws give the same code.
    randomCode: () => codes.shift() ?? `R${String(now).slice(-5)}`,
    log: () => {},
  });
  // Reads the file itself, past anything the service may hold in memory; it throws while the file
  // has not been written.
  const stored = () => JSON.parse(fs.readFileSync(path.join(dir, "vr_state.json"), "utf8"));
  return { vr, dir, calls, children, tick, stored, setVolume: (v: number | null) => (volume = v) };
}

const ana = { sub: 7, username: "ana" };
const bo = { sub: 8, username: "bo" };

describe("the store as found on disk", () => {
  it.each([
    ["null", "null"],
    ["nothing", ""],
    ["broken JSON", "{ sessions: "],
  ])("%s loads as an empty store", async (_n, text) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-vr-svc-"));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, "vr_state.json"), text);
    const { vr } = build({ dir });
    expect(await vr.readStore()).toMatchObject({ version: 1, sessions: {}, rooms: {}, history: [] });
  });

  // The list runs newest first, so entry 0 survives and the five cut off are 120 to 124, at the
  // end.
  it("keeps the newest 120 of 125 history entries", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-vr-svc-"));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, "vr_state.json"), JSON.stringify({ history: Array.from({ length: 125 }, (_, i) => ({ n: i })) }));
    const { vr } = build({ dir });
    const store = await vr.readStore();
    expect(store.history).toHaveLength(120);
    expect(store.history[0]).toEqual({ n: 0 });
  });

  it("acts on one guest record for no user and for user 0", async () => {
    const { vr } = build();
    await vr.startSession({ user: null, autoOptimize: false });
    const again = await vr.startSession({ user: { sub: 0 }, autoOptimize: false });
    expect(again.session).toMatchObject({ userKey: "guest", username: "guest" });
    expect(Object.keys((await vr.readStore()).sessions)).toEqual(["guest"]);
  });

  // Odd numbers go through one service and even ones through the other, six rooms each. Users
  // start at 1 because 0 would be the guest. Both sides are sorted since the order in which the
  // writes land is not fixed.
  it("loses no change when two processes' services write at once", async () => {
    const a = build();
    const b = build({ dir: a.dir });
    await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).vr.createRoom({ user: { sub: i + 1 }, roomCode: `R${i}` })));
    expect(Object.keys(a.stored().rooms).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `R${i}`).sort());
  });
});

describe("sessions", () => {
  it.each([
    ["both", "hybrid", "both"],
    ["native_vr", "first_person", "native_vr"],
    ["immersive_assisted", "cinema_screen", "immersive_assisted"],
    ["teleport", "cinema_screen", "cinema"],
  ])("a start in %s runs in %s", async (launchMode, mode, settled) => {
    const { vr } = build();
    const started = await vr.startSession({ user: ana, launchMode, autoOptimize: false });
    expect(started).toMatchObject({ ok: true, launchMode: settled, session: { mode, active: true, integrations: { simlish: true, modsCc: true, multiplayerVr: true, music: true } } });
  });

  // The order of steps is the point: an empty call log and no state file show that the room check
  // came before every side effect.
  it("refuses a room that does not exist before it optimises, points the music or writes", async () => {
    const { vr, calls, dir } = build();
    await expect(vr.startSession({ user: ana, autoJoinRoom: true, roomCode: "NOPE" })).rejects.toThrow("room_not_found");
    expect(calls).toEqual([]);
    expect(fs.existsSync(path.join(dir, "vr_state.json"))).toBe(false);
  });

  it("creates a room of six hexadecimal digits with the caller as host, optimises, and keeps what a second start keeps", async () => {
    const { vr, calls, tick } = build({ codes: ["A1B2C3"] });
    const first = await vr.startSession({ user: ana, autoJoinRoom: true, antiLagProfile: "pc" });
    expect(first.room).toMatchObject({ code: "A1B2C3", hostUserKey: "user:7" });
    expect(first.session.multiplayer).toEqual({ roomCode: "A1B2C3", role: "host" });
    expect(calls).toEqual(["summary", "optimize:pc", "target:headphones", "summary"]);
    await vr.updateFirstPerson({ user: ana, fov: 120 });
    // Moves the clock so that an equal `startedAt` below proves the first start's time was kept,
    // not that both starts happened in the same instant.
    tick();
    const second = await vr.startSession({ user: ana, autoOptimize: false });
    expect(second.session).toMatchObject({ id: first.session.id, startedAt: first.session.startedAt, firstPerson: { fov: 120 } });
    expect(second.optimization).toEqual({ ok: true, skipped: true, reason: "disabled" });
  });

  it("stores a first-person value that is no number as the minimum, and a missing coordinate too", async () => {
    const { vr } = build();
    await vr.startSession({ user: ana, autoOptimize: false });
    const { session } = await vr.updateFirstPerson({ user: ana, fov: "ancho", position: { x: 5 } });
    // "ancho" is not a number and becomes the lower bound 70; `y` and `z` were left out and fall
    // to -10000, while 5 is in range and stays. `movementSpeed` was not sent at all and keeps its
    // 1, so a missing coordinate and a missing top-level value are treated differently.
    expect(session.firstPerson).toMatchObject({ fov: 70, position: { x: 5, y: -10000, z: -10000 }, movementSpeed: 1 });
  });

  it("merges the environment: an empty time keeps the stored one, a lot 0 is stored", async () => {
    const { vr } = build();
    await vr.startSession({ user: ana, autoOptimize: false });
    await vr.setEnvironmentControl({ user: ana, timeOfDay: "night" });
    // An empty text means "not given", but 0 is a real lot; a plain truthiness test on `lotId`
    // would lose it.
    const { session } = await vr.setEnvironmentControl({ user: ana, timeOfDay: "", lotId: 0 });
    expect(session.environment).toMatchObject({ timeOfDay: "night", lotId: 0, weather: "clear" });
  });

  it("refuses controls without a record, and a character's params over 16 KiB", async () => {
    const { vr } = build();
    await expect(vr.updateFirstPerson({ user: ana })).rejects.toThrow("session_not_found");
    await vr.startSession({ user: ana, autoOptimize: false });
    // 17,000 characters exceed 16 KiB, which is 16,384. The empty `params` in the next call's
    // answer also shows that the refused blob was not stored.
    await expect(vr.setCharacterControl({ user: ana, params: { blob: "x".repeat(17_000) } })).rejects.toThrow("params_too_large");
    expect((await vr.setCharacterControl({ user: ana, simId: "", action: "" })).session.characterControl).toEqual({ simId: null, action: "idle", params: {} });
  });

  it("stops: no record is an answer, and a stop leaves the room but keeps the record's room", async () => {
    const { vr } = build();
    expect(await vr.stopSession({ user: ana })).toEqual({ ok: false, error: "session_not_found" });
    await vr.startSession({ user: ana, autoOptimize: false });
    await vr.createRoom({ user: bo, roomCode: "sala" });
    await vr.joinRoom({ user: ana, roomCode: "SALA" });
    const stopped = await vr.stopSession({ user: ana });
    expect(stopped).toMatchObject({ ok: true, session: { active: false, multiplayer: { roomCode: "SALA", role: "guest" } } });
    // The room now lists only bo, although ana's stopped record still names SALA: the membership
    // and the record's memory of it are separate.
    expect((await vr.getRoom({ roomCode: "sala" })).room?.players.map((p) => p.userKey)).toEqual(["user:8"]);
  });

  it("counts the active mods and their categories, and marks the integration", async () => {
    const { vr } = build();
    await vr.startSession({ user: ana, autoOptimize: false });
    expect(await vr.integrateModsCc({ user: ana })).toEqual({
      ok: true,
      activeMods: 3,
      totalMods: 4,
      highRiskActive: 1,
      topCategories: [
        { name: "CAS", count: 2 },
        { name: "General", count: 1 },
      ],
      antiLag: { ok: true, skipped: true, reason: "not_requested" },
    });
  });

  it("maps the spatial mode, leaves an empty volume alone and stores a player's volume of 0", async () => {
    const { vr, setVolume } = build();
    await vr.startSession({ user: ana, autoOptimize: false });
    // Case is ignored, so "Speakers" matches; the unknown "surround" below falls back to
    // headphones.
    expect((await vr.configureSpatialAudio({ user: ana, spatialMode: "Speakers", volume: "" })).target).toBe("speakers");
    expect((await vr.configureSpatialAudio({ user: ana, spatialMode: "surround" })).target).toBe("headphones");
    setVolume(0);
    await vr.configureSpatialAudio({ user: ana, spatialMode: "radio" });
    expect((await vr.readStore()).sessions["user:7"].audio).toEqual({ target: "radio", spatialMode: "radio", volume: 0 });
  });

  it("translates with subtitles of 8 words a line in the fast profile", async () => {
    const { vr } = build();
    expect(await vr.simlishTranslate({ user: ana, text: "Sul sul" })).toMatchObject({ detected: { sourceText: "Sul sul" }, subtitles: { maxWordsPerLine: 8, speedProfile: "fast" } });
    expect((await vr.simlishTranslate({ user: ana, text: "x", withSubtitles: false })).subtitles).toBeNull();
  });
});

describe("rooms", () => {
  // A read checks without a copy; it must agree with what the clean-up would change.
  it.each([
    ["a room with a listed player", { R: { players: [{ userKey: "u1" }] } }, false],
    ["no rooms", {}, false],
    ["an empty room", { R: { players: [] } }, true],
    ["a room without a list", { R: { code: "R" } }, true],
    ["a room that is not a record", { R: "x" }, true],
    ["a player without a key beside a listed one", { R: { players: [{ userKey: "u1" }, { userKey: "" }] } }, true],
    ["only players without keys", { R: { players: [null, { name: "x" }] } }, true],
  ])("%s: the check says %s, as the clean-up does", (_what, rooms, dirty) => {
    // `cleanupRooms` changes the store it is given, so the row is cloned to stay as written. The
    // cast lets rows hold shapes that `VrStore` would not allow.
    const store = { rooms: structuredClone(rooms) } as unknown as VrStore;
    // The check has to run first, while the store is still dirty. The final check then shows that
    // one clean-up pass is enough.
    expect(roomsNeedCleanup(store)).toBe(dirty);
    expect(cleanupRooms(store)).toBe(dirty);
    expect(roomsNeedCleanup(store)).toBe(false);
  });

  // Codes are upper-cased, keep the hyphen and lose other punctuation, and are cut to 12
  // characters, so 20 letters end at L. When nothing is left, as with "!!!", a random code is
  // drawn instead.
  it.each([
    [" ab-c!", "AB-C"],
    ["abcdefghijklmnopqrst", "ABCDEFGHIJKL"],
    ["!!!", "RANDOM"],
  ])("a room asked as %j gets the code %s", async (asked, code) => {
    const { vr } = build({ codes: ["RANDOM"] });
    expect((await vr.createRoom({ user: ana, roomCode: asked })).room.code).toBe(code);
  });

  it("draws a random code again while one is in use, and refuses a code in use", async () => {
    // The first room takes AAAAAA; the second draws it again, finds it in use and moves on to
    // BBBBBB. A code the caller asked for is not replaced like this but refused.
    const { vr } = build({ codes: ["AAAAAA", "AAAAAA", "BBBBBB"] });
    await vr.createRoom({ user: ana });
    expect((await vr.createRoom({ user: bo })).room.code).toBe("BBBBBB");
    await expect(vr.createRoom({ user: bo, roomCode: "aaaaaa" })).rejects.toThrow("room_already_exists");
  });

  it("refuses joins without a code, with a code of punctuation and to no room", async () => {
    const { vr } = build();
    await expect(vr.joinRoom({ user: ana, roomCode: null })).rejects.toThrow("roomCode_required");
    await expect(vr.joinRoom({ user: ana, roomCode: "?!" })).rejects.toThrow("roomCode_invalid");
    await expect(vr.joinRoom({ user: ana, roomCode: "nada" })).rejects.toThrow("room_not_found");
  });

  it("moves a second join of one user to the end, and refuses a 33rd player without changing the room", async () => {
    const { vr, tick } = build();
    await vr.createRoom({ user: { sub: 1 }, roomCode: "FULL" });
    await vr.joinRoom({ user: { sub: 2 }, roomCode: "FULL" });
    await vr.joinRoom({ user: { sub: 3 }, roomCode: "FULL" });
    tick();
    const again = await vr.joinRoom({ user: { sub: 2 }, roomCode: "FULL" });
    expect(again.room.players.map((p) => p.userKey)).toEqual(["user:1", "user:3", "user:2"]);
    // Three players are in already and these 29 bring the room to its limit of 32.
    for (let id = 4; id <= 32; id++) await vr.joinRoom({ user: { sub: id }, roomCode: "FULL" });
    // Gives user 33 a record beforehand, so the test can also show that the refused join left it
    // solo.
    await vr.startSession({ user: { sub: 33 }, autoOptimize: false });
    const before = (await vr.getRoom({ roomCode: "FULL" })).room;
    await expect(vr.joinRoom({ user: { sub: 33 }, roomCode: "FULL" })).rejects.toThrow("room_full");
    expect((await vr.getRoom({ roomCode: "FULL" })).room).toEqual(before);
    expect((await vr.readStore()).sessions["user:33"].multiplayer).toEqual({ roomCode: null, role: "solo" });
    // One already listed joins again.
    expect((await vr.joinRoom({ user: { sub: 5 }, roomCode: "FULL" })).room.players).toHaveLength(32);
  });

  it("leaves: no room answers left false and makes the record solo; the last player removes the room", async () => {
    const { vr } = build();
    await vr.startSession({ user: ana, autoOptimize: false });
    expect(await vr.leaveRoom({ user: ana })).toEqual({ ok: true, left: false, roomCode: null });
    await vr.createRoom({ user: ana, roomCode: "uno" });
    expect(await vr.leaveRoom({ user: ana })).toEqual({ ok: true, left: true, roomCode: "UNO", removedRoom: true });
    expect(await vr.getRoom({ roomCode: "UNO" })).toEqual({ ok: false, error: "room_not_found" });
    expect((await vr.readStore()).sessions["user:7"].multiplayer).toEqual({ roomCode: null, role: "solo" });
  });
});

describe("overviews, setup and quick start", () => {
  it("answers the lite overview again while nothing changed, and anew once the warm-up moved", async () => {
    const { vr, dir, children, tick } = build();
    await vr.quickStartSession({ user: ana, mode: "auto" });
    const a = await vr.overviewLite({ user: ana, userAgent: "x" });
    tick();
    // `toBe` compares identity: the very same object must come back even though the clock moved a
    // second, so a rebuilt answer with equal contents would fail.
    expect(await vr.overviewLite({ user: ana, userAgent: "x" })).toBe(a);
    // Another user agent between two calls of one keeps the first's answer.
    const b = await vr.overviewLite({ user: ana, userAgent: "y" });
    expect(b).not.toBe(a);
    expect(await vr.overviewLite({ user: ana, userAgent: "x" })).toBe(a);
    expect(await vr.overviewLite({ user: ana, userAgent: "y" })).toBe(b);
    children[0].emit("message", { type: "progress", step: "mods_summary", progress: 40 });
    await expect.poll(async () => ((await vr.overviewLite({ user: ana, userAgent: "x" })).warmup as { progress?: number } | null)?.progress, { timeout: 5_000 }).toBe(40);
    expect((await vr.overviewLite({ user: ana, userAgent: "x" })).generatedAt).not.toBe(a.generatedAt);
    // The progress is seen before its write lands; the test ends once it has.
    const savedProgress = () => {
      const jobs = JSON.parse(fs.readFileSync(path.join(dir, "vr_warmup_jobs.json"), "utf8")).jobs as Record<string, { progress: number }>;
      return Object.values(jobs)[0]?.progress;
    };
    await expect.poll(savedProgress, { timeout: 5_000 }).toBe(40);
  });

  it("stores a setup normalised, creating an inactive record, and the wizard then offers it", async () => {
    const { vr } = build();
    expect((await vr.saveSetupProfile({ user: ana, profile: { mode: "IMMERSION", comfortPreset: "turbo" } })).setup).toMatchObject({ mode: "immersion", comfortPreset: "safe" });
    expect((await vr.readStore()).sessions["user:7"]).toMatchObject({ active: false, userKey: "user:7" });
    // The stored profile wins over the mode asked for here: "cinema" goes in and the saved
    // "immersion" comes out.
    expect((await vr.runSetupWizard({ user: ana, mode: "cinema" })).profile).toMatchObject({ mode: "immersion" });
  });

  it("quick-starts immersion on The Sims 4 as assisted, in the cinema screen, and answers the running job again", async () => {
    const { vr, children } = build();
    const first = await vr.quickStartSession({ user: ana, mode: "immersion" });
    // The default game is only partly supported, in assisted mode, so the wish for native VR is
    // lowered and `fallbackApplied` records it.
    expect(first.quickStart).toMatchObject({ finalMode: "immersive_assisted", reason: "requested_native_vr_degraded_to_assisted", fallbackApplied: true });
    expect(first.session.mode).toBe("cinema_screen");
    expect(first.warmup).toMatchObject({ status: "running", progress: 25 });
    expect(children[0].sent).toEqual([{ type: "start", payload: { autoOptimize: true, antiLagProfile: "auto", includeMediumRisk: false, keepUnderwear: true } }]);
    const again = await vr.quickStartSession({ user: ana, mode: "immersion" });
    expect(again.warmup?.id).toBe(first.warmup?.id);
    expect(children).toHaveLength(1);
  });

  it("quick-starts immersion where native VR is ready as native VR in first person", async () => {
    // Both halves are needed for native VR: a game that supports it and a runtime that is ready.
    const { vr } = build({ game: "no_mans_sky", ready: true });
    const started = await vr.quickStartSession({ user: ana, mode: "immersion" });
    expect(started.quickStart).toMatchObject({ finalMode: "native_vr", reason: "requested_native_vr_ready", fallbackApplied: false, launchMode: "immersion" });
    expect(started.session.mode).toBe("first_person");
  });

  it("sends the comfort preset extreme's anti-lag profile pc to the warm-up, and makes no job when the room step fails", async () => {
    const { vr, children } = build();
    await vr.saveSetupProfile({ user: ana, profile: { comfortPreset: "extreme" } });
    await expect(vr.quickStartSession({ user: ana, autoJoinRoom: true, roomCode: "NADA" })).rejects.toThrow("room_not_found");
    // No child was started, so the room step comes before the warm-up and its failure leaves no
    // job running. The next call succeeds and its child is therefore the first in the list.
    expect(children).toHaveLength(0);
    await vr.quickStartSession({ user: ana, mode: "Teleport" });
    expect(children[0].sent[0]).toMatchObject({ payload: { antiLagProfile: "pc" } });
  });
});
