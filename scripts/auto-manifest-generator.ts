/*
 * Builds the CC manifest from the command line or when called from other code. `generateManifest`
 * parses the arguments, answers a help request at once, and otherwise assembles a logger, a
 * locking manifest writer and a colour reader based on `sharp`, then leaves the work to
 * `generateManifestFrom`. Run as a script, it first checks that `sharp` loads and turns failures
 * into a message on stderr and a result of 1.
 */
import { generateManifestFrom, generatorPaths, parseGeneratorArgs } from "../backend/services/ccProcessing/manifestGenerator.js";
import { sharpColourReader } from "../backend/services/ccProcessing/textureSwatches.js";
import { createCcManifestWriter } from "../backend/services/outfits/manifestWriter.js";
import { createFileLocks } from "../backend/utils/fileLock.js";
import { lazyPackage } from "../backend/utils/lazyPackage.js";
import { createLogger } from "../backend/utils/logger.js";
import { workRoot } from "../backend/utils/workRoot.js";
import { isMainModule, runAsMain } from "./commandMain.js";

// The manifest generator: cc-manifest.json built whole from the models and
// textures under `assets` (`--cc`, `--textures`, `--out` to choose others).

const HELP = ["Uso:", "  npm run manifest:generate -- [--cc <ruta>] [--textures <ruta>] [--out <archivo>]", "", "Default:", "  --cc assets/cc", "  --textures assets/textures", "  --out cc-manifest.json"];

export async function generateManifest(argv: readonly string[] = process.argv.slice(2), env = process.env, out = (line: string) => void process.stdout.write(`${line}\n`)) {
  const args = parseGeneratorArgs(argv);
  if (args.help) {
    for (const line of HELP) out(line);
    return { ok: true as const, skipped: true as const };
  }
  const root = workRoot(env);
  // Log lines go to stderr, which keeps them apart from the normal output that `out` writes to
  // stdout.
  const log = createLogger({ env, cwd: root, write: (line) => process.stderr.write(`${line}\n`) }).logEvent;
  const writer = createCcManifestWriter({ root: () => root, locks: createFileLocks({ log }), log });
  // Loaded after the help branch, so a call that only asks for help does not need `sharp`.
  const sharp = lazyPackage<typeof import("sharp").default>("sharp")();
  return generateManifestFrom(generatorPaths(args, root), { writer, colourReader: sharpColourReader(sharp), out, nowIso: () => new Date().toISOString() });
}

if (isMainModule(import.meta.filename)) {
  runAsMain(async () => {
    try {
      // A trial load whose result is dropped: a missing library then gets the install hint instead
      // of the general error below.
      lazyPackage("sharp")();
    } catch {
      process.stderr.write("No se pudo cargar la libreria de imagenes 'sharp'. Instalala con: npm install sharp\n");
      return 1;
    }
    try {
      await generateManifest();
      return 0;
    } catch (err) {
      process.stderr.write(`Error: ${(err as Error)?.message || "manifest_generation_failed"}\n`);
      return 1;
    }
  });
}
