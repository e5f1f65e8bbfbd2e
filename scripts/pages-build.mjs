// Builds the pages with Vite when the build is missing or older than its
// sources. Shared by `npm start` and the browser tests' setup.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { newestMtime } from "./newestMtime.mjs";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PAGES_DIST = path.join(REPO, "dist", "pages");
const SOURCES = [path.join(REPO, "src"), path.join(REPO, "vite.config.ts"), path.join(REPO, "package-lock.json")];

export function pagesAreStale(dist = PAGES_DIST) {
  let built;
  try {
    built = fs.statSync(path.join(dist, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((source) => newestMtime(source) > built);
}

export function ensurePagesBuilt({ force = false, log = (line) => process.stdout.write(`${line}\n`) } = {}) {
  if (!force && !pagesAreStale()) return false;
  log("Construyendo las paginas...");
  const vite = path.join(REPO, "node_modules", "vite", "bin", "vite.js");
  const run = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: REPO,
    stdio: "inherit",
    // The test runner sets NODE_ENV=test, which would give a development React.
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (run.status !== 0) throw new Error(`La construccion de las paginas fallo (codigo ${run.status ?? run.signal}).`);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensurePagesBuilt({ force: process.argv.includes("--force") });
}
