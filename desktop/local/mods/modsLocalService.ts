import fs from "node:fs";
import path from "node:path";
import type { Clock, Scheduler } from "../../../backend/utils/clock.js";
import type { Env } from "../../../backend/utils/env.js";
import type { LogFn } from "../../../backend/utils/logger.js";
import { asRecord, invokeControllerHandler, sanitizeErrorMessage, type LocalHttpRequest, type ServiceAnswer } from "../api/controllerBridge.js";
import { mergeQueryString, splitPath } from "../api/requestPath.js";
import type { FsGuards } from "../core/fsGuards.js";
import { callerErrorStatus, createIpcError } from "../core/ipcError.js";
import type { PathManager } from "../core/pathManager.js";
import { readModsLocalSettings, type ModsLocalSettings } from "./modsLocalSettings.js";
import { operation } from "../../../contract/index.js";
import { buildRouteMap, type BridgedRoute, type ModsRouteRow } from "./modsRoutes.js";
import { BRIDGE_ERROR_STATUS, statusOfError } from "../../../contract/errors.js";
import { FOLDER_BUSY, isFolderBusy } from "../../../backend/controllers/queuedHandlers.js";
import type { ModsQueue } from "../../../backend/services/modsQueue/index.js";
import { runWithTimeout, TimeoutError } from "./handlerTimeout.js";

// The Mods folder routes answered in the desktop process: the server's own
// handlers, run through the controller bridge on the managed Mods folder,
// with reads briefly cached and every change on the Mods folder's queue, the
// same one the server's own handlers take.

interface ModsLocalServiceDeps {
  pathManager: Pick<PathManager, "getPaths">;
  guards: FsGuards;
  /** The server's Mods handlers, by their rows' names. */
  routes: readonly ModsRouteRow[];
  /** The environment the in-process server code reads; the Mods folder is pinned there. */
  serverEnv: Env;
  /** The Mods library's process-wide hint of the same folder. */
  setProcessModsPath?: (modsPath: string) => void;
  settingsEnv: Env;
  clock: Clock;
  scheduler: Scheduler;
  log: LogFn;
  /** The server's queue of Mods folder changes in this process. */
  queue: Pick<ModsQueue, "run" | "idle">;
}

export interface ListRequest {
  includeIssues?: unknown;
  force?: unknown;
  fast?: unknown;
  paginate?: unknown;
  page?: unknown;
  pageSize?: unknown;
  q?: unknown;
  category?: unknown;
  sortBy?: unknown;
  deepSearch?: unknown;
}

/** A page size as the list handler takes it: an integer held to 1..200, else 40. */
function listPageSize(value: unknown): number {
  const text = String(value ?? "").trim();
  if (!/^[-+]?\d+$/.test(text)) return 40;
  return Math.min(200, Math.max(1, Number.parseInt(text, 10)));
}

const flagText = (value: unknown) => (value ? "true" : "false");

