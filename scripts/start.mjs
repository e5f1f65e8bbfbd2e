// `npm start`: builds the pages and the server when they are missing or
// stale, then runs the compiled server with the pages served from dist/pages.
// Started with the server's own Node flags (as `npm start` does), this
// process becomes the server itself: a second process would cost the start
// another Node boot. Its cluster workers are forked first, before the checks
// (cluster-ahead.mjs).
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { forkWorkersAhead } from "./cluster-ahead.mjs";
import { SERVER_DIST, SERVER_ENTRY, SERVER_NODE_FLAGS } from "./server-build.mjs";

const entry = path.join(SERVER_DIST, SERVER_ENTRY);
const ahead = forkWorkersAhead(entry);

const { ensurePagesBuilt, PAGES_DIST, REPO } = await import("./pages-build.mjs");
const { ensureServerBuilt } = await import("./server-build.mjs");

const say = (err) => process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);

try {
  ensurePagesBuilt();
} catch (err) {
  // The server is still useful without pages; say why they are missing.
  say(err);
}

let built = false;
try {
  ensureServerBuilt();
  built = true;
} catch (err) {
  // The sources still run, through the TypeScript loader.
  say(err);
  process.stderr.write("Se inicia el servidor desde las fuentes, con el cargador de TypeScript.\n");
}

process.env.KV_SERVE_FRONTEND ??= "1";
process.env.KV_FRONTEND_DIST ??= PAGES_DIST;

if (built && SERVER_NODE_FLAGS.every((flag) => process.execArgv.includes(flag))) {
  await import(pathToFileURL(entry).href);
} else {
  ahead.cancel();
  const program = built ? [...SERVER_NODE_FLAGS, entry] : [path.join(REPO, "node_modules", "tsx", "dist", "cli.mjs"), path.join(REPO, "backend", "index.ts")];
  const child = spawn(process.execPath, program, { stdio: "inherit", env: process.env });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
