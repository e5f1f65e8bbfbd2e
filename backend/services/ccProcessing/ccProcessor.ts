import fs from "node:fs";
import path from "node:path";
import type { FileLocks } from "../../utils/fileLock.js";
import type { LogFn } from "../../utils/logger.js";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import type { CcManifestDocument, CcManifestWriter } from "../outfits/manifestWriter.js";
import type { ManifestEntry } from "../outfits/outfitsManifest.js";
import { displayNameOf, inferAgeGroups, inferGender, inferTypeSubtype, normalizeKey, safeBaseName, sortByDisplayName } from "./ccNames.js";
import type { ConverterResult } from "./externalConverter.js";
import { analyzePackageForMesh, type MeshAnalysis } from "./meshAnalysis.js";
import { extractPackagePreview } from "./previewScan.js";

// One .package made into a catalogue item in one run: the package copied into
// the item's folder, its best embedded picture as the preview, a GLB from the
// converter and the item's manifest entry. A run works in a staging folder of
// its own and puts the results in place only once all of them exist, under
// the item's lock, so a failing run leaves an earlier run of the same item
// untouched and two runs of one item never work in its folders together.
// The manifest changes through its one writer (lock, temp and rename).

export const GENERATED_BY = "auto-cc-processor";

/** The entry the processor writes: the manifest's entry fields with the package copy's path, and no texture (it never writes one). */
export type ProcessorManifestEntry = Omit<ManifestEntry, "texturePath"> & { sourcePackagePath: string };

export type ProcessResult =
  | { success: false; error: "package_not_found" | "only_package_supported" }
  | { success: false; error: string; warnings: string[]; converter: ConverterResult; packageInfo: MeshAnalysis }
  | {
      success: true;
      extractOnly: true;
      outputGlbPath: string;
      tempDir: string;
      item: Pick<ProcessorManifestEntry, "id" | "displayName" | "type" | "subtype">;
      warnings: string[];
      converter: ConverterResult;
      packageInfo: MeshAnalysis;
    }
  | { success: true; item: ProcessorManifestEntry; warnings: string[]; converter: ConverterResult };

interface ProcessorDeps {
  root: string;
  locks: FileLocks;
  log: LogFn;
  writer: CcManifestWriter;
  runExternalConverter: (input: string, output: string) => Promise<ConverterResult>;
  scanMb: number;
  now: () => number;
  freshKey: () => string;
  nowIso: () => string;
}

export interface ProcessOptions {
  originalName?: unknown;
  extractOnly?: unknown;
}

const toAssetsPath = (...parts: string[]) => parts.join("/");

