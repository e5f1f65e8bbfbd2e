import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { statusOfError } from "../../contract/errors.js";
import type { Clock } from "../utils/clock.js";
import type { LogFn } from "../utils/logger.js";
import { assertInsideRoot } from "../utils/pathGuard.js";
import { attachedUserId } from "../http/requestFields.js";
import { sanitizeCategorySegment } from "../services/classifier/categoryClassifier.js";
import { isSameOrInside, resolveCategoryInstallDir, type CategoryInstaller } from "../services/downloads/categoryInstall.js";
import type { CompletedIndex } from "../services/downloads/completedIndex.js";
import { ALLOWED_EXT } from "../services/downloads/downloadLinks.js";
import { ALREADY_TRIED, type DownloadedFile, type Downloader } from "../services/downloads/downloadToLibrary.js";
import { extFromFileSignature, extFromFilename, extFromUrl, extToMatchBytes } from "../services/downloads/fileExtension.js";
import { safeFileName } from "../services/downloads/fileNames.js";
import { extractHtmlDownloadCandidatesSliced, isLikelyHtmlWrapper } from "../services/downloads/htmlCandidates.js";
import { buildProviderDownloadVariants } from "../services/downloads/providerVariants.js";
import type { DownloadResolver } from "../services/downloads/resolution.js";
import { sanitizeHttpUrl } from "../services/downloads/urls.js";
import type { CancellableRequest } from "./downloadsController.js";
import { outboundFailureOfText } from "./outboundFailures.js";
import { InstallBody, InstallLocalBody } from "../../contract/downloadsRequests.js";
import { bodyAs, failureText, send, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Installs into the automatic category folders of the Mods folder: a post's
// download, or a file already in the Downloads folder (the desktop's
// embedded browser saves there), and the listing of that folder. A finished
// install is recorded in the caller's completed-downloads store. A caller
// that hangs up stops the downloads of its install.

interface InstallControllerDeps {
  downloader: Downloader;
  resolver: DownloadResolver;
  installer: CategoryInstaller;
  completed: CompletedIndex;
  /** The active Mods folder. */
  modsDir: () => string;
  downloadsDir: () => string;
  /** Folders install-local may take a file from. */
  allowedSourceDirs: () => string[];
  clock: Clock;
  log: LogFn;
  /** Longest time the recovery of a saved page or an unknown file may walk its candidates. */
  rescueTimeLimitMs?: number;
}

const RECOVERABLE = /extension_not_allowed|download_not_detected|wrapper|download_request_failed|too_many_requests|rate_limited|timeout|socket hang up|econnreset|etimedout/i;
const LOCAL_RECOVERABLE = /downloaded_wrapper_file|extension_not_allowed/i;
const MAX_INSTALL_CANDIDATES = 12;
const MAX_LOCAL_CANDIDATES = 10;
const MAX_SEARCHED = 16;
// Under the page's own wait for install-local, so the player reads the server's answer.
export const DEFAULT_RESCUE_TIME_LIMIT_MS = 150_000;
const RESCUE_TIME_LIMIT = "fallback_time_limit";

const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const flag = (value: unknown) => value === true || value === "true";
const reasonOf = (err: unknown) => failureText(err, "") ?? "";
const isAllowedName = (name: string) => ALLOWED_EXT.has(path.extname(name).toLowerCase());

/**
 * The caller's or the file's part in a failed install: 422 for an archive with nothing to install, 415 for a file
 * that is no mod (a saved page, a refused kind), 409 for a category folder that is a link out of the Mods folder,
 * 400 for a name Windows keeps for a device; else the given status.
 */
function installFailureStatus(reason: string, otherwise: number): number {
  if (reason === "no_installable_files") return 422;
  if (/^(downloaded_wrapper_file|extension_not_allowed|extension_no_permitida)/.test(reason)) return 415;
  if (/^(path_outside_root|internal_folder_outside_mods_root|path_outside_mods_root)/.test(reason)) return 409;
  const status = statusOfError(reason);
  return status < 500 ? status : otherwise;
}

/** The request's own signal: the router aborts it when the caller hangs up. */
const callerSignal = (req: PlainRequest): AbortSignal | undefined => (req as CancellableRequest).signal;

export function createInstallController(deps: InstallControllerDeps): Record<"install" | "installLocal" | "list" | "listDownloads", PlainHandler> {
  const owner = (req: PlainRequest) => attachedUserId(req);
  const rescueTimeLimitMs = deps.rescueTimeLimitMs ?? DEFAULT_RESCUE_TIME_LIMIT_MS;

  function activeModsDir(): string {
    const dir = deps.modsDir();
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Removes a file of the Downloads folder, never one inside the Mods folder; answers whether it went. */
  function removeDownload(file: string, modsDir: string): boolean {
    try {
      if (!fs.existsSync(file) || isSameOrInside(modsDir, file)) return false;
      fs.rmSync(assertInsideRoot(path.dirname(file), file, { entryOnly: true }), { force: true });
      return true;
    } catch (err) {
      deps.log("warn", "downloads.cleanup_failed", { code: (err as NodeJS.ErrnoException)?.code ?? null });
      return false;
    }
  }

  async function markDone(req: PlainRequest, keys: unknown, urls: unknown[]): Promise<void> {
    try {
      await deps.completed.markCompletedKeys(owner(req), keys, urls);
    } catch (err) {
      deps.log("warn", "downloads.completed_mark_failed", { error: reasonOf(err) });
    }
  }

  /**
   * The first of the URLs that downloads, each a fresh download; else the last
   * failure. The downloads share what they tried: candidates reach the same
   * pages and links, and an address that already failed would fail again.
   */
  async function firstDownload(urls: string[], label: string, referer: (url: string) => string, signal?: AbortSignal): Promise<{ saved: DownloadedFile; url: string } | { failure: string }> {
    const tried = new Map<string, number>();
    let last = "";
    for (const url of urls) {
      if (signal?.aborted) break;
      try {
        return { saved: await deps.downloader.downloadUrlToLibrary(url, label, { visited: new Set(), depth: 0, referer: referer(url), signal, tried }), url };
      } catch (err) {
        const reason = reasonOf(err);
        if (reason !== ALREADY_TRIED) last = reason;
      }
    }
    return { failure: last };
  }

  async function searched(url: string, max: number, signal?: AbortSignal): Promise<string[]> {
    try {
      return (await deps.resolver.resolveDownloadCandidatesFromPost({ postUrl: url, itemUrl: url, signal })).slice(0, max);
    } catch (err) {
      deps.log("info", "downloads.candidate_search_failed", { error: reasonOf(err) });
      return [];
    }
  }

  const install: PlainHandler = async (req, res) => {
    const body = bodyAs(InstallBody, req);
    const url = body.url.trim();
    if (!url) return send(res, 400, { ok: false, message: "url requerido" });
    const label = body.label || "mods";
    let saved: DownloadedFile | null = null;
    let firstFailure = "";
    const signal = callerSignal(req);
    try {
      saved = await deps.downloader.downloadUrlToLibrary(url, label, { signal });
    } catch (err) {
      firstFailure = reasonOf(err);
      if (RECOVERABLE.test(firstFailure) && !signal?.aborted) {
        const found = await firstDownload(await searched(url, MAX_INSTALL_CANDIDATES, signal), label, () => url, signal);
        if ("saved" in found) saved = found.saved;
      }
    }
    if (!saved) {
      // A refused or invalid address is the caller's mistake (4xx), a site that failed or stalled the far side's (502, 504); any other failure keeps its 500.
      const outbound = outboundFailureOfText(firstFailure);
      return send(res, outbound?.status ?? 500, { ok: false, message: firstFailure || "download error", ...(outbound ? { code: outbound.code, reason: outbound.message } : {}) });
    }

    const modsDir = activeModsDir();
    let installedFiles: string[];
    let target: ReturnType<typeof resolveCategoryInstallDir>;
    const renamed: { from: string; to: string }[] = [];
    try {
      target = resolveCategoryInstallDir(modsDir, body.category, label, url, body.categoryRootName);
      installedFiles = await deps.installer.installFile(typedForMods(saved.path), modsDir, target, renamed);
    } catch (err) {
      const reason = reasonOf(err) || "error";
      deps.log("warn", "downloads.install_failed", { reason });
      return send(res, installFailureStatus(reason, 500), { ok: false, message: `Instalacion fallo: ${reason}` });
    }
    const downloadedSourceCleaned = body.cleanupDownloaded ? removeDownload(saved.path, modsDir) : false;
    await markDone(req, body.dedupeKeys, [url, saved.finalUrl, ...body.dedupeUrls]);
    send(res, 200, {
      ok: true,
      action: "download+install",
      downloadedAs: saved.fileName,
      downloadedPath: saved.path,
      downloadedSourceCleaned,
      installedTo: target.targetDir,
      installedRelativeToMods: target.relativeDir,
      category: target.category,
      installedFiles,
      renamed,
    });
  };

  /**
   * A saved download under the name of what its bytes are, renamed where it lies (our own download); a page is
   * never installed, whatever name it was saved under.
   */
  function typedForMods(file: string): string {
    const ext = extToMatchBytes(file);
    if (!ext) {
      if (isLikelyHtmlWrapper(file)) throw new Error("downloaded_wrapper_file");
      return file;
    }
    const dir = path.dirname(file);
    const base = path.basename(file, path.extname(file)) || "download";
    const free = [`${base}${ext}`, `${base}_${deps.clock.now()}${ext}`].map((name) => path.join(dir, safeFileName(name))).find((p) => !fs.existsSync(p));
    if (!free) throw new Error("download_name_taken");
    const typed = assertInsideRoot(dir, free, { entryOnly: true });
    fs.renameSync(file, typed);
    return typed;
  }

  /** The file itself when its bytes agree with its name, else a copy beside it under a name with the kind the bytes, or the address, give. */
  function normalizeSource(file: string, sourceUrl: string): { installPath: string; copy: string } {
    const dir = path.dirname(file);
    const base = path.basename(file, path.extname(file)) || "download";
    const copyAs = (marker: string, ext: string) => {
      const copy = assertInsideRoot(dir, path.join(dir, safeFileName(`${base}${marker}${deps.clock.now()}${ext}`)), { entryOnly: true });
      fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
      return { installPath: copy, copy };
    };
    const byBytes = extToMatchBytes(file);
    if (byBytes) return copyAs("_normalized_", byBytes);
    // A page saved under any name is never installed: it is the wrapper of a file to find.
    if (isLikelyHtmlWrapper(file)) throw new Error("downloaded_wrapper_file");
    if (isAllowedName(file)) return { installPath: file, copy: "" };
    const fromUrl = extFromUrl(sourceUrl);
    if (ALLOWED_EXT.has(fromUrl)) return copyAs("_normalized_url_", fromUrl);
    const fromBytes = extFromFileSignature(file);
    if (fromBytes) return copyAs("_normalized_", fromBytes);
    if (isLikelyHtmlWrapper(file)) throw new Error("downloaded_wrapper_file");
    throw new Error(`extension_not_allowed:${extFromFilename(file) || "unknown"}`);
  }

  /** The addresses that may hold the real file of a saved page or an unknown file, in order, each once. */
  async function recoveryCandidates(file: string, sourceUrl: string, signal: AbortSignal): Promise<string[]> {
    const out = new Set<string>();
    const add = (u: unknown) => {
      const clean = sanitizeHttpUrl(u);
      if (clean) out.add(clean);
    };
    add(sourceUrl);
    buildProviderDownloadVariants(sourceUrl).forEach(add);
    if (fs.existsSync(file) && isLikelyHtmlWrapper(file)) {
      // Against the file's own address when there is no source: only absolute links remain.
      // Up to 4 MiB of page: read and scanned without holding the event loop.
      (await extractHtmlDownloadCandidatesSliced(await fs.promises.readFile(file, "utf8"), sourceUrl || pathToFileURL(file).href)).forEach(add);
    }
    if (sourceUrl) (await searched(sourceUrl, MAX_SEARCHED, signal)).forEach(add);
    return [...out];
  }

  const installLocal: PlainHandler = async (req, res) => {
    const body = bodyAs(InstallLocalBody, req);
    const given = body.filePath.trim();
    if (!given) return send(res, 400, { ok: false, message: "filePath requerido" });
    const absolute = path.resolve(given);
    let real = absolute;
    try {
      real = fs.realpathSync(absolute);
    } catch {
      // Missing: judged by its written path, then answered 404.
    }
    if (!deps.allowedSourceDirs().some((root) => isSameOrInside(root, real) && real !== path.resolve(root))) {
      return send(res, 403, { ok: false, message: "Instalacion local fallo: path_outside_allowed_root" });
    }
    if (!fs.existsSync(real) || !fs.statSync(real).isFile()) return send(res, 404, { ok: false, message: "Archivo no encontrado" });

    const sourceUrl = sanitizeHttpUrl(body.sourceUrl) || text(body.sourceUrl).trim();
    const modsDir = activeModsDir();
    const label = sanitizeCategorySegment(path.basename(real, path.extname(real))) || "mods";
    let target: ReturnType<typeof resolveCategoryInstallDir>;
    try {
      target = resolveCategoryInstallDir(modsDir, body.category, label, sourceUrl, body.categoryRootName);
    } catch (err) {
      const reason = reasonOf(err) || "error";
      return send(res, installFailureStatus(reason, 500), { ok: false, message: `Instalacion local fallo: ${reason}` });
    }
    const cleanup = () => (body.cleanupSource ? removeDownload(real, modsDir) : false);
    let copy = "";
    try {
      const normal = normalizeSource(real, sourceUrl);
      copy = normal.copy;
      const renamed: { from: string; to: string }[] = [];
      const installedFiles = await deps.installer.installFile(normal.installPath, modsDir, target, renamed);
      const sourceCleaned = cleanup();
      await markDone(req, body.dedupeKeys, [sourceUrl, ...body.dedupeUrls]);
      return send(res, 200, { ok: true, action: "install-local", source: given, sourceCleaned, installedTo: target.targetDir, installedRelativeToMods: target.relativeDir, category: target.category, installedFiles, renamed });
    } catch (err) {
      const reason = reasonOf(err) || "error";
      if (LOCAL_RECOVERABLE.test(reason)) {
        const limit = AbortSignal.timeout(rescueTimeLimitMs);
        const caller = callerSignal(req);
        const signal = caller ? AbortSignal.any([caller, limit]) : limit;
        const candidates = (await recoveryCandidates(real, sourceUrl, signal)).slice(0, MAX_LOCAL_CANDIDATES);
        if (candidates.length > 0) return recover(req, res, { real, given, sourceUrl, label, modsDir, target, candidates, reason, cleanup, signal, limit });
      }
      deps.log("warn", "downloads.install_local_failed", { reason });
      const status = reason.startsWith("extension_not_allowed:") ? 400 : installFailureStatus(reason, 500);
      return send(res, status, { ok: false, message: `Instalacion local fallo: ${reason}` });
    } finally {
      if (copy) fs.rmSync(copy, { force: true });
    }
  };

  interface Recovery {
    real: string;
    given: string;
    sourceUrl: string;
    label: string;
    modsDir: string;
    target: ReturnType<typeof resolveCategoryInstallDir>;
    candidates: string[];
    reason: string;
    cleanup: () => boolean;
    /** Fires when the caller hangs up or the time limit runs out. */
    signal: AbortSignal;
    limit: AbortSignal;
  }

  async function recover(req: PlainRequest, res: Parameters<PlainHandler>[1], r: Recovery): Promise<void> {
    let last = "";
    // Shared by the whole walk: candidates reach the same pages and links, and an address that already failed would fail again.
    const tried = new Map<string, number>();
    for (const candidate of r.candidates) {
      if (r.signal.aborted) break;
      const found = await tryCandidate(candidate, r, tried);
      if (!("saved" in found)) {
        if (found.failure !== ALREADY_TRIED) last = found.failure;
        continue;
      }
      let installedFiles: string[];
      try {
        installedFiles = await deps.installer.installFile(typedForMods(found.saved.path), r.modsDir, r.target);
      } catch (err) {
        // Its download stays in the Downloads folder.
        last = reasonOf(err);
        continue;
      }
      const sourceCleaned = r.cleanup();
      const { dedupeKeys, dedupeUrls } = bodyAs(InstallLocalBody, req);
      await markDone(req, dedupeKeys, [r.sourceUrl, candidate, ...dedupeUrls]);
      removeDownload(found.saved.path, r.modsDir);
      return send(res, 200, {
        ok: true,
        action: "install-local-fallback",
        source: r.given,
        sourceUrl: r.sourceUrl || null,
        fallbackUrl: candidate,
        sourceCleaned,
        installedTo: r.target.targetDir,
        installedRelativeToMods: r.target.relativeDir,
        category: r.target.category,
        installedFiles,
      });
    }
    // A caller that hung up reads nothing; one still waiting is told the walk ran out of time.
    if (r.signal.aborted) last = r.limit.aborted ? RESCUE_TIME_LIMIT : "request_aborted";
    deps.log("warn", "downloads.install_local_fallback_failed", { reason: r.reason, last });
    send(res, 500, { ok: false, message: `Instalacion local fallo: ${r.reason} -> ${last || "fallback_failed"}` });
  }

  async function tryCandidate(candidate: string, r: Recovery, tried: Map<string, number>): Promise<{ saved: DownloadedFile } | { failure: string }> {
    try {
      return { saved: await deps.downloader.downloadUrlToLibrary(candidate, r.label, { visited: new Set(), depth: 0, referer: r.sourceUrl || candidate, signal: r.signal, tried }) };
    } catch (err) {
      return { failure: reasonOf(err) };
    }
  }

  const listDownloads: PlainHandler = (_req, res) => {
    const dir = deps.downloadsDir();
    fs.mkdirSync(dir, { recursive: true });
    const names = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => !e.isDirectory() && isAllowedName(e.name))
      .map((e) => e.name)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    send(res, 200, { ok: true, downloads: names.map((name) => ({ name, path: path.join(dir, name) })) });
  };

  // The Mods area's rows already have a "list": the contract names this one listDownloads.
  return { install, installLocal, list: listDownloads, listDownloads };
}
