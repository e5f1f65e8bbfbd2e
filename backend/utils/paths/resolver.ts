/*
 * Finds, checks and remembers the Mods folder, and places the backend's own data files.
 * getModsPathIn tries its sources in a fixed order and writes a profile or detected folder back to
 * config.json, so a read can also change that file. The hint readers answer "" when they have
 * nothing to offer, which lets the callers move on to the next source. The data directory is
 * worked out again from the host's environment at each use, so nothing is cached here.
 */
import { firstNonEmpty } from "../env.js";
import { fixedBackendDataDir } from "../workRoot.js";
import { isoNow } from "../clock.js";
import { readJsonRecordSync, writeJsonFileAtomicSync } from "../stateFile.js";
import type { PathsHost } from "./host.js";
import { hostPathModule, isForeignAbsolutePathForHost, normalizePathIn, uniquePathsIn } from "./forms.js";
import { formContext, getDesktopDirCandidates, getDocumentsDirCandidates } from "./candidates.js";
import { compareProbes, pathExistsDir, probeModsDir } from "./probe.js";

// Which Mods folder to use: an explicit setting, the active game's profile,
// the folder stored in config.json, or the best-scoring detected candidate.

function normal(host: PathsHost, value: unknown): string {
  return normalizePathIn(value, formContext(host));
}

/**
 * Creates the folder with its parents and returns the trimmed path; blank, null or undefined input
 * returns "" and creates nothing.
 */
export function ensureDirIn(host: PathsHost, p: unknown): string {
  const trimmed = String(p ?? "").trim();
  if (!trimmed) return "";
  host.fs.mkdirSync(trimmed, { recursive: true });
  return trimmed;
}

export function getBackendDataDirIn(host: PathsHost): string {
  const configured = host.env.KV_DATA_DIR?.trim();
  const dir = configured ? normal(host, configured) : fixedBackendDataDir(host.env);
  return ensureDirIn(host, dir);
}

/**
 * Even a caller that only wants to read creates the data directory through this, and a failing
 * mkdir throws, which is why the hint functions wrap their whole body in a try.
 */
function dataFile(host: PathsHost, name: string): string {
  return hostPathModule(host.platform).join(getBackendDataDirIn(host), name);
}

