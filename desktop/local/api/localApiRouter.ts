/*
 * Turns one page request for an `/api/` path into a status, an ok flag and a payload.
 * `safeHandleLocalApiRequest` is the outer entry: it turns away a request that is not a record,
 * obtains the router and awaits `handleRequest`, which checks the body, coerces the loose fields,
 * derives a route kind from the path and hands over to the service of that kind. Refusals decided
 * here mostly come back as ordinary answers, while a path outside `/api/` and whatever a service
 * throws travel as exceptions up to the entry, which shapes them into an error answer.
 */
import type { LocalApiAnswer } from "../../../contract/bridge.js";
import { changingBodyRefusal } from "../../../backend/controllers/bodyRules.js";
import { BRIDGE_ERROR_STATUS, statusOfError } from "../../../contract/errors.js";
import { OPERATIONS, operation, rowFinder, VR_OPERATIONS, type Operation } from "../../../contract/index.js";
import { asRecord, sanitizeErrorMessage, type LocalService, type ServiceAnswer } from "./controllerBridge.js";
import { mergeQueryString, splitPath } from "./requestPath.js";
import { callerErrorStatus, createIpcError, toIpcError } from "../core/ipcError.js";
import type { PathManager } from "../core/pathManager.js";

// "local-api:request": a page's request for a server file-system route,
// answered in the desktop process by the local service of its path's kind.

export type RouteKind =
  | "mods"
  | "mods_install"
  | "system_sims_path"
  | "ai"
  | "launcher_games"
  | "downloads"
  | "music"
  | "outfits"
  | "vr_local"
  | "unknown";

// The VR rows the desktop answers, compared in lower case: another letter case reaches the VR service and finds no row there.
const VR_LOCAL_PATHS: ReadonlySet<string> = new Set((VR_OPERATIONS as readonly Operation[]).filter((row) => row.viaBridge === true).map((row) => row.path.toLowerCase()));

// The paths of the rows answered here by their own local service.
const INSTALL_PATH = operation("installUpload").path.toLowerCase();
const SIMS_PATH = operation("getSimsPath").path.toLowerCase();

/**
 * The query string is cut off and the rest lowercased before matching, so `/api/Mods/FS/list?x=1`
 * gives "mods". The prefixes end in a slash and the single rows need the whole path, so a trailing
 * slash on the install path does not match it. Folding serves this choice alone: services get the
 * path in the letter case the page sent.
 */
export function resolveRouteKind(rawPath: string): RouteKind {
  const p = splitPath(String(rawPath ?? "")).pathOnly.toLowerCase();
  if (p.startsWith("/api/mods/fs/")) return "mods";
  if (p === INSTALL_PATH) return "mods_install";
  if (p === SIMS_PATH) return "system_sims_path";
  if (p.startsWith("/api/ai/")) return "ai";
  if (p.startsWith("/api/launcher/") || p.startsWith("/api/games/")) return "launcher_games";
  if (p.startsWith("/api/downloads/")) return "downloads";
  if (p.startsWith("/api/music/")) return "music";
  if (p.startsWith("/api/outfits/")) return "outfits";
  if (VR_LOCAL_PATHS.has(p)) return "vr_local";
  return "unknown";
}

/**
 * Every field is `unknown` because the page's values arrive unchecked; `handleRequest` coerces or
 * tests the ones it uses before a service sees them.
 */
export interface LocalApiRequest {
  method?: unknown;
  path?: unknown;
  url?: unknown;
  query?: unknown;
  body?: unknown;
  headers?: unknown;
  user?: unknown;
  formData?: unknown;
  timeoutMs?: unknown;
}

export type { LocalApiAnswer };

interface LocalApiRouterDeps {
  mods: LocalService;
  modsInstall: LocalService;
  pathManager: Pick<PathManager, "getPaths" | "setPath">;
  /** Local services of the areas this build has; a kind without one answers "not available yet". */
  services?: Partial<Record<"ai" | "launcher_games" | "downloads" | "music" | "outfits" | "vr_local", LocalService>>;
}

const NOT_AVAILABLE_TEXT = "Esta función todavía no está disponible en la aplicación de escritorio.";

/**
 * Also the answer of a row service whose server handler is not offered yet; `area` tells the page
 * which kind was meant.
 */
export function notAvailable(kind: RouteKind): ServiceAnswer {
  return { status: statusOfError("local_service_not_available", BRIDGE_ERROR_STATUS), ok: false, payload: { ok: false, error: "local_service_not_available", area: kind, message: NOT_AVAILABLE_TEXT } };
}

// The contract's row of a request, so its body is checked against what the row declares, as the server does.
const findRow = rowFinder(OPERATIONS);

/**
 * One shared object, returned both by the body check and by the channel's entry, so changing it in
 * place would alter later answers too.
 */
const INVALID_BODY: ServiceAnswer = {
  status: 400,
  ok: false,
  payload: { ok: false, error: "invalid_body", message: "El cuerpo de la solicitud debe ser un objeto JSON." },
};

/** No body, or a plain record: every handler reads named fields, and anything else would run it on its defaults. */
function isAcceptableBridgeBody(body: unknown): boolean {
  return body === undefined || body === null || (typeof body === "object" && !Array.isArray(body));
}

