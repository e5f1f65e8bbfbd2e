/*
 * Maps each VR operation to a handler that works with real Node responses and with plain
 * stand-alone ones. A shared wrapper fetches the service, passes it the request, body and user,
 * and sends the result; thrown errors are reduced to a short code with a status, while the longer
 * message goes to the log. The row callbacks only translate loose input into the arguments an
 * operation takes. One row also keeps its serialised answer for reuse between callers.
 */
import { IncomingMessage, ServerResponse } from "node:http";
import { VR_ERROR_STATUS, type VrOperationName } from "../../contract/vr.js";
import { statusOfError } from "../../contract/errors.js";
import type { LogFn } from "../utils/logger.js";
import type { VrService } from "../services/vr/index.js";
import { createSharedJsonCache, sendSharedJson } from "../utils/http/sharedJson.js";
import { bodyOf, failureText, queryOf, send, type HandlerMap, type PlainHandler, type PlainRequest, type PlainResponse } from "./modsHandlerController.js";

// Handlers of /api/vr, for HTTP and the desktop's bridge alike: each reads the
// caller (the verified token's user, or none: the guest), the user agent and
// its row's fields, calls one VR operation and answers its record with 200.
// A thrown code answers {ok: false, error}: a caller's mistake by its status,
// anything else 500 on the reads and 400 on the rest, under the row's code.

type Fields = Record<string, unknown>;

/**
 * Picks the default status for a failure: 500 for these rows and 400 for the others, vrRoom and
 * vrWarmupStatus included.
 */
const READS = new Set<VrOperationName>(["vrOverview", "vrOverviewLite", "vrCompatibility", "vrSetupWizard"]);

/** A service's code as opposed to a runtime's message (which may quote a path of this machine). */
const CODE = /^[A-Za-z][A-Za-z0-9]*(?:[_:.-][A-Za-z0-9]+)*$/;

/** The field, or `fallback` when it is missing or false-like. */
const or = (value: unknown, fallback: unknown) => value || fallback;
/** Null when missing or null; any other value (0 included) as it came. */
const orNull = (value: unknown) => value ?? null;

/**
 * A header given as a list counts by its first value, and a missing one becomes an empty string,
 * so operations receive a string in every case.
 */
function agentOf(req: PlainRequest): string {
  const value = req.headers?.["user-agent"];
  return String((Array.isArray(value) ? value[0] : value) ?? "");
}

interface VrControllerDeps {
  /**
   * A function, not an instance: it is called for each request inside the wrapper's try, so a
   * failure to obtain the service is answered under the row's code.
   */
  service: () => VrService;
  log: LogFn;
}

