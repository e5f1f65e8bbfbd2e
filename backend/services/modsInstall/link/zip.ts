import path from "node:path";
import { extractZip } from "../../../utils/zip/extract.js";
import { hasWindowsDeviceSegment } from "../../../utils/windowsNames.js";
import { commitStage, createStage, discardStage, newPlacement, placeUnder, type StepHook } from "../stagedInstall.js";
import { ACCEPTED_EXTENSIONS } from "./names.js";
import type { UnpackLimits } from "./settings.js";

// Unpacks a downloaded archive into the Mods folder: only mod files and
// nested archives, each written under its path inside the archive. The shared
// extraction step passes by names that would land outside the Mods folder and
// stops at the archive's limits, whatever its headers claim; the files go
// into a staging folder first and into place all together.

const isModEntry = (name: string) => ACCEPTED_EXTENSIONS.has(path.extname(name).toLowerCase());

export const WINDOWS_DEVICE_NAME = "windows_device_name";

export interface UnpackAnswer {
  installed: string[];
  /** Entries whose name differed only in case from another file there, with the name each took. */
  renamed: { from: string; to: string }[];
  skipped: { entry: string; reason: string }[];
}

export async function unpackZipIntoMods(zipFile: string, modsDir: string, limits: UnpackLimits, onStep?: StepHook): Promise<UnpackAnswer> {
  const stage = createStage(modsDir);
  const moves: { from: string; to: string }[] = [];
  const placement = newPlacement();
  const skipped: UnpackAnswer["skipped"] = [];
  try {
    await extractZip(zipFile, {
      root: stage.dir,
      // A device name (CON, NUL, COM1…) in any segment opens the device on Windows, never a file.
      place: (name) => (!isModEntry(name) ? null : hasWindowsDeviceSegment(name) ? { skip: WINDOWS_DEVICE_NAME } : { rel: name }),
      onSkip: (entry, reason) => void (reason === WINDOWS_DEVICE_NAME && skipped.push({ entry, reason })),
      limits: { maxEntries: limits.maxEntries, maxTotalBytes: limits.maxTotalBytes },
      onWritten: (file) => moves.push({ from: file, to: placeUnder(modsDir, path.relative(stage.dir, file), placement) }),
    });
  } catch (err) {
    discardStage(modsDir, stage);
    throw err;
  }
  return { installed: commitStage(modsDir, stage, moves, onStep), renamed: placement.renamed, skipped };
}
