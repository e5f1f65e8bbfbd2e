/*
 * Binds each games route to one call on the games service. A shared wrapper takes the route name,
 * failure status and fallback code, then runs a small function that picks the arguments from the
 * query or from a schema-parsed body. Preset creation and chat sending also take the author from
 * the request's user. Parsing, obtaining the service and the call itself all happen within one
 * try, so a throw from any of them ends in the same logged error answer.
 */
import { logEvent, type LogFn } from "../utils/logger.js";
import {
  GamesApplyPresetBody,
  GamesCreatePresetBody,
  GamesPresetFromCurrentBody,
  GamesSaveProfileBody,
  GamesSendChatBody,
  GamesSetActiveBody,
} from "../../contract/gamesRequests.js";
import { bodyAs, queryOf, send, type HandlerMap, type PlainRequest, type PlainResponse } from "./modsHandlerController.js";
import { sendJsonAnswer } from "../http/renderedJson.js";
import { GameProfileValidationError } from "../services/games/gameProfile.js";
import type { GamesService } from "../services/games/gamesService.js";

// Handlers of /api/games, for HTTP and the desktop's local bridge. Each answers
// the service's result with 200, also when it says ok false; a thrown failure
// answers the route's status with its message, else the route's own code. The
// acting user is the verified request user, never a field of the body or query.

interface GamesControllerDeps {
  /**
   * Called again for each request, inside the handler's try, so building the controller does not
   * need a ready service and a failure to obtain one is answered as a failure of the route.
   */
  service: () => GamesService;
  log?: LogFn;
}

interface ActingUser {
  id: unknown;
  name: string;
}

/**
 * The name is trimmed, and a blank one becomes "user". The id is `sub`, then `id`, then null, and
 * is passed on without conversion: `{ id: 7, username: " Ana " }` gives id 7 and name "Ana". The
 * null test is needed because typeof null is also "object".
 */
function actingUser(req: PlainRequest): ActingUser {
  const user = req.user !== null && typeof req.user === "object" ? (req.user as Record<string, unknown>) : {};
  const name = typeof user.username === "string" && user.username.trim() ? user.username.trim() : "user";
  return { id: user.sub ?? user.id ?? null, name };
}

/**
 * Gives "" for anything that is not an Error, which lets the `||` in the failure answer move on to
 * the fallback code.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : "");

/**
 * The result is unknown because it may be a value or a promise; the wrapper awaits either.
 */
type Run = (req: PlainRequest, service: GamesService) => unknown;

export function createGamesController(deps: GamesControllerDeps): HandlerMap {
  const log = deps.log ?? logEvent;

  // `status` applies to failures alone and also sets the log level: the two routes built with 500
  // log an error, those with 400 a warning.
  function handler(route: string, status: number, fallbackCode: string, run: Run) {
    return async (req: PlainRequest, res: PlainResponse) => {
      try {
        // The chat's listing comes rendered.
        sendJsonAnswer(res, 200, await run(req, deps.service()));
      } catch (err) {
        // The message is logged as it was thrown, possibly empty, whereas the client gets the
        // fallback code in that case.
        log(status >= 500 ? "error" : "warn", "games.request_failed", { route, message: messageOf(err) });
        const body: Record<string, unknown> = { ok: false, error: messageOf(err) || fallbackCode };
        // Saving a profile is the one route whose failures carry `code` and `details`. A
        // validation error supplies its own; any other failure repeats its message as the code and
        // sends an empty list, so both fields are there either way.
        if (route === "gamesSaveProfile") {
          body.code = err instanceof GameProfileValidationError ? err.code : messageOf(err) || "games_profile_save_failed";
          body.details = err instanceof GameProfileValidationError ? err.details : [];
        }
        send(res, status, body);
      }
    };
  }

  const q = queryOf;
  return {
    gamesOverview: handler("gamesOverview", 500, "games_overview_failed", (_req, s) => s.overview()),
    gamesList: handler("gamesList", 500, "games_list_failed", (_req, s) => s.listGames()),
    gamesCompatibility: handler("gamesCompatibility", 400, "games_compatibility_failed", (req, s) => s.compatibilityMatrix({ gameId: q(req).gameId })),
    gamesSetActive: handler("gamesSetActive", 400, "games_set_active_failed", (req, s) => s.setActiveGame({ gameId: bodyAs(GamesSetActiveBody, req).gameId })),
    gamesGetProfile: handler("gamesGetProfile", 400, "games_profile_failed", (req, s) => s.getGameProfile({ gameId: q(req).gameId })),
    gamesSaveProfile: handler("gamesSaveProfile", 400, "games_profile_save_failed", (req, s) => {
      const { gameId, profile } = bodyAs(GamesSaveProfileBody, req);
      return s.saveGameProfile({ gameId, profile });
    }),
    gamesListPresets: handler("gamesListPresets", 400, "games_presets_failed", (req, s) => s.listPresets({ gameId: q(req).gameId })),
    gamesCreatePreset: handler("gamesCreatePreset", 400, "games_preset_create_failed", (req, s) => {
      // Picking the fields by name keeps others in the body from reaching the service. `createdBy`
      // takes the display name, not the id.
      const { gameId, name, items, source } = bodyAs(GamesCreatePresetBody, req);
      return s.createPreset({ gameId, name, items, source, createdBy: actingUser(req).name });
    }),
    gamesPresetFromCurrent: handler("gamesPresetFromCurrent", 400, "games_preset_current_failed", (req, s) => {
      const { gameId, name } = bodyAs(GamesPresetFromCurrentBody, req);
      return s.createPresetFromCurrent({ gameId, name, createdBy: actingUser(req).name });
    }),
    gamesApplyPreset: handler("gamesApplyPreset", 400, "games_preset_apply_failed", (req, s) => {
      // `strategy` goes on as the schema left it; no default is chosen here, unlike the channel,
      // language and limit of the chat listing.
      const { gameId, presetId, strategy } = bodyAs(GamesApplyPresetBody, req);
      return s.applyPreset({ gameId, presetId, strategy });
    }),
    gamesChannels: handler("gamesChannels", 400, "games_channels_failed", (req, s) => s.listGameChannels({ gameId: q(req).gameId })),
    gamesChat: handler("gamesChat", 400, "games_chat_failed", (req, s) =>
      s.listGameChat({ gameId: q(req).gameId, channel: q(req).channel ?? "global", lang: q(req).lang ?? "es", limit: q(req).limit ?? 200 }),
    ),
    gamesSendChat: handler("gamesSendChat", 400, "games_chat_send_failed", (req, s) => {
      const { gameId, channel, message, lang } = bodyAs(GamesSendChatBody, req);
      const user = actingUser(req);
      // Chat passes both the id and the name. The id is null when the request has no user, so the
      // service must be ready for that.
      return s.sendGameChat({ gameId, channel, message, lang, userId: user.id, username: user.name });
    }),
    gamesContent: handler("gamesContent", 400, "games_content_failed", (req, s) =>
      s.listGameContent({ gameId: q(req).gameId, q: q(req).q, limit: q(req).limit ?? 300 }),
    ),
  };
}
