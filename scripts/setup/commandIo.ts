import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Env } from "../../backend/utils/env.js";
import { createLogger, type LogFn } from "../../backend/utils/logger.js";
import { localEnvPath, type LocalEnvOptions } from "../../backend/utils/localEnvFile.js";
import { fileVault } from "../../backend/security/cryptoVault.js";
import type { PromptInput, PromptOutput } from "./prompter.js";

// What an operator command works with, so tests can run it in process with
// their own streams and folder, and the real entry passes the process's own.

export interface CommandIo {
  env: Env;
  input: PromptInput;
  output: PromptOutput;
  errorOutput: PromptOutput;
  argv: string[];
  /** local.env to edit; by default the one of the current work root. */
  file?: string;
  log?: LogFn;
}

interface CommandContext {
  io: CommandIo;
  file: string;
  localEnv: LocalEnvOptions & { env: Env };
  say(line: string): void;
  fail(line: string): number;
}

export function commandContext(io: CommandIo): CommandContext {
  const file = io.file ?? localEnvPath(io.env);
  // Log lines go to the error output so they never mix with the prompts.
  const log = io.log ?? createLogger({ env: io.env, write: (line) => void io.errorOutput.write(line + "\n") }).logEvent;
  return {
    io,
    file,
    localEnv: { file, log, env: io.env, vault: fileVault(log) },
    say: (line) => void io.output.write(line + "\n"),
    fail(line) {
      io.errorOutput.write(line + "\n");
      return 1;
    },
  };
}

export function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export function isMainModule(moduleUrl: string): boolean {
  const entry = process.argv[1];
  return entry !== undefined && path.resolve(entry) === fileURLToPath(moduleUrl);
}

export function runAsMain(run: (io: CommandIo) => Promise<number>): void {
  const io: CommandIo = {
    env: process.env,
    input: process.stdin,
    output: process.stdout,
    errorOutput: process.stderr,
    argv: process.argv.slice(2),
  };
  // exitCode rather than exit(): piped output on Windows is flushed asynchronously.
  run(io).then(
    (status) => {
      process.exitCode = status;
    },
    (err: unknown) => {
      process.stderr.write(errorText(err) + "\n");
      process.exitCode = 1;
    },
  );
}
