/*
 * Maps named requests onto operations passed in as plain functions, and adapts a folder service, a
 * toggle and a health object into that set. `createModsFsController` wraps the simple operations
 * with `answer`, while switching, meta and removal have handlers of their own, which check that a
 * path was given and handle failures themselves. For switching and removal, the message of a
 * thrown error serves as a code that helps choose the status. Removal also tests that the resolved
 * path lies inside the Mods folder before handing it on. The controller keeps no state between
 * requests.
 */
import fs from "node:fs";
import { statusOfError, TOGGLE_ERROR_STATUS } from "../../contract/errors.js";
import type { ModsHealth } from "../services/modsFs/health.js";
import type { ModsFsService } from "../services/modsFs/service.js";
import type { ModsToggle } from "../services/modsFs/toggleService.js";
import { isPathInsideRoot, normalizeToggleInputPath } from "../services/modsFs/toggleInput.js";
import { PatchMetaBody, RemoveBody, SetContextBody, SetGameVersionBody, ToggleBody, ToggleBulkBody } from "../../contract/modsRequests.js";
import { createListHandler, type ListSources } from "./modsFsListController.js";
import { answer, bodyAs, failureAnswer, queryFlag, queryOf, send, sendFailure, type HandlerMap, type PlainHandler } from "./modsHandlerController.js";

// Handlers of the Mods folder routes for listing, switching, meta, health,
// paths and deletion. Each reads its inputs, calls one operation and answers
// its result unchanged; a handler exists only when its operation does, so the
// route table mounts what this build can serve.

export interface ToggleOptions {
  dryRun: boolean;
  atomic: boolean;
  bulk: boolean;
}

/**
 * Both bulk operations take this one shape, so `toggleBulk` can build the input once and then
 * choose between them.
 */
type BulkInput = { enabled: boolean; category: string | null; modPaths: unknown[] | null; disabledBy: string | null; dryRun: boolean };

export interface ModsFsOperations extends ListSources {
  listFsSummaryFast(): unknown;
  bulkToggleFs(input: BulkInput): unknown;
  /** A bulk switch-off as one undoable session (the repairs'); without it the plain bulk switch serves. */
  switchOffBulk?(input: BulkInput): unknown;
  setGameVersion(gameVersion: unknown): unknown;
  setOutfitContext(context: unknown): unknown;
  healthFs(input: { full: boolean }): unknown;
  pathInfo(): unknown;
  toggleFs?(modPath: string, enabled: boolean, options: ToggleOptions): unknown;
  patchModMeta?(relPath: string, patch: Record<string, unknown>): unknown;
  /** Deletion needs all three: the resolver, the confinement test and the delete. */
  getModsDirRuntime?(): string | null;
  normalizeToggleInputPath?(modsDir: string, input: unknown): string;
  isPathInsideRoot?(root: string, target: string): boolean;
  deleteFs?(absolutePath: string): unknown;
}

function toggleHandler(toggleFs: NonNullable<ModsFsOperations["toggleFs"]>): PlainHandler {
  return async function toggle(req, res) {
    const body = bodyAs(ToggleBody, req);
    // With `||` rather than `??`, an empty `modPath` also gives way: `{ modPath: "", relPath:
    // "a/b.package" }` switches `a/b.package`. With both filled in, `modPath` wins.
    const target = body.modPath || body.relPath;
    if (!target) return send(res, 400, { ok: false, error: "modPath o relPath requerido" });
    try {
      send(res, 200, await toggleFs(target, body.enabled, { dryRun: body.dryRun, atomic: body.atomic, bulk: body.bulk }));
    } catch (err) {
      // The message doubles as the error code: it is sent to the client and looked up in
      // `TOGGLE_ERROR_STATUS` for the status. A thrown value that is no Error, or one with an
      // empty message, becomes `toggle_failed`.
      const message = err instanceof Error && err.message ? err.message : "toggle_failed";
      send(res, statusOfError(message, TOGGLE_ERROR_STATUS), { ok: false, error: message });
    }
  };
}

function patchMetaHandler(patchModMeta: NonNullable<ModsFsOperations["patchModMeta"]>): PlainHandler {
  return async function patchMeta(req, res) {
    const { relPath, patch } = bodyAs(PatchMetaBody, req);
    if (!relPath) return send(res, 400, { ok: false, error: "relPath requerido" });
    try {
      // The await keeps a rejected patch inside this try, so `sendFailure` answers it; without it
      // the promise itself would be passed to `send`.
      send(res, 200, await patchModMeta(relPath, patch));
    } catch (err) {
      sendFailure(res, err);
    }
  };
}

/**
 * `removeHandler` throws this text and then recognises it by comparison, so both places must use
 * the same constant.
 */
const OUTSIDE = "path_outside_mods_root";

type DeleteOps = Required<Pick<ModsFsOperations, "getModsDirRuntime" | "normalizeToggleInputPath" | "isPathInsideRoot" | "deleteFs">>;

/**
 * `lstat` looks at the entry itself, so a link to a folder does not count as a folder. A path that
 * cannot be read gives false and goes on to `deleteFs`, whose own failure, if any, then decides
 * the answer.
 */
