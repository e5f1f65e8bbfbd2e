import { existsAnyCase, isWindowsDeviceName } from "../../utils/windowsNames.js";
import fs from "node:fs";
import path from "node:path";
import { isInsideRoot } from "../../utils/pathGuard.js";
import type { LogFn } from "../../utils/logger.js";
import { rel } from "../modsFs/relPaths.js";
import { noModsDirCode, serviceError, type NoModsDirCode } from "../modsFs/errors.js";
import { ownFolder } from "../modsFs/folders.js";
import { classifyForOrganize, sanitizeCategoryFolderName, type OrganizeLabels, type OrganizeManifestEntry } from "./organizeClassifier.js";
import {
  DEFAULT_CATEGORY_ROOT,
  KEPT_TOP_LEVEL_FOLDERS,
  PNGS_FOLDER,
  SCRIPTS_FOLDER,
  buildOrganizePathParts,
  getOrganizeLogicalExt,
  isInternalRelPath,
  isOrganizableModFileByExt,
  isOrganizablePngByExt,
  isScriptExt,
  strategyOf,
} from "./organizeLayout.js";
import type { MetaStore } from "../modsFs/meta/metaStore.js";
import { carryMetaForMoves, type PathMove } from "./metaCarry.js";
import { cleanEmptyFoldersInModsRoot } from "./emptyFolders.js";
import { ensureUniqueTargetPath } from "./uniqueTarget.js";
import { createRunRecords, type OrganizeResult, type RunRecords } from "./organizeRecords.js";
import type { OrganizeItem } from "./organizeText.js";
import { modBaseName } from "../modsPreview/pictureNames.js";

// Sorting the Mods folder into the category tree: one synchronous run that
// moves mod files and loose images, carries their meta, removes the folders
// it emptied and clears the listing caches, in that order.

export interface OrganizeTarget extends OrganizeItem {
  type: string;
  path: string;
  relPath: string;
  name: string;
  enabled: boolean;
}

export interface OrganizerDeps {
  metaStore: MetaStore;
  resolveModsDir(): string | null;
  noModsDirCode?(): NoModsDirCode;
  /** The mod files of the folder, read fresh for the run. */
  fileItems(modsDir: string): OrganizeTarget[];
  findManifestEntry(item: OrganizeTarget): OrganizeManifestEntry | null;
  walkAllFiles(root: string, ignore: ReadonlySet<string>): string[];
  moveFile(src: string, dst: string): void;
  clearCache(): void;
  log: LogFn;
  platform?: NodeJS.Platform;
}

export interface OrganizeOptions {
  categoryRootName?: unknown;
  onlyEnabled?: unknown;
  autoCleanEmptyFolders?: unknown;
  includeSubcategory?: unknown;
  groupByGenderAge?: unknown;
  strictCategories?: unknown;
  movePngToPngs?: unknown;
}

interface Settings {
  rootName: string;
  onlyEnabled: boolean;
  autoClean: boolean;
  includeSubcategory: boolean;
  groupByGenderAge: boolean;
  strict: boolean;
  movePng: boolean;
}

function settingsOf(options: OrganizeOptions): Settings {
  const on = (v: unknown) => v !== false;
  const autoClean = options.autoCleanEmptyFolders === undefined ? true : Boolean(options.autoCleanEmptyFolders);
  return {
    rootName: sanitizeCategoryFolderName(String(options.categoryRootName ?? "") || DEFAULT_CATEGORY_ROOT),
    onlyEnabled: Boolean(options.onlyEnabled),
    autoClean,
    includeSubcategory: on(options.includeSubcategory),
    groupByGenderAge: on(options.groupByGenderAge),
    strict: on(options.strictCategories),
    movePng: on(options.movePngToPngs),
  };
}

// A root named like one of our own folders would hide mods from the listing
// (KV_Meta, backups, quarantine) or mix them with images.
const RESERVED_ROOT_NAMES = new Set(
  ["KV_Meta", "KV_Backups", "KV_GlobalBackups", "_KV_Quarantine", "KV_Imports", "KV_Tools", PNGS_FOLDER, SCRIPTS_FOLDER].map((n) => n.toLowerCase()),
);

const IMAGE_WALK_SKIPS = ["KV_Meta", "KV_Backups", "KV_Imports", "KV_GlobalBackups", "_KV_Quarantine", PNGS_FOLDER];

