import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import semver from "semver";
import { createHttpClient, HttpClientError, type HttpClient, type HttpResponse } from "../../backend/utils/httpClient.js";
import type { LogFn } from "../../backend/utils/logger.js";

// Our own client of a generic update feed: `<feed>/<channel>.json` names the
// newest version, its installer (relative to the feed), the installer's
// SHA-512 and the publisher's Ed25519 signature of that digest. A found
// update downloads at once; it counts as downloaded only once its digest
// matches and the signature verifies against the key built into the app.
// Both transfers go through the shared outbound client: bounded in size and
// time, and every redirect hop must again be an address this updater accepts.
// Our own rather than electron-updater: the signature is checked against a
// key built into the app, not the installer's code-signing certificate, the
// feed is capped at 1 MiB and the installer at the size it declares (2 GiB at
// most), and electron-updater's own network code would bypass those checks.

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  prerelease?: boolean;
  path: string;
  sha512: string;
  signature: string;
  size?: number;
  [key: string]: unknown;
}

export interface UpdateClientEvents {
  checking(): void;
  available(info: UpdateInfo): void;
  notAvailable(info: UpdateInfo | null): void;
  progress(figures: { percent: number; bytesPerSecond: number }): void;
  downloaded(info: UpdateInfo): void;
  error(message: string): void;
}

interface FeedClientDeps {
  feedUrl: string;
  channel: string;
  allowPrerelease: boolean;
  currentVersion: string;
  downloadDir: string;
  publisherKey: string;
  /** Plain http is accepted for a loopback feed in a development build only. */
  allowLoopbackHttp: boolean;
  events: UpdateClientEvents;
  http?: HttpClient;
  logEvent?: LogFn;
  now?: () => number;
}

export const VERIFICATION_FAILED = "update_verification_failed";

/** A feed document is a few hundred bytes; anything near this is not one. */
export const FEED_MAX_BYTES = 1024 * 1024;
/** The installer's ceiling when the feed declares no size, and above any size it declares. */
export const INSTALLER_MAX_BYTES = 2 * 1024 * 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;
const DOWNLOAD_IDLE_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

/** The declared size bounds the download (never above the ceiling); without one, the ceiling does. */
export function installerCap(size: unknown): number {
  return typeof size === "number" && Number.isSafeInteger(size) && size > 0 ? Math.min(size, INSTALLER_MAX_BYTES) : INSTALLER_MAX_BYTES;
}

const only200 = (status: number) => status === 200;

/** The shared client's failures in this updater's words; a hop off https reads as the address refusal it is. */
function updateFailure(err: unknown, words: { notHttps: string; status: string; tooLarge: string }): Error {
  if (!(err instanceof HttpClientError)) return err instanceof Error ? err : new Error(String(err));
  if (err.code === "url_not_allowed") return new Error(words.notHttps);
  if (err.code === "http_status") return new Error(`${words.status}: HTTP ${err.status}`);
  if (err.code === "response_too_large") return new Error(err.message.replace(/^response_too_large/, words.tooLarge));
  return err;
}

const FEED_WORDS = { notHttps: "update_feed_not_https", status: "update_feed_unavailable", tooLarge: "update_feed_too_large" };
const DOWNLOAD_WORDS = { notHttps: "update_url_not_https", status: "update_download_failed", tooLarge: "update_download_too_large" };

function contentLength(res: HttpResponse): number {
  const raw = res.headers["content-length"];
  return Number(Array.isArray(raw) ? raw[0] : raw) || 0;
}

/** https, or http on loopback where allowed; anything else is refused. */
export function isAcceptedUpdateUrl(text: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  return url.protocol === "http:" && allowLoopbackHttp && loopback;
}

/** The version as semver reads it (a leading "v" and stray spaces forgiven), or null. */
function versionOf(text: string): semver.SemVer | null {
  return semver.parse(String(text).trim(), { loose: true });
}

/**
 * Whether the feed's version is one to offer over the installed one: newer by
 * semver's precedence (`beta.10` after `beta.9`, build metadata ignored, a
 * pre-release before its release), and a pre-release (flagged by the feed or
 * by its tag) only on a channel that takes them. A version semver cannot read
 * is never offered.
 */
export function isOfferedVersion(feedVersion: string, flaggedPrerelease: boolean, installed: string, allowPrerelease: boolean): boolean {
  const offered = versionOf(feedVersion);
  const current = versionOf(installed);
  if (!offered || !current) return false;
  if (!allowPrerelease && (flaggedPrerelease || offered.prerelease.length > 0)) return false;
  return semver.gt(offered, current);
}

function readInfo(body: unknown): UpdateInfo {
  const b = (body ?? {}) as Record<string, unknown>;
  const text = (k: string) => (typeof b[k] === "string" ? (b[k] as string).trim() : "");
  if (!text("version") || !text("path") || !text("sha512") || !text("signature")) throw new Error("update_feed_invalid");
  return { ...b, version: text("version"), path: text("path"), sha512: text("sha512"), signature: text("signature"), prerelease: b.prerelease === true };
}

