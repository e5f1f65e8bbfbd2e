import fs from "node:fs";
import path from "node:path";
import { systemClock, type Clock } from "../../../utils/clock.js";
import { sha256File } from "../../../utils/fsUtils.js";
import { logEvent, type LogFn } from "../../../utils/logger.js";
import { assertInsideRoot } from "../../../utils/pathGuard.js";
import { existsAnyCase, isWindowsDeviceName, standingSpelling } from "../../../utils/windowsNames.js";
import { ownFolder } from "../../modsFs/folders.js";
import { ACCEPTED_EXTENSIONS, entryAt, extOf, isAcceptedExtension, isProbablyValidMod, normalizeName, freeAlternativePath } from "./rules.js";
import type { StepHook } from "../stagedInstall.js";
import { installZip, type ZipInstallResult } from "./zip.js";
import { readModsInstallSettings, type ModsInstallSettings } from "./settings.js";

// Installs a file the user hands over (an upload, or a file on the user's
// disk through the desktop bridge): mods into KV_Imports, pictures into pngs,
// ZIPs unpacked into both. The desktop bridge answers 400 when a failure
// message holds "permitida" or "invalido", so those words stay in them.

interface InstallDirs {
  root: string;
  imports: string;
  pngs: string;
}

interface FileInstallResult {
  action: "installed" | "installed_renamed" | "skipped_duplicate";
  installedTo: string;
  installedType: "mod" | "png";
}

interface ModsInstallDeps {
  /** The configured Mods folder ("" when none). */
  getModsPath(): string;
  /** Candidate Mods folders, best first; anything but a list counts as none. */
  candidates(): unknown;
  /** The Mods listing learns of the new files. */
  clearCache?(): void;
  settings?: ModsInstallSettings;
  /** Sees an archive's install reach each of its steps (a crash test stops the process there). */
  onStep?: StepHook;
  clock?: Clock;
  log?: LogFn;
}

/** Copies a new file into the Mods folder where the guard allows at this moment, never over anything already there. */
function copyIntoMods(modsDir: string, file: string, target: string): void {
  assertInsideRoot(modsDir, target, { entryOnly: true });
  fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
}

export function createModsInstallService(deps: ModsInstallDeps) {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? logEvent;
  const settings = deps.settings ?? readModsInstallSettings();

  function configuredPath(): string {
    try {
      return String(deps.getModsPath() ?? "").trim();
    } catch (err) {
      log("warn", "mods_install.mods_path_failed", { message: (err as Error).message });
      return "";
    }
  }

  /** The install's own rule: the configured folder when it exists, else the first existing candidate. */
  function getActiveModsDir(): InstallDirs {
    let root = configuredPath();
    if (!root || !fs.existsSync(root)) {
      const listed = deps.candidates();
      const candidates = Array.isArray(listed) ? listed.map(String) : [];
      const found = candidates.find((c) => c && fs.existsSync(c));
      if (!found) throw new Error(`No encontre la carpeta Mods de Sims 4.\nBusque en:${candidates.map((c) => `\n- ${c}`).join("")}`);
      root = found;
    }
    // The Mods folder itself exists by now; only our folders inside it are made.
    return { root, imports: ownFolder(root, "KV_Imports"), pngs: ownFolder(root, "pngs") };
  }

  function installOne(file: string, name: string, ext: string): FileInstallResult {
    if (ext !== ".png") {
      const validity = isProbablyValidMod(file, name);
      if (!validity.ok) throw new Error(`Archivo invalido: ${validity.reason}`);
    }
    const dirs = getActiveModsDir();
    const folder = ext === ".png" ? dirs.pngs : dirs.imports;
    const installedType = ext === ".png" ? "png" : "mod";
    const targetName = normalizeName(name);
    if (isWindowsDeviceName(targetName)) throw new Error(`Archivo invalido: ${targetName} es un nombre reservado de Windows`);
    const target = path.join(folder, targetName);
    // On Windows a name in another case is the same file: it counts as standing there.
    const standingAt = standingSpelling(target);
    const standing = entryAt(standingAt);
    if (standing === "none") {
      copyIntoMods(dirs.root, file, target);
      return { action: "installed", installedTo: target, installedType };
    }
    // A link standing there is never read nor written through.
    if (standing === "file" && sha256File(standingAt) === sha256File(file)) return { action: "skipped_duplicate", installedTo: standingAt, installedType };
    const renamed = freeAlternativePath(folder, targetName, clock.now(), existsAnyCase);
    copyIntoMods(dirs.root, file, renamed);
    return { action: "installed_renamed", installedTo: renamed, installedType };
  }

  function installArchive(file: string): Promise<ZipInstallResult> {
    const dirs = getActiveModsDir();
    return installZip(file, { modsDir: dirs.root, landings: dirs, limits: settings, now: () => clock.now(), onStep: deps.onStep });
  }

  async function installFromLocalFile(file: string, fileName?: string | null): Promise<FileInstallResult | ZipInstallResult> {
    const name = String(fileName ?? "").trim() || path.basename(file);
    const ext = extOf(name);
    if (!isAcceptedExtension(ext)) throw new Error(`Extension no permitida (${ext}). Permitidas: ${ACCEPTED_EXTENSIONS.join(", ")}`);
    const result = ext === ".zip" ? await installArchive(file) : installOne(file, name, ext);
    deps.clearCache?.();
    return result;
  }

  return { installFromLocalFile, getActiveModsDir, isProbablyValidMod, sha256File, settings };
}

export type ModsInstallService = ReturnType<typeof createModsInstallService>;
