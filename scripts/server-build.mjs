// Builds the server into dist/server when the build is missing or older than
// its sources, so `npm start` runs plain JavaScript: the TypeScript loader
// costs every process about 30 MB and a second of start-up. The build is two
// bundles: loading some 500 modules one by one cost every worker about 250 ms
// of start and 6 MB of heap. The program's entry, with the cluster's primary,
// and the thread entries are ES modules with shared chunks, so the primary
// loads only what it needs before it forks. The server module and what it
// loads are chunks of their own that its loader (server-loader.mjs, in the
// server module's place) runs as CommonJS modules, compiled with V8's code
// cache: ES modules cannot use one on Node 20. What the program loads later
// (`import()`) stays in chunks of its own, loaded as late as before.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const SERVER_DIST = path.join(REPO, "dist", "server");
export const SERVER_ENTRY = path.join("backend", "index.js");
// Node flags of the server's processes (cluster workers inherit them). None:
// a V8 heap flag (a smaller young generation was one) makes V8 refuse Node's
// own code cache of its built-in modules, so every process compiled them at
// start, some 10 ms each; the idle release gives the young generation back.
export const SERVER_NODE_FLAGS = [];
// Written last by a build: the files that went into it, relative to the
// checkout. Its change time is the build's.
const STAMP = ".built";
// Settings every module's compilation depends on, beside the modules themselves.
// This script's own choices count too, and the installed packages' record
// changes with every install, so a bundled package that was updated is built
// in again.
const SETTINGS = [
  "tsconfig.json",
  "tsconfig.build.json",
  "package.json",
  "package-lock.json",
  path.join("scripts", "server-build.mjs"),
  path.join("scripts", "server-loader.mjs"),
  path.join("node_modules", ".package-lock.json"),
];

// The operator commands that `npm run` starts from the build (run-built.mjs),
// each a module of its own beside the program's.
export const BUILT_COMMANDS = ["auto-cc-processor", "convertir-mods", "auto-manifest-generator", "generate-cc-manifest", "sanity-check", "install-starter-3d-sims"];

// The program, and the modules worker threads load from beside their caller
// (`startSiblingWorker`): every one lands in the same folder as the chunks,
// so a caller finds its thread's module next to itself.
const ENTRIES = [
  "backend/index.ts",
  "backend/server/aiJobThread.ts",
  "backend/services/betterExceptions/reportWorker.ts",
  "backend/services/modsInstall/link/fetchThread.ts",
  "backend/services/modsFs/statThread.ts",
  "backend/services/modsPreview/pictureMatchThread.ts",
  "backend/utils/http/jsonBytesThread.ts",
  "backend/utils/db/pgSyncWorker.ts",
  "backend/utils/db/walCheckpointWorker.ts",
  "backend/server/vrWarmupWorker.ts",
  "backend/services/vr/runtimeProbeChild.ts",
  ...BUILT_COMMANDS.map((name) => `scripts/${name}.ts`),
];
// The server module, as the program's entry imports it, and the bundle that
// holds it.
const SERVER_MODULE = "backend/server/serverModule.ts";
const SERVER_MODULE_IMPORT = "./server/serverModule.js";
const APP_PREFIX = "server-";
const LOADER = path.join(REPO, "scripts", "server-loader.mjs");

// The packages every worker loads before its first answer go into the bundle
// too: resolved and read file by file from node_modules, their 260 modules
// cost each worker some 30 ms of start. The others stay in node_modules and
// load when first used (native ones must). proxy-addr and lru-cache, named
// by the checkout itself, load at start too: from node_modules they were
// resolved and compiled without the code cache, some 5 ms of every worker.
// They and what they pull in are MIT, ISC, BSD-3-Clause or (lru-cache)
// BlueOak-1.0.0 licensed; their licence files stay in node_modules.
// The log writer's two still load with the first line written, through
// `lazyBundledPackage`: a command or thread that logs nothing never runs them.
const START_PACKAGES = ["express", "socket.io", "compression", "ipaddr.js", "proxy-addr", "lru-cache", "zod", "pino", "rotating-file-stream"];
// Optional native helpers the WebSocket package looks for at run time, and
// the character sets of request bodies (one copy in node_modules), whose
// tables load only for a body in another character set than UTF-8. And the
// media-type table, one JSON file: bundled, it became an object literal
// whose compiled copy (some 0.3 MB of heap) and 0.15 MB of source every
// worker kept for good; read by Node, it is parsed once and only the table
// stays.
const LEFT_OUTSIDE = ["bufferutil", "utf-8-validate", "iconv-lite", "qs", "mime-db"];

