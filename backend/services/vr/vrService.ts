/*
 * Builds the object that serves VR requests: closures over the ports handed in, sharing a small
 * in-memory cache of lite answers. Writes go through `change`, which gives a callback the locked
 * store, stamps it and returns a copy; the room cleanup in `overviewParts` is the exception and
 * updates the document directly. The slow outside calls (mods, music, runtime detection) are
 * awaited before or after a locked change, not inside it. The first-person, character and
 * environment updates need a session record and throw without one, while the integrations merely
 * skip their mark. Both overviews shape what `overviewParts` gathers from session, room, runtime,
 * warm-up and mods.
 */
import { VR_LIMITS } from "../../../contract/vr.js";
import type { LogFn } from "../../utils/logger.js";
import type { SharedStateDocument } from "../../utils/sharedStateDocument.js";
import { jsonWithin } from "../../utils/jsonSize.js";
import {
  contextFrom,
  emptyLauncherSnapshot,
  immersionScore,
  launcherSnapshotFrom,
  modsSummaryFrom,
  resolveModeFrom,
  summaryFailed,
  supportFrom,
  type ImmersionContext,
  type LauncherSnapshot,
  type VrModsSummary,
} from "./vrImmersion.js";
import {
  DEVICE_PROFILES,
  deviceProfileOf,
  firstPersonFrom,
  HISTORY_MAX,
  inRange,
  isRecord,
  nameText,
  normalizeRoomCode,
  normalizeSetupProfile,
  positionOf,
  rotationOf,
  spatialTargetOf,
  startingBlocks,
  vrUserOf,
  type Json,
  type VrStore,
} from "./vrRecords.js";
import { cleanupRooms, createRoomIn, joinRoomIn, leaveRoomIn, roomForUser, roomsNeedCleanup, roomToJoin } from "./vrRooms.js";
import type { VrRuntime, VrRuntimeInfo } from "./vrRuntime.js";
import type { WarmupJobs } from "./warmupJobs.js";

// The VR service: one session record per user and the VR rooms in the shared
// document vr_state.json (each operation one locked read-change-write, so no
// worker loses another's change), the overviews the VR page, the dashboard
// and the hub read, and the integrations with the Mods library, the music
// player and the Simlish translator. A start checks its room before it
// changes anything.

export interface VrModsPort {
  listFsSummaryFast(): Promise<unknown>;
  peekSummaryCache(): unknown;
  listFs(options: { includeIssues?: boolean; includeOutfitScore?: boolean }): Promise<unknown>;
  optimizeAntiLag(options: Json): Promise<unknown>;
}

/**
 * A player call may answer directly or with a promise, so callers await it either way.
 */
type MusicCall = (input: Json) => Promise<unknown> | unknown;
export interface VrMusicPort {
  setTarget: MusicCall;
  setVolume: MusicCall;
  play: MusicCall;
  pause: MusicCall;
  nextTrack: MusicCall;
  prevTrack: MusicCall;
  overview: MusicCall;
}

/**
 * Unlike the music calls, these are used without awaiting, so an implementation has to answer
 * synchronously.
 */
export interface VrSimlishPort {
  detectRealtime(input: Json): unknown;
  buildSubtitleTrack(input: Json): unknown;
}

/**
 * The ports written as functions are asked again at each use, so one that answers null now may be
 * there on a later call. The clock and the code source are passed in too, which lets a test fix
 * both.
 */
export interface VrServiceDeps {
  doc: SharedStateDocument<VrStore>;
  runtime: VrRuntime;
  warmup: WarmupJobs;
  /** The games catalogue: the row of a game's module. */
  games: () => { moduleCompatibility(input: { gameId?: unknown; moduleKey: string }): unknown } | null;
  /** The launcher's store as saved, and whether an executable's path exists on the launcher's machine. */
  launcher: () => { readStore(): unknown; exists(p: string): boolean } | null;
  mods: VrModsPort;
  music: () => VrMusicPort | null;
  simlish: () => VrSimlishPort | null;
  /**
   * Milliseconds since the epoch: the value goes straight into `new Date`, and into the id of a
   * new session.
   */
  now: () => number;
  randomCode: () => string;
  log: LogFn;
}