export function createLocalApiRouter(deps: LocalApiRouterDeps) {
  // Expects `method` in upper case, as `handleRequest` passes it. A POST answers with the path
  // `setPath` returned, not the text that was sent, and an error thrown by `setPath` is left for
  // the channel's entry to shape.
  function routeSystemSimsPath(method: string, body: Record<string, unknown>): ServiceAnswer {
    // An empty stored path is reported as null, so the page has one value to test for "not set".
    if (method === "GET") return { status: 200, ok: true, payload: { ok: true, modsPath: deps.pathManager.getPaths().modsPath || null } };
    if (method !== "POST") return { status: statusOfError("method_not_allowed", BRIDGE_ERROR_STATUS), ok: false, payload: { ok: false, error: "method_not_allowed" } };
    const modsPath = typeof body.modsPath === "string" ? body.modsPath.trim() : "";
    if (!modsPath) return { status: 400, ok: false, payload: { ok: false, error: "modsPath requerido" } };
    const stored = deps.pathManager.setPath("modsPath", modsPath, { createIfMissing: true });
    return { status: 200, ok: true, payload: { ok: true, modsPath: stored.path, profileSync: { ok: true, source: "desktop_path_manager" } } };
  }

  async function handleRequest(request: LocalApiRequest): Promise<ServiceAnswer> {
    // A missing, null or empty method all mean GET, and "post" becomes "POST".
    const method = String(request.method ?? "GET").toUpperCase() || "GET";
    // `||` rather than `??`, so an empty `path` still falls back to `url`.
    const rawPath = String(request.path || request.url || "").trim();
    if (!isAcceptableBridgeBody(request.body)) return INVALID_BODY;
    // GET skips this check. The row is looked up with the path as sent, minus its query string;
    // when no row matches, `declared` is undefined and the refusal is judged without a
    // declaration.
    const refused = method === "GET" ? null : changingBodyRefusal(request.body, { declared: findRow(method, splitPath(rawPath).pathOnly)?.body });
    if (refused) return { status: 400, ok: false, payload: { ok: false, ...refused } };
    const body = asRecord(request.body);
    const headers = asRecord(request.headers);
    // Anything but a record, arrays included, reaches the services as null, which keeps "no user"
    // distinct from an empty user.
    const user = request.user !== null && typeof request.user === "object" && !Array.isArray(request.user) ? (request.user as Record<string, unknown>) : null;
    const formData = request.formData !== null && typeof request.formData === "object" ? (request.formData as Record<string, unknown>) : null;
    const query = mergeQueryString(asRecord(request.query), rawPath);
    // Thrown, not returned, so the entry answers with a typed bridge error. It comes after the
    // body checks: a request wrong in both ways is refused for its body.
    if (!rawPath.startsWith("/api/")) throw createIpcError("validation_error", "local_api_path_must_start_with_api", { path: rawPath });
    const kind = resolveRouteKind(rawPath);
    switch (kind) {
      case "unknown":
        return { status: statusOfError("local_api_route_not_supported", BRIDGE_ERROR_STATUS), ok: false, payload: { ok: false, error: "local_api_route_not_supported" } };
      case "mods":
        return deps.mods.handleLocalHttpRequest({ method, pathName: rawPath, query, body, headers, user });
      case "mods_install":
        // The install service gets the bare path and the form data, but no query, headers or user.
        return deps.modsInstall.handleLocalHttpRequest({ method, pathName: splitPath(rawPath).pathOnly, body, formData });
      case "system_sims_path":
        return routeSystemSimsPath(method, body);
      // The four cases above narrow `kind` to the keys of `services`, so a new route kind needs
      // either its own case or a key there.
      default: {
        const service = deps.services?.[kind];
        return service ? service.handleLocalHttpRequest({ method, pathName: rawPath, query, body, headers, user, formData }) : notAvailable(kind);
      }
    }
  }

  return { handleRequest, routeSystemSimsPath };
}

export type LocalApiRouter = ReturnType<typeof createLocalApiRouter>;

const REASONS: Record<string, string> = {
  local_api_path_must_start_with_api: "La ruta de la solicitud debe empezar por /api/.",
  path_outside_allowed_root: "La ruta queda fuera de las carpetas que gestiona la aplicación.",
};

/**
 * The error's text is tried before its code because the two reasons are found differently: the
 * `/api/` error carries its identifier as the message under the code `validation_error`, while a
 * confinement error has it as the code. Without a match the empty object adds no `message` when
 * spread.
 */
function spanishReason(err: unknown): { message?: string } {
  const text = sanitizeErrorMessage(err, "");
  const code = err !== null && typeof err === "object" ? String(Reflect.get(err, "code") ?? "") : "";
  const message = REASONS[text] ?? REASONS[code];
  return message ? { message } : {};
}

/**
 * Fractions are cut and the range is held to 100–599: 200.9 gives 200, 42 gives 100, 700 gives
 * 599. NaN or a string such as "404" gives 500.
 */
const clampStatus = (status: unknown) => (typeof status === "number" && Number.isFinite(status) ? Math.min(599, Math.max(100, Math.trunc(status))) : 500);

/** The channel's entry: always an answer, never a failure. */
export async function safeHandleLocalApiRequest(getRouter: () => LocalApiRouter, request: unknown): Promise<LocalApiAnswer> {
  if (request === null || typeof request !== "object" || Array.isArray(request)) {
    // The outer `ok` says that the channel produced an answer; the inner one says whether the
    // request succeeded. A refusal therefore has true outside and false inside.
    return { ok: true, response: INVALID_BODY };
  }
  try {
    // `getRouter()` runs inside the `try`, so a failure to obtain the router also becomes an
    // answer, and the `await` is what lets the `catch` see a rejected request.
    const answer = await getRouter().handleRequest(asRecord(request));
    return { ok: true, response: { status: clampStatus(answer.status), ok: Boolean(answer.ok), payload: answer.payload ?? null } };
  } catch (err) {
    // Carries the failure twice: `error` in the bridge's typed form, and `response` in the shape
    // of an ordinary answer, with 500 when the error maps to no caller status.
    return {
      ok: false,
      error: toIpcError(err),
      response: { status: callerErrorStatus(err) ?? 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, "local_api_router_failed"), ...spanishReason(err) } },
    };
  }
}
