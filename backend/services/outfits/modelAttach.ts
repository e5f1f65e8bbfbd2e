/*
 * Puts model files into the models folder and points sims at them. The routes meet in
 * `attachModelToSim`: an address is downloaded and passed to the conversion, the conversion hands
 * over its GLB, and a batch calls it for one file after another. A package may leave that path
 * early and end in a body preset. The order inside an attach matters: the file is in place before
 * the sim names it, and the earlier file goes only after the sim has let go of it. Nothing is
 * remembered between calls; sims and folders are read afresh through `deps`.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SimAnswer } from "./simProfile.js";
import { isProtectedModelFile } from "./simProfile.js";
import { normalizeToken, safeFileName, simNameFromFileName, textOf } from "./outfitsShared.js";
import { contentMatchesType, detectModelExtFromFile } from "./modelContent.js";
import type { ConversionResult, ModelConversion } from "./modelConversion.js";
import {
  analyzePackageForMeshFast,
  inferArchetypeFromName,
  inferHeightFromName,
  inferLifeStageFromName,
  inferPresetBodyFromName,
  isLikelyFullCharacterPackageInfo,
  looksLikePackagePresetName,
  shouldFallbackOnPackageConverterError,
  type PackageAnalysis,
} from "./packagePresets.js";
import type { LogFn } from "../../utils/logger.js";
import { isInsideRootAtChange } from "../../utils/pathGuard.js";
import type { RemoteDownload } from "./remoteSource.js";

// A sim given its 3D model: a file stored as it is, a source converted to
// GLB first, a package settled by a body preset when it holds no character,
// or many files at once. A sim's earlier model file is deleted once no other
// sim uses it, unless it is a starter model. The operations take over the
// temporary files they are given; a user's own file is only ever copied.

const STORED_TYPES = new Set([".glb", ".gltf", ".fbx", ".obj"]);
/**
 * In characters, for the whole name with its time stamp and extension.
 */
const MAX_STORED_NAME = 180;
/**
 * Used twice by a move: up to six renames, then up to six copies.
 */
const MOVE_TRIES = 6;
/**
 * Codes that often mean another program holds the file for a moment, above all on Windows. Other
 * codes are not worth waiting for.
 */
const TRANSIENT = new Set(["EBUSY", "EPERM", "EACCES"]);

/**
 * `path` is where the file lies now; `originalname` is the user's name for it and decides the type
 * and the stored name. Without it the last part of `path` is used.
 */
export interface UploadFile {
  path: string;
  originalname?: string;
}

/**
 * What this code needs of the sims' store. `updateSim` is expected to throw for an unknown sim;
 * the attach relies on that to take its file back.
 */
interface SimsPort {
  listSims(): Promise<SimAnswer[]>;
  saveSim(input: unknown): Promise<SimAnswer>;
  updateSim(input: { simId: unknown; patch?: unknown }): Promise<SimAnswer>;
  deleteSim(simId: unknown): Promise<boolean>;
  resolveModelPath(name: unknown): string | null;
  withSimModelUrl(sim: SimAnswer): SimAnswer;
}

interface AttachDeps {
  sims: SimsPort;
  modelsDir: () => string;
  tempUploadsDir: () => string;
  conversion: ModelConversion;
  /**
   * A null `modelFile` means no model suits the sim, which then becomes parametric.
   */
  pickAutoFallbackModel: (input: { archetype?: unknown; lifeStage?: unknown; currentScale?: unknown }) => Promise<{ modelFile: string | null; modelScale: number; source: string }>;
  /**
   * Governs only the preset after a failed conversion, and only while `presetFallbackOn()` is true
   * as well.
   */
  errorFallbackOn: boolean;
  download: RemoteDownload;
  /**
   * The clock goes into stored names and the sleep into the retries, so both can be replaced to
   * make them predictable.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: LogFn;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));

/** A name as its stem and extension, the stem cut so the whole stays within `max`. */
function fitName(stem: string, suffix: string, max = MAX_STORED_NAME): string {
  // Only the stem is cut, so the stamp and extension survive: a stem of 200 with a suffix of 18
  // keeps 162 characters. At least one character of the stem stays, even if the suffix alone fills
  // `max`.
  return `${stem.slice(0, Math.max(1, max - suffix.length))}${suffix}`;
}

/** The glTF must carry its buffers and images inside (data URIs). */
export function validateGltfNoExternalAssets(file: string): void {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    throw new Error("No se pudo leer el archivo .gltf");
  }
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error("Archivo .gltf invalido");
  }
  // A missing list, or one that is not an array, counts as empty, and `doc` itself may be null,
  // since `null` is valid JSON.
  const lists = [doc?.buffers, doc?.images].map((l) => (Array.isArray(l) ? l : []));
  for (const entry of lists.flat()) {
    const uri = textOf((entry as { uri?: unknown } | null)?.uri);
    // An entry without a `uri` passes: an image, for one, may sit in a buffer view instead.
    if (uri && !uri.startsWith("data:")) throw new Error("Este .gltf requiere archivos externos (.bin/.png). Usa .glb para carga directa.");
  }
}

