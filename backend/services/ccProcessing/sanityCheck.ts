/*
 * Works in three steps: hash the models and build entries for those that differ from the last run,
 * merge these entries and the removals inside the writer's update callback, then save the new
 * hashes. The previous hashes decide both what is rebuilt and what may be removed, so an entry
 * whose model was never recorded there is not a candidate for removal. Entries are matched to
 * models by id, which is the model's file name without its extension. The slow work, hashing and
 * reading texture colours, is finished before the manifest update starts.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeJsonFileAtomicSync, readJsonFileSync } from "../../utils/stateFile.js";
import type { LogFn } from "../../utils/logger.js";
import type { CcManifestWriter } from "../outfits/manifestWriter.js";
import { displayNameOf, inferAgeGroups, inferGender, normalizeWord, sortByDisplayName } from "./ccNames.js";
import { categoryMap } from "./manifestGenerator.js";
import { buildSwatches, buildTextureIndex, categoryFromPath, dominantColour, relFrom, stemOf, TEXTURE_EXTS, textureCandidates, thumbnailOf, type ColourReader } from "./textureSwatches.js";

// `sanity-check`: cc-manifest.json kept in step with the GLB models under
// `assets/cc`, differentially. Models are hashed; only new or changed ones get
// their entries (re)built, entries of models that are gone are removed, and
// every other entry (the processor's, the catalogue writer's) stays as it is.
// The hashes of a run are kept in cc-sanity-state.json. The manifest changes
// through its one writer, so an entry another writer adds meanwhile is kept.

const SMALLER_MAP = categoryMap(["partesuperior", "parteinferior", "cuerpoentero", "zapatos", "interior", "sombrero", "rings", "sombradeojos"]);

/**
 * `ok` can only be true because failures are thrown. `skipped` counts just the new or changed
 * models whose folders name no known category.
 */
export interface SanityResult {
  ok: true;
  updated: number;
  added: number;
  removed: number;
  skipped: number;
  total: number;
  manifest: Record<string, unknown>;
}

interface SanityDeps {
  root: string;
  writer: CcManifestWriter;
  colourReader: ColourReader | null;
  out: (line: string) => void;
  log: LogFn;
}

/** Plain .glb files, a sub-folder walked at its place in the listing. */
function listModels(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && path.extname(entry.name).toLowerCase() === ".glb") out.push(full);
    else if (entry.isDirectory()) out.push(...listModels(full));
  }
  return out;
}

function sha256File(file: string): string | null {
  try {
    return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  } catch {
    return null;
  }
}

/**
 * Accepts entries of any shape: null or a missing id gives "", and a numeric id is compared as
 * text.
 */
const idOf = (entry: unknown) => String((entry as { id?: unknown } | null)?.id ?? "").trim();

