import { MUSIC_ERROR_STATUS, MUSIC_OPERATIONS } from "../../../contract/music.js";
import type { Operation } from "../../../contract/operation.js";
import type { HandlerMap } from "../../../backend/controllers/modsHandlerController.js";
import { sanitizeErrorMessage, type LocalService, type ServiceAnswer } from "../api/controllerBridge.js";
import { notAvailable } from "../api/localApiRouter.js";
import { mergeQueryString, splitPath } from "../api/requestPath.js";
import { createRowTable, rawPathOf, runRow } from "../api/rowTable.js";

// The music rows the desktop answers itself (the custom music folder and
// the player), each by the server's own handler run in this process, as
// this machine's own player: a user record a page sends is never read. The
// managed Mods folder is pinned before every request, so the folder found
// is the one beside the player's Mods folder. A caller's mistake answers as
// on the server; any other failure is the desktop's own 500.

export const MUSIC_LOCAL_ROWS: readonly Operation[] = (MUSIC_OPERATIONS as readonly Operation[]).filter((row) => row.viaBridge === true);

const ROUTES = createRowTable(MUSIC_LOCAL_ROWS);
const ERROR_TEXT_MAX = 500;

interface MusicLocalServiceDeps {
  /** The server's music handlers by their rows' names; missing until the server offers them. */
  handlers: () => HandlerMap | undefined;
  /** What the server does at its start (the stations beside the Mods folder, older players split), run once before the first row. */
  init?: () => Promise<void>;
  /** Pins the managed Mods folder for the server code run here; never fails the request. */
  pinModsPath: () => void;
}

/** A failure that is no caller's mistake is the desktop's 500, its text cut as every bridge error is. */
function asLocalFailure(answer: ServiceAnswer): ServiceAnswer {
  if (answer.ok) return answer;
  const payload = (answer.payload ?? {}) as Record<string, unknown>;
  const error = typeof payload.error === "string" ? payload.error : "music_local_failed";
  const callerMistake = Object.hasOwn(MUSIC_ERROR_STATUS, error) && answer.status < 500;
  return callerMistake ? answer : { status: 500, ok: false, payload: { ...payload, ok: false, error: error.slice(0, ERROR_TEXT_MAX) } };
}

export function createMusicLocalService(deps: MusicLocalServiceDeps): LocalService {
  let started: Promise<void> | null = null;
  return {
    async handleLocalHttpRequest(request): Promise<ServiceAnswer> {
      try {
        deps.pinModsPath();
        const raw = rawPathOf(request);
        const row = ROUTES.find(request.method, raw);
        if (!row) {
          const method = String(request.method ?? "").toUpperCase() || "GET";
          const query = mergeQueryString((request.query ?? {}) as Record<string, unknown>, raw);
          return { status: 404, ok: false, payload: { ok: false, error: "music_local_route_not_found", route: splitPath(raw).pathOnly, method, query } };
        }
        const handler = deps.handlers()?.[row.name];
        if (!handler) return notAvailable("music");
        await (started ??= (deps.init?.() ?? Promise.resolve()).catch(() => undefined));
        return asLocalFailure(await runRow(handler, row, request));
      } catch (err) {
        return { status: 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, "music_local_failed") } };
      }
    },
  };
}