// socket.io and engine.io each carry an older copy of `accepts`, which they
// call for one thing: the compression of an answer (`encodings()`), which
// never looks up a media type. Its own mime-types would still load and index
// its own copy of mime-db (some 2,500 media types) in every worker at start,
// twice over beside express's: about 0.7 MB of heap and a few milliseconds.
// The bundle gives every package the checkout's own mime-types, the one
// express loads anyway (the packages left outside keep theirs).
// iconv-lite, left outside, is given to them as a stand-in that loads it
// with its first use (lazy-iconv-lite.cjs): some 1.5 ms of every start.
// So is qs (lazy-qs.cjs), which express and body-parser load for parsers
// the server never uses.
// Ten packages carried a copy of `debug` each, nine of them the very version
// express loads; every one is that copy now (it writes nothing unless DEBUG
// names its package).
const SHARED_PACKAGES = {
  "mime-types": "./node_modules/mime-types",
  "iconv-lite": "./scripts/lazy-iconv-lite.cjs",
  qs: "./scripts/lazy-qs.cjs",
  debug: `./${path.relative(REPO, path.dirname(require.resolve("debug/package.json", { paths: [path.dirname(require.resolve("express/package.json"))] })))}`,
};

// Parts of zod the server never calls, in every worker's source (and their
// functions kept compiled): its messages in 48 languages, some 300 KB (the
// server sets no language, so every message is zod's default English, which
// its schemas load by themselves; the table of languages keeps that one
// alone), its ahead-of-time compiler and its reader of JSON Schemas, some
// 65 KB. `z.compile` hands a schema back unchanged, as zod's own does for a
// schema its compiler cannot take, so it still parses the same; the others
// say they are not in the build.
const ZOD_PARTS = "zod-parts";
const NOT_BUILT = (name) => `() => { throw new Error("${name} no forma parte de la compilacion del servidor (scripts/server-build.mjs)."); }`;
const ZOD_STAND_INS = {
  [path.join("locales", "index.js")]: (file) => `export { default as en } from ${JSON.stringify(path.join(path.dirname(file), "en.js"))};`,
  [path.join("core", "compile.js")]: () =>
    [
      'export const INVALID = Symbol.for("zod.compile.invalid");',
      "export class ZodCompileAsyncError extends Error {}",
      "export class ZodCompileUnsupportedError extends Error {}",
      "export const compile = (schema) => schema;",
      `export const withParser = ${NOT_BUILT("z.withParser")};`,
      `export const compileFn = ${NOT_BUILT("z.core.compileFn")};`,
    ].join("\n"),
  [path.join("classic", "from-json-schema.js")]: () => `export const fromJSONSchema = ${NOT_BUILT("z.fromJSONSchema")};`,
};
const ZOD_DIR = `${path.sep}node_modules${path.sep}zod${path.sep}v4${path.sep}`;
const zodUnusedParts = {
  name: "zod-unused-parts",
  setup(build) {
    build.onResolve({ filter: /^\.\.?\/.*\.js$/ }, ({ path: wanted, importer, resolveDir }) => {
      if (!importer.includes(ZOD_DIR)) return undefined;
      const file = path.join(resolveDir, wanted);
      const part = path.relative(path.join(importer.slice(0, importer.indexOf(ZOD_DIR) + ZOD_DIR.length)), file);
      return ZOD_STAND_INS[part] ? { path: file, namespace: ZOD_PARTS } : undefined;
    });
    build.onLoad({ filter: /.*/, namespace: ZOD_PARTS }, ({ path: file }) => {
      const part = path.relative(file.slice(0, file.indexOf(ZOD_DIR) + ZOD_DIR.length), file);
      return { contents: ZOD_STAND_INS[part](file), resolveDir: path.dirname(file) };
    });
  },
};

