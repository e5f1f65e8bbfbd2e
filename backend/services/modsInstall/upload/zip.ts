import fs from "node:fs";
import path from "node:path";
import { sha256File } from "../../../utils/fsUtils.js";
import { extractZip, isZipLimitError, type WrittenEntry } from "../../../utils/zip/extract.js";
import { existsAnyCase, isWindowsDeviceName, standingSpelling } from "../../../utils/windowsNames.js";
import { commitStage, createStage, discardStage, type StepHook } from "../stagedInstall.js";
import { entryAt, extOf, isProbablyValidMod, normalizeName, freeAlternativePath, ZIP_TAKEN_EXTENSIONS } from "./rules.js";

// Installs the mods and pictures of an uploaded ZIP, each flattened into its
// landing folder. The shared extraction step streams each entry into a
// staging folder, checked and counted against the archive's limits; then an
// exact repeat of a file already there is dropped, a clash renamed, and the
// rest moved into place all together (nothing at all when the archive fails).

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
  /** Files whose name was taken there (in any case, as on Windows): the name each took instead. */
  renamed: { from: string; to: string }[];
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
const DEVICE_NAME = "Nombre reservado de Windows";
const DUPLICATE = "Duplicado exacto";
/** Reported among the skipped entries; any other reason is an entry that failed, an issue. */
const KEPT_SKIPS = new Set([UNSUPPORTED, DEVICE_NAME, DUPLICATE, "path_conflict", "unsupported_entry"]);
/** A file removed after its content check, already listed among the issues. */
const REJECTED = "rejected_content";

const lastComponent = (name: string): string => name.split(/[\\/]/).pop() ?? "";

interface ZipInstallDeps {
  /** The Mods folder the landings lie in; the archive is staged inside it. */
  modsDir: string;
  landings: ZipLandings;
  limits: ZipLimits;
  now: () => number;
  onStep?: StepHook;
}

const isSystemError = (err: unknown) => err instanceof Error && typeof Reflect.get(err, "syscall") === "string";

interface StagedFile {
  /** The entry's name in the archive, as its answer reports it. */
  entry: string;
  file: string;
  landing: string;
  name: string;
  sha256: string | null;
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
    renamed: [],
    skipped: [],
    issues: [],
  };
  const stage = createStage(deps.modsDir);
  const stagedImports = path.join(stage.dir, "imports");
  const stagedPngs = path.join(stage.dir, "pngs");
  const isPng = (name: string) => extOf(lastComponent(name)) === ".png";
  const staged: StagedFile[] = [];

  /** In the stage: two entries of one flattened name both stay, a bad mod is dropped there, never reaching the folder. */
  function commit({ entry, file, target, sha256 }: WrittenEntry): string | { skip: string } {
    const folder = path.dirname(target);
    const base = lastComponent(entry.name);
    const final = entryAt(target) === "none" ? target : freeAlternativePath(folder, path.basename(target), deps.now());
    fs.renameSync(file, final);
    if (folder === stagedImports) {
      const validity = isProbablyValidMod(final, base);
      if (!validity.ok) {
        fs.rmSync(final, { force: true });
        result.issues.push({ file: path.basename(final), reason: validity.reason });
        return { skip: REJECTED };
      }
    }
    staged.push({ entry: entry.name, file: final, landing: folder === stagedImports ? imports : pngs, name: path.basename(final), sha256 });
    return final;
  }

  try {
    fs.mkdirSync(stagedImports);
    fs.mkdirSync(stagedPngs);
    await extractZip(zipFile, {
      root: stage.dir,
      select: (entry) => {
        const base = lastComponent(entry.name);
        if (!ZIP_TAKEN_EXTENSIONS.has(extOf(base))) return UNSUPPORTED;
        // CON.package, nul.png…: on Windows the name opens a device, never a file.
        return isWindowsDeviceName(normalizeName(base)) ? DEVICE_NAME : null;
      },
      place: (name) => ({ dir: isPng(name) ? stagedPngs : stagedImports, rel: normalizeName(lastComponent(name)) }),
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
    discardStage(deps.modsDir, stage);
    // An archive that cannot be read (cut short, or no ZIP at all) is the file's fault; a failure of the disk is not.
    if (!isZipLimitError(err) && !isSystemError(err)) throw new Error(`Archivo invalido: el ZIP esta danado o no es un ZIP (${err instanceof Error ? err.message : String(err)})`);
    if (!isZipLimitError(err)) throw err;
    // Past the archive's limits nothing of it is installed.
    result.issues.push({ file: err.entry, reason: LIMIT_MESSAGES[err.code] });
    return result;
  }
  const moves = placeStaged(staged, deps.now(), result);
  result.installed = commitStage(deps.modsDir, stage, moves, deps.onStep);
  for (const move of moves) {
    if (path.dirname(move.to) === imports) result.installedModsCount += 1;
    else result.installedPngCount += 1;
  }
  result.installedCount = result.installed.length;
  return result;
}

/** Where each staged file lands: an exact repeat of a file there is dropped, a clash takes a free name. */
function placeStaged(staged: readonly StagedFile[], now: number, result: ZipInstallResult): { from: string; to: string }[] {
  // Lower-cased: on Windows two names in different case are one file.
  const taken = new Set<string>();
  const isTaken = (p: string) => taken.has(p.toLowerCase()) || existsAnyCase(p);
  const moves: { from: string; to: string }[] = [];
  for (const item of staged) {
    let to = path.join(item.landing, item.name);
    const standingAt = standingSpelling(to);
    const mine = taken.has(to.toLowerCase());
    const standing = mine ? "file" : entryAt(standingAt);
    if (standing !== "none") {
      // A link standing there is never read (it may lead to a device that never ends) nor replaced.
      if (standing === "file" && !mine && sha256File(standingAt) === item.sha256) {
        result.skipped.push({ entry: item.entry, reason: DUPLICATE });
        continue;
      }
      to = freeAlternativePath(item.landing, item.name, now, isTaken);
      result.renamed.push({ from: item.entry, to: path.basename(to) });
    }
    taken.add(to.toLowerCase());
    moves.push({ from: item.file, to });
  }
  return moves;
}
