/*
 * Gives pages one way to read, set and detect the managed folders, whichever transport answers.
 * Each call first looks for a complete storage bridge; if there is none, it may use the
 * Mods-folder HTTP route, guarded by the runtime flags and the backend address. A bridge that
 * fails does not lead to HTTP: its failure is thrown as a LocalDesktopClientError. Path answers
 * from both routes pass through the same normalising step, so callers get the same shape, with a
 * source and a legacy mark telling them apart.
 */
import { getBackendBase, isLocalBackendBase } from "./api";
import { modsApi } from "./api/modsApi";
import { DetectPathReply, StoragePathsReply } from "../../../contract/bridge";
import { readRecordWhenReady } from "../../../contract/records/plainRead";
import { getBridge } from "./api/bridge";
import { runtimeFsFlags } from "./api/localRouting";
import { isRecord, type JsonRecord, type PageWindow } from "./api/types";

// The desktop's managed folders as the pages reach them: through the
// bridge's storage methods with a time-out, or, in a plain browser talking
// to a server on this machine, through the Mods-folder route.

export const LOCAL_PATH_KEYS = ["modsPath", "downloadsPath", "backupsPath", "importsPath", "cachePath", "logsPath", "tempPath"] as const;
type LocalPathKey = (typeof LOCAL_PATH_KEYS)[number];

const TIMEOUT_MESSAGE = "La operacion local tardo demasiado. Reintenta en unos segundos.";

export class LocalDesktopClientError extends Error {
  code: string;
  details: JsonRecord;
  /**
   * Default parameters cover undefined alone, so the body repeats the fallbacks for empty strings,
   * and details that are not a record become an empty one.
   */
  constructor(message = "local_desktop_error", code = "validation_error", details: unknown = {}) {
    super(message || "local_desktop_error");
    this.name = "LocalDesktopClientError";
    this.code = code || "validation_error";
    this.details = isRecord(details) ? details : {};
  }
}

export interface StoragePathsAnswer {
  ok: true;
  paths: Record<LocalPathKey, string>;
  derived: { root: string; imports: string; pngs: string };
  keys: string[];
  source: string;
  legacy: boolean;
}

/**
 * An empty path with no candidates means nothing was found; it is not an error.
 */
export interface DetectPathAnswer {
  ok: true;
  key: string;
  path: string;
  source: string;
  candidates: string[];
  pageSize: number;
  legacy: boolean;
}

const pageWindow = (): PageWindow | null => (typeof window === "undefined" ? null : window);
/**
 * Null and undefined become "", other non-strings are converted and then trimmed, so callers can
 * test for emptiness alone.
 */
const str = (v: unknown): string => (typeof v === "string" ? v.trim() : v === null || v === undefined ? "" : String(v).trim());
const clampMs = (n: number) => Math.min(120_000, Math.max(5_000, n));

type StorageFn = (payload?: unknown) => unknown;

/**
 * All or nothing: a bridge missing one of the three functions counts as no bridge, so a page does
 * not mix bridge and HTTP answers.
 */
function getStorageBridge(): Record<"getPaths" | "setPath" | "detectPath", StorageFn> | null {
  const bridge = getBridge(pageWindow());
  const localFs = bridge?.localFs;
  const storage = isRecord(localFs) ? localFs.storage : null;
  if (!isRecord(storage)) return null;
  if (!["getPaths", "setPath", "detectPath"].every((name) => typeof storage[name] === "function")) return null;
  return storage as Record<"getPaths" | "setPath" | "detectPath", StorageFn>;
}

/**
 * A missing, non-numeric, zero or negative flag gives 20 seconds; other values are held between 5
 * and 120 seconds, so 1 becomes 5000 and 300000 becomes 120000.
 */
function getStorageBridgeTimeoutMs(): number {
  const win = pageWindow();
  const flags: unknown = win ? Reflect.get(win, "KV_RUNTIME_FLAGS") : null;
  const n = Number(isRecord(flags) ? flags.storageBridgeTimeoutMs : undefined);
  return !Number.isFinite(n) || n <= 0 ? 20_000 : clampMs(n);
}

// The client's own rule for file-system calls over HTTP: allowed by the
// runtime flags and only towards a server on this machine.
function canUseLegacyHttpFallback(): boolean {
  const win = pageWindow();
  if (!win) return false;
  const flags = runtimeFsFlags(win);
  // Either flag is enough to refuse, before the backend address is looked at.
  if (!flags.allowLegacyFsHttp || flags.disableRemoteFsEndpoints) return false;
  return isLocalBackendBase(getBackendBase());
}

/**
 * Accepts camel-case and underscored method names, so both storage_getPaths_timeout, built below,
 * and storage_set_path_timeout match.
 */
