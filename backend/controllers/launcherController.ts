/*
 * Turns launcher requests into calls on a service and turns results or thrown errors into answers.
 * Most routes are a small run function wrapped by one of two factories, plain or enveloped, which
 * own the try, the logging and the error shape; the launch has its own handler because its
 * failures carry more. An error's message doubles as its code: it is sent to the caller, and on
 * plain routes it also picks the status. The service is fetched anew for each request, inside the
 * try, so a failure to get it is answered like any other.
 */
import { LAUNCHER_ERROR_MESSAGES, LAUNCHER_ERROR_STATUS } from "../../contract/launcher.js";
import { statusOfError } from "../../contract/errors.js";
import { logEvent, type LogFn } from "../utils/logger.js";
import {
  CasPreviewBody,
  CreateProfileBody,
  LAUNCH_FIELDS,
  LaunchBody,
  OptimizeNowBody,
  SaveLauncherProfileBody,
  SelectProfileBody,
} from "../../contract/launcherRequests.js";
import { bodyAs, queryOf, send, type HandlerMap, type PlainRequest, type PlainResponse } from "./modsHandlerController.js";

// Handlers of /api/launcher, for HTTP and the desktop's local bridge: each
// reads only the query and body and answers through status and JSON. The
// launch check and the installations answer in the envelope (data, error,
// meta, and data's fields again at the top for older readers); the others
// answer the service's record as it is. No error escapes a handler.

/** The operations the routes reach; the launcher service is one. */
export interface LauncherOps {
  /**
   * Results are unknown because the handlers await them: an operation may return a value or a
   * promise, and may fail by throwing or rejecting.
   */
  getProfile(): unknown;
  preflight(input: { mode?: unknown; launchMode?: unknown; includeDetection?: unknown }): unknown;
  /**
   * The route passes an empty string, not undefined, when the query names no game.
   */
  detectInstallations(gameId?: unknown): unknown;
  saveProfile(input?: unknown): unknown;
  createProfile(name?: unknown): unknown;
  selectProfile(profileId?: unknown): unknown;
  optimizeNow(input?: { performanceProfile?: unknown; targetActiveMods?: unknown }): unknown;
  recoverLastState(): unknown;
  markSessionStable(): unknown;
  /**
   * An error from here may carry launchTelemetry, readiness, userMessage and undone, which the
   * launch handler copies into its answer.
   */
  launch(opts: Record<string, unknown>): unknown;
  launchPlan(opts: Record<string, unknown>): unknown;
  launchCasPreview(opts: Record<string, unknown>): unknown;
}

/** The launch options the body gives, one by one as given. */
export function launchOptionsOf(req: PlainRequest): Record<string, unknown> {
  const body = bodyAs(LaunchBody, req);
  const opts: Record<string, unknown> = { mode: body.mode };
  // Comparing with undefined, not testing for truth, keeps false, 0 and null. A body with safeMode
  // false and autoContinueStartDelaySec null passes both on, so the service can tell them from
  // fields never sent.
  for (const field of LAUNCH_FIELDS) if (body[field] !== undefined) opts[field] = body[field];
  return opts;
}