/** Every package the checkout names, less those bundled: left for Node to load from node_modules. */
function packagesOutside() {
  const manifest = JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8"));
  const named = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies, ...manifest.optionalDependencies });
  return [...named.filter((name) => !START_PACKAGES.includes(name)), ...LEFT_OUTSIDE];
}

// What the conversion makes of each module's `import fs from "node:fs"`: a
// copy of the built-in's exports as getters, one per importing module (86 of
// `node:fs` alone, some 13,000 getters and 2 MB of every worker's heap).
// A built-in is one module; each chunk makes its copy once.
const BUILTIN_COPY = /__toESM\(require\("(node:[a-z0-9_/]+)"\)\)/g;
const BUILTIN_ONCE = "var __builtinCopies=new Map,__builtinCopy=name=>{let copy=__builtinCopies.get(name);return copy||__builtinCopies.set(name,copy=__toESM(require(name))),copy};";

/**
 * A chunk of the server module's build as the loader runs it: a function of
 * a CommonJS module's names, strict as the ES module was, its imports made
 * requires (a later `import()` too) and `import.meta.url` the chunk's own
 * address. A bundled package's `__dirname` is the chunks' folder: socket.io
 * serves its browser client from beside its module, copied there.
 */
function asChunkScript(transformSync, text) {
  const code = transformSync(text, {
    format: "cjs",
    platform: "node",
    target: "node20",
    supported: { "dynamic-import": false },
    define: { "import.meta.url": "__chunkUrl" },
    banner: '(function (exports, require, module, __filename, __dirname, __chunkUrl) {"use strict";',
    footer: "})",
    minifyWhitespace: true,
    minifySyntax: true,
    charset: "ascii",
  }).code;
  const copies = code.replace(BUILTIN_COPY, '__builtinCopy("$1")');
  return copies === code ? code : copies.replace('"use strict";', `"use strict";${BUILTIN_ONCE}`);
}

/**
 * Stale when the build is missing, or a file it was built from, a folder
 * holding one, or a build setting changed after it. Only the files the
 * bundle holds are looked at (not the tests beside them); a folder's change
 * time covers a file added or removed there, which could change what an
 * import finds.
 */
export function serverIsStale(dist = SERVER_DIST) {
  let built;
  let inputs;
  try {
    const stamp = path.join(dist, STAMP);
    built = fs.statSync(stamp).mtimeMs;
    inputs = JSON.parse(fs.readFileSync(stamp, "utf8")).inputs;
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0 || !fs.existsSync(path.join(dist, SERVER_ENTRY))) return true;
  const folders = new Set(inputs.map((input) => path.dirname(input)));
  return [...SETTINGS, ...folders, ...inputs].some((entry) => changedAfter(path.join(REPO, entry), built));
}

function changedAfter(entry, time) {
  try {
    return fs.statSync(entry).mtimeMs > time;
  } catch {
    // Gone: a removed source means a rebuild; a setting file may be optional.
    return !SETTINGS.includes(path.relative(REPO, entry));
  }
}

export function ensureServerBuilt({ force = false, dist = SERVER_DIST, log = (line) => process.stdout.write(`${line}\n`) } = {}) {
  if (!force && !serverIsStale(dist)) return false;
  log("Compilando el servidor...");
  // A clean folder: a module removed from the sources must not linger in the build.
  fs.rmSync(dist, { recursive: true, force: true });
  // In a process of its own: the compiler's plugins need its asynchronous
  // calls, and its synchronous ones keep a thread and the compiler's own
  // process (some 200 MB) for the life of their caller, which goes on as
  // the server.
  const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), BUILD_INTO, dist], { encoding: "utf8", stdio: ["ignore", "inherit", "pipe"] });
  if (run.status !== 0) throw new Error(run.stderr.trim() || `La compilacion del servidor fallo (${run.error?.message ?? `codigo ${run.status ?? run.signal}`})`);
  return true;
}

