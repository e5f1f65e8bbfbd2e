import { statusOfError } from "../../contract/errors.js";
import type { ModsQueue } from "../services/modsQueue/index.js";
import { bodyOf, send, type HandlerMap, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// The handlers that change the Mods folder, each run on the folder's queue,
// whether HTTP or the desktop bridge called it. A dry run of a handler that
// has one writes nothing and answers at once; a folder another process holds past the wait answers 409.

interface QueuedHandlersDeps {
  queue: Pick<ModsQueue, "run">;
  /** The Mods folder the handlers act on, resolved at each call. */
  modsDir: () => string | null;
  /** Whether the handler of that name changes the folder. */
  changesFolder: (name: string) => boolean;
  /** Whether the handler of that name only plans when asked for a dry run; any other runs for real whatever the body says. */
  plansOnDryRun?: (name: string) => boolean;
}

const isDryRun = (req: PlainRequest) => bodyOf(req).dryRun === true;

export const FOLDER_BUSY = "mods_folder_busy";

/** Another process held the folder past the wait (the lock's own error). */
export function isFolderBusy(err: unknown): err is Error & { code: typeof FOLDER_BUSY } {
  return err instanceof Error && (err as { code?: unknown }).code === FOLDER_BUSY;
}

function queued(name: string, handler: PlainHandler, deps: QueuedHandlersDeps): PlainHandler {
  return async (req, res) => {
    if (isDryRun(req) && deps.plansOnDryRun?.(name) === true) return handler(req, res);
    try {
      await deps.queue.run(name, deps.modsDir(), () => handler(req, res));
    } catch (err) {
      if (!isFolderBusy(err)) throw err;
      send(res, statusOfError(FOLDER_BUSY), { ok: false, error: FOLDER_BUSY, message: err.message });
    }
  };
}

export function queueFolderChanges(handlers: HandlerMap, deps: QueuedHandlersDeps): HandlerMap {
  return Object.fromEntries(Object.entries(handlers).map(([name, handler]) => [name, deps.changesFolder(name) ? queued(name, handler, deps) : handler]));
}
