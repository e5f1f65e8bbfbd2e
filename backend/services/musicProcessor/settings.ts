import { readInt, readText, type Env } from "../../utils/env.js";

// The music processor's settings, read once when it is made.

export interface MusicProcessorSettings {
  /** Largest download taken from a link, by yt-dlp or directly. */
  maxBytes: number;
  /** Hosts (and their sub-domains) whose links go to yt-dlp; every other link is fetched directly. */
  videoSiteHosts: string[];
  /** The watch-page address of a playlist entry that has only an id; "{id}" stands for it. */
  watchPageUrl: string;
  /** yt-dlp's own path, when set; else the tools folder's copy. */
  ytDlpPath: string;
  ytDlpDownloadUrl: string;
  ytDlpSha256: string;
  /** Longest run of one yt-dlp download, of the playlist listing, of one ffprobe and of one ffmpeg. */
  downloadTimeoutMs: number;
  listingTimeoutMs: number;
  probeTimeoutMs: number;
  convertTimeoutMs: number;
  /** The direct download's deadline and redirects. */
  directTimeoutMs: number;
  directMaxRedirects: number;
}

export const DEFAULT_MAX_IMPORT_BYTES = 64 * 1024 * 1024;
const DEFAULT_VIDEO_SITE_HOSTS = "youtube.com,youtu.be";

function hostList(text: string): string[] {
  return text
    .split(",")
    .map((h) => h.trim().toLowerCase().replace(/^\.+|\.+$/g, ""))
    .filter(Boolean);
}

export function readMusicProcessorSettings(env: Env): MusicProcessorSettings {
  return {
    maxBytes: readInt(env, "KV_MUSIC_IMPORT_MAX_BYTES", DEFAULT_MAX_IMPORT_BYTES, 1024),
    videoSiteHosts: hostList(readText(env, "KV_MUSIC_VIDEO_SITE_HOSTS", DEFAULT_VIDEO_SITE_HOSTS)),
    watchPageUrl: readText(env, "KV_MUSIC_WATCH_PAGE_URL", "https://www.youtube.com/watch?v={id}"),
    ytDlpPath: readText(env, "KV_YTDLP_PATH"),
    ytDlpDownloadUrl: readText(env, "KV_YTDLP_DOWNLOAD_URL"),
    ytDlpSha256: readText(env, "KV_YTDLP_SHA256").toLowerCase(),
    downloadTimeoutMs: readInt(env, "KV_MUSIC_YTDLP_TIMEOUT_MS", 10 * 60_000, 5_000),
    listingTimeoutMs: readInt(env, "KV_MUSIC_YTDLP_LIST_TIMEOUT_MS", 2 * 60_000, 5_000),
    probeTimeoutMs: readInt(env, "KV_MUSIC_FFPROBE_TIMEOUT_MS", 30_000, 1_000),
    convertTimeoutMs: readInt(env, "KV_MUSIC_FFMPEG_TIMEOUT_MS", 5 * 60_000, 5_000),
    directTimeoutMs: 180_000,
    directMaxRedirects: 5,
  };
}

/** The host is one of the video sites, or a sub-domain of one. */
export function isVideoSiteHost(hostname: string, hosts: readonly string[]): boolean {
  const host = hostname.trim().toLowerCase().replace(/\.$/, "");
  return hosts.some((site) => host === site || host.endsWith(`.${site}`));
}
