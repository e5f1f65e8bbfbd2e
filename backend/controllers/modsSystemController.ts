import type { SimsPaths } from "../services/gamePaths.js";
import { SetSimsPathBody } from "../../contract/gamesRequests.js";
import { bodyAs, send, sendFailure, type HandlerMap } from "./modsHandlerController.js";

// GET and POST /api/system/sims-path: the Mods folder path in use, and a new
// one stored in every place the rest of the system reads it from.

/** The refusals of a Mods path given: the player's mistake, so 400. */
const CALLER_MISTAKES = { "modsPath requerido": 400, "modsPath debe ser una carpeta valida": 400 } as const;

export function createModsSystemController(simsPaths: Pick<SimsPaths, "resolveCurrentModsPath" | "persistModsPathEverywhere">): HandlerMap {
  return {
    getSimsPath(_req, res) {
      try {
        send(res, 200, { ok: true, modsPath: simsPaths.resolveCurrentModsPath() });
      } catch (err) {
        sendFailure(res, err, "sims_path_read_failed");
      }
    },
    setSimsPath(req, res) {
      const { modsPath } = bodyAs(SetSimsPathBody, req);
      if (!modsPath) return send(res, 400, { ok: false, error: "modsPath requerido" });
      try {
        send(res, 200, simsPaths.persistModsPathEverywhere(modsPath));
      } catch (err) {
        // A path that names no usable folder is the caller's mistake; anything else is the server's.
        const message = err instanceof Error ? err.message : "";
        if (Object.hasOwn(CALLER_MISTAKES, message)) return send(res, 400, { ok: false, error: message });
        sendFailure(res, err, "sims_path_write_failed");
      }
    },
  };
}
