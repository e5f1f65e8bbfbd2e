/*
 * Turns a partly specified host into a ready set of path operations. The host is completed once,
 * and each operation is a thin closure that passes it on to the modules for text forms, candidate
 * folders, probing and resolving. No result is kept here, so a changed environment or disk shows
 * up on the next call as far as the host itself reads it live. The closures do not use "this", so
 * they can be passed around on their own.
 */
import { defaultPathsHost, type PathsHost } from "./paths/host.js";
import {
  isForeignAbsolutePathForHost as isForeignFor,
  isPosixAbsolutePath,
  isWindowsAbsolutePath,
  normalizePathIn,
  uniquePathsIn,
} from "./paths/forms.js";
import * as candidates from "./paths/candidates.js";
import { probeModsDir, type ModsDirProbe } from "./paths/probe.js";
import {
  detectSimsModsDirIn,
  downloadsDirsIn,
  ensureDirIn,
  getBackendDataDirIn,
  getModsPathIn,
  getSims4ModsDirCandidates as sims4CandidatesIn,
  setModsPathIn,
} from "./paths/resolver.js";

// The Mods-folder resolver of the whole server. `createPaths` binds every
// operation to one host (platform, environment, home, command runner); the
// plain exports use the real process, read afresh on every call.

export type { PathsHost } from "./paths/host.js";
export type { ModsDirProbe } from "./paths/probe.js";
export { isWindowsAbsolutePath, isPosixAbsolutePath };
export { scoreModsDirProbe, compareProbes, PROBE_ENTRY_LIMIT } from "./paths/probe.js";

/**
 * Path arguments are typed unknown because they may come straight from stored or submitted data;
 * text normalisation turns null and undefined into an empty string.
 */
export interface Paths {
  host: PathsHost;
  ensureDir(p: unknown): string;
  isForeignAbsolutePathForHost(p: unknown): boolean;
  normalizePath(p?: unknown): string;
  uniquePaths(values: readonly unknown[]): string[];
  getBackendDataDir(): string;
  getDataDir(): string;
  getDownloadsDir(): string;
  getDownloadsTrashDir(): string;
  getDownloadsIndexFile(): string;
  getDocumentsDirCandidates(): string[];
  getDesktopDirCandidates(): string[];
  getSims4ModsDirCandidates(): string[];
  probeModsDir(p: unknown, limit?: number): ModsDirProbe;
  detectSimsModsDir(): string;
  getSims4ModsDir(): string;
  getModsPath(): string;
  setModsPath(p: unknown): { ok: true; modsPath: string };
}

export function createPaths(overrides: Partial<PathsHost> = {}): Paths {
  const host = defaultPathsHost(overrides);
  // A function rather than a value, so the data folder is worked out at each call and building the
  // object does not touch it.
  const dataDir = () => getBackendDataDirIn(host);
  return {
    host,
    ensureDir: (p) => ensureDirIn(host, p),
    isForeignAbsolutePathForHost: (p) => isForeignFor(p, host.platform),
    // The context is rebuilt per call, so relative text follows the host's current cwd. Without an
    // argument the result is an empty string, not the working folder.
    normalizePath: (p = "") => normalizePathIn(p, candidates.formContext(host)),
    uniquePaths: (values) => uniquePathsIn(values, candidates.formContext(host)),
    getBackendDataDir: dataDir,
    getDataDir: dataDir,
    getDownloadsDir: () => downloadsDirsIn(host).dir,
    // Goes through ensureDirIn, so asking for the trash folder also creates it.
    getDownloadsTrashDir: () => ensureDirIn(host, downloadsDirsIn(host).trash),
    getDownloadsIndexFile: () => downloadsDirsIn(host).index,
    getDocumentsDirCandidates: () => candidates.getDocumentsDirCandidates(host),
    getDesktopDirCandidates: () => candidates.getDesktopDirCandidates(host),
    getSims4ModsDirCandidates: () => sims4CandidatesIn(host),
    probeModsDir: (p, limit) => probeModsDir(p, host, limit),
    detectSimsModsDir: () => detectSimsModsDirIn(host),
    // The same detection as detectSimsModsDir. getModsPath is the one that also takes stored and
    // configured choices into account.
    getSims4ModsDir: () => detectSimsModsDirIn(host),
    getModsPath: () => getModsPathIn(host),
    setModsPath: (p) => setModsPathIn(host, p),
  };
}
