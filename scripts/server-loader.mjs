// Stands in the build for the server module (backend/server/serverModule.ts).
// The server module and what it loads are chunks beside this folder, each
// run as a CommonJS module would be and compiled with V8's code cache kept
// beside it: ES modules cannot use one on Node 20, and compiling the chunks
// a start loads cost every worker some 40 ms, and what its start runs
// another 20; read back from the caches, a few. A chunk loaded later (a part
// of the program used on demand) stays unread until then, as before.
// A chunk's cache is written once the first start has listened (or once the
// chunk is loaded, after that), so it holds what a start compiled. Its name
// carries the chunk's own (its content hash) and the Node version and flags
// it was made under, so a cache of another build or Node is never tried; one
// V8 refuses anyway is said once, the chunk compiles as without it, and its
// cache is written again. V8 checks a cache's header, not its body: one
// damaged byte there can crash the process as the chunk compiles, so each
// cache carries a CRC-32 of its bytes ahead of them, and one that does not
// match is refused the same way. The build fills in the entry chunk's name.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import vm from "node:vm";
import zlib from "node:zlib";

const FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = "./__ENTRY_CHUNK__";
const BUILD = "__BUILD_ID__";
const RUNTIME = crypto
  .createHash("sha256")
  .update(JSON.stringify([process.version, process.arch, process.execArgv, process.env.NODE_OPTIONS ?? ""]))
  .digest("hex")
  .slice(0, 12);

const outside = createRequire(path.join(FOLDER, "outside.js"));
const chunks = new Map();
const unsaved = [];
let listening = false;
let refusalSaid = false;

const SEAL_BYTES = 4;

/** A cache's bytes as V8 made them; null when damaged, undefined when there is none. */
function readCache(file) {
  let sealed;
  try {
    sealed = fs.readFileSync(file);
  } catch {
    // None yet: this process writes it.
    return undefined;
  }
  if (sealed.length <= SEAL_BYTES) return null;
  const data = sealed.subarray(SEAL_BYTES);
  return zlib.crc32(data) === sealed.readUInt32BE(0) ? data : null;
}

function sealCache(data) {
  const seal = Buffer.alloc(SEAL_BYTES);
  seal.writeUInt32BE(zlib.crc32(data));
  return Buffer.concat([seal, data]);
}

function saveCaches() {
  for (const { script, file } of unsaved.splice(0)) {
    const partial = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(partial, sealCache(script.createCachedData()));
      fs.renameSync(partial, file);
    } catch (err) {
      fs.rmSync(partial, { force: true });
      process.stderr.write(`No se pudo guardar la cache de codigo del servidor (${err instanceof Error ? err.message : String(err)}).\n`);
      return;
    }
  }
}

/** A chunk of the build by its name beside this folder ("./name.js"), loaded once. */
function loadChunk(name) {
  const file = path.join(FOLDER, name);
  const known = chunks.get(file);
  if (known) return known.exports;
  const module = { exports: {} };
  chunks.set(file, module);
  const cacheFile = `${file}.${RUNTIME}.cache`;
  const stored = readCache(cacheFile);
  const cachedData = stored ?? undefined;
  // The build writes ASCII only: read as Latin-1, a chunk's source is kept
  // outside the JavaScript heap.
  const script = new vm.Script(fs.readFileSync(file, "latin1"), { filename: file, cachedData });
  const refused = stored === null || (cachedData !== undefined && script.cachedDataRejected === true);
  if (refused && !refusalSaid) {
    refusalSaid = true;
    process.stderr.write("La cache de codigo del servidor no vale (es de otro Node o esta estropeada); se compila el servidor sin ella y se guarda de nuevo.\n");
  }
  if (stored === undefined || refused) {
    unsaved.push({ script, file: cacheFile });
    if (listening) setImmediate(saveCaches);
  }
  script.runInThisContext().call(module.exports, module.exports, requireFromChunk, module, file, FOLDER, pathToFileURL(file).href);
  return module.exports;
}

/** What a chunk requires: another chunk, or a package or Node module as from beside the chunks. */
function requireFromChunk(id) {
  return id.startsWith("./") ? loadChunk(id) : outside(id);
}
requireFromChunk.resolve = outside.resolve;

const program = loadChunk(ENTRY);

/** The server module's start; once it listens, the caches of what the start compiled, where there were none. */
export function startServerModule(options) {
  return program.startServerModule({
    ...options,
    build: BUILD,
    onListening: () => {
      options.onListening?.();
      listening = true;
      setImmediate(saveCaches);
    },
  });
}
