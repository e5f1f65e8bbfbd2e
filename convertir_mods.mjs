// `convertir_mods` at the application root: the batch package converter
// (every .package of a Mods tree made a GLB), run from the build.
import path from "node:path";
import { pathToFileURL } from "node:url";

process.argv.splice(2, 0, "convertir-mods");
await import(pathToFileURL(path.join(import.meta.dirname, "scripts", "run-built.mjs")).href);
