/*
 * Turns multiplayer requests into service calls and their failures into coded answers. Every
 * handler is built by the inner `answer`, so reading the body, calling the service and
 * broadcasting happen inside one try, and whatever throws there ends in `fail`. Small helpers
 * first settle how missing, null and empty inputs reach the service. The module holds no request
 * state; the service, the broadcasts and the log are shared by all requests.
 */
import { MULTIPLAYER_ERROR_STATUS, type MultiplayerOperationName } from "../../contract/multiplayer.js";
import * as B from "../../contract/multiplayerRequests.js";
import { statusOfError } from "../../contract/errors.js";
import type { LogFn } from "../utils/logger.js";
import { humanMpError } from "../realtime/mpErrors.js";
import type { MultiplayerBroadcasts } from "../services/multiplayer/broadcasts.js";
import type { MultiplayerService } from "../services/multiplayer/index.js";
import type { MultiplayerUser } from "../services/multiplayer/records.js";
import { bodyAs, failureText, fromQueryOrBody, queryOf, send, type PlainHandler, type PlainRequest, type PlainResponse } from "./modsHandlerController.js";

// Handlers of /api/multiplayer: each reads its row's inputs, calls one
// operation of the multiplayer service for the verified caller and answers
// its record with 200 (records with ok false included). A service code is a
// caller's mistake (400, a stranger to the room 403, the overview's own
// failure 500); anything else is the server's, logged and answered with the
// row's fallback code.

interface MultiplayerControllerDeps {
  service: MultiplayerService;
  /**
   * Only the chat and share handlers use these, each after the service has accepted the post.
   */
  broadcasts: Pick<MultiplayerBroadcasts, "chat" | "share">;
  log: LogFn;
}

/**
 * The answer's `error` when the thrown message is not a service code. The Record type makes a new
 * operation name fail to compile until it has an entry here.
 */
const FALLBACK: Record<MultiplayerOperationName, string> = {
  mpOverview: "multiplayer_overview_failed",
  mpStartSession: "multiplayer_start_failed",
  mpStopSession: "multiplayer_stop_failed",
  mpCreateRoom: "multiplayer_room_create_failed",
  mpJoinRoom: "multiplayer_room_join_failed",
  mpLeaveRoom: "multiplayer_room_leave_failed",
  mpRoom: "multiplayer_room_failed",
  mpRoomSettings: "multiplayer_room_settings_failed",
  mpRequestControl: "multiplayer_request_control_failed",
  mpPassControl: "multiplayer_pass_control_failed",
  mpSendChat: "multiplayer_chat_send_failed",
  mpChat: "multiplayer_chat_failed",
  mpShare: "multiplayer_share_failed",
  mpShares: "multiplayer_shares_failed",
  mpApplyShare: "multiplayer_apply_share_failed",
  mpPublishBuild: "multiplayer_publish_build_failed",
  mpCompareBuild: "multiplayer_compare_build_failed",
  mpSyncBuild: "multiplayer_sync_build_failed",
  mpState: "multiplayer_state_failed",
};

/** A service's code, as opposed to a runtime's or a database's message. */
const SERVICE_CODE = /^[a-zA-Z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)+$/;
/** Another process was saving the document past the wait: the same request may be sent again. */
const DOCUMENT_BUSY = "state_file_busy";

type Fields = Record<string, unknown>;

/**
 * A request without a user yields null, which the cast hides from the type checker, so the service
 * must be ready for a null user.
 */
const userOf = (req: PlainRequest): MultiplayerUser => (req.user ?? null) as MultiplayerUser;
/** A text input, or none when missing or empty. */
const noneIfEmpty = (value: string) => (value === "" ? undefined : value);
/** A setting of the settings row: none when missing or null. */
const givenOrNone = (value: unknown) => (value === null ? undefined : value);