const TIMEOUT_PATTERN = /storage_(getpaths|setpath|detectpath|get_paths|set_path|detect_path)?_?timeout/i;

/**
 * Takes code, message and details from a nested error record first, then from the failure itself,
 * then from the fallbacks. An existing client error keeps its identity and is changed in place if
 * its message is rewritten.
 */
export function toClientError(failure: unknown, fallbackCode = "validation_error", fallbackMessage = "local_desktop_error"): LocalDesktopClientError {
  let out: LocalDesktopClientError;
  if (failure instanceof LocalDesktopClientError) out = failure;
  else {
    // Spreading an Error copies its own enumerable fields, such as a code, but not its message,
    // which is therefore added by hand.
    const f: JsonRecord = failure instanceof Error ? { ...failure, message: failure.message } : isRecord(failure) ? failure : {};
    const inner = isRecord(f.error) ? f.error : {};
    const code = str(inner.code) || str(f.code) || fallbackCode || "validation_error";
    const message = str(inner.message) || str(f.message) || fallbackMessage || "local_desktop_error";
    const details = isRecord(inner.details) ? inner.details : isRecord(f.details) ? f.details : {};
    out = new LocalDesktopClientError(message, code, details);
  }
  // The message alone is replaced; the code stays as it was.
  if (out.code === "timeout_error" || TIMEOUT_PATTERN.test(out.message)) out.message = TIMEOUT_MESSAGE;
  return out;
}

/**
 * Returns "" when either part is empty, so no path is built from a missing root. The separator is
 * chosen from the untrimmed-slash form because the drive test needs the backslash: "C:\" shortens
 * to "C:", yet still joins with "pngs" as "C:\pngs".
 */
export function joinLocalPath(base: string, name: string): string {
  const trimmed = str(base);
  const b = trimmed.replace(/[\\/]+$/, "");
  const n = str(name).replace(/^[\\/]+/, "");
  if (!b || !n) return "";
  return /^[A-Za-z]:\\/.test(trimmed) || trimmed.startsWith("\\\\") ? `${b}\\${n}` : `${b}/${n}`;
}

/**
 * Every known key is present in the result, as "" when the answer lacks it. The root falls back to
 * modsPath, and imports to importsPath before a folder under the root.
 */
function normalizeStoragePayload(answer: StoragePathsReply, legacy = false): StoragePathsAnswer {
  const src = answer.paths ?? {};
  const paths = Object.fromEntries(LOCAL_PATH_KEYS.map((k) => [k, str(src[k])])) as Record<LocalPathKey, string>;
  const d = answer.derived ?? {};
  const root = str(d.root) || paths.modsPath;
  return {
    ok: true,
    paths,
    derived: { root, imports: str(d.imports) || paths.importsPath || joinLocalPath(root, "KV_Imports"), pngs: str(d.pngs) || joinLocalPath(root, "pngs") },
    keys: answer.keys ? answer.keys.map(String) : [...LOCAL_PATH_KEYS],
    source: str(answer.source) || (legacy ? "legacy_http" : "ipc"),
    legacy,
  };
}

/**
 * Losing the race does not cancel the bridge call; its late result is just ignored. The timer is
 * cleared however the race ends, so none lingers after a quick answer.
 */
