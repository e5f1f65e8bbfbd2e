import fs from "node:fs";
import path from "node:path";
import { sha256File } from "../../../utils/fsUtils.js";
import { extractZip, isZipLimitError, type WrittenEntry } from "../../../utils/zip/extract.js";
import { entryAt, extOf, isProbablyValidMod, normalizeName, freeAlternativePath, ZIP_TAKEN_EXTENSIONS } from "./rules.js";

// Installs the mods and pictures of an uploaded ZIP, each flattened into its
// landing folder. The shared extraction step streams each entry to a
// temporary file beside its target, checked and counted against the
// archive's limits; here an exact repeat is dropped and a clash renamed.

interface ZipLandings {
  imports: string;
  pngs: string;
}

export interface ZipLimits {
  maxZipEntries: number;
  maxUnpackedBytes: number;
}

export interface ZipInstallResult {
  action: "zip_installed";
  installedCount: number;
  installedModsCount: number;
  installedPngCount: number;
  installedTo: string;
  installedPngTo: string;
  installed: string[];
  skipped: { entry: string; reason: string }[];
  issues: { file: string; reason: string }[];
}

const LIMIT_MESSAGES: Record<string, string> = {
  zip_unpacked_too_large: "Limite de tamano descomprimido del ZIP superado",
  zip_too_many_entries: "Demasiadas entradas en el ZIP",
};

const SKIP_TEXTS: Record<string, string> = {
  symlink_entry: "Ruta no segura",
  unsafe_entry_name: "Ruta no segura",
};

const UNSUPPORTED = "Ext no soportada";
const DUPLICATE = "Duplicado exacto";
/** Reported among the skipped entries; any other reason is an entry that failed, an issue. */
const KEPT_SKIPS = new Set([UNSUPPORTED, DUPLICATE, "path_conflict", "unsupported_entry"]);
/** A file removed after its content check, already listed among the issues. */
const REJECTED = "rejected_content";

const lastComponent = (name: string): string => name.split(/[\\/]/).pop() ?? "";

interface ZipInstallDeps {
  landings: ZipLandings;
  limits: ZipLimits;
  now: () => number;
}

export async function installZip(zipFile: string, deps: ZipInstallDeps): Promise<ZipInstallResult> {
  const { imports, pngs } = deps.landings;
  const result: ZipInstallResult = {
    action: "zip_installed",
    installedCount: 0,
    installedModsCount: 0,
    installedPngCount: 0,
    installedTo: imports,
    installedPngTo: pngs,
    installed: [],
    skipped: [],
    issues: [],
  };
  const landingOf = (name: string) => (extOf(lastComponent(name)) === ".png" ? pngs : imports);

  function commit({ entry, file, target, sha256 }: WrittenEntry): string | { skip: string } {
    const folder = path.dirname(target);
    const base = lastComponent(entry.name);
    let final = target;
    const standing = entryAt(final);
    if (standing !== "none") {
      // A link standing there is never read (it may lead to a device that never ends) nor replaced.
      if (standing === "file" && sha256File(final) === sha256) {
        fs.rmSync(file, { force: true });
        return { skip: DUPLICATE };
      }
      final = freeAlternativePath(folder, path.basename(target), deps.now());
    }
    fs.renameSync(file, final);
    if (folder === imports) {
      const validity = isProbablyValidMod(final, base);
      if (!validity.ok) {
        fs.rmSync(final, { force: true });
        result.issues.push({ file: path.basename(final), reason: validity.reason });
        return { skip: REJECTED };
      }
      result.installedModsCount += 1;
    } else {
      result.installedPngCount += 1;
    }
    result.installed.push(final);
    return final;
  }

  try {
    await extractZip(zipFile, {
      root: imports,
      select: (entry) => (ZIP_TAKEN_EXTENSIONS.has(extOf(lastComponent(entry.name))) ? null : UNSUPPORTED),
      place: (name) => ({ dir: landingOf(name), rel: normalizeName(lastComponent(name)) }),
      commit,
      hash: true,
      entryErrors: "skip",
      limits: { maxEntries: deps.limits.maxZipEntries, maxTotalBytes: deps.limits.maxUnpackedBytes },
      onSkip: (entry, reason) => {
        if (reason === REJECTED) return;
        if (SKIP_TEXTS[reason] || KEPT_SKIPS.has(reason)) result.skipped.push({ entry, reason: SKIP_TEXTS[reason] ?? reason });
        else result.issues.push({ file: normalizeName(lastComponent(entry)), reason });
      },
    });
  } catch (err) {
    if (!isZipLimitError(err)) throw err;
    result.issues.push({ file: err.entry, reason: LIMIT_MESSAGES[err.code] });
  }
  result.installedCount = result.installed.length;
  return result;
}