export function createMultiplayerController(deps: MultiplayerControllerDeps) {
  const { service, broadcasts, log } = deps;

  // The order of the checks matters: the busy case is recognised by the error's `code` whatever
  // its message says, then messages that are no service code are held back, and only what remains
  // is answered with its own text.
  function fail(res: PlainResponse, row: MultiplayerOperationName, err: unknown): void {
    const message = failureText(err) ?? "";
    const code = (err as { code?: unknown })?.code;
    if (code === DOCUMENT_BUSY) return send(res, 503, { ok: false, error: DOCUMENT_BUSY, message });
    // The pattern wants a leading letter and at least one underscore between alphanumeric parts:
    // "room_full" passes, while "timeout", "connect ECONNREFUSED" and an empty message do not. The
    // real message goes only to the log, cut to 300 characters, and the client gets the row's
    // fallback code.
    if (!SERVICE_CODE.test(message)) {
      log("error", "multiplayer.request_failed", { row, message: message.slice(0, 300) });
      return send(res, 500, { ok: false, error: FALLBACK[row] });
    }
    // The last argument is the status for codes without one of their own, which is why the
    // overview passes 500 and the other rows 400.
    const status = statusOfError(message, MULTIPLAYER_ERROR_STATUS, row === "mpOverview" ? 500 : 400);
    const extra: Fields = {};
    // Details a service error may carry as properties, copied only when set so that absent ones
    // add no keys. `err` cannot be null here, because a null error has no message and was answered
    // above.
    for (const name of ["compatibility", "maxChars", "maxBytes"]) {
      const value = (err as Fields)[name];
      if (value !== undefined) extra[name] = value;
    }
    send(res, status, { ok: false, error: message, message: humanMpError(message), ...extra });
  }

  // `run` is called inside the try, so a synchronous throw, such as a schema refusing the body
  // before any promise exists, is caught just like a rejected promise.
  function answer(row: MultiplayerOperationName, run: (req: PlainRequest) => Promise<unknown>): PlainHandler {
    return async (req, res) => {
      try {
        send(res, 200, await run(req));
      } catch (err) {
        fail(res, row, err);
      }
    };
  }

  // Typed by operation name, so an operation without a handler does not compile. The row name is
  // repeated in each `answer` call because it selects the fallback code and the log entry.
  const handlers: Record<MultiplayerOperationName, PlainHandler> = {
    mpOverview: answer("mpOverview", (req) => service.overview({ user: userOf(req) })),
    mpStartSession: answer("mpStartSession", (req) => {
      // Defaults are applied with `||`, so empty text counts as missing: a `sessionMode` of ""
      // becomes "play_together". An empty room code is passed as undefined instead.
      const body = bodyAs(B.StartSessionBody, req);
      return service.startSession({
        user: userOf(req),
        autoJoinRoom: body.autoJoinRoom,
        roomCode: noneIfEmpty(body.roomCode),
        neighborhoodId: body.neighborhoodId || "Doveri Varod",
        sessionMode: body.sessionMode || "play_together",
        networkPreset: body.networkPreset || "balanced",
        autoCreateIfMissing: body.autoCreateIfMissing,
      });
    }),
    mpStopSession: answer("mpStopSession", (req) => service.stopSession({ user: userOf(req) })),
    mpCreateRoom: answer("mpCreateRoom", (req) => {
      // Uses the same defaults as starting a session, plus "private" for an empty privacy.
      // `maxPlayers` goes through as the schema gave it, with no default added here.
      const body = bodyAs(B.CreateRoomBody, req);
      return service.createRoom({
        user: userOf(req),
        roomCode: noneIfEmpty(body.roomCode),
        neighborhoodId: body.neighborhoodId || "Doveri Varod",
        maxPlayers: body.maxPlayers,
        privacy: body.privacy || "private",
        sessionMode: body.sessionMode || "play_together",
        networkPreset: body.networkPreset || "balanced",
      });
    }),
    mpJoinRoom: answer("mpJoinRoom", (req) => {
      // No defaults here, unlike starting or creating: the room code and neighborhood reach the
      // service as parsed, even when empty.
      const body = bodyAs(B.JoinRoomBody, req);
      return service.joinRoom({ user: userOf(req), roomCode: body.roomCode, neighborhoodId: body.neighborhoodId, autoCreateIfMissing: body.autoCreateIfMissing });
    }),
    mpLeaveRoom: answer("mpLeaveRoom", (req) => service.leaveRoom({ user: userOf(req), roomCode: noneIfEmpty(bodyAs(B.LeaveRoomBody, req).roomCode) })),
    mpRoom: answer("mpRoom", (req) => service.getRoom({ user: userOf(req), roomCode: queryText(req, "roomCode") })),
    mpRoomSettings: answer("mpRoomSettings", (req) => {
      const body = bodyAs(B.RoomSettingsBody, req);
      // Null and missing both arrive as undefined, but other values pass untouched: a `maxPlayers`
      // of 0 stays 0 and is not taken for missing.
      return service.updateRoomSettings({
        user: userOf(req),
        roomCode: body.roomCode,
        privacy: givenOrNone(body.privacy),
        sessionMode: givenOrNone(body.sessionMode),
        networkPreset: givenOrNone(body.networkPreset),
        maxPlayers: givenOrNone(body.maxPlayers),
        neighborhoodId: givenOrNone(body.neighborhoodId),
      });
    }),
    mpRequestControl: answer("mpRequestControl", (req) => service.requestControl({ user: userOf(req), roomCode: bodyAs(B.RoomCodeBody, req).roomCode })),
    mpPassControl: answer("mpPassControl", (req) => {
      const body = bodyAs(B.PassControlBody, req);
      // An empty target is passed as undefined, so the service sees one form of "no target"
      // instead of two.
      return service.passControl({ user: userOf(req), roomCode: body.roomCode, targetUserKey: noneIfEmpty(body.targetUserKey), forceHostOverride: body.forceHostOverride });
    }),
    mpSendChat: answer("mpSendChat", async (req) => {
      const body = bodyAs(B.SendChatBody, req);
      const posted = await service.postChat({ user: userOf(req), roomCode: body.roomCode, message: body.message });
      // Runs only once the post has resolved, so a refused message is never broadcast. It also
      // comes before the return, so the broadcast call is made before the sender's answer.
      broadcasts.chat(posted.message);
      return posted;
    }),
    mpChat: answer("mpChat", (req) =>
      service.listChat({ user: userOf(req), roomCode: queryText(req, "roomCode"), targetLang: queryText(req, "targetLang") || "es", limit: queryLimit(req, 240) }),
    ),
    mpShare: answer("mpShare", async (req) => {
      const body = bodyAs(B.ShareBody, req);
      const shared = await service.shareModsCc({ user: userOf(req), roomCode: body.roomCode, items: body.items });
      // Same order as the chat: the broadcast carries the `share` part of the service's record,
      // while the caller receives the whole record.
      broadcasts.share(shared.share);
      return shared;
    }),
    mpShares: answer("mpShares", (req) => service.listShares({ user: userOf(req), roomCode: queryText(req, "roomCode"), limit: queryLimit(req, 140) })),
    mpApplyShare: answer("mpApplyShare", (req) => {
      const body = bodyAs(B.ApplyShareBody, req);
      return service.applyShare({ user: userOf(req), roomCode: body.roomCode, shareId: body.shareId, enable: body.enable });
    }),
    mpPublishBuild: answer("mpPublishBuild", (req) => {
      const body = bodyAs(B.PublishBuildBody, req);
      return service.makeBuildSnapshotFromLocal({ user: userOf(req), roomCode: body.roomCode, onlyRequired: body.onlyRequired });
    }),
    mpCompareBuild: answer("mpCompareBuild", (req) => service.compareBuildWithHost({ user: userOf(req), roomCode: textOf(fromQueryOrBody(req, "roomCode")) })),
    mpSyncBuild: answer("mpSyncBuild", (req) => {
      const body = bodyAs(B.SyncBuildBody, req);
      return service.syncBuildFromHost({ user: userOf(req), roomCode: body.roomCode, onlyRequired: body.onlyRequired });
    }),
    mpState: answer("mpState", (req) => {
      const body = bodyAs(B.StateBody, req);
      return service.updateRealtimeState({ user: userOf(req), roomCode: body.roomCode, state: body.state });
    }),
  };
  return { handlers };
}

/**
 * Reads a loose query or body value as trimmed text. A repeated parameter counts by its first
 * value, so ["a", "b"] gives "a"; numbers and booleans become text, so 12 gives "12"; null,
 * objects and nested arrays give "".
 */
function textOf(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return first === undefined || first === null || typeof first === "object" ? "" : String(first).trim();
}

function queryText(req: PlainRequest, name: string): string {
  return textOf(queryOf(req)[name]);
}

/** A query `limit`, or the row's own default when it is missing. */
function queryLimit(req: PlainRequest, fallback: number): unknown {
  // A given limit is handed on as text, unparsed and without a range check here: "50" stays "50"
  // and "0" stays "0". Only a missing or blank one takes the fallback number.
  const raw = queryText(req, "limit");
  return raw === "" ? fallback : raw;
}

