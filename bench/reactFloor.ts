import { build } from "esbuild";

/** Builds a page bench's minimal React page (its floor) into one minified production script. */
export async function buildReactFloor(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: "esm",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    outfile,
    logLevel: "error",
  });
}
