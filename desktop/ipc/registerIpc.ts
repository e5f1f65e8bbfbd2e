/*
 * Connects the page's storage, mods, backups and local API channels to the local bridge and
 * reports how each group's registration went. Registration runs the groups in order; each takes
 * its service from the bridge and wraps its channels in the sender check, which also turns the
 * payload into a plain record. The work then runs, and its errors are turned into answers the page
 * can read. The outcome is remembered, so a repeated call registers nothing more.
 */
import { BRIDGE_CHANNELS } from "../../contract/bridge.js";
import { BRIDGE_ERROR_STATUS, statusOfError } from "../../contract/errors.js";
import type { Scheduler } from "../../backend/utils/clock.js";
import type { Env } from "../../backend/utils/env.js";
import type { HostInvokeHandler, HostIpc } from "../host/hostPort.js";
import type { LocalApiAnswer } from "../local/api/localApiRouter.js";
import { createIpcError, toIpcError } from "../local/core/ipcError.js";
import { clampPageSize, PATH_KEYS } from "../local/core/pathManager.js";
import type { LocalBridge } from "../local/localBridge.js";
import { runWithTimeout } from "../local/mods/handlerTimeout.js";
import { checkSender, type SenderRules } from "./senderCheck.js";

// The four channel groups of the local bridge. Every handler checks who sent
// the request first and answers a record, never a failed call.

interface RegisterIpcDeps {
  ipc: HostIpc;
  bridge: LocalBridge;
  /**
   * Consulted on each request, so a backend address that changes after registration counts from
   * the next request on.
   */
  senders: SenderRules;
  env: Env;
  scheduler: Scheduler;
}

/**
 * ok is true only when every group registered. With ok false the groups marked ok in results still
 * work, and error holds a one-line text for the others.
 */
export interface RegistrationStatus {
  ok: boolean;
  results: Array<{ name: string; ok: boolean; error: string }>;
}

type Failure = { ok: false; error: ReturnType<typeof toIpcError> };

/** A channel handler that answers only our own pages. */
function guarded(deps: RegisterIpcDeps, refuse: (error: ReturnType<typeof toIpcError>) => unknown, work: (payload: Record<string, unknown>) => unknown): HostInvokeHandler {
  return async (event, payload) => {
    const refusal = checkSender(event, deps.senders);
    // The caller shapes the refusal, because the local API channel also owes the page a response
    // with a status.
    if (refusal) return refuse(toIpcError(refusal));
    // A missing payload, an array or a plain value becomes an empty record, so the work can read
    // its fields without checking first.
    const record = payload !== null && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
    // Nothing is caught here: work has to turn its own errors into an answer, or the page's call
    // rejects.
    return work(record);
  };
}

const failure = (err: unknown): Failure => ({ ok: false, error: toIpcError(err) });

/**
 * A missing or blank key means modsPath. Another key must be in PATH_KEYS: "foo" throws a
 * validation error that lists the allowed ones.
 */
function requireKey(raw: unknown): string {
  const key = String(raw ?? "").trim() || "modsPath";
  if (!(PATH_KEYS as readonly string[]).includes(key)) throw createIpcError("validation_error", "invalid_path_key", { key, allowed: [...PATH_KEYS] });
  return key;
}

function registerStorageIpc(deps: RegisterIpcDeps): void {
  const pm = deps.bridge.pathManager();
  // For synchronous work only. The fields are spread into the answer, so a promise returned here
  // would add none of them and its rejection would miss the catch.
  const handle = (channel: string, work: (p: Record<string, unknown>) => Record<string, unknown>) =>
    deps.ipc.handle(
      channel,
      guarded(deps, (error) => ({ ok: false, error }), (p) => {
        try {
          return { ok: true, ...work(p) };
        } catch (err) {
          return failure(err);
        }
      }),
    );
  handle(BRIDGE_CHANNELS.storageGetPaths, () => {
    const paths = pm.getPaths();
    return { paths, derived: pm.getDerivedPaths(paths), keys: [...PATH_KEYS] };
  });
  handle(BRIDGE_CHANNELS.storageDetectPath, (p) => {
    // Clamped once, then used for the search and sent back, so the page learns the size really
    // applied.
    const pageSize = clampPageSize(p.pageSize);
    const found = pm.detectPath(requireKey(p.key), { pageSize });
    return { key: found.key, path: String(found.path ?? ""), source: found.source || "detect", candidates: found.candidates ?? [], pageSize };
  });
  handle(BRIDGE_CHANNELS.storageSetPath, (p) => {
    const key = requireKey(p.key);
    const target = String(p.path ?? "").trim();
    // Must come before setPath, which is told to create a missing folder; a path of blanks ends
    // here with nothing created.
    if (!target) throw createIpcError("validation_error", "path is required", { key });
    const result = pm.setPath(key, target, { createIfMissing: true });
    // Without paths in the result they are read again after the change, so derived folders match
    // the new setting.
    const paths = result.paths ?? pm.getPaths();
    return { key: result.key, path: result.path, paths, derived: result.derived ?? pm.getDerivedPaths(paths) };
  });
}

function registerServiceChannels(deps: RegisterIpcDeps, table: Record<string, (payload: Record<string, unknown>) => unknown>): void {
  for (const [channel, work] of Object.entries(table)) {
    deps.ipc.handle(
      channel,
      guarded(deps, (error) => ({ ok: false, error }), async (p) => {
        try {
          // The await keeps a rejected promise inside this try; returning the promise itself would
          // let the rejection pass the catch.
          return { ok: true, result: await work(p) };
        } catch (err) {
          return failure(err);
        }
      }),
    );
  }
}

