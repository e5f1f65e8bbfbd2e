import { readInt, type Env } from "../../../utils/env.js";

// Limits of installs from uploaded files. A ZIP is unpacked entry by entry,
// so only its own limits bound what it may write, whatever its headers claim.

export interface ModsInstallSettings {
  /** Largest upload the multipart parser accepts. */
  maxUploadBytes: number;
  maxZipEntries: number;
  maxUnpackedBytes: number;
}

const MIB = 1024 * 1024;

export function readModsInstallSettings(env: Env = process.env): ModsInstallSettings {
  return {
    maxUploadBytes: readInt(env, "KV_MODS_INSTALL_MAX_UPLOAD_BYTES", 1024 * MIB, MIB, 16 * 1024 * MIB),
    maxZipEntries: readInt(env, "KV_MODS_INSTALL_MAX_ZIP_ENTRIES", 20_000, 1, 500_000),
    maxUnpackedBytes: readInt(env, "KV_MODS_INSTALL_MAX_UNPACKED_BYTES", 4096 * MIB, MIB, 64 * 1024 * MIB),
  };
}