/** Read-only look at another feature's file: never moves or rewrites it. */
function readHintRecord(host: PathsHost, file: string): Record<string, unknown> {
  try {
    // JSON.parse rejects a leading byte order mark, so it is cut off first.
    const value: unknown = JSON.parse(host.fs.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A failure is logged and becomes an empty record, so callers cannot tell an unreadable config
 * from one without settings.
 */
export function readConfigFile(host: PathsHost): Record<string, unknown> {
  try {
    return readJsonRecordSync(dataFile(host, "config.json"), { log: host.log, clock: host.clock }).value;
  } catch (err) {
    host.log("warn", "paths.config.read_failed", err);
    return {};
  }
}

export function writeConfigFile(host: PathsHost, patch: Record<string, unknown>): void {
  // The merge is shallow: keys absent from the patch are carried over, while a nested object in
  // the patch replaces the old one whole.
  const next = { ...readConfigFile(host), ...patch };
  writeJsonFileAtomicSync(dataFile(host, "config.json"), next, { keepBackup: true });
}

export function getRuntimeModsPathHint(host: PathsHost): string {
  try {
    return normal(host, readHintRecord(host, dataFile(host, "runtime.json")).modsPath);
  } catch {
    return "";
  }
}

export function getConfigModsPathHint(host: PathsHost): string {
  try {
    return normal(host, readConfigFile(host).modsPath);
  } catch {
    return "";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function getActiveGameProfileModsPathHint(host: PathsHost): string {
  try {
    const state = readHintRecord(host, dataFile(host, "games_state.json"));
    // A missing or blank id means the "sims4" profile.
    const active = String(state.activeGameId ?? "").trim() || "sims4";
    if (!isRecord(state.profiles)) return "";
    const profile = state.profiles[active];
    return isRecord(profile) ? normal(host, profile.modsPath) : "";
  } catch {
    return "";
  }
}

export function getSims4ModsDirCandidates(host: PathsHost): string[] {
  const join = hostPathModule(host.platform).join;
  const roots = uniquePathsIn([...getDocumentsDirCandidates(host), ...getDesktopDirCandidates(host)], formContext(host));
  const gameFolders = roots.flatMap((root) => [
    join(root, "Electronic Arts", "Los Sims 4", "Mods"),
    join(root, "Electronic Arts", "The Sims 4", "Mods"),
  ]);
  // The order of this list does not pick the winner, since detectSimsModsDirIn sorts by probe
  // result. Each root adds two game folders, so three roots give six.
  return uniquePathsIn(
    [
      host.env.KV_SIMS_MODS_PATH,
      host.env.SIMS4_MODS_DIR,
      getActiveGameProfileModsPathHint(host),
      getRuntimeModsPathHint(host),
      getConfigModsPathHint(host),
      ...gameFolders,
    ],
    formContext(host),
  );
}

/**
 * The configured folder counts only while it exists. Otherwise "" sends the callers on to the
 * other sources, where both variables still take part as ordinary candidates.
 */
function explicitModsDir(host: PathsHost): string {
  const explicit = normal(host, firstNonEmpty(host.env, "KV_SIMS_MODS_PATH", "SIMS4_MODS_DIR"));
  return explicit && pathExistsDir(explicit, host) ? explicit : "";
}

export function detectSimsModsDirIn(host: PathsHost): string {
  const explicit = explicitModsDir(host);
  if (explicit) return explicit;
  const found = getSims4ModsDirCandidates(host)
    .map((c) => probeModsDir(c, host))
    .filter((p) => p.exists)
    .sort(compareProbes);
  return found.length > 0 ? normal(host, found[0].path) : "";
}

function storeModsPath(host: PathsHost, modsPath: string): void {
  writeConfigFile(host, { modsPath, updatedAt: isoNow(host.clock) });
}

/**
 * The order is explicit setting, active profile, stored path, detection. The explicit setting is
 * returned without being stored, so removing the variable brings the earlier choice back.
 */
export function getModsPathIn(host: PathsHost): string {
  const explicit = explicitModsDir(host);
  if (explicit) return explicit;
  const profileHint = getActiveGameProfileModsPathHint(host);
  const stored = getConfigModsPathHint(host);
  if (profileHint && pathExistsDir(profileHint, host)) {
    // Written only when it differs, so repeated calls do not rewrite config.json.
    if (stored !== profileHint) storeModsPath(host, profileHint);
    return profileHint;
  }
  if (stored && pathExistsDir(stored, host)) return stored;
  // A path in another platform's form cannot be checked on this host. It is kept as it is, because
  // falling through to detection could overwrite it.
  if (stored && isForeignAbsolutePathForHost(stored, host.platform)) return stored;
  const detected = detectSimsModsDirIn(host);
  // An empty result is not stored, so the next call searches again.
  if (detected) storeModsPath(host, detected);
  return detected;
}

export function setModsPathIn(host: PathsHost, input: unknown): { ok: true; modsPath: string } {
  const modsPath = normal(host, input);
  if (!modsPath) throw new Error("modsPath requerido");
  // This runs before the store, so a path that cannot be used throws and leaves config.json
  // unchanged. A path of another platform skips it, as its folder cannot be created here.
  if (!isForeignAbsolutePathForHost(modsPath, host.platform)) ensureFolderForModsPath(host, modsPath);
  storeModsPath(host, modsPath);
  return { ok: true, modsPath };
}

function ensureFolderForModsPath(host: PathsHost, modsPath: string): void {
  let isDir: boolean;
  try {
    isDir = host.fs.statSync(modsPath).isDirectory();
  } catch (err) {
    // Only a missing path leads to creation; other failures, such as denied access, are reported
    // as an invalid folder.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw new Error("modsPath debe ser una carpeta valida");
    host.fs.mkdirSync(modsPath, { recursive: true });
    return;
  }
  if (!isDir) throw new Error("modsPath debe ser una carpeta valida");
}

export function downloadsDirsIn(host: PathsHost): { dir: string; trash: string; index: string } {
  const join = hostPathModule(host.platform).join;
  // Only the downloads folder itself is created; the trash and index paths are just computed.
  const dir = ensureDirIn(host, join(getBackendDataDirIn(host), "downloads"));
  return { dir, trash: join(dir, "_trash"), index: join(dir, "index.json") };
}