export function createVrController(deps: VrControllerDeps): { handlers: HandlerMap } {
  // The lite overview hands the same record out again while nothing in it changed (a page polls it):
  // over HTTP its callers share the record's serialised and compressed bytes.
  const keptBytes = createSharedJsonCache();
  // The shared bytes need Node's own request and response, which the class tests establish, and an
  // object to look them up by. A bridge call, or an answer that is null or a primitive, takes the
  // ordinary path with the same status and body.
  async function sendKept(req: PlainRequest, res: PlainResponse, body: unknown): Promise<void> {
    if (req instanceof IncomingMessage && res instanceof ServerResponse && body !== null && typeof body === "object") return sendSharedJson(req, res, keptBytes(body));
    send(res, 200, body);
  }

  // The run callback may return a value or a promise, and may throw at once or reject; awaiting it
  // inside the try covers all of these. The fallback is the code answered when the error's own
  // message is not fit to send.
  function handle(row: VrOperationName, fallback: string, run: (vr: VrService, req: PlainRequest, body: Fields, user: unknown) => unknown, kept = false): PlainHandler {
    return async (req, res) => {
      try {
        const answer = await run(deps.service(), req, bodyOf(req), req.user ?? null);
        if (kept) await sendKept(req, res, answer);
        else send(res, 200, answer);
      } catch (err) {
        const message = failureText(err, "") ?? "";
        // Only a message shaped like a code reaches the client. "room_full" passes, while "ENOENT:
        // no such file" contains spaces and is replaced by the row's fallback.
        const error = message && CODE.test(message) ? message : fallback;
        const status = statusOfError(error, VR_ERROR_STATUS, READS.has(row) ? 500 : 400);
        // A recognised code with a status below 500 is logged at debug level; server failures and
        // replaced messages are warnings. The message is cut to 300 characters.
        deps.log(status >= 500 || error === fallback ? "warn" : "debug", "vr.request_failed", { row, status, error, message: message.slice(0, 300) });
        send(res, status, { ok: false, error });
      }
    };
  }

  // The way a field is read decides what odd input does. Flags compared with === true are off
  // unless the body holds exactly true, so the string "true" leaves autoJoinRoom off; those
  // compared with !== false are on unless it holds exactly false, so a missing autoOptimize means
  // on. Fields where zero has a meaning go through orNull: a volume of 0 stays 0, where or would
  // replace it. An empty roomCode becomes null through or. vrWarmupStatus takes jobId from the
  // query before the body.
  const handlers: Record<VrOperationName, PlainHandler> = {
    vrOverview: handle("vrOverview", "vr_overview_failed", (vr, req, _b, user) => vr.overview({ user, userAgent: agentOf(req) })),
    vrOverviewLite: handle("vrOverviewLite", "vr_overview_lite_failed", (vr, req, _b, user) => vr.overviewLite({ user, userAgent: agentOf(req) }), true),
    vrCompatibility: handle("vrCompatibility", "vr_compatibility_failed", (vr, req) => vr.compatibilityReport({ userAgent: agentOf(req) })),
    vrSetupWizard: handle("vrSetupWizard", "vr_setup_wizard_failed", (vr, req, _b, user) => vr.runSetupWizard({ user, userAgent: agentOf(req), mode: or(queryOf(req).mode, "both") })),
    vrSaveSetup: handle("vrSaveSetup", "vr_setup_save_failed", (vr, _r, b, user) => vr.saveSetupProfile({ user, profile: or(b.profile, {}) })),
    vrQuickStart: handle("vrQuickStart", "vr_quick_start_failed", (vr, req, b, user) =>
      vr.quickStartSession({ user, userAgent: agentOf(req), mode: or(b.mode, "auto"), deviceProfile: or(b.deviceProfile, "auto"), autoJoinRoom: b.autoJoinRoom === true, roomCode: or(b.roomCode, null) }),
    ),
    vrWarmupStatus: handle("vrWarmupStatus", "vr_warmup_status_failed", (vr, req, b, user) => vr.getWarmupStatus({ user, jobId: queryOf(req).jobId || b.jobId || null })),
    vrStartSession: handle("vrStartSession", "vr_start_failed", (vr, _r, b, user) =>
      vr.startSession({
        user,
        deviceProfile: or(b.deviceProfile, "auto"),
        autoOptimize: b.autoOptimize !== false,
        antiLagProfile: or(b.antiLagProfile, "auto"),
        autoJoinRoom: b.autoJoinRoom === true,
        roomCode: or(b.roomCode, null),
        launchMode: or(b.launchMode, null),
      }),
    ),
    vrStopSession: handle("vrStopSession", "vr_stop_failed", (vr, _r, _b, user) => vr.stopSession({ user })),
    vrFirstPerson: handle("vrFirstPerson", "vr_first_person_failed", (vr, _r, b, user) =>
      vr.updateFirstPerson({ user, position: or(b.position, null), rotation: or(b.rotation, null), fov: orNull(b.fov), movementSpeed: orNull(b.movementSpeed) }),
    ),
    vrCharacter: handle("vrCharacter", "vr_character_failed", (vr, _r, b, user) => vr.setCharacterControl({ user, simId: or(b.simId, null), action: or(b.action, "idle"), params: or(b.params, {}) })),
    vrEnvironment: handle("vrEnvironment", "vr_environment_failed", (vr, _r, b, user) =>
      vr.setEnvironmentControl({ user, lotId: orNull(b.lotId), timeOfDay: orNull(b.timeOfDay), weather: orNull(b.weather), interaction: orNull(b.interaction) }),
    ),
    vrIntegrateMods: handle("vrIntegrateMods", "vr_mods_failed", (vr, _r, b, user) =>
      vr.integrateModsCc({ user, applyAntiLag: b.applyAntiLag === true, antiLagProfile: or(b.antiLagProfile, "auto"), includeMediumRisk: b.includeMediumRisk === true }),
    ),
    vrSimlishTranslate: handle("vrSimlishTranslate", "vr_simlish_failed", (vr, _r, b, user) =>
      vr.simlishTranslate({ user, text: or(b.text, ""), targetLang: or(b.targetLang, "es"), sourceHint: or(b.sourceHint, "auto"), withSubtitles: b.withSubtitles !== false, audioDurationMs: orNull(b.audioDurationMs) }),
    ),
    vrSpatialAudio: handle("vrSpatialAudio", "vr_audio_failed", (vr, _r, b, user) =>
      vr.configureSpatialAudio({ user, spatialMode: or(b.spatialMode, "headphones"), volume: orNull(b.volume), musicAction: or(b.musicAction, ""), trackId: or(b.trackId, null) }),
    ),
    vrOptimize: handle("vrOptimize", "vr_optimize_failed", (vr, _r, b) =>
      vr.optimizeAntiLag({ profile: or(b.profile, "auto"), includeMediumRisk: b.includeMediumRisk === true, keepUnderwear: b.keepUnderwear !== false, autoApply: b.autoApply !== false }),
    ),
    vrCreateRoom: handle("vrCreateRoom", "vr_room_create_failed", (vr, _r, b, user) => vr.createRoom({ user, roomCode: or(b.roomCode, null), deviceProfile: or(b.deviceProfile, "auto") })),
    vrJoinRoom: handle("vrJoinRoom", "vr_room_join_failed", (vr, _r, b, user) => vr.joinRoom({ user, roomCode: or(b.roomCode, null), deviceProfile: or(b.deviceProfile, "auto") })),
    vrLeaveRoom: handle("vrLeaveRoom", "vr_room_leave_failed", (vr, _r, b, user) => vr.leaveRoom({ user, roomCode: or(b.roomCode, null) })),
    vrRoom: handle("vrRoom", "vr_room_failed", (vr, req) => vr.getRoom({ roomCode: queryOf(req).roomCode ?? "" })),
  };
  return { handlers };
}
