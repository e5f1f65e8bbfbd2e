// One target of an auto-download run into the Mods folder: the server's
// direct install of a file address, else a download through the view's
// session or the desktop's engine followed by the install of the saved file,
// and rescue installs when those fail. The item's counts are handed back to
// the run, which adds them once the item is finished: an item cut short by a
// pause is redone from its start and counted then.

import type { PageWindow } from "../../lib/api/types";
import { buildCompletedIdentityForTarget, buildDownloadCandidatesForTarget, isLikelySessionDownloadUrl, isSessionRequiredUrl, type CompletedIdentity } from "./downloadCandidates";
import { errorText, type HostGate } from "./hostGate";
import { isStrictDirectFileUrl, sanitizeLabel, toScraperItemKey } from "./pageBasics";
import {
  CATEGORY_ROOT_NAME,
  INSTALL_LOCAL_PATH,
  INSTALL_PATH,
  isWrapperPath,
  postInstall,
  queueBridge,
  queueCategoryOf,
  targetItemKey,
  uniqueUrls,
  type ApiCall,
  type QueueTarget,
} from "./queueBasics";
import { isPauseAbortError, runtimeStatusFromError } from "./runtimeStatus";
import type { AutoDownloadProgress, WaitContext } from "./useAutoDownloadPause";
import { sanitizeDownloadUrl, withTimeout } from "./urlCleaners";

type Row = Record<string, unknown>;

export const DIRECT_INSTALL_TIMEOUT_MS = 90_000;
export const INSTALL_LOCAL_TIMEOUT_MS = 180_000;
export const BROWSER_DOWNLOAD_TIMEOUT_MS = 210_000;
/**
 * Within one attempt both the view and the engine may be asked, so a session candidate can cost up
 * to eight downloads in the first pass.
 */
const ATTEMPTS_PER_CANDIDATE = 4;
/**
 * Looked for anywhere in the lower-cased error. A match slows the host down and, except on the
 * last attempt, skips the engine for that attempt.
 */
const BROWSER_BUSY_WORDS = ["download_in_progress", "browser_view_not_ready", "too_many_requests", "rate_limited"];

/**
 * A finished item adds one to either downloadOk or downloadFail, and a downloaded one adds one
 * more to either installOk or installFail. fallbackInstallOk is a part of installOk, not an
 * addition to it: a rescue install raises both.
 */
export interface ItemCounts {
  downloadOk: number;
  downloadFail: number;
  installOk: number;
  installFail: number;
  fallbackInstallOk: number;
}

/** What one finished item adds to its run. */
export interface ItemOutcome extends ItemCounts {
  /**
   * Failure texts for the run's report. An installed item can have one too, when its direct
   * install failed and a later step succeeded.
   */
  samples: string[];
  /** The completed mark to queue, when the item was installed. */
  mark: CompletedIdentity | null;
  itemName: string;
  itemCategory: string;
}

export interface ItemRunContext {
  targets: readonly QueueTarget[];
  total: number;
  /**
   * A function, because the count can move while this item is being worked on.
   */
  completedCount(): number;
  gate: HostGate;
  /** Fails with the pause error while the run is paused. */
  check(): void;
  /** A pause-aware wait. */
  sleep(ms: number): Promise<void>;
  waitPaused(context: WaitContext): Promise<void>;
  /**
   * Asked for again at each request, so a request gets the signal in force at that moment and not
   * one kept from before a pause.
   */
  signal(): AbortSignal | undefined;
  call: ApiCall;
  win(): PageWindow | null;
  downloadPath: string;
  /**
   * Used for the view's downloads alone; engine downloads and server installs do not pass through
   * it.
   */
  runExclusive<T>(task: () => Promise<T>): Promise<T>;
  resolveExtra(item: Row, timeoutMs: number, signal?: AbortSignal): Promise<string[]>;
  setRuntime(item: Row, state: string, extra?: Row): void;
  setProgress(patch: Partial<AutoDownloadProgress>): void;
  setStatus(text: string): void;
}

/** A pause met anywhere inside the item goes to the run as it is. */
function rethrowPause(error: unknown): void {
  // Takes a caught error or the message of an answer. A message is thrown as bare text, and the
  // catch around it puts it through this same test, so a pause is not mistaken for a failed
  // download.
  if (isPauseAbortError(errorText(error))) throw error;
}

