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

/** The React floor's page: its bundle and the room it reads. */
export function reactFloorPage(room: string, scriptPath: string): string {
  return `<!doctype html>
<html data-room="${room.replace(/[^\w:.-]/g, "")}"><head><meta charset="utf-8"><title>suelo React</title>
<script type="module" src="${scriptPath}"></script></head>
<body><div id="root"></div></body></html>`;
}
