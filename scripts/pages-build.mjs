// Builds the pages with Vite when the build is missing, older than its
// sources or made with other VITE_ settings (kept beside it). Shared by
// `npm start` (dist/pages) and the browser tests' setup (dist/pages-test, with
// no VITE_ settings at all).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { newestMtime } from "./newestMtime.mjs";
import { COPIES_DONE } from "./compressPages.mjs";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PAGES_DIST = path.join(REPO, "dist", "pages");
/** The tests' own build, with settings of their own: what a developer's `npm start` left in dist/pages never reaches them. */
export const TEST_PAGES_DIST = path.join(REPO, "dist", "pages-test");
/** What the pages are built from: their own folder, the folders they import from, the build's settings and the build steps they load. */
export const PAGE_SOURCES = [
  "src",
  "contract",
  "config",
  "vite.config.ts",
  "scripts/firstEntry.mjs",
  "scripts/dracoDecoder.mjs",
  "scripts/compressPages.mjs",
  "package-lock.json",
].map((name) => path.join(REPO, name));
const SETTINGS_FILE = ".build-settings.json";

/** The build settings Vite puts into the pages: every VITE_ variable of the environment. */
export function pageBuildSettings(env = process.env) {
  return Object.fromEntries(Object.keys(env).filter((key) => key.startsWith("VITE_")).sort().map((key) => [key, env[key] ?? ""]));
}

/** The environment without any page build setting: the tests' own. */
export function withoutPageSettings(env = process.env) {
  return Object.fromEntries(Object.entries(env).filter(([key]) => !key.startsWith("VITE_")));
}

function builtSettings(dist) {
  try {
    return JSON.stringify(JSON.parse(fs.readFileSync(path.join(dist, SETTINGS_FILE), "utf8")));
  } catch {
    return null;
  }
}

/** Missing, older than its sources, or made with other settings than `env` holds. */
export function pagesAreStale(dist = PAGES_DIST, env = process.env) {
  let built;
  try {
    built = fs.statSync(path.join(dist, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  if (builtSettings(dist) !== JSON.stringify(pageBuildSettings(env))) return true;
  return PAGE_SOURCES.some((source) => newestMtime(source) > built);
}

/** The brotli and gzip copies beside the built files, made by a process of its own (scripts/compressPages.mjs). */
function writeCompressedCopies(dist) {
  const run = spawnSync(process.execPath, [path.join(REPO, "scripts", "compressPages.mjs"), dist], { cwd: REPO, stdio: "inherit" });
  if (run.status !== 0) throw new Error(`La compresion de las paginas fallo (codigo ${run.status ?? run.signal}).`);
}

export function ensurePagesBuilt({ force = false, log = (line) => process.stdout.write(`${line}\n`), dist = PAGES_DIST, env = process.env } = {}) {
  if (!force && !pagesAreStale(dist, env)) {
    // A build made before the copies were part of it gets them now.
    if (!fs.existsSync(path.join(dist, COPIES_DONE))) writeCompressedCopies(dist);
    return false;
  }
  log("Construyendo las paginas...");
  const vite = path.join(REPO, "node_modules", "vite", "bin", "vite.js");
  const run = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn", "--outDir", dist, "--emptyOutDir"], {
    cwd: REPO,
    stdio: "inherit",
    // The test runner sets NODE_ENV=test, which would give a development React.
    env: { ...env, NODE_ENV: "production" },
  });
  if (run.status !== 0) throw new Error(`La construccion de las paginas fallo (codigo ${run.status ?? run.signal}).`);
  writeCompressedCopies(dist);
  fs.writeFileSync(path.join(dist, SETTINGS_FILE), `${JSON.stringify(pageBuildSettings(env))}\n`);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensurePagesBuilt({ force: process.argv.includes("--force") });
}
