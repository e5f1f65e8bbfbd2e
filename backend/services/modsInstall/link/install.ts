import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { LogFn } from "../../../utils/logger.js";
import type { HttpClient } from "../../../utils/httpClient.js";
import { resolveInsideRoot } from "../../../utils/pathGuard.js";
import { caseFreeName } from "../../../utils/windowsNames.js";
import { linkBesideThenRenameAsync, moveIntoRoot } from "../../modsFs/confinedOps.js";
import { fetchToFile, type FetchRequest } from "./fetchToFile.js";
import { extensionOf } from "./names.js";
import type { LinkInstallSettings, UnpackLimits } from "./settings.js";
import type { UnpackAnswer } from "./zip.js";

// Installs one mod from a direct link in two steps. The download goes through
// the guarded client into a temporary file outside the Mods folder, without
// the folder's queue, so a slow host holds up no other change; it stops at
// its deadline, when the host sends too little, or when the caller gives up.
// Then, on the queue, the file is kept in KV_Imports, a safety backup is taken
// when the user's automation asks for one, and a ZIP is unpacked into the Mods
// folder or any other accepted file is copied to its top level.

export interface LinkInstallDeps {
  resolveModsDir(): string | null;
  ensureImportsDir(modsDir: string): string;
  http: HttpClient;
  /**
   * The same download run in a thread of its own, when the process has one:
   * on this thread a busy event loop (a folder of 20,000 files being switched
   * meanwhile) drained the socket at a quarter of curl's rate.
   */
  fetchInThread?: (request: FetchRequest, signal: AbortSignal | undefined) => Promise<{ name: string }>;
  /** Runs the install step on the Mods folder's queue. */
  inQueue<T>(modsDir: string, work: () => Promise<T>): Promise<T>;
  /** Where downloads wait for their install: outside every Mods folder. */
  downloadDir(): string;
  /** The backups feature's answer, skipped, made or failed; it never throws. */
  maybeCreateAutomationBackup(options: { reason: string; forInstall: boolean }): unknown | Promise<unknown>;
  unpackZip(zipFile: string, modsDir: string, limits: UnpackLimits): Promise<UnpackAnswer>;
  clearCache(): void;
  settings: LinkInstallSettings;
  log: LogFn;
}

export interface LinkInstallAnswer {
  ok: true;
  action: "install_from_link";
  safetyBackup: unknown;
  downloadedTo: string;
  installedTo: string;
  installedCount: number;
  installedFiles: string[];
  /** Files whose name differed only in case from another there, with the name each took. */
  renamed: { from: string; to: string }[];
  /** Entries left out, each with its reason (a Windows device name). */
  skipped: { entry: string; reason: string }[];
}

/** The copy kept in KV_Imports and the installed file share their bytes where the volume allows it. */
function copyIntoMods(source: string, modsDir: string, name: string): Promise<string> {
  return linkBesideThenRenameAsync(source, modsDir, resolveInsideRoot(modsDir, name));
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "invalid_url";
  }
}

export function createLinkInstaller(deps: LinkInstallDeps) {
  const { settings } = deps;

  /** The file in the download folder under a name of its own; the caller removes it. */
  async function download(url: string, label: string, signal: AbortSignal | undefined): Promise<{ temp: string; name: string }> {
    const dir = deps.downloadDir();
    fs.mkdirSync(dir, { recursive: true });
    const temp = path.join(dir, `link-${crypto.randomBytes(8).toString("hex")}.part`);
    const request = { url, label, temp, settings };
    const { name } = deps.fetchInThread ? await deps.fetchInThread(request, signal) : await fetchToFile(deps.http, request, signal);
    return { temp, name };
  }

  async function install(file: string, name: string, modsDir: string): Promise<UnpackAnswer> {
    if (extensionOf(name) === ".zip") return deps.unpackZip(file, modsDir, { maxTotalBytes: settings.maxUnpackedBytes, maxEntries: settings.maxZipEntries });
    const free = caseFreeName(modsDir, name);
    const installed = [await copyIntoMods(file, modsDir, free)];
    return { installed, renamed: free === name ? [] : [{ from: name, to: free }], skipped: [] };
  }

  /** On the queue: the download kept in KV_Imports, the backup, then the install. */
  async function installFetched(temp: string, name: string, url: string): Promise<LinkInstallAnswer> {
    // Read again in the queue's turn: the folder may have been changed while the download ran.
    const modsDir = deps.resolveModsDir();
    if (!modsDir) throw new Error("mods_dir_not_set");
    const importsDir = deps.ensureImportsDir(modsDir);
    const file = await moveIntoRoot(temp, modsDir, resolveInsideRoot(importsDir, name));
    const safetyBackup = await deps.maybeCreateAutomationBackup({ reason: "before_install_link", forInstall: true });
    let done: UnpackAnswer = { installed: [], renamed: [], skipped: [] };
    try {
      done = await install(file, name, modsDir);
    } finally {
      deps.clearCache();
    }
    const installedFiles = done.installed;
    deps.log("info", "mods.install_link.done", { origin: originOf(url), name, installedCount: installedFiles.length });
    return { ok: true, action: "install_from_link", safetyBackup, downloadedTo: file, installedTo: modsDir, installedCount: installedFiles.length, installedFiles, renamed: done.renamed, skipped: done.skipped };
  }

  async function installFromLink(input: { url?: unknown; label?: unknown } = {}, signal?: AbortSignal): Promise<LinkInstallAnswer> {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) throw new Error("mods_dir_not_set");
    const url = String(input.url ?? "").trim();
    if (!url) throw new Error("url requerido");
    const label = String(input.label ?? "").trim() || "mods_link";
    const { temp, name } = await download(url, label, signal);
    try {
      return await deps.inQueue(modsDir, () => installFetched(temp, name, url));
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  return { installFromLink };
}
