import fs from "node:fs";
import path from "node:path";
import type { Env } from "../../utils/env.js";
import { fixedBackendDataDir } from "../../utils/workRoot.js";
import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { readJsonRecordSync, writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import type { Paths } from "../../utils/paths.js";
import { hostPathModule, isForeignAbsolutePathForHost } from "../../utils/paths/forms.js";
import { RUNTIME_FILE } from "./constants.js";
import type { NoModsDirCode } from "./errors.js";

// The Mods folder in use right now, recorded in the shared runtime.json
// (backend/data under the working folder, whatever KV_DATA_DIR says). Other
// features write their own keys there, so every write merges into what is on
// disk. The process-wide value is set by the desktop's local services and the
// game catalogue before they call in.

interface RuntimeDeps {
  paths: Paths;
  env: Env;
  clock: Clock;
  log: LogFn;
}

export interface ModsRuntime {
  runtimeFile(): string;
  readRuntime(): Record<string, unknown>;
  writeRuntime(record?: Record<string, unknown>): void;
  mergeRuntime(patch: Record<string, unknown>): void;
  getProcessModsPath(): string;
  setProcessModsPath(value: string | null): void;
  getModsDirRuntime(): string | null;
  getDocumentsDirCandidates(): string[];
  detectDefaultModsDir(): string | null;
  noModsDirCode(): NoModsDirCode;
}

const RECONFIRM_MS = 1000;

export function createModsRuntime(deps: RuntimeDeps): ModsRuntime {
  const { paths, log } = deps;
  let processModsPath = "";
  // Every listing asks for the folder: the file is read again only once the
  // same folder has gone a while unconfirmed, not on every request.
  let confirmed = { modsPath: "", at: Number.NEGATIVE_INFINITY };
  const runtimeFile = () => path.join(fixedBackendDataDir(deps.env), RUNTIME_FILE);

  function readRuntime(): Record<string, unknown> {
    try {
      return readJsonRecordSync(runtimeFile(), { log, clock: deps.clock }).value;
    } catch (err) {
      log("warn", "mods.runtime.read_failed", { message: (err as Error).message });
      return {};
    }
  }
  const writeRuntime = (record: Record<string, unknown> = {}) => {
    confirmed = { modsPath: "", at: Number.NEGATIVE_INFINITY };
    writeJsonFileAtomicSync(runtimeFile(), record, { keepBackup: true });
  };
  const mergeRuntime = (patch: Record<string, unknown>) => writeRuntime({ ...readRuntime(), ...patch });

  const exists = (p: string) => !!p && !isForeignAbsolutePathForHost(p, paths.host.platform) && fs.existsSync(p);

  /** Records the folder; only a change is written, so updatedAt keeps meaning "last change". */
  function recordModsPath(modsPath: string): void {
    processModsPath = modsPath;
    const at = deps.clock.now();
    if (confirmed.modsPath === modsPath && at >= confirmed.at && at - confirmed.at < RECONFIRM_MS) return;
    if (readRuntime().modsPath !== modsPath) mergeRuntime({ modsPath, updatedAt: isoNow(deps.clock) });
    confirmed = { modsPath, at };
  }

  function tryRecord(modsPath: string): void {
    try {
      recordModsPath(modsPath);
    } catch (err) {
      log("warn", "mods.runtime.write_failed", { message: (err as Error).message });
    }
  }

  function resolverAnswer(): string {
    try {
      return paths.getModsPath();
    } catch (err) {
      log("warn", "mods.resolver.failed", { message: (err as Error).message });
      return "";
    }
  }

  function getDocumentsDirCandidates(): string[] {
    const { host } = paths;
    const join = hostPathModule(host.platform).join;
    const home = host.homedir();
    const profile = host.env.USERPROFILE || home;
    const oneDrive = [host.env.OneDrive, host.env.OneDriveConsumer, host.env.OneDriveCommercial, home && join(home, "OneDrive")];
    const roots = [home, profile, ...oneDrive].filter((r): r is string => !!r);
    return [...new Set(["Documents", "Documentos"].flatMap((name) => roots.map((r) => join(r, name))))];
  }

  function detectDefaultModsDir(): string | null {
    try {
      const detected = paths.detectSimsModsDir();
      if (exists(detected)) return detected;
    } catch (err) {
      log("warn", "mods.detect.failed", { message: (err as Error).message });
    }
    const join = hostPathModule(paths.host.platform).join;
    for (const docs of getDocumentsDirCandidates()) {
      for (const game of ["Los Sims 4", "The Sims 4"]) {
        const candidate = join(docs, "Electronic Arts", game, "Mods");
        if (exists(candidate)) return candidate;
      }
    }
    return null;
  }

  function getModsDirRuntime(): string | null {
    const answer = resolverAnswer();
    const resolved = paths.normalizePath(answer);
    if (exists(resolved)) {
      tryRecord(resolved);
      return resolved;
    }
    const held = paths.normalizePath(processModsPath);
    if (exists(held)) return held;
    const fromEnv = paths.normalizePath(deps.env.KV_SIMS_MODS_PATH ?? "");
    if (exists(fromEnv)) return (processModsPath = fromEnv);
    const stored = paths.normalizePath(readRuntime().modsPath ?? "");
    if (exists(stored)) return (processModsPath = stored);
    const raw = answer.trim();
    if (exists(raw)) {
      tryRecord(raw);
      return raw;
    }
    const detected = detectDefaultModsDir();
    if (!detected) return null;
    recordModsPath(detected);
    return detected;
  }

  /**
   * A folder the user chose (setting, stored choice) that no longer exists is
   * not the same as none chosen: the pages tell the user it went missing.
   */
  function noModsDirCode(): NoModsDirCode {
    const chosen = [processModsPath, deps.env.KV_SIMS_MODS_PATH ?? "", deps.env.SIMS4_MODS_DIR ?? "", String(readRuntime().modsPath ?? "")];
    const missing = chosen.map((p) => paths.normalizePath(p)).some((p) => p !== "" && !isForeignAbsolutePathForHost(p, paths.host.platform) && !exists(p));
    return missing ? "mods_dir_missing" : "mods_dir_not_set";
  }

  return {
    noModsDirCode,
    runtimeFile,
    readRuntime,
    writeRuntime,
    mergeRuntime,
    getProcessModsPath: () => processModsPath,
    setProcessModsPath: (value) => void (processModsPath = String(value ?? "").trim()),
    getModsDirRuntime,
    getDocumentsDirCandidates,
    detectDefaultModsDir,
  };
}