async function withBridgeTimeout<T>(pending: Promise<T>, method: string): Promise<T> {
  const timeoutMs = clampMs(getStorageBridgeTimeoutMs());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LocalDesktopClientError(`storage_${method}_timeout`, "timeout_error", { timeoutMs })), timeoutMs);
  });
  try {
    return await Promise.race([pending, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Null means there is no bridge and the caller may try HTTP; a refusal by an existing bridge
 * throws instead.
 */
async function callStorageBridge(method: "getPaths" | "setPath", payload?: JsonRecord): Promise<StoragePathsAnswer | null> {
  const bridge = getStorageBridge();
  if (!bridge) return null;
  // Read once zod has come: the page's first load runs without it.
  const answer = await readRecordWhenReady(StoragePathsReply, await withBridgeTimeout(Promise.resolve(bridge[method](payload ?? {})), method));
  if (answer.ok !== true) throw toClientError(answer, "validation_error", `storage_${method}_failed`);
  return normalizeStoragePayload(answer);
}

/**
 * Builds the full answer from one folder. Keys the route knows nothing about, such as logsPath,
 * come out as "", and an empty folder leaves every path empty.
 */
function legacyAnswer(modsFolder: string): StoragePathsAnswer {
  return normalizeStoragePayload(
    {
      paths: { modsPath: modsFolder, backupsPath: joinLocalPath(modsFolder, "KV_Backups"), importsPath: joinLocalPath(modsFolder, "KV_Imports") },
      derived: { root: modsFolder, pngs: joinLocalPath(modsFolder, "pngs") },
      source: "legacy_http",
    },
    true,
  );
}

const notPermitted = () => new LocalDesktopClientError("legacy_http_disabled_non_local_backend", "permission_denied");

async function getPathsLegacyFallback(): Promise<StoragePathsAnswer> {
  if (!canUseLegacyHttpFallback()) throw notPermitted();
  const answer = await modsApi.getSimsPath({ timeoutMs: 12_000 });
  return legacyAnswer(str(answer.modsPath));
}

/**
 * The fallback stands in for a blank key; without one, as in setPath, a blank key is rejected.
 */
function checkKey(raw: unknown, fallback = ""): LocalPathKey {
  const key = str(raw) || fallback;
  if (!(LOCAL_PATH_KEYS as readonly string[]).includes(key)) throw new LocalDesktopClientError("invalid_path_key", "validation_error", { key });
  return key as LocalPathKey;
}

/**
 * The await inside the try matters: returning the bare promise would let its rejection pass the
 * catch unconverted.
 */
async function rethrowing<T>(work: () => Promise<T>, fallbackMessage: string): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw toClientError(err, "validation_error", fallbackMessage);
  }
}

export const localDesktopClient = {
  storage: {
    async getPaths(): Promise<StoragePathsAnswer> {
      const bridged = await rethrowing(() => callStorageBridge("getPaths"), "storage_get_paths_failed");
      // Null is the sole result that moves on to HTTP.
      return bridged ?? getPathsLegacyFallback();
    },

    async setPath(input: { key: unknown; path: unknown }): Promise<StoragePathsAnswer> {
      const key = checkKey(input?.key);
      const path = str(input?.path);
      if (!path) throw new LocalDesktopClientError("path is required", "validation_error", { key });
      const bridged = await rethrowing(() => callStorageBridge("setPath", { key, path }), "storage_set_path_failed");
      if (bridged) return bridged;
      // Permission is checked before the key, so a remote backend yields permission_denied
      // whichever folder was asked for.
      if (!canUseLegacyHttpFallback()) throw notPermitted();
      if (key !== "modsPath") throw new LocalDesktopClientError("legacy fallback only supports modsPath", "validation_error", { key });
      const answer = await modsApi.setSimsPath({ body: { modsPath: path }, timeoutMs: 15_000 });
      return legacyAnswer(str(answer.modsPath) || path);
    },

    async detectPath(input: { key?: unknown; pageSize?: unknown } = {}): Promise<DetectPathAnswer> {
      const key = checkKey(input.key, "modsPath");
      const n = Number(input.pageSize);
      // Missing, zero or non-numeric sizes become 10; 250 becomes 100, 7.9 becomes 7 and -3
      // becomes 1.
      const pageSize = Math.min(100, Math.max(1, !Number.isFinite(n) || n === 0 ? 10 : Math.trunc(n)));
      const bridge = getStorageBridge();
      if (bridge) {
        return rethrowing(async () => {
          const answer = await readRecordWhenReady(DetectPathReply, await Promise.resolve(bridge.detectPath({ key, pageSize })));
          if (answer.ok !== true) throw toClientError(answer, "validation_error", "storage_detect_path_failed");
          const candidates = (answer.candidates ?? []).map(str).filter(Boolean);
          return { ok: true as const, key: str(answer.key) || key, path: str(answer.path), source: str(answer.source) || "ipc", candidates, pageSize: Number(answer.pageSize) || pageSize, legacy: false };
        }, "storage_detect_path_failed");
      }
      // The fallback fills in modsPath, backupsPath and importsPath, so other keys end with an
      // empty path. A refused fallback rejects here, unlike the modsPath detection below.
      if (key !== "modsPath") {
        const path = (await getPathsLegacyFallback()).paths[key];
        return { ok: true, key, path, source: "legacy_state", candidates: path ? [path] : [], pageSize: 1, legacy: true };
      }
      let path = "";
      const getSims = getBridge(pageWindow())?.getSimsModsPath;
      if (typeof getSims === "function") {
        const found: unknown = await Promise.resolve(getSims()).catch(() => "");
        path = isRecord(found) ? str(found.path ?? found.modsPath) : str(found);
      }
      // The second handler turns a refused or failed request into "", so detection reports nothing
      // found.
      if (!path) path = await getPathsLegacyFallback().then((a) => a.paths.modsPath, () => "");
      return { ok: true, key: "modsPath", path, source: "legacy_detect", candidates: path ? [path] : [], pageSize: 1, legacy: true };
    },
  },
};
