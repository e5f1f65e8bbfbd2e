// `npm start`: builds the pages when they are missing or stale, then runs
// the server with them served from dist/pages.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensurePagesBuilt, PAGES_DIST, REPO } from "./pages-build.mjs";

try {
  ensurePagesBuilt();
} catch (err) {
  // The server is still useful without pages; say why they are missing.
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
}

const env = { ...process.env };
env.KV_SERVE_FRONTEND ??= "1";
env.KV_FRONTEND_DIST ??= PAGES_DIST;

const tsx = path.join(REPO, "node_modules", "tsx", "dist", "cli.mjs");
const child = spawn(process.execPath, [tsx, path.join(REPO, "backend", "index.ts")], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
