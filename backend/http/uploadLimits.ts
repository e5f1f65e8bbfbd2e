import { operation } from "../../contract/index.js";
import type { Env } from "../utils/env.js";
import { readModsInstallSettings } from "../services/modsInstall/upload/settings.js";
import { readCreatorUploadSettings } from "../services/creatorTools/uploadParser.js";
import { CREATOR_TOOLS_OPERATIONS } from "../../contract/creatorTools.js";

// The one byte limit of each upload route, read by its form parser and by the
// first step of every request alike: a body that declares its length is
// judged by the same limit as one sent in chunks. Every other route keeps the
// JSON body limit.

export const STORAGE_IMPORT_PATH = "/api/storage/mods/import-zip";
export const STORAGE_UPLOAD_MAX_BYTES = 500 * 1024 * 1024;

const normal = (p: string) => p.toLowerCase().replace(/\/+$/, "");

/** Room for a form's own parts (boundaries, headers, small fields) beside its files. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;

/** The creator tools' upload rows as path patterns, each with the most its form may carry. */
function creatorUploadLimits(env: Env): Array<{ pattern: RegExp; bytes: number }> {
  const settings = readCreatorUploadSettings(env);
  return CREATOR_TOOLS_OPERATIONS.flatMap((row) =>
    "uploadField" in row && row.uploadField
      ? [
          {
            pattern: new RegExp(`^${normal(row.path).replace(/:\w+/g, "[^/]+")}$`),
            bytes: (row.uploadField === "files" ? settings.maxFiles : 1) * settings.maxAssetBytes + FORM_OVERHEAD_BYTES,
          },
        ]
      : [],
  );
}

/** The upload limit of the route at `path` (no query), or null when it takes no upload. */
export function uploadLimits(env: Env): (path: string) => number | null {
  const limits = new Map<string, number>([
    [normal(operation("installUpload").path), readModsInstallSettings(env).maxUploadBytes],
    [normal(STORAGE_IMPORT_PATH), STORAGE_UPLOAD_MAX_BYTES],
  ]);
  const creator = creatorUploadLimits(env);
  return (path) => limits.get(normal(path)) ?? creator.find((c) => c.pattern.test(normal(path)))?.bytes ?? null;
}