const LAUNCH_MODES = ["native_vr", "immersive_assisted", "cinema", "both", "immersion"];
/**
 * Turns a launch mode into the mode kept on the session record; several launch modes share one.
 * Its keys have to match `LAUNCH_MODES`, since a mode listed there without an entry here would
 * give a record with an undefined mode.
 */
const SESSION_MODE: Record<string, string> = { cinema: "cinema_screen", immersive_assisted: "cinema_screen", both: "hybrid", immersion: "first_person", native_vr: "first_person" };
/**
 * How much of the user agent goes into the lite cache key; it bounds the key's length, and two
 * agents equal in their first 140 characters share one entry.
 */
const LITE_UA_CHARS = 140;
/** Lite answers kept, the oldest made going first. */
const LITE_ANSWERS = 64;

/**
 * Resolves through `setImmediate` and not an already resolved promise: a promise callback runs
 * before the event loop moves on, so waiting input and output would get no turn.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * A thrown null or undefined gives an empty string, which lets a caller put its own fallback after
 * `||`.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));
const clone = <T>(value: T): T => structuredClone(value);
/**
 * Zero, false and the empty string count as given. Where an empty string should mean absent, as
 * for a room code or a volume, the caller tests for it as well.
 */
const given = (v: unknown) => v !== undefined && v !== null;

/**
 * Create one service per process and share it, since the lite cache lives in this closure; the
 * sessions and rooms live in `doc`.
 */