export async function runDifferentialSanityCheck(deps: SanityDeps): Promise<SanityResult> {
  const assetsRoot = path.join(deps.root, "assets");
  const ccDir = path.join(assetsRoot, "cc");
  const texturesDir = path.join(assetsRoot, "textures");
  const stateFile = path.join(deps.root, "cc-sanity-state.json");
  deps.out("Iniciando verificacion de integridad diferencial del CC...");
  if (!fs.existsSync(ccDir)) throw new Error(`No existe carpeta de CC: ${ccDir}`);
  const previousRaw = readJsonFileSync<unknown>(stateFile, () => ({}), { log: deps.log }).value;
  // State that is not a plain object counts as empty, which makes every model new and leaves
  // nothing to remove.
  const previous = previousRaw && typeof previousRaw === "object" && !Array.isArray(previousRaw) ? (previousRaw as Record<string, unknown>) : {};
  const index = buildTextureIndex(texturesDir, assetsRoot);
  const state: Record<string, string> = {};
  const hashedBases = new Set<string>();
  const built: Record<string, unknown>[] = [];
  let skipped = 0;
  for (const model of listModels(ccDir)) {
    const hash = sha256File(model);
    if (hash === null) continue;
    const relCc = relFrom(ccDir, model);
    const base = stemOf(model);
    // Recorded before the unchanged and category checks, because every model hashed must reach the
    // new state; one left out would look deleted in the removal loop and be lost from the saved
    // hashes.
    state[relCc] = hash;
    hashedBases.add(base);
    if (previous[relCc] === hash) continue;
    deps.out(`  -> Procesando archivo nuevo o modificado: ${base}`);
    const found = categoryFromPath(relCc, SMALLER_MAP);
    if (!found.type) {
      skipped++;
      continue;
    }
    // A model right inside a first-level folder has no folder below it to name its subtype.
    const parts = relCc.split("/");
    // "partesuperior/tops/a.glb" has three parts and gives "tops"; "partesuperior/a.glb" has two
    // and gives "". This folder name counts only where the category map yields no subtype.
    const second = parts.length > 2 ? parts[1] : "";
    const swatches = await buildSwatches(textureCandidates(index, base, relCc), base, (file) => dominantColour(file, deps.colourReader));
    built.push({
      id: base,
      internalName: base,
      displayName: displayNameOf(base),
      type: found.type,
      subtype: found.subtype ?? (normalizeWord(second).toUpperCase() || "DEFAULT"),
      gender: inferGender(base),
      ageGroups: inferAgeGroups(base, true),
      thumbnailPath: thumbnailOf(swatches, model, base, TEXTURE_EXTS, texturesDir, assetsRoot),
      modelPath: relFrom(assetsRoot, model),
      swatches,
    });
  }
  const counts = { updated: 0, added: 0, removed: 0 };
  const removedIds: string[] = [];
  const written = await deps.writer.updateCcManifest((doc) => {
    // The counters and ids live outside the callback, so they are cleared on entry; otherwise a
    // repeated call of the callback would add to the results of the one before.
    counts.updated = counts.added = counts.removed = 0;
    removedIds.length = 0;
    let content = [...doc.content];
    for (const entry of built) {
      const at = content.findIndex((e) => idOf(e) === entry.id);
      if (at >= 0) {
        // Rebuilt fields win, while fields the rebuild does not set survive from the old entry.
        // Two new models of the same base name in different folders share one entry: the first
        // adds it, the second updates it, giving added 1 and updated 1.
        content[at] = { ...(content[at] as Record<string, unknown>), ...entry };
        counts.updated++;
      } else {
        content.push(entry);
        counts.added++;
      }
    }
    for (const rel of Object.keys(previous)) {
      if (rel in state) continue;
      const base = stemOf(rel);
      // A moved model keeps its entry: when "x/a.glb" becomes "y/a.glb", the old path is missing
      // from `state`, but base "a" was hashed in this run. A base without an entry is passed over
      // so that it is not counted as removed.
      if (hashedBases.has(base) || !content.some((e) => idOf(e) === base)) continue;
      content = content.filter((e) => idOf(e) !== base);
      counts.removed++;
      removedIds.push(base);
    }
    const head = doc.version === undefined ? { version: "1.0" } : {};
    return { ...head, ...doc, content: sortByDisplayName(content) };
  });
  // Saved only after the manifest update has succeeded. If that update throws, the old hashes
  // remain and the next run finds the same models changed again.
  writeJsonFileAtomicSync(stateFile, state);
  for (const id of removedIds) deps.out(`  -> Eliminando item del manifiesto (archivo borrado): ${id}`);
  const total = written.document.content.length;
  deps.out("");
  deps.out("Verificacion diferencial completada.");
  deps.out(`  -> Items actualizados: ${counts.updated}`);
  deps.out(`  -> Items anadidos: ${counts.added}`);
  deps.out(`  -> Items eliminados: ${counts.removed}`);
  deps.out(`  -> Items omitidos por categoria no reconocida: ${skipped}`);
  deps.out(`  -> Total de items en el manifiesto: ${total}`);
  return { ok: true, ...counts, skipped, total, manifest: written.document };
}
