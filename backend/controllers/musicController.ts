/*
 * Connects music requests to the music service and gives failures a status and a log level.
 * `answer` wraps an operation with the undeclared-field check and the failure handling, and
 * `requiring` puts a required-field check in front of it. `fail` derives the status through
 * `musicStatusOf`, which is exported so that the rule can be used outside the controller. The
 * service is fetched anew through a function on each call, so nothing is obtained when the
 * controller is built.
 */
import { MUSIC_ERROR_STATUS, MUSIC_REMOTE_TOKEN_HEADER, type MusicOperationName } from "../../contract/music.js";
import { MUSIC_BODY_FIELDS, MusicBodies as B, undeclaredField } from "../../contract/musicRequests.js";
import { statusOfError } from "../../contract/errors.js";
import type { LogFn } from "../utils/logger.js";
import type { MusicService } from "../services/music/musicService.js";
import { bodyAs, failureText, send, type PlainHandler, type PlainRequest, type PlainResponse } from "./modsHandlerController.js";

// Handlers of /api/music: each reads its row's body, checks the fields the
// row requires, calls one operation of the music service and answers its
// record; a failure is answered with its code, a caller's mistake as a 4xx,
// otherwise with the row's own failure status.

interface MusicControllerDeps {
  /**
   * Called while a request is being handled, inside the try of `answer`, so a throw from it is
   * answered like a failed operation.
   */
  service: () => MusicService;
  /** The caller's address, which failed pairings are counted by. */
  clientIp: (req: PlainRequest) => string;
  log: LogFn;
}

const RATE_LIMITED_MESSAGE = "Demasiados intentos de vincular un teléfono. Espera unos minutos y vuelve a intentarlo.";

/** Rows whose failure is the server's: the reads and the three bare player steps. */
const SERVER_FAULT_ROWS = new Set<MusicOperationName>(["musicOverview", "restoreMusicSession", "customMusicOverview", "listMusicPlaylists", "pauseMusic", "nextMusicTrack", "prevMusicTrack"]);

/** A field is present unless absent, null, empty text, zero or false. */
const present = (value: unknown) => !(value === undefined || value === null || value === "" || value === 0 || value === false);

/**
 * Takes the first text that is not blank and returns it untrimmed: ("  ", " Pop ") gives " Pop ".
 * Values that are not text are skipped, and "" means none was found.
 */
const firstNonEmpty = (...values: unknown[]) => values.find((v) => typeof v === "string" && v.trim() !== "") ?? "";

/**
 * The name is looked up exactly as given, so its letter case must match the key in `headers`. A
 * repeated header counts by its first value, and a missing one gives "".
 */