export function createVrService(deps: VrServiceDeps) {
  const { doc, runtime } = deps;
  const iso = () => new Date(deps.now()).toISOString();

  // Context pieces -------------------------------------------------------

  function resolveImmersionCompatibility(input: { gameId?: unknown } = {}) {
    // Trimmed first, so that a blank id is left out of the lookup and not sent as an empty one. A
    // catalogue that is absent or throws leaves `answer` null, and `supportFrom` then decides from
    // that.
    const gameId = String(input.gameId ?? "").trim();
    let answer: unknown = null;
    try {
      answer = deps.games()?.moduleCompatibility({ ...(gameId ? { gameId } : {}), moduleKey: "immersion" }) ?? null;
    } catch (err) {
      deps.log("warn", "vr.games_lookup_failed", { message: messageOf(err) });
    }
    return supportFrom(answer, gameId);
  }

  // A caller that already holds a runtime passes it in, which saves a detection and keeps the mode
  // based on the same runtime facts as the rest of its answer.
  async function resolveImmersionOperatingMode(input: { gameId?: unknown; runtime?: VrRuntimeInfo | null } = {}) {
    const info = input.runtime ?? (await runtime.detectVrRuntimeCached({ userAgent: "" }));
    return resolveModeFrom(resolveImmersionCompatibility(input), info);
  }

  function readLauncherStateSnapshot(): LauncherSnapshot {
    try {
      const launcher = deps.launcher();
      // An absent launcher and a failing one both give the empty snapshot, but only the failure is
      // logged.
      if (!launcher) return emptyLauncherSnapshot();
      return launcherSnapshotFrom(launcher.readStore(), (p) => launcher.exists(p));
    } catch (err) {
      deps.log("warn", "vr.launcher_snapshot_failed", { message: messageOf(err) });
      return emptyLauncherSnapshot();
    }
  }

  /** The Mods folder's summary: with a rescan allowed the fast summary (which may walk it), else the cache peek, which never does. */
  async function summarizeMods(input: { allowRescan?: unknown } = {}): Promise<VrModsSummary> {
    try {
      // Only a literal true allows the rescan. The `await` inside the try matters: without it a
      // rejected fast summary would escape the catch, and callers would get an error in place of
      // the failed summary.
      return modsSummaryFrom(input.allowRescan === true ? await deps.mods.listFsSummaryFast() : deps.mods.peekSummaryCache());
    } catch (err) {
      deps.log("warn", "vr.mods_summary_failed", { message: messageOf(err) });
      return summaryFailed();
    }
  }

  // Each piece the caller leaves out is filled in here: the runtime by detection, the mods by the
  // cache peek. `startSession` passes both, so its context and its score rest on the same values.
  async function buildImmersionContext(input: { gameId?: unknown; runtime?: VrRuntimeInfo | null; mods?: VrModsSummary | null; warmup?: unknown; setup?: unknown } = {}): Promise<ImmersionContext> {
    const info = input.runtime ?? (await runtime.detectVrRuntimeCached({ userAgent: "" }));
    const mods = input.mods ?? (await summarizeMods({ allowRescan: false }));
    const resolution = await resolveImmersionOperatingMode({ gameId: input.gameId, runtime: info });
    return contextFrom(resolution, info, mods, input.warmup ?? null, input.setup ?? null, readLauncherStateSnapshot(), iso());
  }

  const buildImmersionScore = immersionScore;

  // Store ------------------------------------------------------------------

  const readStore = () => doc.read();
  // Gives the live record inside the store, not a copy: inside `change` an edit to it is part of
  // the write, elsewhere it must be cloned before it is handed out. Anything stored that is not an
  // object counts as no session.
  const getSessionByUser = (store: VrStore, user: unknown): Json | null => {
    const record = store.sessions[vrUserOf(user).key];
    return isRecord(record) ? record : null;
  };

  /** One locked change of the store; its answer is a copy, so later changes never reach an answer already given. */
  async function change<R>(work: (store: VrStore) => R): Promise<R> {
    // The stamp is set after `work` returns, and also when `work` only answers a refusal. `work`
    // is synchronous, so anything that needs awaiting has to be ready before the call.
    const out = await doc.update((store) => {
      const result = work(store);
      store.updatedAt = iso();
      return result;
    });
    return clone(out);
  }

  // For updates that make no sense without a session: the throw comes before the callback has
  // touched anything in the store.
  function recordOf(store: VrStore, key: string): Json {
    const record = store.sessions[key];
    if (!isRecord(record)) throw new Error("session_not_found");
    return record;
  }

  // Sessions ---------------------------------------------------------------

  async function startSession(input: Json = {}) {
    const user = vrUserOf(input.user);
    // Optimising is the default, so leaving the option out or passing null turns it on, and false
    // turns it off. Joining a room is the reverse and needs a literal true.
    const autoOptimize = input.autoOptimize ?? true;
    const autoJoinRoom = input.autoJoinRoom === true;
    // Null here means no code was given, and with `autoJoinRoom` set that leads to a new room
    // being created further down; a code leads to joining that room.
    const roomCode = given(input.roomCode) && input.roomCode !== "" ? input.roomCode : null;
    const before = await readStore();
    // The room step's refusal comes before anything changes: no optimisation, no music, no write.
    if (autoJoinRoom && roomCode !== null) roomToJoin(before, user, roomCode);

    // Taken before the optimisation, so the answer can show the folder before and after it. The
    // immersion context below is computed from this earlier summary.
    const beforeMods = await summarizeMods({ allowRescan: autoOptimize === true });
    let optimization: unknown = { ok: true, skipped: true, reason: "disabled" };
    if (autoOptimize) {
      try {
        optimization = await deps.mods.optimizeAntiLag({ profile: String(input.antiLagProfile ?? "").trim() || "auto", autoApply: true, includeMediumRisk: false, keepUnderwear: true });
      } catch (err) {
        // A failed optimisation does not stop the start; it is reported in the answer's
        // `optimization` field.
        optimization = { ok: false, error: messageOf(err) || "optimize_failed" };
      }
    }
    try {
      // Headphones are a convenience: with no music player the call is skipped, and a failing one
      // is only logged at debug level.
      await deps.music()?.setTarget({ target: "headphones", user: input.user ?? null });
    } catch (err) {
      deps.log("debug", "vr.music_target_failed", { message: messageOf(err) });
    }
    const deviceProfile = deviceProfileOf(input.deviceProfile);
    const previousSetup = normalizeSetupProfile(getSessionByUser(before, input.user)?.setup);
    // The request wins, then the mode saved in the user's setup, then cinema. For example " Both "
    // becomes "both" and is stored as the session mode "hybrid", while an unknown word becomes
    // "cinema" and is stored as "cinema_screen".
    const requestedLaunch = String(input.launchMode ?? "").trim() || previousSetup.mode || "cinema";
    const launchMode = LAUNCH_MODES.includes(requestedLaunch.toLowerCase()) ? requestedLaunch.toLowerCase() : "cinema";
    const mode = SESSION_MODE[launchMode];
    const info = await runtime.detectVrRuntimeCached({ userAgent: "" });
    const computed = await buildImmersionContext({ runtime: info, mods: beforeMods, warmup: null, setup: previousSetup });
    // The caller may override single fields of the computed context. `??` lets a missing or null
    // field fall back to the computed value, so a partial `immersionMeta` is enough.
    const meta = isRecord(input.immersionMeta) ? input.immersionMeta : {};
    const sessionContext: Json = {
      ...computed,
      mode: meta.mode ?? computed.mode,
      reason: meta.reason ?? computed.reason,
      dependency: meta.dependency ?? computed.dependency,
      support: meta.support ?? computed.support,
      requestedMode: meta.requestedMode ?? launchMode,
    };
    // The computed score belongs to the computed mode. When the caller's mode differs, the score
    // is worked out again from the same runtime and mods, so that mode and score agree.
    if (sessionContext.mode !== computed.mode) {
      sessionContext.score = buildImmersionScore({ mode: String(sessionContext.mode), support: sessionContext.support as { compatible: boolean }, runtime: info, assisted: computed.assisted, mods: beforeMods });
    }

    const { session, room } = await change((store) => {
      // Read again from the locked store and not from `before`, because awaited work lies between
      // the two and another request may have saved a change meanwhile. The id, start time and
      // control blocks of an existing record carry over; `startingBlocks` fills in those that are
      // missing.
      const previous = getSessionByUser(store, input.user) ?? {};
      const starts = startingBlocks();
      const now = iso();
      const record: Json = {
        id: typeof previous.id === "string" ? previous.id : `vr_${deps.now()}`,
        userKey: user.key,
        username: user.name,
        active: true,
        mode,
        deviceProfile,
        startedAt: typeof previous.startedAt === "string" ? previous.startedAt : now,
        updatedAt: now,
        firstPerson: firstPersonFrom(previous.firstPerson),
        characterControl: isRecord(previous.characterControl) ? previous.characterControl : starts.characterControl,
        environment: isRecord(previous.environment) ? previous.environment : starts.environment,
        multiplayer: isRecord(previous.multiplayer) ? previous.multiplayer : starts.multiplayer,
        audio: isRecord(previous.audio) ? previous.audio : starts.audio,
        integrations: { simlish: true, modsCc: true, multiplayerVr: true, music: true },
        setup: normalizeSetupProfile(previous.setup),
        immersion: sessionContext,
      };
      store.sessions[user.key] = record;
      let joined = null;
      if (autoJoinRoom) {
        // The early check ran on an unlocked read, so the room may have changed since; the join
        // therefore works on the locked store. It shares one change with the session record, and
        // both use the same `now`.
        joined = roomCode !== null ? joinRoomIn(store, user, { roomCode, deviceProfile }, now, "guest") : createRoomIn(store, user, { deviceProfile }, now, deps.randomCode);
      }
      cleanupRooms(store);
      // Newest first, so cutting at `HISTORY_MAX` drops the oldest entries.
      store.history = [
        { type: "session_start", at: now, userKey: user.key, deviceProfile, autoOptimize: autoOptimize === true, antiLagProfile: String(input.antiLagProfile ?? "").trim() || "auto", roomCode: joined?.code ?? null },
        ...store.history,
      ].slice(0, HISTORY_MAX);
      return { session: record, room: joined };
    });
    // Same rescan permission as the first summary, so the two are obtained in the same way and can
    // be compared.
    const afterMods = await summarizeMods({ allowRescan: autoOptimize === true });
    // Passing `info` keeps the report on the runtime that the session's context was built from.
    const compatibility = await runtime.compatibilityReport({ userAgent: "", runtime: info });
    return { ok: true as const, session, optimization, beforeMods, afterMods, room, launchMode, immersion: session.immersion as Json, compatibility };
  }

  async function stopSession(input: Json = {}) {
    const user = vrUserOf(input.user);
    const store = await readStore();
    // A plain read answers the common refusal without taking the lock or stamping the document.
    // The record is tested again inside the change because it may be gone by then.
    if (!getSessionByUser(store, input.user)) return { ok: false as const, error: "session_not_found" };
    return change((s) => {
      const record = s.sessions[user.key];
      if (!isRecord(record)) return { ok: false as const, error: "session_not_found" };
      const multiplayer = isRecord(record.multiplayer) ? record.multiplayer : {};
      // The record's own room code comes first; when it is empty, the rooms are searched for the
      // user, so someone listed in a room is still taken out of it.
      const code = normalizeRoomCode(multiplayer.roomCode) || roomForUser(s, user.key)?.code || "";
      if (code) leaveRoomIn(s, user, code, iso());
      // The record is kept and only marked inactive, so a later start finds its id, setup and
      // control blocks.
      record.active = false;
      record.updatedAt = iso();
      cleanupRooms(s);
      return { ok: true as const, session: record };
    });
  }

  function updateFirstPerson(input: Json = {}) {
    const { key } = vrUserOf(input.user);
    return change((store) => {
      const record = recordOf(store, key);
      // Starts from the stored values, so a field the request leaves out keeps what it had. The
      // field of view is passed with the limits 70 and 130, the speed with 0.5 and 3, and the
      // current value goes along as the fallback.
      const fp = firstPersonFrom(record.firstPerson);
      if (given(input.fov)) fp.fov = inRange(input.fov, 70, 130, fp.fov);
      if (given(input.movementSpeed)) fp.movementSpeed = inRange(input.movementSpeed, 0.5, 3, fp.movementSpeed);
      if (isRecord(input.position)) fp.position = positionOf(input.position, fp.position);
      if (isRecord(input.rotation)) fp.rotation = rotationOf(input.rotation, fp.rotation);
      record.firstPerson = fp;
      record.updatedAt = iso();
      return { ok: true as const, session: record };
    });
  }

  function setCharacterControl(input: Json = {}) {
    const { key } = vrUserOf(input.user);
    const params = isRecord(input.params) ? input.params : {};
    // Checked before the lock is taken, so oversized params never reach the shared document. The
    // function is not async, so it returns a rejected promise where a throw would reach the caller
    // synchronously.
    if (!jsonWithin(params, VR_LIMITS.payloadBytes)) return Promise.reject(new Error("params_too_large"));
    return change((store) => {
      const record = recordOf(store, key);
      const simId = given(input.simId) && input.simId !== "" ? nameText(input.simId) || null : null;
      // Replaces the whole block where the environment update merges: a request without an action
      // sets "idle", and one without params clears the earlier ones.
      record.characterControl = { simId, action: nameText(input.action, "idle"), params };
      record.updatedAt = iso();
      return { ok: true as const, session: record };
    });
  }

  function setEnvironmentControl(input: Json = {}) {
    const { key } = vrUserOf(input.user);
    return change((store) => {
      const record = recordOf(store, key);
      const env: Json = isRecord(record.environment) ? record.environment : startingBlocks().environment;
      // Only a string is cut to the name limit; a lot id of another type, such as a number, is
      // stored as given.
      if (given(input.lotId)) env.lotId = typeof input.lotId === "string" ? input.lotId.slice(0, VR_LIMITS.nameChars) : input.lotId;
      for (const name of ["timeOfDay", "weather", "interaction"] as const) {
        // A missing or unusable text comes back empty and leaves the stored value alone, so a
        // request may change the weather without touching the time of day.
        const text = nameText(input[name]);
        if (text) env[name] = text;
      }
      record.environment = env;
      record.updatedAt = iso();
      return { ok: true as const, session: record };
    });
  }

  /** Marks one integration of the user's record, when there is one. */
  async function markIntegration(user: unknown, flag: string, extra?: (record: Json) => void): Promise<void> {
    const { key } = vrUserOf(user);
    // Integrations also work for users without a session. The read comes first so that they cause
    // no locked write, and the record is tested again under the lock.
    if (!getSessionByUser(await readStore(), user)) return;
    await change((store) => {
      const record = store.sessions[key];
      if (!isRecord(record)) return;
      // `extra` lets a caller save its own fields in the same write as the flag, so neither can be
      // stored without the other.
      extra?.(record);
      record.integrations = { ...(isRecord(record.integrations) ? record.integrations : {}), [flag]: true };
      record.updatedAt = iso();
    });
  }

  async function integrateModsCc(input: Json = {}) {
    const listing = await deps.mods.listFs({ includeIssues: true, includeOutfitScore: true });
    const l = isRecord(listing) ? listing : {};
    if (l.ok !== true) return { ok: false as const, error: String(l.error ?? l.message ?? "") || "mods_dir_not_set" };
    // Entries that are not files are left out of the totals. The risk and category counts below
    // cover enabled files only, while `totalMods` counts disabled ones too.
    const files = (Array.isArray(l.items) ? l.items : []).filter((item): item is Json => isRecord(item) && item.type === "file");
    const active = files.filter((item) => item.enabled === true);
    const counts = new Map<string, number>();
    let highRiskActive = 0;
    for (const item of active) {
      if (isRecord(item.risk) && String(item.risk.level ?? "").toLowerCase() === "high") highRiskActive += 1;
      const name = String(item.category ?? "").trim() || "General";
      // Three enabled files in "CAS", "CAS" and a blank category give CAS 2 and General 1, since a
      // blank name falls under General. Only the eight largest categories are returned.
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    // A stable sort keeps the categories' first appearance among equals.
    const topCategories = [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count).slice(0, 8);
    // Changing the Mods folder has to be asked for with a literal true; otherwise the answer says
    // the step was skipped. Medium-risk mods need their own literal true as well.
    const antiLag =
      input.applyAntiLag === true
        ? await deps.mods.optimizeAntiLag({ profile: String(input.antiLagProfile ?? "").trim() || "auto", autoApply: true, includeMediumRisk: input.includeMediumRisk === true, keepUnderwear: true })
        : { ok: true, skipped: true, reason: "not_requested" };
    await markIntegration(input.user, "modsCc");
    return { ok: true as const, activeMods: active.length, totalMods: files.length, highRiskActive, topCategories, antiLag };
  }

  async function simlishTranslate(input: Json = {}) {
    const simlish = deps.simlish();
    // Throws before any work, so a missing translator leaves the session's integration mark
    // untouched.
    if (!simlish) throw new Error("simlish_not_available");
    const base = { text: String(input.text ?? ""), targetLang: String(input.targetLang ?? "").trim() || "es", sourceHint: String(input.sourceHint ?? "").trim() || "auto" };
    const detected = simlish.detectRealtime(base);
    // Subtitles are built unless the caller passes a literal false; then the field is null. `base`
    // is shared, so detection and subtitles work on the same text and language settings.
    const subtitles = input.withSubtitles !== false ? simlish.buildSubtitleTrack({ ...base, audioDurationMs: input.audioDurationMs ?? null, maxWordsPerLine: 8, speedProfile: "fast" }) : null;
    await markIntegration(input.user, "simlish");
    return { ok: true as const, detected, subtitles };
  }

  async function configureSpatialAudio(input: Json = {}) {
    const music = deps.music();
    if (!music) throw new Error("music_not_available");
    const user = input.user ?? null;
    const target = spatialTargetOf(input.spatialMode);
    // The target is set first, then the volume, then the action, so playback starts on the chosen
    // output at the chosen volume. `events` holds the answers in that order, and an unknown action
    // adds none.
    const events: unknown[] = [await music.setTarget({ target, user })];
    if (given(input.volume) && input.volume !== "") events.push(await music.setVolume({ volume: input.volume, user }));
    const action = String(input.musicAction ?? "").trim().toLowerCase();
    if (action === "play") events.push(await music.play({ trackId: input.trackId ?? undefined, target, user }));
    else if (action === "pause") events.push(await music.pause({ user }));
    else if (action === "next") events.push(await music.nextTrack({ user }));
    else if (action === "prev") events.push(await music.prevTrack({ user }));
    // Read after the steps above, so the saved volume is the one the player reports and not the
    // one requested.
    const overview = await music.overview({ user });
    const player = isRecord(overview) && isRecord(overview.player) ? overview.player : {};
    // Null needs its own test because `Number(null)` is 0 and would be saved as silence. A
    // reported "45" gives 45, while null, a missing value or plain words give 70.
    const volume = Number.isFinite(Number(player.volume)) && player.volume !== null && player.volume !== undefined ? Number(player.volume) : 70;
    await markIntegration(user, "music", (record) => {
      record.audio = { ...(isRecord(record.audio) ? record.audio : {}), target, spatialMode: target, volume };
    });
    return { ok: true as const, target, events, music: overview };
  }

  async function optimizeAntiLag(input: Json = {}) {
    // The defaults differ on purpose in direction: medium risk is included only on a literal true,
    // while applying and keeping underwear stay on unless a literal false is passed.
    const optimization = await deps.mods.optimizeAntiLag({
      profile: String(input.profile ?? "").trim() || "auto",
      includeMediumRisk: input.includeMediumRisk === true,
      keepUnderwear: input.keepUnderwear !== false,
      autoApply: input.autoApply !== false,
    });
    return { ok: true as const, optimization };
  }

  // Rooms ----------------------------------------------------------------

  function createRoom(input: Json = {}) {
    const user = vrUserOf(input.user);
    return change((store) => {
      const room = createRoomIn(store, user, input, iso(), deps.randomCode);
      cleanupRooms(store);
      return { ok: true as const, room };
    });
  }

  function joinRoom(input: Json = {}) {
    const user = vrUserOf(input.user);
    return change((store) => {
      const room = joinRoomIn(store, user, input, iso());
      cleanupRooms(store);
      // The cleanup may have touched the rooms, so the answer takes the room from the store again
      // and falls back to the joined one when it is no longer there.
      return { ok: true as const, room: store.rooms[room.code] ?? room };
    });
  }

  function leaveRoom(input: Json = {}) {
    const user = vrUserOf(input.user);
    return change((store) => {
      const result = leaveRoomIn(store, user, input.roomCode, iso());
      const record = store.sessions[user.key];
      // The record is returned to solo in the same change that takes the user out of the room. A
      // user without a session can leave too; there is simply no record to reset.
      if (isRecord(record)) record.multiplayer = { roomCode: null, role: "solo" };
      cleanupRooms(store);
      return { ok: true as const, ...result };
    });
  }

  async function getRoom(input: Json = {}) {
    const code = normalizeRoomCode(input.roomCode);
    const store = await readStore();
    // An empty normalised code skips the lookup and ends in the same `room_not_found` as an
    // unknown one.
    const room = code ? store.rooms[code] : undefined;
    return isRecord(room) ? { ok: true as const, room: clone(room) } : { ok: false as const, error: "room_not_found" };
  }

  /** Whether the user is listed in the room (the realtime rooms' membership); false for a room that does not exist. */
  async function isRoomMember(roomCode: unknown, user: unknown): Promise<boolean> {
    const code = normalizeRoomCode(roomCode);
    if (!code) return false;
    const room = (await readStore()).rooms[code];
    const { key } = vrUserOf(user);
    return isRecord(room) && Array.isArray(room.players) && room.players.some((p) => isRecord(p) && p.userKey === key);
  }

  // Overviews -------------------------------------------------------------

  async function overviewParts(input: Json) {
    let store = await readStore();
    // Most reads should cost no write, so the lock is taken only when a cleanup is due. This
    // bypasses `change`: the document's `updatedAt` stays as it was and the store comes back
    // uncloned, which is why session and room are cloned in the result.
    if (roomsNeedCleanup(store)) store = await doc.update((s) => (cleanupRooms(s), s));
    const { key } = vrUserOf(input.user);
    const session = getSessionByUser(store, input.user);
    const room = roomForUser(store, key);
    const userAgent = String(input.userAgent ?? "");
    const info = await runtime.detectVrRuntimeCached({ userAgent });
    // The store reads, then the context and the answer, each in a turn of the event loop of its own,
    // so requests that came meanwhile (a page's other calls) are answered between them.
    await nextTurn();
    const warmup = await deps.warmup.latestFor(input.user);
    const setup = normalizeSetupProfile(session?.setup);
    const mods = await summarizeMods({ allowRescan: false });
    const support = resolveImmersionCompatibility({});
    const launcher = readLauncherStateSnapshot();
    await nextTurn();
    const computed = contextFrom(resolveModeFrom(support, info), info, mods, warmup, setup, launcher, iso());
    const stored = session && isRecord(session.immersion) ? session.immersion : null;
    // What the session saved wins over the fresh context. The four fields named after the spread
    // are guarded because a stored null would otherwise overwrite the computed value: with a
    // computed score and a stored score of null, the computed one remains.
    const immersion = stored
      ? { ...computed, ...stored, score: stored.score ?? computed.score, assisted: stored.assisted ?? computed.assisted, dependency: stored.dependency ?? computed.dependency, support: stored.support ?? computed.support }
      : computed;
    return { store, session: session ? clone(session) : null, room: room ? clone(room) : null, roomsCount: Object.keys(store.rooms).length, runtime: info, warmup, setup, mods, immersion: immersion as Json, userAgent, key };
  }

  async function overview(input: Json = {}) {
    const p = await overviewParts(input);
    return {
      ok: true as const,
      session: p.session,
      room: p.room,
      roomsCount: p.roomsCount,
      compatibility: await runtime.compatibilityReport({ userAgent: p.userAgent, runtime: p.runtime }),
      runtime: p.runtime,
      setup: p.setup,
      mods: p.mods,
      warmup: p.warmup,
      immersion: p.immersion,
      devices: [...DEVICE_PROFILES],
    };
  }

  // One lite answer per caller and user agent (a page polls it; a player's headset and desktop alternate),
  // handed out again while nothing in it changed, so its callers also share its sent bytes.
  const lite = new Map<string, { stamp: string; answer: Json }>();

  async function overviewLite(input: Json = {}) {
    // The parts are gathered on every poll, since the stamp is made from them; the cache saves
    // building a new answer object, not the reads.
    const p = await overviewParts(input);
    const warmup = p.warmup;
    const score = isRecord(p.immersion.score) ? p.immersion.score.value : 0;
    // Fields are joined in a fixed order, with a placeholder for each absent one so that positions
    // do not shift. With neither session nor room the stamp begins "no_session|no_room".
    const stamp = [
      p.session?.updatedAt ?? "no_session",
      p.room?.updatedAt ?? "no_room",
      p.runtime.runtimeReady ? "rt1" : "rt0",
      p.runtime.hmdConnected ? "hmd1" : "hmd0",
      warmup?.updatedAt || warmup?.status || "no_warmup",
      warmup && given(warmup.progress) ? warmup.progress : "no_progress",
      p.mods.source || "mods_source",
      p.mods.total ?? 0,
      p.mods.active ?? 0,
      p.mods.inactive ?? 0,
      p.immersion.mode || "cinema",
      score || 0,
    ].join("|");
    const key = `${p.key}|${p.userAgent.slice(0, LITE_UA_CHARS)}`;
    const kept = lite.get(key);
    // Gives back the very same object, including its earlier `generatedAt`. Callers must not
    // modify it, because the next poll with the same key may receive it again.
    if (kept && kept.stamp === stamp) return kept.answer;
    const answer = { ok: true as const, lite: true, session: p.session, room: p.room, roomsCount: p.roomsCount, runtime: p.runtime, mods: p.mods, warmup, setup: p.setup, immersion: p.immersion, generatedAt: iso() };
    // A Map keeps the place of a key that is merely overwritten. Deleting it first moves the new
    // answer to the end, so the first key is the one made longest ago; reuse does not move an
    // entry.
    lite.delete(key);
    lite.set(key, { stamp, answer });
    // Each call adds at most one entry, so removing one is enough: the 65th pushes out the first.
    if (lite.size > LITE_ANSWERS) lite.delete(lite.keys().next().value as string);
    return answer;
  }

  // The runtime and warm-up functions are handed out detached from their own objects, so they must
  // not rely on `this`.
  return {
    now: deps.now,
    readStore,
    getSessionByUser,
    normalizeSetupProfile,
    change,
    resolveImmersionCompatibility,
    resolveImmersionOperatingMode,
    readLauncherStateSnapshot,
    summarizeMods,
    buildImmersionContext,
    detectVrRuntimeCached: runtime.detectVrRuntimeCached,
    compatibilityReport: runtime.compatibilityReport,
    warmup: deps.warmup,
    startSession,
    stopSession,
    updateFirstPerson,
    setCharacterControl,
    setEnvironmentControl,
    integrateModsCc,
    simlishTranslate,
    configureSpatialAudio,
    optimizeAntiLag,
    createRoom,
    joinRoom,
    leaveRoom,
    getRoom,
    isRoomMember,
    overview,
    overviewLite,
    getWarmupStatus: deps.warmup.getWarmupStatus,
    warmupHealth: deps.warmup.warmupHealth,
  };
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * declaration.
 */
export type VrCore = ReturnType<typeof createVrService>;
