/*
 * Runs the sanity check once over the work root and turns the outcome into an exit status, 0 when
 * it finishes and 1 when it throws. The check and the manifest writer share one root and one
 * logger. Log lines go to standard error, which keeps standard output for the check's own lines.
 */
import { runDifferentialSanityCheck } from "../backend/services/ccProcessing/sanityCheck.js";
import { sharpColourReader, type ColourReader } from "../backend/services/ccProcessing/textureSwatches.js";
import { createCcManifestWriter } from "../backend/services/outfits/manifestWriter.js";
import { createFileLocks } from "../backend/utils/fileLock.js";
import { lazyPackage } from "../backend/utils/lazyPackage.js";
import { createLogger } from "../backend/utils/logger.js";
import { workRoot } from "../backend/utils/workRoot.js";
import { isMainModule, runAsMain } from "./commandMain.js";

// The differential sanity check: cc-manifest.json kept in step with the GLB
// models under assets/cc. Takes no options.

function colourReader(log: (level: string, event: string, payload: unknown) => void): ColourReader | null {
  // The package is loaded by this call, so a missing sharp is caught here: it costs a warning and
  // a null reader, and the check still runs.
  try {
    return sharpColourReader(lazyPackage<typeof import("sharp").default>("sharp")());
  } catch (err) {
    log("warn", "cc.sanity.image_library_missing", { message: (err as Error).message });
    return null;
  }
}

if (isMainModule(import.meta.filename)) {
  runAsMain(async () => {
    const root = workRoot(process.env);
    const log = createLogger({ env: process.env, cwd: root, write: (line) => process.stderr.write(`${line}\n`) }).logEvent;
    try {
      await runDifferentialSanityCheck({
        root,
        writer: createCcManifestWriter({ root: () => root, locks: createFileLocks({ log }), log }),
        colourReader: colourReader(log),
        out: (line) => process.stdout.write(`${line}\n`),
        log,
      });
      return 0;
    } catch (err) {
      // An error with no message, or a thrown undefined, prints "Error: sanity_check_failed".
      process.stderr.write(`Error: ${(err as Error)?.message || "sanity_check_failed"}\n`);
      return 1;
    }
  });
}