/** Digest and signature, against the key built into the app. */
export function verifyInstaller(digest: Buffer, info: UpdateInfo, publisherKey: string): boolean {
  const expected = Buffer.from(info.sha512, "base64");
  if (expected.length !== digest.length || !crypto.timingSafeEqual(expected, digest)) return false;
  try {
    return crypto.verify(null, digest, publisherKey, Buffer.from(info.signature, "base64"));
  } catch {
    return false;
  }
}

export function createFeedUpdateClient(deps: FeedClientDeps) {
  // The updater's addresses are the build's own feed, not a user's link: the
  // rule is the updater's (https, or loopback http in a development build),
  // checked on every hop, rather than the server's public-address one.
  const http = deps.http ?? createHttpClient({ isAddressAllowed: () => true, testDomains: null, logEvent: deps.logEvent });
  const acceptUrl = (url: URL) => isAcceptedUpdateUrl(url.href, deps.allowLoopbackHttp);
  const now = deps.now ?? (() => Date.now());
  const base = deps.feedUrl.replace(/\/+$/, "") + "/";
  let downloading: Promise<void> | null = null;
  let verifiedFile: string | null = null;

  async function download(info: UpdateInfo): Promise<void> {
    const target = new URL(info.path, base).href;
    if (!isAcceptedUpdateUrl(target, deps.allowLoopbackHttp)) throw new Error("update_url_not_https");
    const maxBytes = installerCap(info.size);
    let res: HttpResponse;
    try {
      res = await http.get(target, { acceptUrl, maxBytes, timeoutMs: DOWNLOAD_IDLE_MS, transferTimeoutMs: DOWNLOAD_TIMEOUT_MS, acceptStatus: only200 });
    } catch (err) {
      throw updateFailure(err, DOWNLOAD_WORDS);
    }
    fs.mkdirSync(deps.downloadDir, { recursive: true });
    const name = path.basename(new URL(target).pathname).replace(/[^A-Za-z0-9._-]/g, "_") || "update-installer";
    const file = path.join(deps.downloadDir, name);
    const partial = `${file}.part`;
    const hash = crypto.createHash("sha512");
    const total = contentLength(res) || info.size || 0;
    const started = now();
    let received = 0;
    try {
      // Lands under `partial` only when complete; a cut or oversize body leaves nothing behind.
      await res.saveTo(partial, (chunk) => {
        hash.update(chunk);
        received += chunk.length;
        const seconds = Math.max(0.001, (now() - started) / 1000);
        deps.events.progress({ percent: total > 0 ? Math.min(100, (received / total) * 100) : 0, bytesPerSecond: Math.round(received / seconds) });
      });
    } catch (err) {
      fs.rmSync(partial, { force: true });
      throw updateFailure(err, DOWNLOAD_WORDS);
    }
    if (!verifyInstaller(hash.digest(), info, deps.publisherKey)) {
      fs.rmSync(partial, { force: true });
      throw new Error(VERIFICATION_FAILED);
    }
    fs.renameSync(partial, file);
    verifiedFile = file;
    deps.events.downloaded(info);
  }

  async function fetchFeed(feed: string): Promise<unknown> {
    try {
      const res = await http.get(feed, { acceptUrl, maxBytes: FEED_MAX_BYTES, timeoutMs: FEED_TIMEOUT_MS, acceptStatus: only200 });
      return await res.readJson();
    } catch (err) {
      throw updateFailure(err, FEED_WORDS);
    }
  }

  return {
    /** The newer version's information, or null; a found update starts downloading. */
    async checkForUpdates(): Promise<UpdateInfo | null> {
      deps.events.checking();
      const feed = `${base}${encodeURIComponent(deps.channel)}.json`;
      let info: UpdateInfo;
      try {
        if (!isAcceptedUpdateUrl(feed, deps.allowLoopbackHttp)) throw new Error("update_feed_not_https");
        info = readInfo(await fetchFeed(feed));
      } catch (err) {
        const message = (err as Error)?.message || "updater_check_failed";
        deps.events.error(message);
        throw new Error(message);
      }
      const newer = isOfferedVersion(info.version, info.prerelease === true, deps.currentVersion, deps.allowPrerelease);
      if (!newer) {
        deps.events.notAvailable(info);
        return null;
      }
      deps.events.available(info);
      downloading ??= download(info)
        .catch((err: unknown) => deps.events.error((err as Error)?.message || "update_download_failed"))
        .finally(() => (downloading = null));
      return info;
    },
    /** The verified installer, once there is one. */
    downloadedFile: () => verifiedFile,
    whenIdle: () => downloading ?? Promise.resolve(),
  };
}

export type FeedUpdateClient = ReturnType<typeof createFeedUpdateClient>;
