/*
 * Checks the arguments, scans the folder once and prints the result either as JSON or as aligned
 * text with a count line. The exit status tells the cases apart: 2 for wrong usage, 1 for a path
 * that is not a folder, 0 for a finished listing. Complaints go to stderr, the listing through
 * `out`, which a caller can replace to capture it.
 */
import fs from "node:fs";
import path from "node:path";
import { buildItemsWithMetaAsync } from "../backend/services/modsFs/itemRecords.js";
import { createItemEnrichers } from "../backend/services/modsFs/itemEnrichers.js";
import { createMetaStore } from "../backend/services/modsFs/meta/metaStore.js";
import { deriveSummaryFromItems } from "../backend/services/modsFs/summary.js";
import type { ModItem } from "../backend/services/modsFs/types.js";

// Operator command for a Mods folder: `npm run mods -- list <folder> [--json]`
// prints what the listing sees (meta, on/off, labels) without previews or
// analysis, and without touching the server's own state files.

const USAGE = "Uso: npm run mods -- list <carpeta Mods> [--json]\n";

/**
 * Units change at multiples of 1024: 1023 stays "1023 B" and 1536 gives "1.5 KB". MB is the
 * largest unit, so 2 GB reads "2048.0 MB".
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * The padding keeps the columns aligned; the path comes last because its length varies freely.
 */
function listLine(item: ModItem): string {
  const state = item.enabled ? "on " : "off";
  return `${state}  ${item.ext.padEnd(10)} ${formatSize(item.size).padStart(9)}  ${item.category.padEnd(18)} ${item.relPath}`;
}

export async function runModsCli(args: string[], out: (text: string) => void = (t) => process.stdout.write(t)): Promise<number> {
  const [command, folder, ...rest] = args;
  if (command !== "list" || !folder) {
    process.stderr.write(USAGE);
    return 2;
  }
  const modsDir = path.resolve(folder);
  // The existence check goes first because statSync throws on a missing path.
  if (!fs.existsSync(modsDir) || !fs.statSync(modsDir).isDirectory()) {
    process.stderr.write(`No es una carpeta: ${modsDir}\n`);
    return 1;
  }
  const built = await buildItemsWithMetaAsync(
    modsDir,
    { includeIssues: false, includeOutfitScore: false, resolvePreview: false },
    { metaStore: createMetaStore(), enrichers: createItemEnrichers() },
  );
  if (rest.includes("--json")) {
    out(`${JSON.stringify({ ok: true, modsDir, scan: built.scan, items: built.items }, null, 2)}\n`);
    return 0;
  }
  // The text form lists and counts files alone, while the JSON above carries every item the scan
  // returned.
  const files = built.items.filter((i): i is ModItem => i.type === "file");
  out(`Carpeta Mods: ${modsDir}\n`);
  for (const item of files) out(`${listLine(item)}\n`);
  const s = deriveSummaryFromItems(files);
  out(
    `${s.total} archivos (${s.active} activos, ${s.inactive} inactivos; ${s.packages} .package, ${s.scripts} .ts4script)` +
      ` en ${built.scan.subfoldersFound} carpetas\n`,
  );
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? "")) {
  // Piped into `head` and the like: a closed pipe ends the listing quietly.
  process.stdout.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code === "EPIPE") process.exit(0);
    throw err;
  });
  // Setting exitCode instead of calling process.exit lets output still on its way to a pipe be
  // written before the process ends.
  void runModsCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
