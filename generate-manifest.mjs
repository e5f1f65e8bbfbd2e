// `generate-manifest` at the application root: runs the manifest generator
// beside this file as a child of this runtime, with the same arguments and
// streams, and ends with its status.
import { spawn } from "node:child_process";
import path from "node:path";

let child;
try {
  child = spawn(process.execPath, [path.join(import.meta.dirname, "scripts", "run-built.mjs"), "auto-manifest-generator", ...process.argv.slice(2)], { stdio: "inherit", windowsHide: true });
} catch (err) {
  process.stderr.write(`Error ejecutando generador de manifiesto: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
child.on("error", (err) => {
  process.stderr.write(`Error ejecutando generador de manifiesto: ${err.message}\n`);
  process.exit(1);
});
child.on("exit", (code) => process.exit(code ?? 1));
