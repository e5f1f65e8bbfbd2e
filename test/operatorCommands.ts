import { spawn } from "node:child_process";
import { PassThrough } from "node:stream";
import path from "node:path";
import type { Env } from "../backend/utils/env.js";

// Runs an operator command either in process (own streams, own env record) or
// as a real child process with piped stdin, and collects what it printed.

interface CommandRun {
  status: number;
  stdout: string;
  stderr: string;
}

interface InProcessIo {
  env: Env;
  input: PassThrough;
  output: { write(text: string): boolean };
  errorOutput: { write(text: string): boolean };
  argv: string[];
  file: string;
}

export async function runInProcess(
  run: (io: InProcessIo) => Promise<number>,
  options: { file: string; env?: Env; answers?: string[]; argv?: string[] },
): Promise<CommandRun> {
  let stdout = "";
  let stderr = "";
  const input = new PassThrough();
  input.end((options.answers ?? []).map((a) => a + "\n").join(""));
  const status = await run({
    env: options.env ?? {},
    input,
    output: { write: (t) => Boolean((stdout += t)) },
    errorOutput: { write: (t) => Boolean((stderr += t)) },
    argv: options.argv ?? [],
    file: options.file,
  });
  return { status, stdout, stderr };
}

export const REPO_ROOT = path.resolve(import.meta.dirname, "..");

/** Spawns `npx tsx <script> ...args` from the repository with KV_WORK_ROOT set. */
export function runScript(
  script: string,
  options: { workRoot: string; stdin?: string; args?: string[]; env?: Env },
): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["tsx", script, ...(options.args ?? [])], {
      cwd: REPO_ROOT,
      env: { ...cleanEnv(), ...options.env, KV_WORK_ROOT: options.workRoot },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString("utf8")));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => resolve({ status: code ?? -1, stdout, stderr }));
    child.stdin.end(options.stdin ?? "");
  });
}

// The child must not pick up the developer's own mail, PayPal or key settings.
function cleanEnv(): Env {
  const env: Env = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(SMTP_|PAYPAL_|SECURITY_MASTER_KEY$|JWT_|KV_)/.test(k)) env[k] = v;
  }
  return env;
}
