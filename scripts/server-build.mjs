// Builds the server into dist/server when the build is missing or older than
// its sources, so `npm start` runs plain JavaScript: the TypeScript loader
// costs every process about 30 MB and a second of start-up. The build is a
// bundle (packages stay outside it): loading some 500 modules one by one cost
// every worker about 250 ms of start and 6 MB of heap. What the program loads
// later (`import()`) stays in chunks of its own, loaded as late as before.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { newestMtime } from "./newestMtime.mjs";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const SERVER_DIST = path.join(REPO, "dist", "server");
export const SERVER_ENTRY = path.join("backend", "index.js");
// A smaller young generation: an idle worker holds about 10 MB less, and the
// listings measured no slower. Cluster workers inherit the flag.
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=4"];
const STAMP = ".built";
const SOURCES = ["backend", "contract", "config", "tsconfig.json", "tsconfig.build.json", "package-lock.json"].map((p) => path.join(REPO, p));
const SKIPPED = new Set([path.join(REPO, "backend", "data")]);

// The program, and the modules worker threads load from beside their caller
// (`startSiblingWorker`): every one lands in the same folder as the chunks,
// so a caller finds its thread's module next to itself.
const ENTRIES = ["backend/index.ts", "backend/server/aiJobThread.ts", "backend/services/betterExceptions/reportWorker.ts", "backend/utils/db/pgSyncWorker.ts"];

export function serverIsStale(dist = SERVER_DIST) {
  let built;
  try {
    built = fs.statSync(path.join(dist, STAMP)).mtimeMs;
  } catch {
    return true;
  }
  return !fs.existsSync(path.join(dist, SERVER_ENTRY)) || SOURCES.some((source) => newestMtime(source, SKIPPED) > built);
}

export function ensureServerBuilt({ force = false, dist = SERVER_DIST, log = (line) => process.stdout.write(`${line}\n`) } = {}) {
  if (!force && !serverIsStale(dist)) return false;
  log("Compilando el servidor...");
  // A clean folder: a module removed from the sources must not linger in the build.
  fs.rmSync(dist, { recursive: true, force: true });
  const { buildSync } = createRequire(import.meta.url)("esbuild");
  try {
    buildSync({
      absWorkingDir: REPO,
      entryPoints: ENTRIES,
      entryNames: "[name]",
      outdir: path.join(dist, "backend"),
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      tsconfig: path.join(REPO, "tsconfig.build.json"),
      // Fewer bytes for every worker to read and parse at start (some 20 ms);
      // names are kept, so stack traces still say which function failed.
      minifyWhitespace: true,
      minifySyntax: true,
      logLevel: "silent",
    });
  } catch (err) {
    throw new Error(`La compilacion del servidor fallo: ${err instanceof Error ? err.message : String(err)}`);
  }
  fs.writeFileSync(path.join(dist, STAMP), new Date().toISOString());
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureServerBuilt({ force: process.argv.includes("--force") });
}