function registerModsIpc(deps: RegisterIpcDeps): void {
  const mods = deps.bridge.mods();
  registerServiceChannels(deps, {
    [BRIDGE_CHANNELS.modsScan]: (p) => mods.scan(p),
    [BRIDGE_CHANNELS.modsList]: (p) => mods.list(p),
    [BRIDGE_CHANNELS.modsReadFile]: (p) => mods.readFile(p),
    [BRIDGE_CHANNELS.modsGetStats]: () => mods.getStats(),
  });
}

function registerBackupsIpc(deps: RegisterIpcDeps): void {
  const backups = deps.bridge.backups();
  registerServiceChannels(deps, {
    [BRIDGE_CHANNELS.backupsList]: () => backups.listLocal(),
    [BRIDGE_CHANNELS.backupsListGlobal]: () => backups.listGlobal(),
    [BRIDGE_CHANNELS.backupsCreate]: (p) => backups.createLocal(p),
    [BRIDGE_CHANNELS.backupsCreateGlobal]: (p) => backups.createGlobal(p),
    [BRIDGE_CHANNELS.backupsRestore]: (p) => backups.restoreLocal(p),
    [BRIDGE_CHANNELS.backupsRestoreGlobal]: (p) => backups.restoreGlobal(p),
  });
}

const LOCAL_API_DEFAULT_TIMEOUT_MS = 180_000;

/**
 * Takes the request's number first, then the environment's, then the default, and keeps the
 * outcome between 5 seconds and 15 minutes: 3,600,000 becomes 900,000.
 */
export function localApiTimeout(requested: unknown, env: Env): number {
  // A blank value is made NaN on purpose: Number("") is 0, which would count as a setting and give
  // 5000 instead of the default.
  const fromEnv = Number((env.KV_LOCAL_API_TIMEOUT_MS ?? "").trim() || NaN);
  const fallback = Number.isFinite(fromEnv) ? Math.max(5000, fromEnv) : LOCAL_API_DEFAULT_TIMEOUT_MS;
  // 0 and anything that is not a finite number mean no request; a negative number does count and
  // ends at the floor.
  const asked = typeof requested === "number" && Number.isFinite(requested) && requested !== 0 ? requested : fallback;
  return Math.min(900_000, Math.max(5000, Math.trunc(asked)));
}

const internalResponse = { status: 500, ok: false, payload: { ok: false, error: "local_api_internal_error" } };

function registerLocalApiIpc(deps: RegisterIpcDeps): void {
  deps.ipc.handle(
    BRIDGE_CHANNELS.localApi,
    guarded(
      deps,
      (error) => ({ ok: false, error, response: { status: statusOfError("sender_not_allowed", BRIDGE_ERROR_STATUS), ok: false, payload: { ok: false, error: "sender_not_allowed" } } }),
      async (p) => {
        // When the limit passes first, answer rejects and the catch below replies with status 500.
        const { answer } = runWithTimeout(() => deps.bridge.handleLocalApi(p), localApiTimeout(p.timeoutMs, deps.env), deps.scheduler, "local_api_timeout");
        try {
          const result: LocalApiAnswer = await answer;
          if (result.ok) return { ok: true, response: result.response };
          // Fills in whichever part the router left out, so the page finds both an error and a
          // response.
          return {
            ok: false,
            error: result.error ?? { code: "internal_error", message: "local_api_failed", details: {} },
            response: result.response ?? { status: 500, ok: false, payload: { ok: false, error: "local_api_failed" } },
          };
        } catch (err) {
          // The cause goes in error, while the response keeps one general text for every such
          // failure.
          return { ok: false, error: toIpcError(err), response: internalResponse };
        }
      },
    ),
  );
}

const REGISTRARS: Array<[string, (deps: RegisterIpcDeps) => void]> = [
  ["storage", registerStorageIpc],
  ["mods", registerModsIpc],
  ["backups", registerBackupsIpc],
  ["localApi", registerLocalApiIpc],
];

function errorText(err: unknown): string {
  const e = err as { stack?: unknown; message?: unknown } | null;
  // Prefers the stack, then the message, then the value as text. Collapsing whitespace below turns
  // a stack of many lines into one.
  const raw = (e && typeof e.stack === "string" && e.stack) || (e && typeof e.message === "string" && e.message) || (err === undefined || err === null ? "" : String(err)) || "register_failed";
  return raw.replace(/\s+/g, " ").trim().slice(0, 500);
}

/** Registers the four groups once; a group that fails leaves the others working. */
export function createIpcRegistration() {
  let status: RegistrationStatus | null = null;
  return function registerIpc(deps: RegisterIpcDeps): RegistrationStatus {
    if (status) return status;
    if (!deps?.ipc || !deps.bridge) throw new Error("registerIpc requires the channel registry and the application");
    const results = REGISTRARS.map(([name, register]) => {
      try {
        register(deps);
        return { name, ok: true, error: "" };
      } catch (err) {
        return { name, ok: false, error: errorText(err) };
      }
    });
    // Thrown before status is set, so a later call tries again. A partial failure is remembered
    // instead and not retried.
    if (results.every((r) => !r.ok)) {
      throw Object.assign(new Error(`registerIpc failed for all channels: ${results.map((r) => `${r.name}:${r.error}`).join(" | ")}`), { results });
    }
    status = { ok: results.every((r) => r.ok), results };
    return status;
  };
}
