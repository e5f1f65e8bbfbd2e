import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

// The page bridge script bundled for a plain Chromium page (browserPreload.ts),
// made once per process.

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "browserPreload.ts");
let made: Promise<string> | null = null;

export function browserBridgeScript(): Promise<string> {
  made ??= (async () => {
    const out = await build({
      configFile: false,
      logLevel: "silent",
      publicDir: false,
      root: path.dirname(ENTRY),
      build: { write: false, minify: false, emptyOutDir: false, lib: { entry: ENTRY, formats: ["iife"], name: "kvPageBridge" } },
    });
    const first = Array.isArray(out) ? out[0] : out;
    if (!("output" in first)) throw new Error("bridge bundle: no output");
    return first.output[0].code;
  })();
  return made;
}
