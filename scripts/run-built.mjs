// Runs one operator command from the server's build, as `npm start` runs the
// server: the build is made first when missing or older than its sources,
// then the command's built module runs in this process with its own
// arguments. Build messages go to standard error, so a command's JSON line
// stays alone on standard output. Without a build the sources run through the
// TypeScript loader.
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BUILT_COMMANDS, ensureServerBuilt, REPO, SERVER_DIST } from "./server-build.mjs";

const [name, ...args] = process.argv.slice(2);
if (!BUILT_COMMANDS.includes(name)) {
  process.stderr.write(`Uso: node scripts/run-built.mjs <${BUILT_COMMANDS.join("|")}> [argumentos]\n`);
  process.exit(1);
}

let built = false;
try {
  ensureServerBuilt({ log: (line) => process.stderr.write(`${line}\n`) });
  built = true;
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
}

if (built) {
  const entry = path.join(SERVER_DIST, "backend", `${name}.js`);
  process.argv = [process.argv[0], entry, ...args];
  await import(pathToFileURL(entry).href);
} else {
  const tsx = path.join(REPO, "node_modules", "tsx", "dist", "cli.mjs");
  const child = spawn(process.execPath, [tsx, path.join(REPO, "scripts", `${name}.ts`), ...args], { stdio: "inherit" });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