/**
 * Does not react to a pause; used just for the 40 ms after a cancel.
 */
const plainSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Works through the steps in order and returns at the first that settles the item. The helpers
 * inside share `candidates`, which only grows, and `lastError`, which holds the latest failure and
 * becomes the reason shown if no file is found. Ordinary failures end up in the returned counts; a
 * pause is thrown, and the counts gathered so far go with it.
 */
export async function downloadAndInstallItem(ctx: ItemRunContext, index: number): Promise<ItemOutcome> {
  const target = (ctx.targets[index] ?? {}) as QueueTarget;
  const total = ctx.total;
  const current = index + 1;
  // Kept between 1 and the total for display: index 4 of 3 shows 3/3, and index 0 of an empty run
  // shows 1/1.
  const displayCurrent = Math.min(Math.max(index + 1, 1), Math.max(1, total));
  await ctx.waitPaused({ current: displayCurrent, total, message: `Auto-descarga pausada ${displayCurrent}/${total}.` });
  const itemName = sanitizeLabel(target.label || "mods") || "mods";
  const itemCategory = queueCategoryOf(target);
  ctx.check();
  const card: Row = { __key: targetItemKey(target, index), postUrl: target.postUrl, url: target.url };
  const setRuntime = (state: string, extra?: Row) => ctx.setRuntime(card, state, extra);
  setRuntime("downloading", { reason: "auto_download_started", category: itemCategory, itemName });

  const identity = buildCompletedIdentityForTarget(target, toScraperItemKey(target as Row, index));
  const out: ItemOutcome = { downloadOk: 0, downloadFail: 0, installOk: 0, installFail: 0, fallbackInstallOk: 0, samples: [], mark: null, itemName, itemCategory };
  const sample = (text: string) => out.samples.push(text);
  // Leaves the mark null when the id is empty or there is neither key nor address to recognise the
  // item by.
  const markWith = (urls: string[]) => {
    if (identity.id && (identity.keys.length || urls.length)) out.mark = { id: identity.id, keys: identity.keys, urls };
  };
  ctx.setProgress({ active: true, phase: "downloading", currentName: itemName, currentCategory: itemCategory, message: `Procesando ${displayCurrent}/${total}: ${itemName}` });
  ctx.setStatus(`Procesando ${ctx.completedCount()}/${total}...`);

  const postUrl = sanitizeDownloadUrl(target.postUrl);
  const ownUrl = sanitizeDownloadUrl(target.url);
  let candidates = buildDownloadCandidatesForTarget(target);
  // The stronger of two flags: it sends each candidate to the view first and, without a strict
  // file address, rules out the server's rescue. `preferSession` includes it, and rules out the
  // direct install and opens step D. Both are settled before the resolver adds addresses, so later
  // additions do not change them.
  const sessionRequired = candidates.some(isSessionRequiredUrl) || isSessionRequiredUrl(target.postUrl) || isSessionRequiredUrl(target.url);
  const preferSession = sessionRequired || candidates.some(isLikelySessionDownloadUrl);
  const resolverItem: Row = { ...target, __key: card.__key };
  /** Asks the server's resolver; appends what is new and answers {all it gave, the new ones}. */
  const addExtra = async (timeoutMs: number): Promise<{ all: string[]; fresh: string[] }> => {
    let extra: unknown[] = [];
    try {
      extra = await ctx.resolveExtra(resolverItem, timeoutMs, ctx.signal());
    } catch (error) {
      // Any other resolver failure counts as an empty answer, and the item goes on with the
      // candidates it has.
      rethrowPause(error);
    }
    const all = uniqueUrls(Array.isArray(extra) ? extra : []);
    // With candidates [a, b] and an answer of [b, c], `all` is [b, c], `fresh` is [c] and the
    // candidates become [a, b, c].
    const fresh = all.filter((url) => !candidates.includes(url));
    candidates = [...candidates, ...fresh];
    return { all, fresh };
  };
  if (!candidates.some(isStrictDirectFileUrl) || preferSession) await addExtra(19_000);
  // Read after the resolver has answered, so an address it supplied can be installed directly. It
  // is not updated later, which is why the later steps search the candidates again.
  const directInstallUrl = candidates.find(isStrictDirectFileUrl) ?? "";
  const canDirectInstall = Boolean(directInstallUrl) && !preferSession;
  const bridge = () => queueBridge(ctx.win());

  const installBody = (url: string): Row => ({
    url,
    label: itemName || "mods",
    category: itemCategory,
    categoryRootName: CATEGORY_ROOT_NAME,
    cleanupDownloaded: true,
    dedupeKeys: identity.keys,
    dedupeUrls: uniqueUrls([url, ...identity.urls]),
  });
  const installFrom = (url: string) => postInstall(ctx.call, INSTALL_PATH, installBody(url), DIRECT_INSTALL_TIMEOUT_MS, ctx.signal());
  // The host limit sits inside whatever retries it, so a repeated install waits for its turn at
  // the host again.
  const gatedInstall = (url: string) => ctx.gate.runWithDomainLimit(url, () => installFrom(url));

  // Step A: the server fetches and installs a file address itself.
  if (canDirectInstall) {
    ctx.setProgress({ phase: "direct-install", message: `Instalando directo ${displayCurrent}/${total}: ${itemName}` });
    try {
      const { installedCount } = await ctx.gate.runWithTransientRetry(directInstallUrl, () => gatedInstall(directInstallUrl), 3);
      // One request both fetched and installed the file, so both counts rise together.
      out.downloadOk += 1;
      out.installOk += 1;
      markWith(installBody(directInstallUrl).dedupeUrls as string[]);
      setRuntime("installed", { reason: "installed_direct", via: "direct_install", installedCount });
      return out;
    } catch (error) {
      rethrowPause(error);
      const msg = errorText(error);
      // Not counted as a failure: the same item can still succeed through a download.
      setRuntime("retrying", { reason: `direct_install_failed:${msg}` });
      sample(`${itemName}: install_direct_failed (${msg})`);
    }
  }

  let lastError = "";
  const hasBrowser = () => bridge().browserDownloadUrl !== null;

  async function browserDownload(url: string, timeoutMs: number): Promise<Row> {
    const timeout = Math.max(45_000, timeoutMs);
    const cancel = bridge().browserCancelDownload;
    // Clears a download the view may still have open. A failed cancel is ignored, since there may
    // be nothing to cancel.
    if (cancel) await cancel().catch(() => undefined);
    await plainSleep(40);
    return ctx.runExclusive(async () => {
      // Looked up again once the turn comes, because the desktop's members may have changed during
      // the wait.
      const fn = bridge().browserDownloadUrl;
      if (!fn) throw new Error("browser_download_failed");
      // The view gets the same limit as the timer around it. It is told not to install, because
      // the install is done below with this item's category and dedupe lists. A null answer
      // becomes an empty row, which the caller reads as a failure.
      return ((await withTimeout(fn(url, { timeoutMs: timeout, autoInstall: false, resolveViaPage: true }), timeout, "download_timeout")) ?? {}) as Row;
    });
  }

  /** One gated view download: the saved file, or "" with `lastError` set. */
  async function tryBrowser(url: string, timeoutMs: number, fallback: string): Promise<string> {
    try {
      const answer = await ctx.gate.runWithDomainLimit(url, () => browserDownload(url, timeoutMs));
      const message = String(answer.message ?? "");
      // Tested before `ok`, so a pause reported as an ordinary answer stops the item rather than
      // becoming its error.
      rethrowPause(message);
      if (answer.ok && typeof answer.savePath === "string" && answer.savePath) {
        // A saved page or similar wrapper is treated as a failed download, which lets the engine
        // or the next address be tried.
        if (!isWrapperPath(answer.savePath)) return answer.savePath;
        lastError = "downloaded_wrapper_file";
        return "";
      }
      lastError = message || fallback;
    } catch (error) {
      rethrowPause(error);
      lastError = errorText(error) || fallback;
    }
    return "";
  }

  // Gives the same result as the view's helper, a path or "" with `lastError` set, but takes no
  // exclusive turn; it is held back by the host limit alone.
  async function tryEngine(url: string): Promise<string> {
    try {
      const answer = await ctx.gate.runWithDomainLimit(url, async () => {
        const fn = bridge().downloadSelectedItems;
        if (!fn) throw new Error("download_failed");
        const options = { fastMode: true, ultraMode: true };
        return ((await withTimeout(fn([{ name: itemName || "mods", url }], ctx.downloadPath, options), BROWSER_DOWNLOAD_TIMEOUT_MS, "download_timeout")) ?? {}) as Row;
      });
      rethrowPause(answer.message);
      if (!answer.success) {
        lastError = String(answer.message || "download_failed");
        return "";
      }
      const rows = Array.isArray(answer.results) ? (answer.results as Row[]) : [];
      // Overall success is not enough: a row must itself be successful and name a non-empty path.
      const hit = rows.find((r) => r && r.status === "success" && typeof r.downloadedPath === "string" && r.downloadedPath);
      if (hit) {
        if (!isWrapperPath(hit.downloadedPath)) return String(hit.downloadedPath);
        lastError = "downloaded_wrapper_file";
        return "";
      }
      // One item was sent, so the first row's error is the one that concerns it.
      const rowError = String(rows[0]?.error ?? "");
      rethrowPause(rowError);
      lastError = rowError || "download_result_empty";
    } catch (error) {
      rethrowPause(error);
      lastError = errorText(error) || "download_failed";
    }
    return "";
  }

  // Returns the first saved file, or "" once each address has used up its attempts. A candidate
  // that fails without busy answers costs 320 + 640 + 960 = 1920 ms of waiting; there is no wait
  // before the next candidate.
  async function pass(list: readonly string[], withEngine: boolean): Promise<string> {
    for (const candidate of list) {
      if (!candidate) continue;
      for (let attempt = 1; attempt <= ATTEMPTS_PER_CANDIDATE; attempt += 1) {
        await ctx.waitPaused({ current, total, message: `Auto-descarga pausada ${current}/${total}.` });
        setRuntime(attempt === 1 ? "downloading" : "retrying", { reason: attempt === 1 ? "downloading_candidate" : `retry_attempt_${attempt}`, attempt });
        const last = attempt === ATTEMPTS_PER_CANDIDATE;
        // The view is looked for at each attempt. Where the desktop lacks it, a session address
        // goes to the engine alone.
        if ((sessionRequired || isLikelySessionDownloadUrl(candidate)) && hasBrowser()) {
          const file = await tryBrowser(candidate, BROWSER_DOWNLOAD_TIMEOUT_MS, "browser_download_failed");
          if (file) return file;
          const low = lastError.toLowerCase();
          if (BROWSER_BUSY_WORDS.some((word) => low.includes(word))) {
            // Raised on the last attempt as well, so the engine call that follows to the same host
            // is spaced out too.
            ctx.gate.bumpDomainPenalty(candidate, lastError);
            if (!last) {
              await ctx.sleep(360 * attempt);
              continue;
            }
          }
        }
        if (withEngine) {
          const file = await tryEngine(candidate);
          if (file) return file;
        }
        if (!last) await ctx.sleep(320 * attempt);
      }
    }
    return "";
  }

  // Step B, then C: the candidates, then what the server's resolver adds, through the view only.
  let file = await pass(candidates, true);
  // Just the new addresses are passed on, since the old ones have had their four attempts.
  if (!file) file = await pass((await addExtra(18_000)).fresh, false);

  // Step D: the session's own pages, when the item wants the session.
  if (!file && preferSession && hasBrowser()) {
    // Starts with the post's own page; the candidates now include what the resolver added. Each
    // address gets one try, without attempts or waits between.
    for (const url of uniqueUrls([target.postUrl, target.url, ...candidates])) {
      file = await tryBrowser(url, Math.max(BROWSER_DOWNLOAD_TIMEOUT_MS, 170_000), "browser_session_rescue_failed");
      if (file) break;
    }
  }

  // Step E: the server tries the best address itself.
  if (!file && (!sessionRequired || candidates.some(isStrictDirectFileUrl))) {
    // A strict file address comes first, even one found after the direct install was decided; a
    // page address is used when there is none.
    const rescueUrl = candidates.find(isStrictDirectFileUrl) || directInstallUrl || candidates.find(Boolean) || ownUrl;
    if (rescueUrl) {
      try {
        const { installedCount } = await ctx.gate.runWithTransientRetry(rescueUrl, () => gatedInstall(rescueUrl), 3);
        out.downloadOk += 1;
        out.installOk += 1;
        out.fallbackInstallOk += 1;
        markWith(installBody(rescueUrl).dedupeUrls as string[]);
        setRuntime("installed", { reason: "installed_rescue_direct", via: "rescue_direct_install", installedCount });
        ctx.setProgress({ phase: "installing", message: `Instalado por ruta alternativa: ${itemName}` });
        return out;
      } catch (error) {
        rethrowPause(error);
        // Keeps both causes in one text, such as "login_required -> rescue_direct_failed:timeout",
        // and the status below is chosen from that whole text.
        lastError = `${lastError || "download_not_detected"} -> rescue_direct_failed:${errorText(error) || "error"}`;
      }
    }
  }

  // Step F: what came of the download.
  if (!file) {
    const reason = lastError || "download_not_detected";
    // No install is counted here, because none was tried on a saved file.
    out.downloadFail += 1;
    setRuntime(runtimeStatusFromError(reason), { reason });
    sample(`${itemName}: ${reason}`);
    return out;
  }
  // Counted before the install, so a file that was saved but not installed is still a successful
  // download.
  out.downloadOk += 1;
  ctx.setProgress({ phase: "installing", message: `Instalando ${displayCurrent}/${total}: ${itemName}` });
  // Addresses for the completed mark. The request's dedupe list below also holds the saved file's
  // path, which is left out of the mark.
  const localUrls = uniqueUrls([...candidates, target.postUrl, target.url, ...identity.urls]);
  const localBody: Row = {
    filePath: file,
    sourceUrl: sanitizeDownloadUrl(postUrl || directInstallUrl || candidates[0] || ownUrl),
    category: itemCategory,
    categoryRootName: CATEGORY_ROOT_NAME,
    cleanupSource: true,
    dedupeKeys: identity.keys,
    dedupeUrls: uniqueUrls([file, ...candidates, target.postUrl, target.url, ...identity.urls]),
  };
  let installLocalMsg = "";
  try {
    // No host limit here, as the file is already on disk; the retry helper is given its path in
    // place of an address.
    const { installedCount } = await ctx.gate.runWithTransientRetry(file, () => postInstall(ctx.call, INSTALL_LOCAL_PATH, localBody, INSTALL_LOCAL_TIMEOUT_MS, ctx.signal()), 2);
    out.installOk += 1;
    markWith(localUrls);
    setRuntime("installed", { reason: "installed_from_downloaded_file", via: "install_local", installedCount });
    return out;
  } catch (error) {
    rethrowPause(error);
    installLocalMsg = errorText(error) || "install_local_failed";
  }

  // The candidates are searched again because the resolver may have added a file address after
  // `directInstallUrl` was fixed.
  let retryUrl = directInstallUrl || candidates.find(isStrictDirectFileUrl) || "";
  if (!retryUrl) {
    // Takes all the answers and not just the new ones: an address already tried for a download has
    // not necessarily been tried as a server install.
    const extra = (await addExtra(22_000)).all;
    retryUrl = extra.find(isStrictDirectFileUrl) || extra[0] || candidates.find(Boolean) || ownUrl;
  }
  if (retryUrl) {
    try {
      // A single try, without the transient retry the other installs have. The download was
      // counted above, so just the install counts rise.
      const { installedCount } = await gatedInstall(retryUrl);
      out.installOk += 1;
      out.fallbackInstallOk += 1;
      markWith(installBody(retryUrl).dedupeUrls as string[]);
      setRuntime("installed", { reason: "installed_after_install_local_retry", via: "direct_retry", installedCount });
      ctx.setProgress({ phase: "installing", message: `Instalado por ruta directa: ${itemName}` });
      return out;
    } catch (error) {
      rethrowPause(error);
      // The local install and its retry together count as one failed install.
      out.installFail += 1;
      sample(`${itemName}: ${installLocalMsg} -> ${errorText(error) || "install_retry_failed"}`);
    }
  } else {
    out.installFail += 1;
    sample(`${itemName}: ${installLocalMsg}`);
  }
  // The status follows the local install's error; the retry's error appears only in the sample.
  setRuntime(runtimeStatusFromError(installLocalMsg), { reason: installLocalMsg });
  return out;
}
