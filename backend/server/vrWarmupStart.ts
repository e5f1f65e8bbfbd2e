import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Env } from "../utils/env.js";

// The VR warm-up child's module beside this one (its composition root), and its start: forked with the
// server's working folder, a copy of its environment and only a message
// channel. From the sources (tests, benchmarks) it runs under the TypeScript
// loader, from the build (`npm start`) as plain JavaScript.

const FROM_SOURCE = import.meta.url.endsWith(".ts");

export function warmupWorkerFile(): string {
  return fileURLToPath(new URL(`./vrWarmupWorker${FROM_SOURCE ? ".ts" : ".js"}`, import.meta.url));
}

export function forkWarmupChild(options: { cwd?: string; env: Env }): (file: string) => ChildProcess {
  return (file) =>
    fork(file, [], {
      cwd: options.cwd ?? process.cwd(),
      env: { ...process.env, ...options.env } as NodeJS.ProcessEnv,
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      execArgv: FROM_SOURCE ? ["--import", import.meta.resolve("tsx")] : [],
    });
}
