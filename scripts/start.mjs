// `npm start`: builds the pages and the server when they are missing or
// stale, then runs the compiled server with the pages served from dist/pages.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensurePagesBuilt, PAGES_DIST, REPO } from "./pages-build.mjs";
import { ensureServerBuilt, SERVER_DIST, SERVER_ENTRY, SERVER_NODE_FLAGS } from "./server-build.mjs";

const say = (err) => process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);

try {
  ensurePagesBuilt();
} catch (err) {
  // The server is still useful without pages; say why they are missing.
  say(err);
}

let program;
try {
  ensureServerBuilt();
  program = [...SERVER_NODE_FLAGS, path.join(SERVER_DIST, SERVER_ENTRY)];
} catch (err) {
  // The sources still run, through the TypeScript loader.
  say(err);
  process.stderr.write("Se inicia el servidor desde las fuentes, con el cargador de TypeScript.\n");
  program = [path.join(REPO, "node_modules", "tsx", "dist", "cli.mjs"), path.join(REPO, "backend", "index.ts")];
}

const env = { ...process.env };
env.KV_SERVE_FRONTEND ??= "1";
env.KV_FRONTEND_DIST ??= PAGES_DIST;

const child = spawn(process.execPath, program, { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