function imageTargets(deps: OrganizerDeps, modsDir: string, rootName: string): OrganizeTarget[] {
  const ignore = new Set([...IMAGE_WALK_SKIPS, rootName]);
  return deps
    .walkAllFiles(modsDir, ignore)
    .filter((p) => p.toLowerCase().endsWith(".png"))
    .map((p) => ({ type: "file", path: p, relPath: rel(modsDir, p), name: path.basename(p), enabled: true }));
}

const isPng = (name: string) => name.toLowerCase().endsWith(".png");

/**
 * Each mod's preview: the image beside it whose name, without ".png", is the
 * mod's own (X.png beside X.package or X.package.disabled). It goes where its
 * mod goes; only images that belong to no mod are loose. Each folder is read
 * once; one image previews at most one mod.
 */
function previewsOf(mods: readonly OrganizeTarget[]): Map<string, string> {
  const imagesByFolder = new Map<string, Map<string, string>>();
  const imagesIn = (folder: string) => {
    let images = imagesByFolder.get(folder);
    if (!images) {
      images = new Map();
      try {
        for (const e of fs.readdirSync(folder, { withFileTypes: true })) {
          const stem = e.name.slice(0, -".png".length).toLowerCase();
          if (e.isFile() && isPng(e.name) && !images.has(stem)) images.set(stem, path.join(folder, e.name));
        }
      } catch {
        // An unreadable folder has no previews to carry; its mods are skipped later.
      }
      imagesByFolder.set(folder, images);
    }
    return images;
  };
  const previews = new Map<string, string>();
  const claimed = new Set<string>();
  for (const mod of mods) {
    if (!mod.path) continue;
    const image = imagesIn(path.dirname(mod.path)).get(modBaseName(path.basename(mod.path)).toLowerCase());
    if (image && !claimed.has(image)) {
      claimed.add(image);
      previews.set(mod.path, image);
    }
  }
  return previews;
}

