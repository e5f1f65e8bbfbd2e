/*
 * Turns command-line words into absolute paths, then lists the models under one folder and
 * describes each of them in a manifest entry. The words pass through parseGeneratorArgs and
 * generatorPaths, and the resulting paths steer generateManifestFrom. Models are handled one after
 * another, in the order of the walk, and share one texture index and one colour cache. The writer
 * is called after the last model, so an error part way leaves it uncalled.
 */
import fs from "node:fs";
import path from "node:path";
import type { CcManifestWriter } from "../outfits/manifestWriter.js";
import { displayNameOf, inferAgeGroups, inferGender } from "./ccNames.js";
import {
  buildSwatches,
  buildTextureIndex,
  categoryFromPath,
  dominantColour,
  relFrom,
  stemOf,
  textureCandidates,
  thumbnailOf,
  walkFilesDepthFirst,
  type ColourReader,
} from "./textureSwatches.js";

// `auto-manifest-generator`: cc-manifest.json built whole from a tree of 3D
// models and textures under `assets`, one entry per model: the category from
// its folders, gender and age from its name, swatches from the textures named
// after it and the thumbnail from the first swatch or a picture beside it.
// The file is written through the manifest's one writer.

export const GENERATED_BY = "auto-manifest-generator";
/**
 * Compared with a lower-cased extension, so a new entry needs its dot and lower case.
 */
const MODEL_EXTS = [".glb", ".fbx", ".obj"];

/**
 * Type, subtype and the keys that lead to the pair. No key stands in two rows; if one did, the
 * later row would win, since `Map.set` overwrites.
 */
const ROWS: [string, string, string[]][] = [
  ["HAIR", "HAIR", ["hair", "cabello"]],
  ["CLOTHING", "DEFAULT", ["clothing", "ropa"]],
  ["CLOTHING", "TOP", ["tops", "top", "partesuperior", "upper"]],
  ["CLOTHING", "BOTTOM", ["bottoms", "bottom", "pants", "lower", "parteinferior"]],
  ["CLOTHING", "FULLBODY", ["fullbody", "cuerpoentero"]],
  ["CLOTHING", "SHOES", ["shoes", "zapatos"]],
  ["CLOTHING", "UNDERWEAR", ["underwear", "interior"]],
  ["ACCESSORIES", "DEFAULT", ["accessories", "accessory", "accesorios"]],
  ["ACCESSORIES", "GLASSES", ["glasses", "gafas"]],
  ["ACCESSORIES", "HAT", ["hats", "hat", "sombreros", "sombrero"]],
  ["ACCESSORIES", "EARRINGS", ["earrings", "pendientes"]],
  ["ACCESSORIES", "NECKLACE", ["necklace", "collar"]],
  ["ACCESSORIES", "RING", ["rings", "ring", "anillos"]],
  ["MAKEUP", "DEFAULT", ["makeup", "maquillaje"]],
  ["MAKEUP", "LIPSTICK", ["lipstick", "labial"]],
  ["MAKEUP", "EYESHADOW", ["eyeshadow", "sombradeojos"]],
  ["MAKEUP", "BLUSH", ["blush", "rubor"]],
  ["MAKEUP", "FOUNDATION", ["foundation", "base"]],
];

/** The category map, less the keys a caller leaves out. */
export function categoryMap(without: readonly string[] = []): Map<string, readonly [string, string]> {
  const map = new Map<string, readonly [string, string]>();
  // Keys are left out by exact match: without `base`, FOUNDATION is still reached through
  // `foundation`.
  for (const [type, subtype, keys] of ROWS) for (const key of keys) if (!without.includes(key)) map.set(key, [type, subtype]);
  return map;
}

/**
 * Built once at load with no key left out, and only read afterwards.
 */
const FULL_MAP = categoryMap();

export interface GeneratorPaths {
  assetsRoot: string;
  ccDir: string;
  texturesDir: string;
  out: string;
}

/**
 * An empty string means "not given"; generatorPaths then puts in the default. `help` is only
 * recorded here, for the caller to act on.
 */
export interface GeneratorArgs {
  help: boolean;
  cc: string;
  textures: string;
  out: string;
}

