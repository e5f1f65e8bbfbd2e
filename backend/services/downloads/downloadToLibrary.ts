import fs from "node:fs";
import path from "node:path";
import type { HttpClient, HttpResponse } from "../../utils/httpClient.js";
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { resolveAllowedExt } from "./fileExtension.js";
import { downloadFileName, downloadStamp, urlHash } from "./fileNames.js";
import { extractHtmlDownloadCandidatesSliced } from "./htmlCandidates.js";
import { ACCEPT_LANGUAGE, BROWSER_LIKE_UA } from "./pageFetch.js";
import { buildProviderDownloadVariants } from "./providerVariants.js";
import { abortableSleep, type Sleep } from "./sleep.js";

// One mod file from a URL into the user's Downloads folder, under a name
// with an accepted extension. Sites put HTML pages in front of their files,
// so an answer that is no file is read as such a page: its links, else the
// site's known download URLs, are tried in turn, two levels deep at most,
// and no URL is requested twice in one download. A caller that gives up
// (its signal) cuts the pending request and starts no further one.

export interface DownloadedFile {
  path: string;
  fileName: string;
  finalUrl: string;
  ext: string;
}

export interface DownloadOptions {
  visited?: Set<string>;
  depth?: number;
  referer?: string;
  signal?: AbortSignal;
  /**
   * Addresses requested by earlier downloads of the same walk, with the wrapper
   * levels that were left below each (every level for a file or a failure). One
   * is requested again only when this download could look deeper behind it.
   */
  tried?: Map<string, number>;
}

/** The failure of an address that an earlier download of the same walk already answered for. */
export const ALREADY_TRIED = "download_already_tried";

interface DownloaderDeps {
  http: HttpClient;
  /** The user's Downloads folder, created when missing. */
  downloadsDir: () => string;
  clock: Clock;
  /** Largest file stored; a longer answer fails with a message naming the cap. */
  maxBytes: number;
  sleep?: Sleep;
  log?: LogFn;
}

export const DEFAULT_DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;
const ATTEMPTS = 3;
const RETRY_WAITS_MS = [450, 900];
/** Longest wait for an answer's headers and for the next bytes of the body. */
const IDLE_TIMEOUT_MS = 120_000;
// A whole transfer may take far longer than one wait: only a stalled one is cut.
const TRANSFER_LIMIT_MS = 6 * 60 * 60 * 1000;
const MAX_WRAPPER_DEPTH = 2;
const MAX_WRAPPER_READ_BYTES = 8 * 1024 * 1024;
const MAX_TRIES_PER_LEVEL = 8;

export function createDownloader(deps: DownloaderDeps) {
  const sleep = deps.sleep ?? abortableSleep;

  const stopped = () => new Error("request_aborted");

  async function request(url: string, referer: string | undefined, signal: AbortSignal | undefined): Promise<HttpResponse> {
    const headers: Record<string, string> = { "User-Agent": BROWSER_LIKE_UA, Accept: "*/*", "Accept-Language": ACCEPT_LANGUAGE };
    if (referer) headers.Referer = referer;
    let last: unknown = null;
    for (let n = 1; n <= ATTEMPTS; n += 1) {
      if (signal?.aborted) throw stopped();
      try {
        return await deps.http.get(url, {
          headers,
          timeoutMs: IDLE_TIMEOUT_MS,
          transferTimeoutMs: TRANSFER_LIMIT_MS,
          maxRedirects: 10,
          maxBytes: deps.maxBytes,
          acceptStatus: (status) => status >= 200 && status <= 399,
          signal,
        });
      } catch (err) {
        last = err;
        if (n < ATTEMPTS) await sleep(RETRY_WAITS_MS[n - 1], signal);
      }
    }
    throw last instanceof Error && last.message ? last : new Error("download_request_failed");
  }

  /** Tries the URLs one after another at the next level; the first success wins, else the last failure. */
  async function firstThatDownloads(urls: string[], label: string, options: DownloadOptions): Promise<DownloadedFile> {
    let last: unknown = null;
    for (const next of urls.slice(0, MAX_TRIES_PER_LEVEL)) {
      if (options.signal?.aborted) throw stopped();
      try {
        return await downloadUrlToLibrary(next, label, options);
      } catch (err) {
        last = err;
      }
    }
    throw last instanceof Error ? last : new Error("download_request_failed");
  }

  const remove = (dir: string, file: string) => fs.rmSync(assertInsideRoot(dir, file), { force: true });

  async function downloadUrlToLibrary(rawUrl: string, label = "mods", options: DownloadOptions = {}): Promise<DownloadedFile> {
    const url = String(rawUrl ?? "").trim();
    const visited = options.visited ?? new Set<string>();
    if (visited.has(url)) throw new Error("download_redirect_loop");
    visited.add(url);
    const depth = Math.max(0, options.depth ?? 0);
    const levelsLeft = Math.max(0, MAX_WRAPPER_DEPTH - depth);
    const before = options.tried?.get(url);
    if (before !== undefined && before >= levelsLeft) throw new Error(ALREADY_TRIED);
    const remember = (levels: number) => options.tried?.set(url, Math.max(levels, options.tried.get(url) ?? 0));

    const dir = deps.downloadsDir();
    const stamp = downloadStamp(deps.clock);
    const hash = urlHash(url);
    const temp = assertInsideRoot(dir, path.join(dir, downloadFileName(label, stamp, hash, ".tmp")));

    let res: HttpResponse;
    try {
      res = await request(url, options.referer, options.signal);
      // The client stores the body beside the target and renames it in only when whole, so a cut transfer leaves nothing.
      await res.saveTo(temp);
    } catch (err) {
      if (!options.signal?.aborted) remember(MAX_WRAPPER_DEPTH);
      throw err;
    }
    const finalUrl = res.finalUrl || url;
    const ext = resolveAllowedExt(url, finalUrl, res.headers, temp);
    if (ext) {
      remember(MAX_WRAPPER_DEPTH);
      const fileName = downloadFileName(label, stamp, hash, ext);
      const target = assertInsideRoot(dir, path.join(dir, fileName));
      fs.renameSync(assertInsideRoot(dir, temp), target);
      return { path: target, fileName, finalUrl, ext };
    }

    const size = fs.statSync(temp).size;
    const next = { visited, depth: depth + 1, referer: finalUrl || url, signal: options.signal, tried: options.tried };
    if (depth < MAX_WRAPPER_DEPTH && size > 0 && size <= MAX_WRAPPER_READ_BYTES) {
      const links = await extractHtmlDownloadCandidatesSliced(fs.readFileSync(temp, "utf8"), finalUrl);
      if (links.length > 0) {
        remember(levelsLeft);
        remove(dir, temp);
        return firstThatDownloads(links, label, next);
      }
    }
    if (depth < MAX_WRAPPER_DEPTH) {
      const variants = buildProviderDownloadVariants(finalUrl || url);
      if (variants.length > 0) {
        remember(levelsLeft);
        remove(dir, temp);
        return firstThatDownloads(variants, label, next);
      }
    }
    // A page with nothing to follow stays so at any depth; one at the last level was never looked into.
    remember(depth < MAX_WRAPPER_DEPTH ? MAX_WRAPPER_DEPTH : 0);
    remove(dir, temp);
    deps.log?.("info", "downloads.not_a_file", { depth, bytes: size });
    throw new Error("extension_not_allowed:unknown");
  }

  return { downloadUrlToLibrary };
}

export type Downloader = ReturnType<typeof createDownloader>;