function headerOf(req: PlainRequest, name: string): string {
  const value = req.headers?.[name];
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

export function musicStatusOf(row: MusicOperationName, message: string): number {
  // The last argument is the status for messages without one of their own, so the same unlisted
  // code gives 500 on `pauseMusic` and 400 on `playMusic`.
  return statusOfError(message, MUSIC_ERROR_STATUS, SERVER_FAULT_ROWS.has(row) ? 500 : 400);
}

export function createMusicController(deps: MusicControllerDeps) {
  const user = (req: PlainRequest) => req.user ?? null;

  function fail(res: PlainResponse, row: MusicOperationName, err: unknown): void {
    // `failureText` already returns the fallback when there is no message; the `??` only narrows
    // its type to a string.
    const error = failureText(err, "music_failed") ?? "music_failed";
    const status = musicStatusOf(row, error);
    // The status is worked out first because it sets the level: 500 and above is logged as an
    // error, a caller's mistake as a warning.
    deps.log(status >= 500 ? "error" : "warn", "music.request_failed", { row, status, error: error.slice(0, 300) });
    // A missing value becomes NaN and fails the finite check below, so a 429 without a wait time
    // gets the plain answer at the end.
    const retry = Number((err as { retryAfterSec?: unknown })?.retryAfterSec);
    if (status === 429 && Number.isFinite(retry)) {
      // Set before `send`, since headers must precede the body, and skipped when the response has
      // no `setHeader`. A wait of 30 seconds gives the header "30" and a `retryAfterMs` of 30000.
      res.setHeader?.("Retry-After", String(retry));
      return send(res, 429, { ok: false, error, retryAfterMs: retry * 1000, message: RATE_LIMITED_MESSAGE });
    }
    send(res, status, { ok: false, error });
  }

  /** A handler that answers the operation's record, or its failure; a body field the row does not declare is refused first. */
  function answer(row: MusicOperationName, run: (req: PlainRequest) => Promise<unknown>): PlainHandler {
    // Looked up once when the handler is built. A row without a list gets undefined, which turns
    // the check off, whereas an empty list would still run it.
    const fields: readonly string[] | undefined = (MUSIC_BODY_FIELDS as Partial<Record<string, string[]>>)[row];
    return async (req, res) => {
      const extra = fields ? undeclaredField(req.body, fields) : null;
      // Answered before the service is touched, and outside `fail`, so this refusal is not logged.
      if (extra !== null) return send(res, 400, { ok: false, error: "unknown_field", field: extra });
      try {
        send(res, 200, await run(req));
      } catch (err) {
        fail(res, row, err);
      }
    };
  }

  /** The row requires `field` in the body before the call. */
  function requiring(row: MusicOperationName, field: string, code: string, run: (req: PlainRequest) => Promise<unknown>): PlainHandler {
    // The wrapped handler keeps its own field check and failure handling; this layer only decides
    // whether to refuse earlier.
    const inner = answer(row, run);
    const fields: readonly string[] = (MUSIC_BODY_FIELDS as Partial<Record<string, string[]>>)[row] ?? [];
    return (req, res) => {
      // A null or plain text body is read as an empty object, so it is refused for the missing
      // field instead of throwing on the property access.
      const body = req.body !== null && typeof req.body === "object" ? (req.body as Record<string, unknown>) : {};
      // An undeclared field takes precedence: a body that has one and also lacks the required
      // field goes on to `inner`, which answers "unknown_field" and not `code`. A value of 0,
      // false or "" counts as missing.
      if (undeclaredField(body, fields) === null && !present(body[field])) return send(res, 400, { ok: false, error: code });
      return inner(req, res);
    };
  }

  const music = () => deps.service();
  // Where a parsed body is spread into the call, `user`, `address` and `remoteToken` are written
  // after it, so a body field of the same name cannot replace them. Keep that order when adding
  // rows.
  const handlers: Record<MusicOperationName, PlainHandler> = {
    musicOverview: answer("musicOverview", (req) => music().overview({ user: user(req) })),
    restoreMusicSession: answer("restoreMusicSession", (req) => music().restoreSession({ user: user(req) })),
    customMusicOverview: answer("customMusicOverview", () => music().customMusicOverview()),
    setCustomMusicDir: answer("setCustomMusicDir", (req) => {
      const body = bodyAs(B.setCustomMusicDir, req);
      // Three names are accepted for the folder, and the first that is not blank wins in this
      // order. When none is given the service receives "".
      return music().setCustomMusicDir(firstNonEmpty(body.baseDir, body.customMusicDir, body.path));
    }),
    repairCustomMusic: answer("repairCustomMusic", (req) => {
      const body = bodyAs(B.repairCustomMusic, req);
      // `targetStation` wins over `station`, and "Pop" is used when both are blank or missing.
      return music().repairCustomMusicStations({ targetStation: firstNonEmpty(body.targetStation, body.station) || "Pop" });
    }),
    importCustomMusic: answer("importCustomMusic", (req) => music().importCustomMusic(bodyAs(B.importCustomMusic, req))),
    importCustomMusicFromUrl: answer("importCustomMusicFromUrl", (req) => music().importCustomMusicFromUrl(bodyAs(B.importCustomMusicFromUrl, req))),
    previewCustomMusicPlaylist: answer("previewCustomMusicPlaylist", (req) => music().previewCustomMusicPlaylist(bodyAs(B.previewCustomMusicPlaylist, req))),
    connectMusicProvider: requiring("connectMusicProvider", "provider", "provider_required", (req) => music().connectProvider({ ...bodyAs(B.connectMusicProvider, req), user: user(req) })),
    disconnectMusicProvider: requiring("disconnectMusicProvider", "provider", "provider_required", (req) => music().disconnectProvider({ ...bodyAs(B.disconnectMusicProvider, req), user: user(req) })),
    playMusic: answer("playMusic", (req) => music().play({ ...bodyAs(B.playMusic, req), user: user(req) })),
    pauseMusic: answer("pauseMusic", (req) => music().pause({ user: user(req) })),
    nextMusicTrack: answer("nextMusicTrack", (req) => music().nextTrack({ user: user(req) })),
    prevMusicTrack: answer("prevMusicTrack", (req) => music().prevTrack({ user: user(req) })),
    setMusicVolume: answer("setMusicVolume", (req) => music().setVolume({ ...bodyAs(B.setMusicVolume, req), user: user(req) })),
    seekMusicTrack: answer("seekMusicTrack", (req) => music().seekTrack({ ...bodyAs(B.seekMusicTrack, req), user: user(req) })),
    setMusicTarget: answer("setMusicTarget", (req) => music().setTarget({ ...bodyAs(B.setMusicTarget, req), user: user(req) })),
    setMusicSimState: answer("setMusicSimState", (req) => music().setSimState({ ...bodyAs(B.setMusicSimState, req), user: user(req) })),
    listMusicPlaylists: answer("listMusicPlaylists", (req) => music().listPlaylists({ user: user(req) })),
    useMusicPlaylist: requiring("useMusicPlaylist", "playlistId", "playlistId_required", (req) => music().usePlaylist({ ...bodyAs(B.useMusicPlaylist, req), user: user(req) })),
    addExternalPlaylist: requiring("addExternalPlaylist", "url", "url_required", (req) => music().addExternalPlaylist({ ...bodyAs(B.addExternalPlaylist, req), user: user(req) })),
    removeExternalPlaylist: requiring("removeExternalPlaylist", "playlistId", "playlistId_required", (req) => music().removeExternalPlaylist({ ...bodyAs(B.removeExternalPlaylist, req), user: user(req) })),
    useExternalPlaylist: requiring("useExternalPlaylist", "playlistId", "playlistId_required", (req) => music().useExternalPlaylist({ ...bodyAs(B.useExternalPlaylist, req), user: user(req) })),
    createMobileMusicSession: answer("createMobileMusicSession", (req) => music().createMobileSession({ ...bodyAs(B.createMobileMusicSession, req), user: user(req) })),
    pairMobileRemote: answer("pairMobileRemote", (req) => music().pairMobileRemote({ ...bodyAs(B.pairMobileRemote, req), address: deps.clientIp(req) })),
    mobileMusicControl: requiring("mobileMusicControl", "action", "action_required", (req) =>
      music().mobileControl({ ...bodyAs(B.mobileMusicControl, req), user: user(req), remoteToken: headerOf(req, MUSIC_REMOTE_TOKEN_HEADER) }),
    ),
  };
  return { handlers };
}