export function parseGeneratorArgs(argv: readonly string[]): GeneratorArgs {
  const args: GeneratorArgs = { help: false, cc: "", textures: "", out: "" };
  // Words are trimmed before matching; those that fit no option are skipped.
  const words = argv.map((w) => String(w).trim());
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word === "--help" || word === "-h") args.help = true;
    // Both spellings work: `--cc a` takes the next word and moves `i` past it, while `--cc=a` is
    // cut after name.length + 3 = 5 characters, the two dashes and the equals sign included. A
    // repeated option keeps its last value, and a bare `--cc` at the very end changes nothing.
    for (const name of ["cc", "textures", "out"] as const) {
      if (word === `--${name}`) {
        if (i + 1 < words.length) args[name] = words[++i];
      } else if (word.startsWith(`--${name}=`)) args[name] = word.slice(name.length + 3);
    }
  }
  return args;
}

export function generatorPaths(args: GeneratorArgs, root: string): GeneratorPaths {
  // `path.resolve` hangs a relative argument under `root` and keeps an absolute one: with root
  // `/srv/app`, `packs` becomes `/srv/app/packs` and `/data/cc` stays. `assetsRoot` has no option
  // of its own.
  return {
    assetsRoot: path.join(root, "assets"),
    ccDir: path.resolve(root, args.cc || path.join("assets", "cc")),
    texturesDir: path.resolve(root, args.textures || path.join("assets", "textures")),
    out: path.resolve(root, args.out || "cc-manifest.json"),
  };
}

interface GeneratorDeps {
  writer: CcManifestWriter;
  colourReader: ColourReader | null;
  out: (line: string) => void;
  nowIso: () => string;
}

export async function generateManifestFrom(paths: GeneratorPaths, deps: GeneratorDeps): Promise<{ ok: true; total: number; output: string }> {
  // Checked before the first progress line. An existing folder without models is no error: the
  // manifest is then written with empty content.
  if (!fs.existsSync(paths.ccDir)) throw new Error(`No existe carpeta de CC: ${paths.ccDir}`);
  deps.out("Iniciando generacion automatica del manifiesto...");
  deps.out(`CC: ${paths.ccDir}`);
  deps.out(`Textures: ${paths.texturesDir}`);
  deps.out(`Output: ${paths.out}`);
  const models = walkFilesDepthFirst(paths.ccDir, (name) => MODEL_EXTS.includes(path.extname(name).toLowerCase()));
  const index = buildTextureIndex(paths.texturesDir, paths.assetsRoot);
  const colours = new Map<string, string>();
  // A texture shared by several models keeps the colour found the first time. The cache lives for
  // this call only.
  const colourOf = async (file: string) => {
    const known = colours.get(file);
    if (known) return known;
    const colour = await dominantColour(file, deps.colourReader);
    colours.set(file, colour);
    return colour;
  };
  const content: Record<string, unknown>[] = [];
  for (const model of models) {
    const base = stemOf(model);
    const relCc = relFrom(paths.ccDir, model);
    const found = categoryFromPath(relCc, FULL_MAP);
    // With neither type nor subtype found in the folders, the entry becomes CLOTHING / DEFAULT;
    // HAIR without a subtype gets HAIR.
    const type = found.type ?? "CLOTHING";
    const subtype = found.subtype ?? (type === "HAIR" ? "HAIR" : "DEFAULT");
    const swatches = await buildSwatches(textureCandidates(index, base, relCc), base, colourOf);
    content.push({
      id: base,
      internalName: base,
      displayName: displayNameOf(base),
      type,
      subtype,
      gender: inferGender(base),
      ageGroups: inferAgeGroups(base, true),
      thumbnailPath: thumbnailOf(swatches, model, base, [".png"], paths.texturesDir, paths.assetsRoot),
      modelPath: relFrom(paths.assetsRoot, model),
      tags: [] as string[],
      swatches,
    });
  }
  // The callback takes no argument, so it carries nothing over from an earlier manifest. The file
  // name reported below is the one the writer returns.
  const written = await deps.writer.updateCcManifest(() => ({ version: "1.0", generatedAt: deps.nowIso(), generatedBy: GENERATED_BY, content }), { file: paths.out });
  deps.out("Manifiesto generado con exito.");
  deps.out(`Items: ${content.length}`);
  deps.out(`Archivo: ${written.file}`);
  return { ok: true, total: content.length, output: written.file };
}
