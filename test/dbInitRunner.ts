import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const script = path.resolve("scripts/db-init.ts");
const tsx = path.resolve("node_modules/.bin/tsx");

/** Runs `db:init` as its own process with only the given settings; answers its last JSON line. */
export async function dbInit(env: Record<string, string>): Promise<Record<string, unknown>> {
  const { stdout } = await run(tsx, [script], { env: { PATH: process.env.PATH ?? "", ...env } });
  return JSON.parse(stdout.trim().split("\n").pop() ?? "{}");
}

/** Clean-ups registered by a test, run after it. */
export function cleanupList() {
  const pending: (() => Promise<void> | void)[] = [];
  return {
    add: (fn: () => Promise<void> | void) => void pending.push(fn),
    runAll: async () => {
      for (const c of pending.splice(0)) await c();
    },
  };
}
