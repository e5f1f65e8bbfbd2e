import { readJsonRecordSync, writeJsonFileAtomicSync } from "../../../backend/utils/stateFile.js";
import { logEvent, type LogFn } from "../../../backend/utils/logger.js";

// Small JSON documents in the desktop's own folders, written whole through the
// server's one state-file writer (temp file, flush, rename). Reads never fail:
// a missing file gives the defaults; a broken one is moved aside and logged
// first, so the next write cannot destroy what the user may still recover.

type StateDocument = Record<string, unknown> & {
  paths: Record<string, unknown>;
  meta: Record<string, unknown>;
};

interface LocalStateStore {
  readonly filePath: string;
  read(): StateDocument;
  write(next: unknown): StateDocument;
  update(updater: ((current: StateDocument) => unknown) | Record<string, unknown>): StateDocument;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function requirePath(filePath: unknown): string {
  const file = String(filePath ?? "").trim();
  if (!file) throw new Error("state_file_required");
  return file;
}

export function readJsonFileSafe(filePath: unknown, fallback: Record<string, unknown> = {}, log?: LogFn): Record<string, unknown> {
  const file = String(filePath ?? "").trim();
  if (!file) return fallback;
  try {
    const result = readJsonRecordSync(file, { log });
    if (result.status === "ok") return result.value;
    // A broken file was moved aside; its backup, when there was one, is the document now.
    if (result.status === "corrupt" && Object.keys(result.value).length > 0) return result.value;
    return fallback;
  } catch (err) {
    (log ?? logEvent)("warn", "state.file.read_failed", { file, code: String((err as NodeJS.ErrnoException)?.code ?? "") });
    return fallback;
  }
}

export function writeJsonAtomic(filePath: unknown, value: unknown): void {
  writeJsonFileAtomicSync(requirePath(filePath), value ?? {});
}

export function mergeState(defaults: Record<string, unknown>, value: unknown): StateDocument {
  const over = isObject(value) ? value : {};
  const section = (name: string) => ({
    ...(isObject(defaults[name]) ? defaults[name] : {}),
    ...(isObject(over[name]) ? over[name] : {}),
  });
  return { ...defaults, ...over, paths: section("paths"), meta: section("meta") };
}

export function createLocalStateStore(options: { filePath: unknown; defaults?: Record<string, unknown>; log?: LogFn }): LocalStateStore {
  const filePath = requirePath(options.filePath);
  const defaults = structuredClone(options.defaults ?? {});
  const store: LocalStateStore = {
    filePath,
    read: () => mergeState(defaults, readJsonFileSafe(filePath, {}, options.log)),
    write(next) {
      const doc = mergeState(defaults, next);
      writeJsonAtomic(filePath, doc);
      return doc;
    },
    update(updater) {
      const current = store.read();
      const next = typeof updater === "function" ? updater(current) : { ...current, ...(isObject(updater) ? updater : {}) };
      return store.write(isObject(next) && Object.keys(next).length > 0 ? next : current);
    },
  };
  return store;
}