function isFolder(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function removeHandler(ops: DeleteOps): PlainHandler {
  return async function remove(req, res) {
    const input = bodyAs(RemoveBody, req).modPath;
    if (!input) return send(res, 400, { ok: false, error: "modPath requerido" });
    try {
      const modsDir = ops.getModsDirRuntime();
      if (!modsDir) throw new Error("mods_dir_not_set");
      // The order matters: the input is resolved against the Mods folder first, and the root test,
      // the folder test and the delete then all work on that one resolved path. Testing the raw
      // input would judge a different string from the one deleted.
      const resolved = ops.normalizeToggleInputPath(modsDir, input);
      if (!ops.isPathInsideRoot(modsDir, resolved)) throw new Error(OUTSIDE);
      // Removing deletes one mod file: a folder (which would fail with EISDIR) is the caller's mistake.
      if (isFolder(resolved)) return send(res, 400, { ok: false, error: "not_a_file", message: "Solo se pueden borrar archivos, no carpetas." });
      send(res, 200, await ops.deleteFs(resolved));
    } catch (err) {
      // Tested before `failureAnswer`, so a path outside the root is answered 400 whatever status
      // that helper would pick.
      if (err instanceof Error && err.message === OUTSIDE) return send(res, 400, { ok: false, error: OUTSIDE });
      // A file gone since the listing was read is the caller's old view, as for a switch: 404, not a fault.
      const { status, body } = failureAnswer(err);
      // Only a 500 gets a second look by error code; another status from `failureAnswer` stands.
      send(res, status === 500 ? statusOfError(String(body.error ?? ""), TOGGLE_ERROR_STATUS) : status, body);
    }
  };
}

/**
 * Gives null unless all four functions are there, and then no `remove` handler is made. Copying
 * them to locals lets the check narrow their types from optional to present for the returned
 * object.
 */
function deleteOps(ops: ModsFsOperations): DeleteOps | null {
  const { getModsDirRuntime, normalizeToggleInputPath, isPathInsideRoot, deleteFs } = ops;
  if (!getModsDirRuntime || !normalizeToggleInputPath || !isPathInsideRoot || !deleteFs) return null;
  return { getModsDirRuntime, normalizeToggleInputPath, isPathInsideRoot, deleteFs };
}

export function createModsFsController(ops: ModsFsOperations): HandlerMap {
  const handlers: HandlerMap = {
    list: createListHandler(ops),
    listSummary: answer(() => ops.listFsSummaryFast()),
    toggleBulk: answer((req) => {
      const { enabled, category, modPaths, disabledBy, dryRun } = bodyAs(ToggleBulkBody, req);
      const input = { enabled, category, modPaths, disabledBy, dryRun };
      // Switching many off is undoable: it runs as a session wherever one can be kept.
      return !enabled && ops.switchOffBulk ? ops.switchOffBulk(input) : ops.bulkToggleFs(input);
    }),
    setGameVersion: answer((req) => ops.setGameVersion(bodyAs(SetGameVersionBody, req).gameVersion)),
    setContext: answer((req) => ops.setOutfitContext(bodyAs(SetContextBody, req).context)),
    health: answer((req) => ops.healthFs({ full: queryFlag(queryOf(req).full) })),
    pathInfo: answer(() => ops.pathInfo()),
  };
  // The function is handed over bare and called without `ops` as its `this`, so an implementation
  // must not depend on that; the arrows in `modsFsOperations` close over their objects instead.
  if (ops.toggleFs) handlers.toggle = toggleHandler(ops.toggleFs);
  if (ops.patchModMeta) handlers.patchMeta = patchMetaHandler(ops.patchModMeta);
  const del = deleteOps(ops);
  if (del) handlers.remove = removeHandler(del);
  return handlers;
}

/** The operations of a Mods folder service, its toggles and its health. */
export function modsFsOperations(service: ModsFsService, toggle: ModsToggle, health: ModsHealth): ModsFsOperations {
  // `switchOffBulk`, `repairStatus` and `jsonBytes` are not set here. Unless a caller adds them, a
  // bulk switch-off goes to `bulkToggleFs`, no repair status is reported and the list handler
  // serialises its answers itself.
  return {
    listFs: (options) => service.listFs(options),
    savedFullAnswer: () => service.savedFullAnswer(),
    keepFullAnswer: (listing, shared) => service.keepFullAnswer(listing, shared),
    listFsFast: () => service.listFsFastWithRisk(),
    listFsFastEarly: () => service.listFsFastEarly(),
    keptFirstPage: (query) => service.keptFirstPage(query),
    followKeptFirstPage: () => service.followKeptFirstPage(),
    firstPageKeeper: (query) => service.firstPageKeeper(query),
    listFsSummaryFast: () => service.listFsSummaryFast(),
    bulkToggleFs: (input) => service.bulkToggleFs(input),
    setGameVersion: (value) => service.setGameVersion(value),
    setOutfitContext: (context) => service.setOutfitContext(context),
    healthFs: (input) => health.healthFs(input),
    pathInfo: () => health.pathInfo(),
    toggleFs: (modPath, enabled, options) => toggle.toggleFs(modPath, enabled, options),
    patchModMeta: (relPath, patch) => toggle.patchModMeta(relPath, patch),
    getModsDirRuntime: () => service.getModsDirRuntime(),
    normalizeToggleInputPath,
    isPathInsideRoot,
    deleteFs: (target) => service.deleteFs(target),
  };
}
