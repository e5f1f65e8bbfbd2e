import fs from "node:fs";
import path from "node:path";
import { deriveCategoryPath, parseCategorySegments, sanitizeCategorySegment } from "../classifier/categoryClassifier.js";
import type { ModsQueue } from "../modsQueue/index.js";
import type { UnpackLimits } from "../modsInstall/link/settings.js";
import { assertInsideRoot, isInsideRoot } from "../../utils/pathGuard.js";
import { copyBesideThenRename } from "../modsFs/confinedOps.js";
import { extractZip } from "../../utils/zip/extract.js";
import { caseFreeName, hasWindowsDeviceSegment, isWindowsDeviceName } from "../../utils/windowsNames.js";
import { commitStage, createStage, discardStage, newPlacement, placeUnder } from "../modsInstall/stagedInstall.js";
import { ALLOWED_EXT } from "./downloadLinks.js";
import { safeFileName } from "./fileNames.js";

// Putting a mod file into the Mods folder under the automatic category
// folders: the root folder, then the category path the classifier derives.
// Every change runs on the folder's queue; a ZIP is unpacked by the one
// extraction step (links and unsafe names skipped, targets confined on real
// paths, entry count and bytes capped) into a staging folder and moved into
// place all together, and a single file is copied beside its
// target and renamed onto it, so a link planted there is replaced, never
// written through.

export const DEFAULT_CATEGORY_ROOT = "KV_Categorias_Auto";

export interface InstallTarget {
  targetDir: string;
  relativeDir: string;
  category: string;
}

type Renamed = { from: string; to: string };

export interface CategoryInstallDeps {
  queue: Pick<ModsQueue, "run">;
  limits: UnpackLimits;
}

const isAllowed = (name: string) => ALLOWED_EXT.has(path.extname(name).toLowerCase());

/** A name of dots or blanks alone (or nothing) takes the default, so a target never climbs out. */
function folderName(value: unknown, fallback: string): string {
  const name = sanitizeCategorySegment(value);
  return name && !/^[.\s]*$/.test(name) ? name : fallback;
}

export function resolveCategoryInstallDir(modsDir: string, category: unknown, label: unknown, sourceUrl: unknown, rootName: unknown): InstallTarget {
  const derived = deriveCategoryPath(category, label, sourceUrl);
  const segments = parseCategorySegments(derived).map((s) => folderName(s, "General"));
  const root = folderName(rootName, DEFAULT_CATEGORY_ROOT);
  // A folder named CON or NUL cannot be made on Windows (its path opens the device).
  if ([root, ...segments].some(isWindowsDeviceName)) throw new Error("categoria_nombre_reservado_windows");
  const relativeDir = path.join(root, ...segments);
  return { targetDir: path.join(modsDir, relativeDir), relativeDir, category: segments.join("/") };
}

function copyBeside(source: string, dir: string, name: string): string {
  // Checked as an entry: a link standing at the target is replaced by the rename, never followed.
  return copyBesideThenRename(source, dir, assertInsideRoot(dir, path.join(dir, name), { entryOnly: true }));
}

export function createCategoryInstaller(deps: CategoryInstallDeps) {
  /** The archive's mod files unpacked into a stage, then moved below `dir` all together; nothing moves when none is there. */
  async function unpackStaged(file: string, modsDir: string, dir: string, renamed: Renamed[]): Promise<string[]> {
    const stage = createStage(modsDir);
    const moves: { from: string; to: string }[] = [];
    const placement = newPlacement();
    try {
      await extractZip(file, {
        root: stage.dir,
        // A device name (CON, NUL, COM1…) in any segment opens the device on Windows, never a file.
        place: (name) => (!isAllowed(name) ? null : hasWindowsDeviceSegment(name) ? { skip: "windows_device_name" } : { rel: name }),
        limits: { maxEntries: deps.limits.maxEntries, maxTotalBytes: deps.limits.maxTotalBytes },
        onWritten: (f) => moves.push({ from: f, to: placeUnder(dir, path.relative(stage.dir, f), placement) }),
      });
    } catch (err) {
      discardStage(modsDir, stage);
      throw err;
    }
    if (moves.length === 0) {
      discardStage(modsDir, stage);
      return [];
    }
    renamed.push(...placement.renamed);
    return commitStage(modsDir, stage, moves);
  }

  /** The target folder made inside the Mods folder, checked on real paths once it exists. */
  function prepare(modsDir: string, target: InstallTarget): string {
    // Before creating anything, so a linked folder on the way cannot carry the new folders out.
    assertInsideRoot(modsDir, target.targetDir);
    fs.mkdirSync(target.targetDir, { recursive: true });
    return assertInsideRoot(modsDir, target.targetDir);
  }

  /**
   * A ZIP's mod files below the target with the archive's own folders; any other file copied as it is. Fails with
   * no_installable_files when nothing went in. A file whose name another holds there in another case (one file on
   * Windows) takes a name of its own, added to `renamed`.
   */
  async function installFile(file: string, modsDir: string, target: InstallTarget, renamed: Renamed[] = []): Promise<string[]> {
    return deps.queue.run("downloadsInstall", modsDir, async () => {
      const dir = prepare(modsDir, target);
      const written: string[] = [];
      if (path.extname(file).toLowerCase() === ".zip") {
        written.push(...(await unpackStaged(file, modsDir, dir, renamed)));
      } else {
        const name = safeFileName(path.basename(file));
        if (isWindowsDeviceName(name)) throw new Error(`nombre_reservado_windows: ${name}`);
        const free = caseFreeName(dir, name);
        if (free !== name) renamed.push({ from: name, to: free });
        written.push(copyBeside(file, dir, free));
      }
      if (written.length === 0) throw new Error("no_installable_files");
      return written;
    });
  }

  return { installFile, prepare };
}

export type CategoryInstaller = ReturnType<typeof createCategoryInstaller>;

/** Whether a path is the folder or lies below it, on real paths (a link out of the folder is outside). */
export function isSameOrInside(parent: string, child: string): boolean {
  try {
    return isInsideRoot(parent, child, { allowRoot: true });
  } catch {
    return false;
  }
}
