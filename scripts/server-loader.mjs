// Stands in the build for the server module (backend/server/serverModule.ts):
// the server program is one bundle beside this file, run as a CommonJS
// module and compiled with V8's code cache kept beside it. Compiling the
// bundle cost every worker some 40 ms of start, and what its start runs
// another 20; read back from the cache, a few. The cache is written once the
// first start has listened, so it holds what a start compiles. Its name
// carries the bundle's hash and the Node version and flags it was made
// under, so a cache of another build or Node is never tried; one V8 refuses
// anyway is said once, the bundle compiles as without it, and it is written
// again. The build fills in the bundle's name and hash.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import vm from "node:vm";

const BUNDLE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "__BUNDLE_NAME__");
const RUNTIME = crypto
  .createHash("sha256")
  .update(JSON.stringify([process.version, process.arch, process.execArgv, process.env.NODE_OPTIONS ?? ""]))
  .digest("hex")
  .slice(0, 12);
const CACHE = `${BUNDLE}.__BUNDLE_HASH__-${RUNTIME}.cache`;

function readCache() {
  try {
    return fs.readFileSync(CACHE);
  } catch {
    // None yet: this start writes it.
    return undefined;
  }
}

function writeCache(script) {
  const partial = `${CACHE}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(partial, script.createCachedData());
    fs.renameSync(partial, CACHE);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    process.stderr.write(`No se pudo guardar la cache de codigo del servidor (${err instanceof Error ? err.message : String(err)}).\n`);
  }
}

function loadBundle() {
  const cachedData = readCache();
  // The build writes ASCII only: read as Latin-1, its source of some megabytes is kept
  // outside the JavaScript heap.
  const script = new vm.Script(fs.readFileSync(BUNDLE, "latin1"), { filename: BUNDLE, cachedData });
  const rejected = cachedData !== undefined && script.cachedDataRejected === true;
  if (rejected) process.stderr.write("La cache de codigo del servidor no vale para este Node; se compila el servidor sin ella y se guarda de nuevo.\n");
  const module = { exports: {} };
  script.runInThisContext().call(module.exports, module.exports, createRequire(BUNDLE), module, BUNDLE, path.dirname(BUNDLE), pathToFileURL(BUNDLE).href);
  return { program: module.exports, saveCache: cachedData === undefined || rejected ? () => writeCache(script) : null };
}

const { program, saveCache } = loadBundle();

/** The server module's start; once it listens, the cache of what the start compiled, when there was none. */
export function startServerModule(options) {
  return program.startServerModule({
    ...options,
    onListening: () => {
      options.onListening?.();
      if (saveCache) setImmediate(saveCache);
    },
  });
}
