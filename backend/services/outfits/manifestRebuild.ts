import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createPace } from "../../utils/steppedWork.js";
import { realPathAllowingMissing } from "../../utils/pathGuard.js";
import { inferAgeGroups, inferCatalogCategory, inferCatalogSubcategory, inferGenderTargets, itemTextsOf, slotOf } from "./catalogInference.js";
import { primaryCcManifestFile, readersCcManifestFile, type CcManifestWriter } from "./manifestWriter.js";
import type { GetBuiltModsData, ModsFileItem } from "./modsData.js";
import { textOf } from "./outfitsShared.js";

// The catalogue writer: cc-manifest.json rebuilt whole from the Mods
// folder's list, one entry per listed file the catalogue's inference can
// place in a category, each with the thumbnail the catalogue finds for it.
// It works in slices, so the server keeps answering over 20,000 files, and
// writes through the manifest's one writer, so a failed write leaves the
// earlier file whole. It never writes from a list that was not built yet.

export const GENERATED_BY = "outfitsService.generateCcManifestFromCatalog";

export interface RebuildOptions {
  includeDisabled?: unknown;
  outputFile?: unknown;
  maxItems?: unknown;
}

interface RebuildDeps {
  root: () => string;
  /** The Mods folder's list, never the empty one of a process that has not listed yet. */
  getBuiltModsData: GetBuiltModsData;
  writer: CcManifestWriter;
  /** The thumbnail of a Mods item (stored preview, else a picture beside it), through the per-folder picture index. */
  thumbOf: (item: ModsFileItem, modsDir: string) => Promise<string | null>;
  nowIso: () => string;
}

/** "cc_" and the path's letters and digits (its extension gone, runs of anything else one "_"), lower case, 180 at most. */
export function manifestIdOfPath(relPath: string): string {
  const core = relPath
    .replace(/\.[a-z0-9]+$/i, "")
    .replace(/[^a-z0-9]+/gi, "_")
    .replace(/^_+|_+$/g, "")
    .toLowerCase()
    .slice(0, 180);
  return core ? `cc_${core}` : `cc_item_${randomUUID().replace(/-/g, "").slice(0, 12)}`;
}

export function manifestGenderOf(targets: readonly string[]): string {
  const has = new Set(targets);
  if (has.has("unisex") || (has.has("female") && has.has("male"))) return "UNISEX";
  if (has.has("female")) return "FEMALE";
  if (has.has("male")) return "MALE";
  return "UNISEX";
}

const AGE_ORDER = ["infant", "toddler", "child", "teen", "adult"];

export function manifestAgesOf(groups: readonly string[]): string[] {
  const has = new Set(groups.filter((g) => g !== "unknown"));
  if (has.size === 0) return ["UNKNOWN"];
  if (has.has("all")) return ["ALL"];
  const ages = AGE_ORDER.filter((g) => has.has(g)).map((g) => g.toUpperCase());
  return ages.length > 0 ? ages : ["UNKNOWN"];
}

function uniqueTags(tags: unknown): string[] {
  const out: string[] = [];
  for (const tag of Array.isArray(tags) ? tags : []) {
    const text = textOf(tag);
    if (text && !out.includes(text)) out.push(text);
    if (out.length === 24) break;
  }
  return out;
}

const lastPart = (p: string) => p.split("/").pop() ?? p;

/** The thumbnail as written: relative to the working folder when inside it, else absolute; forward slashes. */
function thumbText(file: string | null, root: string): string {
  if (!file) return "";
  const rel = path.relative(root, file);
  const inside = rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
  return (inside ? rel : file).split(path.sep).join("/");
}

/** A caller's `outputFile`: one of the two manifest places, or a ".json" inside `assets`, compared on real paths. */
export function checkedOutputFile(root: string, outputFile: string): string {
  const real = (p: string) => realPathAllowingMissing(path.resolve(p), path, fs);
  const outside = () => Object.assign(new Error("path_outside_allowed_root"), { code: "path_outside_allowed_root" });
  let target: string;
  try {
    target = real(path.resolve(root, outputFile));
  } catch {
    // A name the file system cannot even look up (too long, a bad character) is no allowed place either.
    throw outside();
  }
  const places = [primaryCcManifestFile(root), path.join(root, "backend", "data", "cc-manifest.json")].map(real);
  if (places.includes(target)) return target;
  const assets = real(path.join(root, "assets"));
  const rel = path.relative(assets, target);
  if (rel && !rel.startsWith("..") && !path.isAbsolute(rel) && target.toLowerCase().endsWith(".json")) return target;
  throw outside();
}

export function createManifestRebuild(deps: RebuildDeps) {
  async function generateCcManifestFromCatalog(options: RebuildOptions = {}) {
    const includeDisabled = options.includeDisabled !== false;
    const maxRaw = Number(options.maxItems);
    const maxItems = Number.isFinite(maxRaw) && maxRaw > 0 ? Math.floor(maxRaw) : 0;
    const root = deps.root();
    const data = await deps.getBuiltModsData();
    const scanned = data.files.filter((f) => Boolean(f.relPath));
    let kept = includeDisabled ? scanned : scanned.filter((f) => f.enabled === true);
    if (maxItems > 0) kept = kept.slice(0, maxItems);
    const content: Record<string, unknown>[] = [];
    const categoryCounts: Record<string, number> = {};
    const genderCounts: Record<string, number> = {};
    const ageCounts: Record<string, number> = {};
    const bump = (counts: Record<string, number>, key: string) => (counts[key] = (counts[key] ?? 0) + 1);
    const pace = createPace();
    for (const file of kept) {
      const turn = pace();
      if (turn) await turn;
      const relPath = file.relPath.replace(/\\/g, "/");
      if (!relPath) continue;
      const texts = itemTextsOf(file);
      const slot = slotOf(file, texts);
      const type = inferCatalogCategory(file, slot, texts);
      if (!type) continue;
      const subtype = inferCatalogSubcategory(file, slot, type, texts) || "TOP";
      const gender = manifestGenderOf(inferGenderTargets(file, texts));
      const age = manifestAgesOf(inferAgeGroups(file, texts));
      const cleanName = textOf(file.cleanName);
      const entry = {
        id: manifestIdOfPath(relPath),
        internalName: cleanName || lastPart(relPath).replace(/\.[^.]*$/, ""),
        displayName: cleanName || textOf(file.name) || lastPart(relPath),
        type,
        subtype,
        gender,
        age,
        thumbnailPath: thumbText(await deps.thumbOf(file, data.modsDir), root),
        modelPath: relPath,
        tags: uniqueTags(file.tags),
        sourceRelPath: relPath,
      };
      content.push(entry);
      bump(categoryCounts, type);
      bump(genderCounts, gender);
      for (const a of age) bump(ageCounts, a);
    }
    const given = textOf(options.outputFile);
    const target = given ? path.resolve(root, given) : readersCcManifestFile(root);
    const source = { modsDir: data.modsDir, includeDisabled, scanned: scanned.length, processed: kept.length };
    const written = await deps.writer.updateCcManifest(() => ({ version: "1.0", generatedAt: deps.nowIso(), generatedBy: GENERATED_BY, source, content }), { file: target });
    return { ok: true as const, file: written.file, scanned: scanned.length, processed: kept.length, total: content.length, includeDisabled, categoryCounts, genderCounts, ageCounts };
  }

  return { generateCcManifestFromCatalog };
}
