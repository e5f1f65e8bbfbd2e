import { runProcessorCommand } from "../backend/services/ccProcessing/processorCommand.js";
import { workRoot } from "../backend/utils/workRoot.js";
import { isMainModule, runAsMain } from "./commandMain.js";

// The CC processor: one .package made into a catalogue item (preview, GLB,
// manifest entry), or only a GLB with --extract-only; --check-converter
// prints the converter's readiness. Run with the application root as the
// working folder.

if (isMainModule(import.meta.filename)) {
  runAsMain(() =>
    runProcessorCommand(process.argv.slice(2), {
      env: process.env,
      root: workRoot(process.env),
      out: (text) => process.stdout.write(text),
      err: (text) => process.stderr.write(text),
      program: "npm run cc:process --",
    }),
  );
}