export function createModsLocalService(deps: ModsLocalServiceDeps) {
  const settings: ModsLocalSettings = readModsLocalSettings(deps.settingsEnv);
  const routeMap = buildRouteMap(deps.routes);
  const cache = new Map<string, { at: number; answer: ServiceAnswer }>();
  const { guards } = deps;

  function syncRuntimeModsPath(): string {
    const raw = String(deps.pathManager.getPaths().modsPath ?? "").trim();
    if (!raw) throw createIpcError("validation_error", "mods_path_not_configured");
    const modsPath = guards.ensureDirectoryAccess(guards.normalizeAbsolutePathStrict(raw, { key: "modsPath" }), { key: "modsPath" });
    deps.serverEnv.KV_SIMS_MODS_PATH = modsPath;
    deps.setProcessModsPath?.(modsPath);
    return modsPath;
  }

  /**
   * The managed folder pinned as it is stored, for the launcher, games and
   * assistant requests, whose server code checks the folder itself: an empty
   * or unreadable managed path leaves the pin as it was.
   */
  function pinStoredModsPath(): void {
    try {
      const stored = String(deps.pathManager.getPaths().modsPath ?? "").trim();
      if (!stored) return;
      deps.serverEnv.KV_SIMS_MODS_PATH = stored;
      deps.setProcessModsPath?.(stored);
    } catch (err) {
      deps.log("warn", "desktop.mods.pin_failed", { message: sanitizeErrorMessage(err, "mods_path_unreadable") });
    }
  }

  function buildQuery(query: unknown, rawPath: string): Record<string, unknown> {
    const merged = mergeQueryString(asRecord(query), rawPath);
    if ("pageSize" in merged) merged.pageSize = String(listPageSize(merged.pageSize));
    if ("limit" in merged) merged.limit = String(listPageSize(merged.limit));
    return merged;
  }

  function normaliseAnswer(answer: ServiceAnswer): ServiceAnswer {
    const status = typeof answer.status === "number" ? answer.status : 500;
    let payload = answer.payload ?? null;
    if (status >= 500 && !(payload !== null && typeof payload === "object" && "error" in payload)) {
      payload = { ok: false, error: "local_mods_internal_error" };
    }
    return { status, ok: Boolean(answer.ok), payload };
  }

  function remember(key: string, answer: ServiceAnswer): void {
    // Map order is insertion order, and setting a key already there keeps its old place:
    // a refreshed entry must move to the end, or it is the next one evicted.
    cache.delete(key);
    cache.set(key, { at: deps.clock.now(), answer });
    while (cache.size > settings.listCacheMax) cache.delete(cache.keys().next().value as string);
  }

  function handlerOf(row: BridgedRoute) {
    if (typeof row.handler !== "function") throw createIpcError("validation_error", `mods_handler_not_found:${row.name}`);
    return row.handler;
  }

  function logTimeout(err: unknown, row: BridgedRoute): never {
    if (err instanceof TimeoutError) deps.log("warn", "desktop.mods.handler_timeout", { handler: row.name, timeoutMs: settings.handlerTimeoutMs });
    throw err;
  }

  async function runRead(row: BridgedRoute, request: Record<string, unknown>): Promise<ServiceAnswer> {
    const handler = handlerOf(row);
    const { answer } = runWithTimeout(() => invokeControllerHandler(handler, request), settings.handlerTimeoutMs, deps.scheduler, "mods_handler_timeout");
    return normaliseAnswer(await answer.catch((err: unknown) => logTimeout(err, row)));
  }

  /** A row that fetches first takes the queue itself for its change; once nobody waits for its answer its fetch is told to stop. */
  async function runFetchFirst(row: BridgedRoute, request: Record<string, unknown>): Promise<ServiceAnswer> {
    const handler = handlerOf(row);
    const gaveUp = new AbortController();
    const run = () => invokeControllerHandler(handler, { ...request, signal: gaveUp.signal }).finally(() => cache.clear());
    const { answer } = runWithTimeout(run, settings.handlerTimeoutMs, deps.scheduler, "mods_handler_timeout");
    try {
      return normaliseAnswer(await answer);
    } catch (err) {
      gaveUp.abort();
      return logTimeout(err, row);
    }
  }

  /**
   * Runs `work` on the folder's queue. The caller's wait is bounded from the
   * moment its turn comes, not from its wait in line; the queue moves on when
   * the work really ends, also when that outlived its caller.
   */
  function enqueue<T>(name: string, modsPath: string, work: () => Promise<T>): Promise<T> {
    let began: () => void = () => undefined;
    const turn = new Promise<void>((resolve) => (began = resolve));
    const done = deps.queue.run(name, modsPath, () => (began(), work()));
    return new Promise<T>((resolve, reject) => {
      let cancel: () => void = () => undefined;
      void turn.then(() => {
        cancel = deps.scheduler.after(settings.handlerTimeoutMs, () => reject(new TimeoutError("mods_handler_timeout")));
      });
      done.then(
        (value) => (cancel(), resolve(value)),
        (err: unknown) => (cancel(), reject(err)),
      );
    });
  }

  function runChange(row: BridgedRoute, request: Record<string, unknown>, modsPath: string): Promise<ServiceAnswer> {
    const handler = handlerOf(row);
    // A late end still changed the folder, so it clears the cache too.
    const work = () =>
      invokeControllerHandler(handler, request).then((answer) => {
        cache.clear();
        return normaliseAnswer(answer);
      });
    return enqueue(row.name, modsPath, work).catch((err: unknown) => {
      // Another process (the server, a second window) held the folder past the wait: answered as the server answers it.
      if (isFolderBusy(err)) return { status: statusOfError(FOLDER_BUSY), ok: false, payload: { ok: false, error: FOLDER_BUSY, message: err.message } };
      return logTimeout(err, row);
    });
  }

  async function invokeRoute(request: LocalHttpRequest): Promise<ServiceAnswer> {
    const modsPath = syncRuntimeModsPath();
    const method = String(request.method ?? "GET").toUpperCase() || "GET";
    const rawPath = String(request.pathName ?? request.path ?? "");
    const { pathOnly } = splitPath(rawPath);
    const row = routeMap.get(`${method} ${pathOnly}`);
    if (!row) return { status: statusOfError("local_api_route_not_supported", BRIDGE_ERROR_STATUS), ok: false, payload: { ok: false, error: "local_api_route_not_supported" } };
    const controllerRequest = {
      method,
      path: pathOnly,
      query: buildQuery(request.query, rawPath),
      body: asRecord(request.body),
      headers: asRecord(request.headers),
      user: request.user !== null && typeof request.user === "object" ? request.user : null,
    };
    const cacheKey = `${row.name}|${JSON.stringify(controllerRequest.query)}|${JSON.stringify(controllerRequest.body)}`;
    const cacheable = method === "GET" && row.cacheable;
    if (cacheable) {
      const hit = cache.get(cacheKey);
      if (hit && deps.clock.now() - hit.at <= settings.listCacheTtlMs) return hit.answer;
    }
    // A dry run writes nothing: it answers at once, like a read.
    // Only a row that plans on a dry run skips the queue for one; any other would change the folder outside it.
    if (row.fetchesFirst === true) return runFetchFirst(row, controllerRequest);
    if (row.mutates && !(row.plansOnDryRun === true && controllerRequest.body.dryRun === true)) return runChange(row, controllerRequest, modsPath);
    const answer = await runRead(row, controllerRequest);
    if (cacheable && answer.status >= 200 && answer.status <= 299) remember(cacheKey, answer);
    return answer;
  }

  /** A change made outside the Mods handlers (an install) on the same queue and pinned folder. */
  function runExclusive<T>(work: (modsPath: string) => Promise<T>, name = "install"): Promise<T> {
    const modsPath = syncRuntimeModsPath();
    const run = () =>
      work(modsPath).finally(() => {
        cache.clear();
      });
    return enqueue(name, modsPath, run);
  }

  async function handleLocalHttpRequest(request: LocalHttpRequest): Promise<ServiceAnswer> {
    try {
      return await invokeRoute(request);
    } catch (err) {
      return { status: callerErrorStatus(err) ?? 500, ok: false, payload: { ok: false, error: sanitizeErrorMessage(err, "mods_local_http_failed") } };
    }
  }

  function listQuery(request: ListRequest, forced: boolean): Record<string, string> {
    const page = Math.max(1, Math.trunc(Number(request.page)) || 1);
    return {
      includeIssues: flagText(request.includeIssues),
      force: forced ? "true" : flagText(request.force),
      fast: request.fast === false ? "false" : "true",
      paginate: forced ? "true" : request.paginate === false ? "false" : "true",
      page: String(page),
      pageSize: String(listPageSize(request.pageSize ?? 40)),
      q: String(request.q ?? ""),
      category: String(request.category ?? "Todas"),
      sortBy: String(request.sortBy ?? "nombre"),
      deepSearch: flagText(request.deepSearch),
    };
  }

  async function listPayload(request: unknown, forced: boolean, fallback: string): Promise<unknown> {
    const answer = await invokeRoute({ method: "GET", pathName: operation("list").path, query: listQuery(asRecord(request), forced) });
    return answer.payload ?? { ok: false, error: fallback };
  }

  async function getStats(): Promise<{ ok: boolean; summary: unknown; health: unknown }> {
    const [summary, health] = await Promise.all([
      invokeRoute({ method: "GET", pathName: operation("listSummary").path, query: { full: "false" } }),
      invokeRoute({ method: "GET", pathName: operation("health").path, query: { full: "false" } }),
    ]);
    return { ok: summary.ok || health.ok, summary: summary.payload, health: health.payload };
  }

  function readFile(request: unknown): { ok: true; path: string; size: number; encoding: "base64"; data: string } {
    const root = syncRuntimeModsPath();
    const r = asRecord(request);
    const wanted = String(r.path ?? r.relPath ?? "").trim();
    if (!wanted) throw createIpcError("validation_error", "path is required");
    const asked = Number(r.maxBytes);
    const limit = Number.isFinite(asked) && asked !== 0 ? Math.min(settings.maxReadBytes, Math.max(1, Math.trunc(asked))) : settings.maxReadBytes;
    const target = guards.normalizeAbsolutePathStrict(path.isAbsolute(wanted) ? wanted : path.join(root, wanted), { key: "path" });
    guards.assertInsideRoot(target, root, { key: "path", rootLabel: "modsPath" });
    let real: string;
    try {
      real = fs.realpathSync(target);
    } catch (err) {
      throw createIpcError("internal_error", (err as Error).message);
    }
    guards.assertInsideRoot(real, root, { key: "path", rootLabel: "modsPath" });
    const stat = fs.statSync(real);
    if (!stat.isFile()) throw createIpcError("validation_error", "path must be a file", { path: target });
    if (stat.size > limit) throw createIpcError("validation_error", "file_too_large", { maxBytes: limit, size: stat.size });
    const data = fs.readFileSync(real);
    return { ok: true, path: real, size: data.length, encoding: "base64", data: data.toString("base64") };
  }

  return {
    syncRuntimeModsPath,
    pinStoredModsPath,
    /** The folder was changed outside the Mods handlers: the kept listings no longer show it as it is. */
    dropListCache: () => cache.clear(),
    invokeRoute,
    runExclusive,
    handleLocalHttpRequest,
    scan: (request?: unknown) => listPayload(request, true, "mods_scan_failed"),
    list: (request?: unknown) => listPayload(request, false, "mods_list_failed"),
    getStats,
    readFile,
    /** Resolves once every queued change has really ended. */
    whenIdle: () => deps.queue.idle(),
  };
}

export type ModsLocalService = ReturnType<typeof createModsLocalService>;