interface LauncherControllerDeps {
  service: () => LauncherOps;
  log?: LogFn;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand before a value is
 * spread or read by field.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can use ||
 * to fall back to the route's code.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === "string" ? err : "");

/**
 * Answers 200 even when the payload says ok false. The payload is spread last, so its own fields
 * win over the envelope's at the top level. A payload of 5 becomes data {value: 5} with value 5
 * repeated at the top.
 */
export function respondOk(res: PlainResponse, payload: unknown, meta: Record<string, unknown>): void {
  const data = isRecord(payload) ? payload : { value: payload };
  send(res, 200, { ok: data.ok !== false, data, error: null, meta, ...data });
}

/**
 * The extra fields are spread last, so a key they share with the envelope would replace it.
 */
export function respondError(res: PlainResponse, status: number, error: string, meta: Record<string, unknown>, extra: Record<string, unknown> = {}): void {
  send(res, status, { ok: false, data: null, error: error || "launcher_error", meta, ...extra });
}


type Run = (req: PlainRequest, service: LauncherOps) => unknown;

/** What a failed launch says beside its code: the Spanish message and what it put back before answering. */
function failureExtras(err: unknown): Record<string, unknown> {
  // The fallback object lets a thrown null or undefined be read without a second error inside the
  // catch.
  const carried = (err ?? {}) as { userMessage?: unknown; undone?: { restored?: unknown; failed?: unknown; settingsRestored?: unknown } };
  const extras: Record<string, unknown> = {};
  if (typeof carried.userMessage === "string" && carried.userMessage) extras.message = carried.userMessage;
  // The undo record's failed list goes out as notRestored, so it is not taken for the failure of
  // the request itself.
  if (carried.undone) Object.assign(extras, { restored: carried.undone.restored, notRestored: carried.undone.failed, settingsRestored: carried.undone.settingsRestored });
  return extras;
}

/** The Spanish words of a refusal the contract gives words to. */
const wordsOf = (code: string): { message?: string } =>
  Object.hasOwn(LAUNCHER_ERROR_MESSAGES, code) ? { message: LAUNCHER_ERROR_MESSAGES[code as keyof typeof LAUNCHER_ERROR_MESSAGES] } : {};

export function createLauncherController(deps: LauncherControllerDeps): HandlerMap {
  const log = deps.log ?? logEvent;
  // The level follows the answered status: 500 and above logs as an error, a 400 as a warning.
  const failed = (route: string, status: number, err: unknown) =>
    log(status >= 500 ? "error" : "warn", "launcher.request_failed", { route, message: messageOf(err) });

  function plain(route: string, status: number, fallback: string, run: Run) {
    return async (req: PlainRequest, res: PlainResponse) => {
      try {
        // Awaiting inside the try sends both synchronous throws and rejections to the catch below.
        send(res, 200, await run(req, deps.service()));
      } catch (err) {
        const code = messageOf(err) || fallback;
        // A path the user typed that names no executable is their mistake, not the server's.
        const answered = statusOfError(code, LAUNCHER_ERROR_STATUS, status);
        // Logged with the final status, not the route's default, so invalid_exe_folder on a
        // profile save is a warning although that route defaults to 500.
        failed(route, answered, err);
        // The error's own userMessage comes after the contract's words and replaces them when both
        // exist.
        send(res, answered, { ok: false, error: code, ...wordsOf(code), ...failureExtras(err) });
      }
    };
  }

  // Failures here are answered 400 whatever the code, without the contract's status table or its
  // Spanish words.
  function enveloped(route: string, endpoint: string, fallback: string, run: Run) {
    return async (req: PlainRequest, res: PlainResponse) => {
      try {
        respondOk(res, await run(req, deps.service()), { endpoint });
      } catch (err) {
        failed(route, 400, err);
        respondError(res, 400, messageOf(err) || fallback, { endpoint });
      }
    };
  }

  const launchEndpoint = "/api/launcher/launch";
  async function launchGame(req: PlainRequest, res: PlainResponse) {
    try {
      respondOk(res, await deps.service().launch(launchOptionsOf(req)), { endpoint: launchEndpoint });
    } catch (err) {
      failed("launchGame", 400, err);
      const carried = (err ?? {}) as { launchTelemetry?: unknown; readiness?: unknown };
      const code = messageOf(err) || "launch_failed";
      // Telemetry goes out as postLaunch, and both fields are null when absent, so readers find
      // the keys on each failed launch.
      respondError(res, 400, code, { endpoint: launchEndpoint }, { postLaunch: carried.launchTelemetry ?? null, readiness: carried.readiness ?? null, ...wordsOf(code), ...failureExtras(err) });
    }
  }

  const q = queryOf;
  // A repeated query key may arrive as an array, and its first value counts: ["a", "b"] gives "a",
  // while an empty array or null gives "".
  const text = (v: unknown) => (typeof v === "string" ? v : Array.isArray(v) ? String(v[0] ?? "") : v == null ? "" : String(v));
  // In the preflight only the text "0" turns detection off; a missing value leaves it on.
  return {
    getLauncherProfile: plain("getLauncherProfile", 500, "profile_read_failed", (_req, s) => s.getProfile()),
    getPreflight: enveloped("getPreflight", "/api/launcher/preflight", "launcher_preflight_failed", (req, s) =>
      s.preflight({
        mode: text(q(req).mode) || "original",
        launchMode: text(q(req).launchMode) || undefined,
        includeDetection: text(q(req).includeDetection) !== "0",
      }),
    ),
    getInstallations: enveloped("getInstallations", "/api/launcher/installations", "launcher_installations_failed", (req, s) =>
      s.detectInstallations(text(q(req).gameId)),
    ),
    saveLauncherProfile: plain("saveLauncherProfile", 500, "profile_save_failed", (req, s) => {
      const body = bodyAs(SaveLauncherProfileBody, req);
      // Accepts the profile wrapped or bare: {profile: {safeMode: true}} saves the inner record,
      // and {safeMode: false} is saved as it stands.
      return s.saveProfile(isRecord(body.profile) ? body.profile : body);
    }),
    createProfile: plain("createProfile", 400, "profile_create_failed", (req, s) => s.createProfile(bodyAs(CreateProfileBody, req).name)),
    selectProfile: plain("selectProfile", 400, "profile_select_failed", (req, s) => s.selectProfile(bodyAs(SelectProfileBody, req).profileId)),
    optimizeNow: plain("optimizeNow", 400, "optimize_failed", (req, s) => {
      const { performanceProfile, targetActiveMods } = bodyAs(OptimizeNowBody, req);
      return s.optimizeNow({ performanceProfile, targetActiveMods });
    }),
    launchGame,
    launchPlan: plain("launchPlan", 400, "launch_plan_failed", (req, s) => s.launchPlan(launchOptionsOf(req))),
    launchCasPreview: plain("launchCasPreview", 400, "cas_preview_failed", (req, s) => {
      const { mode, modPaths, includeDependencies, autoOpenCas, startDelaySec, maxWaitSec, menuDownCount } = bodyAs(CasPreviewBody, req);
      // Fields are named one by one, so others in the body stay behind, and absent timings are
      // passed as undefined.
      return s.launchCasPreview({ mode, modPaths, includeDependencies, autoOpenCas, startDelaySec, maxWaitSec, menuDownCount });
    }),
    recoverLastState: plain("recoverLastState", 400, "recover_failed", (_req, s) => s.recoverLastState()),
    markSessionStable: plain("markSessionStable", 400, "mark_stable_failed", (_req, s) => s.markSessionStable()),
  };
}