/** A rename, or a copy and delete when the two places are on different drives. */
function moveSync(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    fs.cpSync(from, to, { recursive: true });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

export function createManifestEntry(base: string, id: string, paths: { thumbnailPath: string; modelPath: string; sourcePackagePath: string }): ProcessorManifestEntry {
  const { type, subtype } = inferTypeSubtype(base);
  return {
    id,
    internalName: id,
    displayName: displayNameOf(base),
    type,
    subtype,
    gender: inferGender(base),
    ageGroups: inferAgeGroups(base),
    thumbnailPath: paths.thumbnailPath,
    modelPath: paths.modelPath,
    sourcePackagePath: paths.sourcePackagePath,
    tags: ["imported", "package"],
    swatches: paths.thumbnailPath ? [{ id: "swatch_default", color: "#808080", label: "DEFAULT", textureMapPath: paths.thumbnailPath }] : [],
  };
}

/** The manifest with this entry in place of any of the same id, sorted, stamped; every other field as it was. */
export function upsertManifestItem(doc: CcManifestDocument, entry: ProcessorManifestEntry, nowIso: string): CcManifestDocument {
  const kept = doc.content.filter((e) => String((e as { id?: unknown } | null)?.id ?? "").trim() !== entry.id);
  const start: CcManifestDocument = Object.keys(doc).length > 1 ? doc : { version: "1.0", generatedAt: "", generatedBy: "", content: [] };
  return { ...start, version: String(doc.version ?? "") || "1.0", generatedAt: nowIso, generatedBy: GENERATED_BY, content: sortByDisplayName([...kept, entry]) };
}

export function createCcProcessor(deps: ProcessorDeps) {
  const at = (...parts: string[]) => path.join(deps.root, ...parts);
  const importedModels = () => at("assets", "cc", "imported");
  const importedTextures = () => at("assets", "textures", "imported");
  const uploads = () => at("backend", "data", "tmp_uploads");

  /** Moves the staged files into the item's folders and writes the entry; on failure the earlier folders come back. */
  async function putInPlace(id: string, stage: string, entry: ProcessorManifestEntry, preview: string | null): Promise<void> {
    // Checked on real paths before anything moves: a linked folder under assets/ must not take the item elsewhere.
    const itemDir = assertInsideRoot(importedModels(), path.join(importedModels(), id));
    const textureDir = assertInsideRoot(importedTextures(), path.join(importedTextures(), id));
    const earlier = path.join(stage, "earlier");
    await deps.locks.withFileLock(itemDir, async () => {
      fs.mkdirSync(earlier, { recursive: true });
      const moved: [string, string][] = [];
      try {
        for (const [dir, name] of [[itemDir, "cc"], [textureDir, "textures"]] as const) {
          if (!fs.existsSync(dir)) continue;
          moveSync(dir, path.join(earlier, name));
          moved.push([path.join(earlier, name), dir]);
        }
        fs.mkdirSync(itemDir, { recursive: true });
        fs.mkdirSync(textureDir, { recursive: true });
        moveSync(path.join(stage, `${id}.package`), path.join(itemDir, `${id}.package`));
        moveSync(path.join(stage, `${id}.glb`), path.join(itemDir, `${id}.glb`));
        if (preview) moveSync(preview, path.join(textureDir, path.basename(preview)));
        await deps.writer.updateCcManifest((doc) => upsertManifestItem(doc, entry, deps.nowIso()));
      } catch (err) {
        fs.rmSync(itemDir, { recursive: true, force: true });
        fs.rmSync(textureDir, { recursive: true, force: true });
        for (const [from, to] of moved) {
          try {
            moveSync(from, to);
          } catch (restoreErr) {
            deps.log("error", "cc.processor.restore_failed", { from, to, message: (restoreErr as Error).message });
          }
        }
        throw err;
      }
    });
  }

  async function processSinglePackage(inputPath: string, options: ProcessOptions = {}): Promise<ProcessResult> {
    const input = path.resolve(deps.root, inputPath);
    if (!fs.existsSync(input)) return { success: false, error: "package_not_found" };
    if (path.extname(input).toLowerCase() !== ".package") return { success: false, error: "only_package_supported" };
    const extractOnly = options.extractOnly === true;
    for (const dir of [importedModels(), importedTextures(), uploads()]) fs.mkdirSync(dir, { recursive: true });
    const originalName = String(options.originalName ?? "").trim() || path.basename(input);
    const base = safeBaseName(originalName, deps.now);
    const id = normalizeKey(base, deps.now);
    const stage = path.join(uploads(), `pkg2glb_${deps.freshKey()}`);
    fs.mkdirSync(stage);
    let keepStage = false;
    try {
      const copy = path.join(stage, `${id}.package`);
      fs.copyFileSync(input, copy);
      const packageInfo = analyzePackageForMesh(copy);
      if (packageInfo.ok && packageInfo.hasMesh === false) {
        const code = "package_without_mesh_resources";
        return { success: false, error: code, warnings: [code], converter: { ok: false, reason: code, tool: "none" }, packageInfo };
      }
      const preview = extractOnly ? null : await extractPackagePreview(copy, stage, id, deps.scanMb);
      const glb = path.join(stage, `${id}.glb`);
      const converter = await deps.runExternalConverter(copy, glb);
      const converted = converter.ok && fs.existsSync(glb);
      const thumbnailPath = preview?.file ? toAssetsPath("textures", "imported", id, path.basename(preview.file)) : "";
      const entry = createManifestEntry(base, id, {
        thumbnailPath,
        modelPath: converted && !extractOnly ? toAssetsPath("cc", "imported", id, `${id}.glb`) : "",
        sourcePackagePath: toAssetsPath("cc", "imported", id, `${id}.package`),
      });
      const warnings: string[] = [];
      if (preview?.limited) warnings.push(`preview_scan_limited_${preview.scanMb}mb`);
      if (!converter.ok) warnings.push(converter.reason || "converter_unavailable");
      if (!converted) {
        warnings.push("no_glb_generated");
        const error = converter.reason || "no_glb_generated";
        return { success: false, error, warnings, converter: { ...converter, reason: error }, packageInfo };
      }
      if (extractOnly) {
        fs.rmSync(copy, { force: true });
        keepStage = true;
        return {
          success: true,
          extractOnly: true,
          outputGlbPath: glb,
          tempDir: stage,
          item: { id: entry.id, displayName: entry.displayName, type: entry.type, subtype: entry.subtype },
          warnings,
          converter,
          packageInfo,
        };
      }
      await putInPlace(id, stage, entry, preview?.file ?? null);
      return { success: true, item: entry, warnings, converter };
    } finally {
      if (!keepStage) fs.rmSync(stage, { recursive: true, force: true });
    }
  }

  return { processSinglePackage };
}

export type CcProcessor = ReturnType<typeof createCcProcessor>;