const BUILD_INTO = "--build-into";

async function buildInChild(dist) {
  const esbuild = require("esbuild");
  try {
    await buildInto(dist, esbuild);
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  } finally {
    esbuild.stop();
  }
}

/** The build's identity: a digest of every file it wrote (what the server keeps from one start to the next is kept under it). */
function buildIdOf(outputs) {
  const hash = crypto.createHash("sha256");
  for (const output of [...outputs].sort()) hash.update(output).update("\0").update(fs.readFileSync(path.join(REPO, output))).update("\0");
  return hash.digest("hex").slice(0, 24);
}

async function buildInto(dist, { build, transformSync }) {
  // The stamp carries the build's start: a source saved while it ran counts as newer.
  const began = new Date();
  const outdir = path.join(dist, "backend");
  const shared = {
    absWorkingDir: REPO,
    bundle: true,
    platform: "node",
    target: "node20",
    external: packagesOutside(),
    tsconfig: path.join(REPO, "tsconfig.build.json"),
    // Fewer bytes for every worker to read and parse at start (some 20 ms);
    // names are kept, so stack traces still say which function failed.
    minifyWhitespace: true,
    minifySyntax: true,
    // The loader reads the bundle as Latin-1.
    charset: "ascii",
    logLevel: "silent",
    metafile: true,
    alias: SHARED_PACKAGES,
    plugins: [zodUnusedParts],
  };
  let builds;
  try {
    builds = await Promise.all([
      build({
        ...shared,
        entryPoints: ENTRIES,
        entryNames: "[name]",
        outdir,
        splitting: true,
        format: "esm",
        // The server module is the other bundle, reached through its loader.
        external: [...shared.external, SERVER_MODULE_IMPORT],
        // Bundled packages are CommonJS: their require() of Node's modules
        // and of packages left outside needs a require in every output file.
        banner: { js: 'import{createRequire as __createRequire}from"node:module";const require=__createRequire(import.meta.url);' },
        define: { __dirname: "import.meta.dirname" },
      }),
      // The server module and all it loads: ES module chunks as well, each
      // then made a script the loader runs as a CommonJS module (below).
      // Their names set them apart from the other build's chunks.
      build({
        ...shared,
        entryPoints: [SERVER_MODULE],
        entryNames: `${APP_PREFIX}[name]-[hash]`,
        chunkNames: `${APP_PREFIX}[name]-[hash]`,
        outdir,
        splitting: true,
        format: "esm",
        write: false,
      }),
    ]);
  } catch (err) {
    throw new Error(`La compilacion del servidor fallo: ${err instanceof Error ? err.message : String(err)}`);
  }
  const app = builds[1];
  for (const output of app.outputFiles) fs.writeFileSync(output.path, asChunkScript(transformSync, output.text));
  const entry = Object.entries(app.metafile.outputs).find(([, output]) => output.entryPoint === SERVER_MODULE)[0];
  const loader = fs
    .readFileSync(LOADER, "utf8")
    .replace("__ENTRY_CHUNK__", path.basename(entry))
    .replace("__BUILD_ID__", buildIdOf(builds.flatMap((built) => Object.keys(built.metafile.outputs))));
  fs.mkdirSync(path.join(outdir, path.dirname(SERVER_MODULE_IMPORT)), { recursive: true });
  fs.writeFileSync(path.join(outdir, SERVER_MODULE_IMPORT), loader);
  fs.cpSync(path.join(path.dirname(require.resolve("socket.io/package.json")), "client-dist"), path.join(dist, "client-dist"), { recursive: true });
  // Paths as the build saw them, from the checkout: ours, never a package's.
  const inputs = [...new Set(builds.flatMap((built) => Object.keys(built.metafile.inputs)))].filter((input) => !input.includes("node_modules"));
  const stamp = path.join(dist, STAMP);
  fs.writeFileSync(stamp, JSON.stringify({ builtAt: began.toISOString(), inputs }));
  fs.utimesSync(stamp, began, began);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === BUILD_INTO) await buildInChild(process.argv[3]);
  else ensureServerBuilt({ force: process.argv.includes("--force") });
}
