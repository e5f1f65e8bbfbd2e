import { systemClock, systemScheduler, type Clock, type Scheduler } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import type { SharedStateDocuments } from "../../utils/sharedStateDocument.js";
import type { TextAnalysis } from "../community/textAnalysis.js";
import { compareWith, localFiles, localSnapshotItems, publishIn, roomToCompare, syncFolderTo } from "./builds.js";
import { createCompatibilityGate, type GameCatalogue } from "./compatibility.js";
import { createLiveStates } from "./liveStates.js";
import type { ModsFolderPort } from "./modsPort.js";
import { CAPS, displayName, isPlayer, mpError, normalizeRoomCode, userKey, type MultiplayerStateDocument, type MultiplayerUser, type RoomPlayerState } from "./records.js";
import { chatOf, clampLimit, passControlIn, postChatIn, requestControlIn, updateRoomSettingsIn, type PassControlInput, type RoomSettingsInput } from "./roomActions.js";
import { createRoomIn, joinRoomIn, leaveRoomIn, playersRoom, type CreateRoomInput, type JoinRoomInput } from "./rooms.js";
import { healthCountsOf, overviewOf, startSessionIn, stopSessionIn, type StartSessionInput } from "./sessions.js";
import { applyShareTo, shareCatalogue, shareIn, sharedItemsOf } from "./shares.js";
import { cleanupRooms, openMultiplayerStore } from "./store.js";

// The multiplayer service: rooms, sessions, chat, shares, live states,
// control passing and build snapshots over the one shared document. Every
// change is one update of the latest saved document; only a player of a
// room reads or writes it; reads write nothing.

export interface MultiplayerServiceDeps {
  documents: SharedStateDocuments;
  games: GameCatalogue;
  mods: ModsFolderPort;
  analyzeText(text: string): TextAnalysis;
  clock?: Clock;
  scheduler?: Scheduler;
  log: LogFn;
  /** The document's file, when not `multiplayer_state.json` in the data folder. */
  file?: string;
}

type Who = { user?: MultiplayerUser };

/** How old the rooms and the game's check may be that let a live state through; the write re-checks who still plays. */
const LIVE_CHECK_MS = 250;

const isJsonShape = (value: unknown) => value !== null && typeof value === "object";