/** The first sim whose name reads like the file's (equal keys, or one inside the other when both have 8 characters or more). */
export function findMatchingSimId(fileName: string, sims: readonly { id: string; name?: unknown }[]): string | null {
  const key = normalizeToken(path.basename(fileName).replace(/\.[^.]*$/, ""));
  // A name that leaves no key could otherwise be found inside any sim's name. Sims without a key
  // are skipped for the same reason.
  if (!key) return null;
  for (const sim of sims) {
    const simKey = normalizeToken(sim.name);
    if (!simKey) continue;
    // The lower bound of 8 applies to both keys and keeps short names from matching by chance:
    // `ana` is not taken for `banana`, though two equal short keys do match. The earliest sim in
    // the list wins.
    if (simKey === key || (simKey.length >= 8 && key.length >= 8 && (simKey.includes(key) || key.includes(simKey)))) return sim.id;
  }
  return null;
}

/**
 * The returned operations share `deps` and the helpers below. They build on one another, so a
 * change to `attachModelToSim` reaches the conversion, the download and the batch.
 */
export function createModelAttach(deps: AttachDeps) {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Best effort: the answer does not change, but a file left behind is said.
  // Only inside our own two folders, looked at as the removal runs: the
  // converter's answer names some of these paths.
  const removeQuietly = (p: string | null | undefined, recursive = false) => {
    if (!p) return;
    // Both folders are asked for at each call, and a path in neither is logged and left alone. The
    // caller is not told, so a cleanup cannot turn a good answer into a failure.
    if (![deps.tempUploadsDir(), deps.modelsDir()].some((root) => isInsideRootAtChange(root, p))) {
      deps.log?.("warn", "outfits.remove_refused", { path: p });
      return;
    }
    try {
      // `force` makes a missing file no error, so callers may remove the same path twice.
      fs.rmSync(p, { force: true, recursive });
    } catch (err) {
      deps.log?.("warn", "outfits.remove_failed", { path: p, message: errorText(err) });
    }
  };
  // Time plus eight random characters, so copies made in the same millisecond still get different
  // names.
  const fresh = () => `${now()}_${randomUUID().slice(0, 8)}`;

  /** Rename, retried on a busy file; else copy and delete; waits on timers, never blocking the process. */
  async function moveUploadedTempFile(from: string, to: string): Promise<void> {
    let last: unknown = null;
    // The waits grow by 80 ms: 60, 140, 220 and so on up to 460, about 1.6 seconds in all before
    // the copy is tried.
    for (let i = 0; i < MOVE_TRIES; i++) {
      try {
        fs.renameSync(from, to);
        return;
      } catch (err) {
        last = err;
        // Another code, such as EXDEV for a target on a different drive, will not change by
        // waiting, so the copy starts at once.
        if (!TRANSIENT.has((err as NodeJS.ErrnoException).code ?? "")) break;
        await sleep(60 + 80 * i);
      }
    }
    // Waits of 80 to 580 ms here, about 2 seconds in all if the file stays busy.
    for (let i = 0; i < MOVE_TRIES; i++) {
      try {
        fs.copyFileSync(from, to);
        // The copy already stands, so a source that cannot be removed is logged and the move still
        // counts as done.
        removeQuietly(from);
        return;
      } catch (err) {
        last = err;
        if (!TRANSIENT.has((err as NodeJS.ErrnoException).code ?? "")) break;
        await sleep(80 + 100 * i);
      }
    }
    throw last instanceof Error ? last : new Error("move_uploaded_file_failed");
  }

  // Gives the conversion a file it may move or delete while the user's own stays as it is. Throws
  // when the source is missing or is a folder.
  function createTransientUploadCopy(sourcePath: string, originalName: string): string {
    const source = textOf(sourcePath);
    if (!source || !fs.existsSync(source) || !fs.statSync(source).isFile()) throw new Error("source_file_not_found");
    // The user's name decides the type first, then the real path; with no extension in either,
    // `.bin`.
    const type = (path.extname(originalName) || path.extname(source)).toLowerCase() || ".bin";
    const stem = safeFileName(path.basename(originalName || source).replace(/\.[^.]*$/, "")) || "source";
    fs.mkdirSync(deps.tempUploadsDir(), { recursive: true });
    const copy = path.join(deps.tempUploadsDir(), fitName(`copy_${fresh()}_${stem}`, type));
    fs.copyFileSync(source, copy);
    return copy;
  }

  // Drops the extension only when it is the stored type, whatever its case: `Model.GLB` gives the
  // stem `Model`, but `model.zip` stored as .glb keeps `model.zip`.
  function storedNameFor(originalName: string, type: string): string {
    const named = originalName.toLowerCase().endsWith(type) ? originalName.slice(0, -type.length) : originalName;
    const stem = safeFileName(named) || "sim_model";
    const stamp = `_${now()}`;
    let name = fitName(stem, `${stamp}${type}`);
    // Two files of one name in the same millisecond would collide, so the second gets `_2` after
    // the time, the next `_3`. The stem is cut again each time, as the suffix has grown.
    for (let n = 2; fs.existsSync(path.join(deps.modelsDir(), name)); n++) name = fitName(stem, `${stamp}_${n}${type}`);
    return name;
  }

  // Names are compared without regard to case, since some file systems treat `A.glb` and `a.glb`
  // as one file.
  function isModelFileReferencedByOtherSims(name: string, sims: readonly SimAnswer[], excludeSimId: string): boolean {
    const wanted = name.trim().toLowerCase();
    return sims.some((s) => s.id !== excludeSimId && textOf(s.modelFile).toLowerCase() === wanted);
  }

  // Answers true only when the file was really deleted. A starter, a file still in use, an
  // unresolved name or a failed deletion all give false and no error, because the sim has its new
  // model by then.
  async function safeDeleteModelFileIfUnused(name: unknown, options: { excludeSimId: string }): Promise<boolean> {
    const safe = safeFileName(name);
    if (!safe || isProtectedModelFile(safe)) return false;
    // The list is read at this moment, after the caller's update. The excluded sim is the one that
    // just changed its model.
    if (isModelFileReferencedByOtherSims(safe, await deps.sims.listSims(), options.excludeSimId)) return false;
    const file = deps.sims.resolveModelPath(safe);
    if (!file) return false;
    try {
      fs.rmSync(file);
      return true;
    } catch {
      return false;
    }
  }

  // Stores the file as it is and takes it over: after success `file.path` has been moved. A
  // refusal before the move leaves it for the caller to remove.
  async function attachModelToSim(input: { simId?: unknown; file?: UploadFile | null }) {
    const simId = textOf(input.simId);
    if (!simId) throw new Error("simId_required");
    if (!input.file?.path) throw new Error("file_required");
    const original = textOf(input.file.originalname) || path.basename(input.file.path);
    // The name's extension comes first and the contents only when there is none. An extension that
    // cannot be stored, such as `.zip`, is then replaced by what the contents show.
    let type = path.extname(original).toLowerCase() || detectModelExtFromFile(input.file.path) || "";
    if (!STORED_TYPES.has(type)) type = detectModelExtFromFile(input.file.path) ?? "";
    if (!STORED_TYPES.has(type)) throw new Error("model_extension_not_allowed");
    // Checked before the move, so a refused file does not reach the models folder.
    if (type === ".gltf") validateGltfNoExternalAssets(input.file.path);
    fs.mkdirSync(deps.modelsDir(), { recursive: true });
    const stored = storedNameFor(original, type);
    // Has to be read before the update, which overwrites the sim's old file name.
    const previous = (await deps.sims.listSims()).find((s) => s.id === simId)?.modelFile ?? null;
    const target = path.join(deps.modelsDir(), stored);
    await moveUploadedTempFile(input.file.path, target);
    let sim: SimAnswer;
    try {
      sim = await deps.sims.updateSim({ simId, patch: { modelType: "file", modelFile: stored } });
    } catch (err) {
      // Without this a failed update, as for an unknown sim, would leave a file no sim points at.
      removeQuietly(target);
      throw err;
    }
    // Comes last, so the old model is still there if anything above fails.
    if (previous && previous !== stored) await safeDeleteModelFileIfUnused(previous, { excludeSimId: simId });
    return { ok: true as const, sim, modelFile: stored, modelUrl: sim.modelUrl };
  }

  // Turns the package's name into a body: archetype, life stage, height and shape are inferred
  // from the label, with the sim's present values passed along. The package's contents are not
  // read here.
  async function applyPackagePresetFallbackToSim(input: { simId: string; sourcePath: string; originalName: string }) {
    const sim = (await deps.sims.listSims()).find((s) => s.id === input.simId);
    if (!sim) throw new Error("sim_not_found");
    const label = textOf(input.originalName) || path.basename(input.sourcePath) || "package_preset";
    const archetype = inferArchetypeFromName(label, sim.archetype);
    const lifeStage = inferLifeStageFromName(label, sim.tags);
    const choice = await deps.pickAutoFallbackModel({ archetype, lifeStage, currentScale: sim.modelScale ?? 1 });
    // The set keeps a second preset from repeating its tags; the list is held to 20.
    const tags = [...new Set([...(Array.isArray(sim.tags) ? sim.tags : []), "package_preset", choice.modelFile ? "fallback_auto_mesh" : "fallback_parametric"])].slice(0, 20);
    // The sim becomes `file` or `parametric` by whether a model was picked, and a null `modelFile`
    // clears the old one. The scale is held between 0.05 and 4, so a choice of 7 is written as 4.
    const updated = await deps.sims.updateSim({
      simId: sim.id,
      patch: {
        modelType: choice.modelFile ? "file" : "parametric",
        modelFile: choice.modelFile,
        modelScale: Math.min(4, Math.max(0.05, choice.modelScale)),
        archetype,
        heightScale: inferHeightFromName(label, sim.heightScale ?? 1),
        body: inferPresetBodyFromName(label, sim.body),
        tags,
      },
    });
    // The same order as in an attach: the sim lets go of its old file first, then the file may be
    // deleted.
    if (sim.modelFile && sim.modelFile !== choice.modelFile) await safeDeleteModelFileIfUnused(sim.modelFile, { excludeSimId: sim.id });
    const fallback = { presetFallback: true as const, reason: "package_without_mesh_resources", inferredFrom: label, autoMesh: { assigned: Boolean(choice.modelFile), modelFile: choice.modelFile, modelScale: choice.modelScale, source: choice.source } };
    return { ok: true as const, sim: updated, fallback };
  }

  // Adds the converter's part to a preset. `reason` here says why this package was not converted;
  // the one inside `fallback` is a fixed text.
  async function presetAnswer(simId: string, workFile: string, originalName: string, tool: string, reason: string, packageInfo: unknown) {
    const answer = await applyPackagePresetFallbackToSim({ simId, sourcePath: workFile, originalName });
    return { ...answer, converter: { ok: true as const, converted: false, sourceExt: ".package", tool, presetFallback: true as const, reason, packageInfo } };
  }

  /** The package steps: a preset answer when the package cannot give a character, null to go on to the conversion. */
  async function packageSteps(simId: string, workFile: string, originalName: string) {
    const info: PackageAnalysis = analyzePackageForMeshFast(workFile);
    // Asks for exactly false, so only an analysis that succeeded and found no mesh ends here.
    if (info.ok && info.hasMesh === false) return presetAnswer(simId, workFile, originalName, "package_preset_fallback_fast", "package_without_mesh_resources", info);
    // When the package reader is unavailable the name is all there is to go by, and only a name
    // that looks like a preset settles it.
    if (!info.ok && info.error.includes("pkgkit_unavailable") && looksLikePackagePresetName(originalName || path.basename(workFile)))
      return presetAnswer(simId, workFile, originalName, "package_preset_fallback_heuristic", "pkgkit_unavailable_name_heuristic", info);
    // Has a mesh, but not enough for a whole body: a single garment would leave the sim without
    // one.
    if (info.ok && !isLikelyFullCharacterPackageInfo(info)) return presetAnswer(simId, workFile, originalName, "package_preset_fallback_partial_mesh", "package_not_full_character_mesh", info);
    // Our reader says a file that is no package is one by its first bytes.
    if (!info.ok && /dbpf_bad_magic|dbpf_zip_bytes|not a package file/i.test(info.error)) throw new Error("package_invalid_or_unsupported");
    // Also reached by analysis errors not named above; the converter then gets its own try at the
    // file.
    return null;
  }

  // Leads a source to a GLB or a preset and clears up after itself either way. Both flags count as
  // true unless they are exactly false, so a caller who says nothing gives the file away.
  async function convertAndAttachModelToSim(input: { simId?: unknown; file?: UploadFile | null; cleanupSource?: boolean; sourceIsTemporary?: boolean }) {
    const simId = textOf(input.simId);
    if (!simId) throw new Error("simId_required");
    if (!input.file?.path) throw new Error("file_required");
    const temporary = input.sourceIsTemporary !== false;
    const cleanup = input.cleanupSource !== false;
    const originalName = textOf(input.file.originalname) || path.basename(input.file.path).trim();
    // Done before the `try`: if the copy fails there is no working file to clear up.
    const workFile = temporary ? input.file.path : createTransientUploadCopy(input.file.path, originalName);
    // Declared out here so that the `finally` can see what the conversion left, even when the
    // attach throws.
    let conversion: ConversionResult | null = null;
    try {
      const type = (path.extname(originalName) || path.extname(input.file.path)).toLowerCase();
      const presets = deps.conversion.presetFallbackOn();
      if (type === ".package" && presets) {
        const settled = await packageSteps(simId, workFile, originalName);
        if (settled) return settled;
      }
      // Covers the conversion alone. An error from the attach further down must not be taken for a
      // converter's error and answered with a preset.
      try {
        conversion = await deps.conversion.convertSourceToGlb({ sourcePath: workFile, originalName });
      } catch (err) {
        const text = errorText(err);
        // All conditions must hold: a package, both preset switches on, and an error text listed
        // as one to fall back on. The preset is not awaited here, so the `finally` may delete the
        // working file while it runs; it must go on using that path for its name only.
        if (type === ".package" && presets && deps.errorFallbackOn && shouldFallbackOnPackageConverterError(text)) return presetAnswer(simId, workFile, originalName, "package_preset_fallback_error", text, null);
        throw err;
      }
      if (conversion.presetFallback) return presetAnswer(simId, workFile, originalName, conversion.tool ?? "package_preset_fallback", conversion.fallbackReason ?? "package_without_mesh_resources", conversion.packageInfo ?? null);
      // `yf_full.package` gives `yf_full_converted.glb`, and the attach adds the time:
      // `yf_full_converted_<time>.glb`.
      const stem = safeFileName(originalName.replace(/\.[^.]*$/, "")) || "sim";
      const attached = await attachModelToSim({ simId, file: { path: conversion.outputPath, originalname: `${stem}_converted.glb` } });
      const tool = conversion.tool ?? (conversion.converted ? "blender" : "passthrough");
      return { ...attached, converter: { ok: true as const, converted: conversion.converted, sourceExt: conversion.sourceExt, tool } };
    } finally {
      // Our own copy goes even when `cleanupSource` is false, which protects only a temporary file
      // of the caller's. After a passthrough the file has been moved already, hence the look
      // first.
      if ((cleanup || !temporary) && fs.existsSync(workFile)) removeQuietly(workFile);
      // A converted output not moved into place (a failed attach) goes too.
      if (conversion?.converted && conversion.outputPath !== workFile) removeQuietly(conversion.outputPath);
      // Last and recursive, as the folder may hold the converted output dealt with just above.
      if (conversion?.tempDir) removeQuietly(conversion.tempDir, true);
    }
  }

  // Downloads first and then treats the result as an ordinary temporary upload, so packages and
  // presets work the same from an address.
  async function convertAndAttachModelToSimFromUrl(input: { simId?: unknown; sourceUrl?: unknown; originalName?: unknown }) {
    const simId = textOf(input.simId);
    if (!simId) throw new Error("simId_required");
    const sourceUrl = textOf(input.sourceUrl);
    if (!sourceUrl) throw new Error("sourceUrl_required");
    const downloaded = await deps.download.downloadRemoteSourceToTemp({ sourceUrl, originalName: textOf(input.originalName) });
    try {
      const answer = await convertAndAttachModelToSim({ simId, file: { path: downloaded.path, originalname: downloaded.originalname }, cleanupSource: true, sourceIsTemporary: true });
      return { ...answer, remote: { ok: true as const, sourceUrl: downloaded.sourceUrl, bytes: downloaded.bytes } };
    } finally {
      // Mostly a second removal, since the conversion clears its source too; a file already gone
      // is no error.
      removeQuietly(downloaded.path);
    }
  }

  // Works through the files one at a time, so a later file sees the sims the earlier ones created.
  // A file that fails is listed in `errors` and the rest go on.
  async function attachModelsBatch(input: { files?: UploadFile[] | null; selectedSimId?: unknown; createNewPerFile?: unknown }) {
    const files = Array.isArray(input.files) ? input.files : [];
    if (files.length === 0) throw new Error("files_required");
    const perFile = input.createNewPerFile === true;
    let selected = textOf(input.selectedSimId) || null;
    let sims = await deps.sims.listSims();
    const assigned: { fileName: string; simId: string; simName: string; modelFile: string; modelUrl: string | null }[] = [];
    const errors: { fileName: string; error: string }[] = [];
    const createdSims: { id: string; name: string }[] = [];
    for (const file of files) {
      const fileName = textOf(file.originalname) || path.basename(file.path);
      let simId: string | null = null;
      let created: SimAnswer | null = null;
      // The selected sim takes the first file only and is then used up, even if that file fails;
      // otherwise each file would replace the one before it.
      if (!perFile && selected) {
        simId = selected;
        selected = null;
      } else if (!perFile) simId = findMatchingSimId(fileName, sims);
      try {
        // Nothing selected and no name matched, or one sim per file was asked for.
        if (!simId) {
          created = await deps.sims.saveSim({ name: simNameFromFileName(fileName), archetype: "unisex" });
          simId = created.id;
          // Read again so that a later file whose name matches the new sim goes to it instead of
          // creating another.
          sims = await deps.sims.listSims();
        }
        const answer = await attachModelToSim({ simId, file });
        assigned.push({ fileName, simId, simName: String(answer.sim.name ?? ""), modelFile: answer.modelFile, modelUrl: answer.modelUrl });
        if (created) createdSims.push({ id: created.id, name: String(created.name ?? "") });
      } catch (err) {
        // Takes back only a sim made for this file. Should the deletion fail too, the file's own
        // error is still the one reported.
        if (created) await deps.sims.deleteSim(created.id).catch(() => false);
        // The attach may have failed before moving the upload, which would then stay in the
        // uploads folder.
        removeQuietly(file.path);
        errors.push({ fileName, error: errorText(err) || "batch_upload_failed" });
      }
    }
    // One failure makes `ok` false, yet what `assigned` lists has been stored; callers need to
    // read both lists.
    return { ok: errors.length === 0, assigned, errors, createdSims, total: files.length };
  }

  return { attachModelToSim, convertAndAttachModelToSim, convertAndAttachModelToSimFromUrl, attachModelsBatch, applyPackagePresetFallbackToSim, createTransientUploadCopy, moveUploadedTempFile, safeDeleteModelFileIfUnused };
}

export type ModelAttach = ReturnType<typeof createModelAttach>;
