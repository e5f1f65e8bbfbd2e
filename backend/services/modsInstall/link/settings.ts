import { readInt, type Env } from "../../../utils/env.js";

// Limits of installs from links. A link comes from a web page, so the server
// caps what it downloads and what an archive may unpack into the Mods folder,
// and gives up on a host that sends too little for too long.

export interface UnpackLimits {
  maxTotalBytes: number;
  maxEntries: number;
}

export interface LinkInstallSettings {
  /** Longest wait for the answer and for each next part of the file. */
  timeoutMs: number;
  /** Deadline of the whole download. */
  transferTimeoutMs: number;
  /** Fewest bytes a second the download must average over any `minRateWindowMs`; 0 turns the rule off. */
  minBytesPerSecond: number;
  minRateWindowMs: number;
  maxRedirects: number;
  maxDownloadBytes: number;
  maxUnpackedBytes: number;
  maxZipEntries: number;
}

const MIB = 1024 * 1024;

export function readLinkInstallSettings(env: Env = process.env): LinkInstallSettings {
  const transferTimeoutMs = readInt(env, "KV_LINK_INSTALL_TRANSFER_TIMEOUT_MS", 10 * 60_000, 1000, 6 * 60 * 60_000);
  return {
    timeoutMs: Math.min(90_000, transferTimeoutMs),
    transferTimeoutMs,
    minBytesPerSecond: readInt(env, "KV_LINK_INSTALL_MIN_BYTES_PER_SECOND", 1024, 0, 100 * MIB),
    minRateWindowMs: readInt(env, "KV_LINK_INSTALL_MIN_RATE_WINDOW_MS", 30_000, 500, 10 * 60_000),
    maxRedirects: 5,
    maxDownloadBytes: readInt(env, "KV_LINK_INSTALL_MAX_BYTES", 1024 * MIB, MIB, 16 * 1024 * MIB),
    maxUnpackedBytes: readInt(env, "KV_LINK_INSTALL_MAX_UNPACKED_BYTES", 4096 * MIB, MIB, 64 * 1024 * MIB),
    maxZipEntries: readInt(env, "KV_LINK_INSTALL_MAX_ZIP_ENTRIES", 20_000, 1, 500_000),
  };
}
