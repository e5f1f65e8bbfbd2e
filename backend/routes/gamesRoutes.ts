import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import type { HandlerMap, PlainRequest } from "../controllers/modsHandlerController.js";
import { expressHandler } from "./modsFsRoutes.js";

// /api/games, behind the access-token check of the mount table. What changes
// this machine's Mods folder, its files or the program it starts, what reads
// its Mods folder or answers its local paths, and the saved presets (lists
// of this machine's files) also pass the local-caller guard.

interface GamesRouteRow {
  method: "get" | "post";
  path: string;
  name: string;
  /** When it answers true the request must come from this machine. */
  localOnly?: (req: PlainRequest) => boolean;
}

const always = () => true;

interface GamesRoutesDeps {
  handlers: () => HandlerMap;
  localGuard: RequestHandler;
}

function gamesRouteRows(): GamesRouteRow[] {
  return [
    { method: "get", path: "/overview", name: "overview", localOnly: always },
    { method: "get", path: "/list", name: "list" },
    { method: "get", path: "/compatibility", name: "compatibility" },
    { method: "post", path: "/active", name: "setActive", localOnly: always },
    { method: "get", path: "/profile", name: "getProfile", localOnly: always },
    // Its answer is the whole profile, this machine's folders and program included; launchArgs and enabled start the game here.
    { method: "post", path: "/profile", name: "saveProfile", localOnly: always },
    { method: "get", path: "/presets", name: "listPresets", localOnly: always },
    { method: "post", path: "/presets/create", name: "createPreset", localOnly: always },
    { method: "post", path: "/presets/from-current", name: "presetFromCurrent", localOnly: always },
    { method: "post", path: "/presets/apply", name: "applyPreset", localOnly: always },
    { method: "get", path: "/community/channels", name: "channels" },
    { method: "get", path: "/chat", name: "chat" },
    { method: "post", path: "/chat/send", name: "sendChat" },
    // The Sims 4's content is this machine's Mods listing; another game's is its saved presets.
    { method: "get", path: "/content", name: "content", localOnly: always },
  ];
}

function guardWhen(localOnly: GamesRouteRow["localOnly"], guard: RequestHandler): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    if (localOnly?.(req)) return guard(req, res, next);
    next();
  };
}

export function createGamesRoutes(deps: GamesRoutesDeps): Router {
  const router = Router();
  for (const row of gamesRouteRows()) {
    router[row.method](row.path, guardWhen(row.localOnly, deps.localGuard), expressHandler((req, res) => deps.handlers()[row.name](req, res)));
  }
  return router;
}
