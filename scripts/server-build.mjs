// Compiles the server to JavaScript in dist/server when the build is missing
// or older than its sources, so `npm start` runs plain JavaScript: the
// TypeScript loader costs every process about 30 MB and a second of start-up.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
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
const SOURCES = ["backend", "contract", "tsconfig.json", "tsconfig.build.json", "package-lock.json"].map((p) => path.join(REPO, p));
const SKIPPED = new Set([path.join(REPO, "backend", "data")]);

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
  const tsc = path.join(REPO, "node_modules", "typescript", "bin", "tsc");
  const run = spawnSync(process.execPath, [tsc, "-p", path.join(REPO, "tsconfig.build.json"), "--outDir", dist], { cwd: REPO, stdio: "inherit" });
  if (run.status !== 0) throw new Error(`La compilacion del servidor fallo (codigo ${run.status ?? run.signal}).`);
  fs.writeFileSync(path.join(dist, STAMP), new Date().toISOString());
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureServerBuilt({ force: process.argv.includes("--force") });
}
