import path from "node:path";
import { extractZip } from "../../../utils/zip/extract.js";
import { commitStage, createStage, discardStage, type StepHook } from "../stagedInstall.js";
import { ACCEPTED_EXTENSIONS } from "./names.js";
import type { UnpackLimits } from "./settings.js";

// Unpacks a downloaded archive into the Mods folder: only mod files and
// nested archives, each written under its path inside the archive. The shared
// extraction step passes by names that would land outside the Mods folder and
// stops at the archive's limits, whatever its headers claim; the files go
// into a staging folder first and into place all together.

const isModEntry = (name: string) => ACCEPTED_EXTENSIONS.has(path.extname(name).toLowerCase());

export async function unpackZipIntoMods(zipFile: string, modsDir: string, limits: UnpackLimits, onStep?: StepHook): Promise<string[]> {
  const stage = createStage(modsDir);
  const moves: { from: string; to: string }[] = [];
  try {
    await extractZip(zipFile, {
      root: stage.dir,
      place: (name) => (isModEntry(name) ? { rel: name } : null),
      limits: { maxEntries: limits.maxEntries, maxTotalBytes: limits.maxTotalBytes },
      onWritten: (file) => moves.push({ from: file, to: path.join(modsDir, path.relative(stage.dir, file)) }),
    });
  } catch (err) {
    discardStage(modsDir, stage);
    throw err;
  }
  return commitStage(modsDir, stage, moves, onStep);
}