function jsonBytes(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? "");
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function createMultiplayerService(deps: MultiplayerServiceDeps) {
  const clock = deps.clock ?? systemClock;
  const nowIso = () => new Date(clock.now()).toISOString();
  const now = () => ({ iso: nowIso(), ms: clock.now() });
  const store = openMultiplayerStore(deps.documents, clock, deps.file);
  const gate = createCompatibilityGate(deps.games, deps.log, clock);
  const live = createLiveStates({ store, clock, scheduler: deps.scheduler ?? systemScheduler, log: deps.log });
  const { mods } = deps;

  async function localBuildSummary() {
    try {
      const answer = await mods.listFsSummaryFast();
      if (!answer.ok) return { enabledCount: 0, totalCount: 0, source: "summary_failed" };
      return { enabledCount: Number(answer.summary?.active ?? 0) || 0, totalCount: Number(answer.summary?.total ?? 0) || 0, source: typeof answer.source === "string" && answer.source ? answer.source : "summary_fast" };
    } catch (err) {
      deps.log("warn", "multiplayer.local_summary_failed", { message: err instanceof Error ? err.message : String(err) });
      return { enabledCount: 0, totalCount: 0, source: "summary_failed" };
    }
  }

  const service = {
    /** Reads the document once, so the first request finds it loaded. */
    init: async () => void (await store.read()),
    /** Writes the live states not yet written; the server's shutdown awaits it. */
    flushStore: () => live.flush(),

    async createRoom(input: CreateRoomInput) {
      gate.ensureMpCompatibility();
      return store.change((doc, iso) => {
        const room = createRoomIn(doc, input, iso);
        cleanupRooms(doc, iso);
        return { ok: true as const, room: doc.rooms[room.code] };
      });
    },
    async joinRoom(input: JoinRoomInput) {
      gate.ensureMpCompatibility();
      return store.change((doc, iso) => {
        const room = joinRoomIn(doc, input, iso);
        cleanupRooms(doc, iso);
        return { ok: true as const, room: doc.rooms[room.code] };
      });
    },
    leaveRoom: (input: Who & { roomCode?: unknown }) => store.change((doc, iso) => leaveRoomIn(doc, input, iso)),
    /** The whole room, for its players; {ok: false, error: "room_not_found"} for no room of that code. */
    async getRoom(input: Who & { roomCode?: unknown }) {
      const doc = await store.read();
      const code = normalizeRoomCode(input.roomCode);
      if (!code || !Object.hasOwn(doc.rooms, code)) return { ok: false as const, error: "room_not_found" };
      return { ok: true as const, room: playersRoom(doc, code, userKey(input.user)) };
    },

    async startSession(input: StartSessionInput) {
      gate.ensureMpCompatibility();
      return store.change((doc, iso) => startSessionIn(doc, input, iso));
    },
    stopSession: (input: Who) => store.change((doc, iso) => stopSessionIn(doc, input, iso)),

    async postChat(input: Who & { roomCode?: unknown; message?: unknown }) {
      // Messages come several a second in a busy room: the game's check of a moment ago serves, as for states.
      gate.ensureMpCompatibility({ recentMs: LIVE_CHECK_MS });
      return store.change((doc) => ({ ok: true as const, message: postChatIn(doc, input, deps.analyzeText, now()) }));
    },
    async listChat(input: Who & { roomCode?: unknown; targetLang?: unknown; limit?: unknown }) {
      const doc = await store.read();
      const code = normalizeRoomCode(input.roomCode);
      if (!code || !Object.hasOwn(doc.rooms, code)) return { ok: false as const, error: "room_not_found", messages: [] };
      const room = playersRoom(doc, code, userKey(input.user));
      return { ok: true as const, roomCode: room.code, messages: chatOf(room, input.targetLang, input.limit) };
    },

    async shareModsCc(input: Who & { roomCode?: unknown; items?: unknown }) {
      gate.ensureMpCompatibility();
      // Refused before the folder is read: a stranger learns nothing of it.
      playersRoom(await store.read(), input.roomCode, userKey(input.user));
      const items = sharedItemsOf(input.items, await shareCatalogue(mods));
      return store.change((doc) => ({ ok: true as const, share: shareIn(doc, input, items, now()) }));
    },
    async listShares(input: Who & { roomCode?: unknown; limit?: unknown }) {
      const doc = await store.read();
      const code = normalizeRoomCode(input.roomCode);
      if (!code || !Object.hasOwn(doc.rooms, code)) return { ok: false as const, error: "room_not_found", shares: [] };
      const room = playersRoom(doc, code, userKey(input.user));
      return { ok: true as const, roomCode: room.code, shares: room.shares.slice(0, clampLimit(input.limit, CAPS.shares)) };
    },
    /** Switches this machine's files that a share of the caller's room names; the caller holds the folder's queue. */
    async applyShare(input: Who & { roomCode?: unknown; shareId?: unknown; enable?: boolean }) {
      gate.ensureMpCompatibility();
      const room = playersRoom(await store.read(), input.roomCode, userKey(input.user));
      const shareId = String(input.shareId ?? "").trim();
      if (!shareId) throw mpError("shareId_required");
      const share = room.shares.find((s) => s?.id === shareId);
      if (!share) throw mpError("share_not_found");
      return applyShareTo(mods, share, input.enable !== false);
    },

    /**
     * Checks and keeps a player's live state for the room's next write and
     * answers it at once, for the caller to relay; nothing waits on a write
     * (nor on reading one another process just made).
     */
    async updateRealtimeState(input: Who & { roomCode?: unknown; state?: unknown }) {
      gate.ensureMpCompatibility({ recentMs: LIVE_CHECK_MS });
      const code = normalizeRoomCode(input.roomCode);
      const key = userKey(input.user);
      // A yes from the rooms as this process read them a moment ago serves; a no asks the latest document.
      const plays = (doc: MultiplayerStateDocument) => Boolean(code) && Object.hasOwn(doc.rooms, code) && isPlayer(doc.rooms[code], key);
      let doc = await store.readRecent(LIVE_CHECK_MS);
      if (!plays(doc)) doc = await store.read();
      if (!code || !Object.hasOwn(doc.rooms, code)) return { ok: false as const, error: "room_not_found" };
      playersRoom(doc, code, key);
      const state = isJsonShape(input.state) ? input.state : {};
      if (jsonBytes(state) > CAPS.stateBytes) throw mpError("state_too_large", { maxBytes: CAPS.stateBytes });
      const record: RoomPlayerState = { userKey: key, username: displayName(input.user), at: nowIso(), state };
      live.keep(code, record);
      return { ok: true as const, roomCode: code, state: record };
    },
    async updateRoomSettings(input: RoomSettingsInput) {
      gate.ensureMpCompatibility();
      return store.change((doc, iso) => ({ ok: true as const, room: updateRoomSettingsIn(doc, input, iso) }));
    },
    async requestControl(input: Who & { roomCode?: unknown }) {
      gate.ensureMpCompatibility();
      return store.change((doc, iso) => requestControlIn(doc, input, iso));
    },
    async passControl(input: PassControlInput) {
      gate.ensureMpCompatibility();
      return store.change((doc, iso) => passControlIn(doc, input, iso));
    },

    async overview(input: Who) {
      const doc = await store.read();
      const view = overviewOf(doc, input.user, nowIso());
      return { ok: true as const, ...view, localBuild: await localBuildSummary(), compatibility: gate.resolveMpCompatibility() };
    },
    async healthStatus() {
      const doc = await store.read();
      const counts = healthCountsOf(doc, clock.now(), nowIso());
      const local = await localBuildSummary();
      return { ok: true as const, ...counts, localBuildEnabledMods: local.enabledCount, compatibility: gate.resolveMpCompatibility(), updatedAt: nowIso() };
    },

    async makeBuildSnapshotFromLocal(input: Who & { roomCode?: unknown; onlyRequired?: boolean }) {
      gate.ensureMpCompatibility();
      playersRoom(await store.read(), input.roomCode, userKey(input.user));
      const items = await localSnapshotItems(mods);
      return store.change((doc) => ({ ok: true as const, snapshot: publishIn(doc, input, items, now()) }));
    },
    async compareBuildWithHost(input: Who & { roomCode?: unknown }) {
      gate.ensureMpCompatibility();
      const { roomCode, host } = roomToCompare(await store.read(), input);
      return compareWith(roomCode, host, await localFiles(mods, { toActOn: true }));
    },
    /** Makes this machine's folder follow the host's newest snapshot; the caller holds the folder's queue. */
    async syncBuildFromHost(input: Who & { roomCode?: unknown; onlyRequired?: boolean }) {
      gate.ensureMpCompatibility();
      const { roomCode, host } = roomToCompare(await store.read(), input);
      const files = await localFiles(mods, { toActOn: true });
      const comparison = compareWith(roomCode, host, files);
      if (!host) return { ok: false as const, error: "host_snapshot_not_found" };
      const { updated, diskSync } = await syncFolderTo(mods, host, files, input.onlyRequired !== false);
      return { ok: true as const, roomCode: input.roomCode, updated, stillMissing: comparison.missing, matchPct: comparison.matchPct, diskSync };
    },
  };
  return service;
}

export type MultiplayerService = ReturnType<typeof createMultiplayerService>;