export function createOrganizer(deps: OrganizerDeps) {
  // Windows and macOS folders ignore case: "kv_categorias/x" is where "KV_Categorias/x" would go.
  const caseless = (deps.platform ?? process.platform) !== "linux";
  const samePath = (a: string, b: string) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b);

  function organizeByCategoryOnDisk(options: OrganizeOptions = {}): OrganizeResult {
    const found = deps.resolveModsDir();
    if (!found) throw serviceError(noModsDirCode(deps));
    const modsDir = path.resolve(found);
    const s = settingsOf(options);
    if (RESERVED_ROOT_NAMES.has(s.rootName.toLowerCase())) throw new Error("invalid_category_root");
    // A folder named CON or NUL cannot be made on Windows (its path opens the device).
    if (isWindowsDeviceName(s.rootName)) throw new Error("categoria_nombre_reservado_windows");
    // A link named like our folders must not carry mods out of the Mods folder.
    const rootDir = ownFolder(modsDir, s.rootName);
    const all = deps.fileItems(modsDir);
    const mods = s.onlyEnabled ? all.filter((i) => i.enabled) : all;
    // Previews of every mod, also of those this run leaves in place: they stay with them.
    const previews = previewsOf(all);
    const previewImages = new Set(previews.values());
    const images = s.movePng ? imageTargets(deps, modsDir, s.rootName).filter((i) => !previewImages.has(i.path)) : [];
    const pngsDir = ownFolder(modsDir, PNGS_FOLDER);
    const records = createRunRecords();
    const checkedFolders = new Set<string>();
    try {
      for (const target of [...mods, ...images]) handleTarget(target, { modsDir, rootDir, pngsDir, s, records, checkedFolders, previews });
    } finally {
      // Also after a run stopped half-way: files already moved keep their meta.
      carryMetaForMoves(deps.metaStore, modsDir, records.moveRecords(), deps.log);
    }
    const cleaned = s.autoClean ? cleanEmptyFoldersInModsRoot(modsDir, { keepRootDirs: [s.rootName, ...KEPT_TOP_LEVEL_FOLDERS] }) : [];
    deps.clearCache();
    deps.log("info", "mods.organize.done", { moved: records.movedCount(), failed: records.failedCount(), cleaned: cleaned.length });
    return records.result({
      categoryRoot: s.rootName,
      pngsRoot: PNGS_FOLDER,
      onlyEnabled: s.onlyEnabled,
      includeSubcategory: s.includeSubcategory,
      groupByGenderAge: s.groupByGenderAge,
      strictCategories: s.strict,
      movePngToPngs: s.movePng,
      strategy: strategyOf(s.includeSubcategory, s.groupByGenderAge),
      scanned: mods.length + images.length,
      cleanedEmptyFolders: cleaned,
      totalAfter: all.length,
    });
  }

  interface RunContext {
    modsDir: string;
    rootDir: string;
    pngsDir: string;
    s: Settings;
    records: RunRecords;
    checkedFolders: Set<string>;
    previews: ReadonlyMap<string, string>;
  }

  function handleTarget(target: OrganizeTarget, ctx: RunContext): void {
    const relPath = String(target.relPath ?? "").replace(/\\/g, "/");
    if (!target.path || !fs.existsSync(target.path)) return ctx.records.skip(relPath, "missing_file");
    // A folder linked in from elsewhere (a junction to another drive) holds the
    // user's files in their real place: moving them would take them from there.
    if (!isInsideRoot(ctx.modsDir, target.path, { entryOnly: true })) return ctx.records.skip(relPath, "path_outside_mods_root");
    if (!relPath) return ctx.records.skip(relPath, "invalid_relpath");
    if (isInternalRelPath(relPath)) return ctx.records.skip(relPath, "internal_dir");
    const ext = getOrganizeLogicalExt(relPath);
    if (isOrganizablePngByExt(ext) && ctx.s.movePng) return moveImage(target, relPath, ctx);
    if (!isOrganizableModFileByExt(ext)) return ctx.records.skip(relPath, "unsupported_ext_for_strict_organize");
    const labels = classifyForOrganize(target, deps.findManifestEntry(target), ctx.s.strict);
    const folder = targetFolder(labels, ext, ctx);
    const name = path.basename(target.path);
    if (samePath(rel(ctx.modsDir, path.join(folder, name)), relPath)) return ctx.records.skip(relPath, "already_sorted");
    // A name there in another case is the same file on Windows: the mod moved in takes a number.
    const destination = ensureUniqueTargetPath(folder, name, existsAnyCase);
    const to = rel(ctx.modsDir, destination);
    if (samePath(to, relPath)) return ctx.records.skip(relPath, "already_sorted");
    try {
      deps.moveFile(target.path, destination);
      ctx.records.moved({ from: relPath, to, ...labels });
    } catch (err) {
      return ctx.records.fail({ from: relPath, to, error: (err as Error)?.message || "move_failed" });
    }
    const preview = ctx.previews.get(target.path);
    if (preview) movePreview(preview, destination, ctx);
  }

  /** The preview follows its mod and takes the mod's name there, so they still pair after a renaming clash. */
  function movePreview(image: string, modDestination: string, ctx: RunContext): void {
    const from = rel(ctx.modsDir, image);
    if (!fs.existsSync(image)) return ctx.records.skip(from, "missing_file");
    const name = `${modBaseName(path.basename(modDestination))}${path.extname(image)}`;
    const destination = ensureUniqueTargetPath(path.dirname(modDestination), name);
    const to = rel(ctx.modsDir, destination);
    try {
      deps.moveFile(image, destination);
      ctx.records.movedPng({ from, to });
    } catch (err) {
      ctx.records.fail({ from, to, error: (err as Error)?.message || "move_png_failed" });
    }
  }

  function targetFolder(labels: OrganizeLabels, ext: string, ctx: RunContext): string {
    const parts = isScriptExt(ext)
      ? [SCRIPTS_FOLDER]
      : buildOrganizePathParts({ catRoot: ctx.s.rootName, ...labels, includeSubcategory: ctx.s.includeSubcategory, groupByGenderAge: ctx.s.groupByGenderAge });
    const folder = path.join(ctx.modsDir, ...parts);
    if (!ctx.checkedFolders.has(folder)) ctx.checkedFolders.add(ownFolder(ctx.modsDir, ...parts));
    return folder;
  }

  function moveImage(target: OrganizeTarget, relPath: string, ctx: RunContext): void {
    if (path.posix.dirname(relPath) === PNGS_FOLDER) return ctx.records.skip(relPath, "already_in_pngs");
    const destination = ensureUniqueTargetPath(ctx.pngsDir, path.basename(target.path), existsAnyCase);
    const to = rel(ctx.modsDir, destination);
    try {
      deps.moveFile(target.path, destination);
      ctx.records.movedPng({ from: relPath, to });
    } catch (err) {
      ctx.records.fail({ from: relPath, to, error: (err as Error)?.message || "move_png_failed" });
    }
  }

  return { organizeByCategoryOnDisk };
}

export type { PathMove };
