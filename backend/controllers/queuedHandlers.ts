import type { ModsQueue } from "../services/modsQueue/index.js";
import { bodyOf, send, type HandlerMap, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// The handlers that change the Mods folder, each run on the folder's queue,
// whether HTTP or the desktop bridge called it. A dry run writes nothing and
// answers at once; a folder another process holds past the wait answers 409.

interface QueuedHandlersDeps {
  queue: Pick<ModsQueue, "run">;
  /** The Mods folder the handlers act on, resolved at each call. */
  modsDir: () => string | null;
  /** Whether the handler of that name changes the folder. */
  changesFolder: (name: string) => boolean;
}

const isDryRun = (req: PlainRequest) => bodyOf(req).dryRun === true;

function queued(name: string, handler: PlainHandler, deps: QueuedHandlersDeps): PlainHandler {
  return async (req, res) => {
    if (isDryRun(req)) return handler(req, res);
    try {
      await deps.queue.run(name, deps.modsDir(), () => handler(req, res));
    } catch (err) {
      if ((err as { code?: unknown })?.code !== "mods_folder_busy") throw err;
      send(res, 409, { ok: false, error: "mods_folder_busy", message: (err as Error).message });
    }
  };
}

export function queueFolderChanges(handlers: HandlerMap, deps: QueuedHandlersDeps): HandlerMap {
  return Object.fromEntries(Object.entries(handlers).map(([name, handler]) => [name, deps.changesFolder(name) ? queued(name, handler, deps) : handler]));
}
