import path from "node:path";
import { runBatchConvert } from "../backend/services/ccProcessing/batchConvert.js";
import { workRoot } from "../backend/utils/workRoot.js";
import { isMainModule, runAsMain } from "./commandMain.js";

// `convertir_mods`: every .package of a Mods tree converted to GLB through
// the CC processor beside this file (the sources' or the build's), started
// with this runtime and its own flags.

if (isMainModule(import.meta.filename)) {
  const processor = path.join(import.meta.dirname, `auto-cc-processor${path.extname(import.meta.filename)}`);
  runAsMain(() =>
    runBatchConvert(process.argv.slice(2), {
      env: process.env,
      root: workRoot(process.env),
      cwd: process.cwd(),
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
      processor: { script: processor, execPath: process.execPath, execArgv: process.execArgv },
      program: "convertir_mods",
    }),
  );
}
