// Rules the download queue's three flows share: the install routes and what
// an install answer must show, the wrapper test for a saved file, the install
// category of a target, the card key of a target, the bridge's members, and
// the page's callbacks the flows take.

import type { Dispatch, SetStateAction } from "react";
import { DOWNLOADS_OPERATIONS } from "../../../../contract/downloads";
import type { api } from "../../lib/api";
import type { PageWindow } from "../../lib/api/types";
import { deriveAutoInstallCategoryPath, type CategoryFields } from "./autoInstallCategory";
import { shellFn, type BridgeCall } from "./desktopBridge";
import { sanitizeCategoryPath, splitCategoryPath, toScraperItemKey } from "./pageBasics";
import type { AutoDownloadProgress } from "./useAutoDownloadPause";
import { installedFieldsFromAnswer } from "./useRuntimeRecords";
import { sanitizeDownloadUrl } from "./urlCleaners";

export type ApiCall = typeof api;
type Row = Record<string, unknown>;

const pathOf = (name: (typeof DOWNLOADS_OPERATIONS)[number]["name"]): string => DOWNLOADS_OPERATIONS.find((row) => row.name === name)?.path ?? "";
export const INSTALL_PATH = pathOf("install");
export const INSTALL_LOCAL_PATH = pathOf("installLocal");
export const CATEGORY_ROOT_NAME = "KV_Categorias_Auto";

/** The page's callbacks the auto-download run and the hand-started downloads both take. */
export interface QueueFlowDeps {
  win(): PageWindow | null;
  call: ApiCall;
  alert(text: string): Promise<void>;
  runExclusive<T>(task: () => Promise<T>): Promise<T>;
  resolveExtra(item: Row, timeoutMs: number, signal?: AbortSignal): Promise<string[]>;
  setRuntime(item: Row, state: string, extra?: Row): void;
  setStatus(text: string): void;
  flashStatus(text: string, ms: number): void;
  setErr(text: string): void;
  setProgress: Dispatch<SetStateAction<AutoDownloadProgress>>;
  isDownloadingAllAuto(): boolean;
  isDownloadingSelected(): boolean;
  /** Runs `fn` after `ms`; answers its cancel. */
  later(fn: () => void, ms: number): () => void;
}

/** A target of the queue as it may come back from storage: any field can be missing or odd. */
export interface QueueTarget extends CategoryFields {
  url?: unknown;
  postUrl?: unknown;
  directDownloadUrl?: unknown;
  label?: unknown;
  name?: unknown;
  category?: unknown;
  itemKey?: unknown;
}

const WRAPPER_RE = /\.(?:html?|php|aspx?|txt)(?:[?#]|$)/i;

/** A saved page, not a mod: an empty path, or one ending in .html, .htm, .php, .asp, .aspx or .txt. */
export const isWrapperPath = (path: unknown): boolean => {
  const text = typeof path === "string" ? path.trim() : "";
  return text === "" || WRAPPER_RE.test(text);
};

/**
 * The install category of a target: its own category, else the classifier's
 * path, else "General". Every piece passes the page's category rule, so a
 * stored "../../escape" installs as "escape" inside the category root.
 */
export function queueCategoryOf(target: QueueTarget | null | undefined): string {
  const own = splitCategoryPath(target?.category);
  return own.length ? own.slice(0, 8).join("/") : sanitizeCategoryPath(deriveAutoInstallCategoryPath(target ?? {}));
}

/** The card a target's records belong to: the source item's key, else the key of the target's own addresses. */
export function targetItemKey(target: QueueTarget | null | undefined, index: number): string {
  const own = typeof target?.itemKey === "string" ? target.itemKey.trim() : "";
  return own || toScraperItemKey(target as { postUrl?: unknown; url?: unknown }, index);
}

/** Cleaned addresses, each once, in their first order. */
export const uniqueUrls = (values: readonly unknown[]): string[] => [...new Set(values.map(sanitizeDownloadUrl).filter(Boolean))];

export class InstallFailure extends Error {}

/**
 * Posts one install and answers it with its file count. An answer that is
 * not ok fails with its message; one that reports no file fails with
 * "no_installable_files": nothing went into the Mods folder.
 */
export async function postInstall(call: ApiCall, path: string, body: Row, timeoutMs: number, signal?: AbortSignal): Promise<{ answer: Row; installedCount: number }> {
  const raw = await call(path, { method: "POST", body, timeoutMs, signal });
  const answer = raw && typeof raw === "object" ? (raw as Row) : {};
  if (answer.ok === false) throw new InstallFailure(String(answer.message || answer.error || "install_failed"));
  const files = installedFieldsFromAnswer(answer);
  if (!files) throw new InstallFailure("no_installable_files");
  return { answer, installedCount: files.installedCount };
}

/** The desktop members the queue calls; null where this build lacks one. */
export function queueBridge(win: PageWindow | null): Record<"browserDownloadUrl" | "downloadSelectedItems" | "browserCancelDownload" | "getUserDownloadPath", BridgeCall | null> {
  return {
    browserDownloadUrl: shellFn(win, "browserDownloadUrl"),
    downloadSelectedItems: shellFn(win, "downloadSelectedItems"),
    browserCancelDownload: shellFn(win, "browserCancelDownload"),
    getUserDownloadPath: shellFn(win, "getUserDownloadPath"),
  };
}

/** The user's download folder from the desktop, "" when it cannot tell. */
export async function userDownloadPath(win: PageWindow | null): Promise<string> {
  const fn = shellFn(win, "getUserDownloadPath");
  if (!fn) return "";
  try {
    const answer = (await fn()) as { path?: unknown } | null;
    return typeof answer?.path === "string" ? answer.path.trim() : "";
  } catch {
    return "";
  }
}
