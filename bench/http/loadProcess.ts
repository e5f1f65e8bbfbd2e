import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { runLoad, type LoadOptions, type LoadResult } from "./load.js";

// The load generator in a child process: the parent serves, the child asks.
// Run as a script, this file is the child.

const self = fileURLToPath(import.meta.url);

export function runLoadElsewhere(options: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(self, ["--child"], { execArgv: ["--import", import.meta.resolve("tsx")], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    let result: LoadResult | null = null;
    child.on("message", (message) => (result = message as LoadResult));
    child.on("error", reject);
    child.on("exit", (code) => (result ? resolve(result) : reject(new Error(`load process ended with code ${code}`))));
    child.send(options);
  });
}

if (process.argv[2] === "--child" && process.send) {
  process.once("message", (options) => {
    runLoad(options as LoadOptions).then(
      (result) => process.send?.(result, () => process.exit(0)),
      (err: Error) => {
        process.stderr.write(`${err.stack ?? err.message}\n`);
        process.exit(1);
      },
    );
  });
}
