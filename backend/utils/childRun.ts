import { spawn } from "node:child_process";

// Runs one program to its end without holding the event loop: output kept to
// a bounded tail of each stream, and the program killed at its time-out with
// everything it started (its process group off Windows, its tree through
// taskkill on Windows), so a hung converter behind a shell does not linger.
// Its own group does not hear the signals that end ours, so a program still
// running when this process exits is killed then too.

export interface ChildRunResult {
  /** The exit status; null when it did not exit on its own (not started, killed). */
  status: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why it did not run to an exit of its own. */
  error: Error | null;
}

export interface ChildRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Characters kept of each stream's end. */
  keepChars?: number;
  /** Windows: the arguments reach the program as written (a `cmd.exe /c` line). */
  verbatim?: boolean;
  /** Called with each chunk of standard output (for callers that read progress). */
  onStdout?: (chunk: string) => void;
  platform?: NodeJS.Platform;
}

const DEFAULT_KEEP = 64 * 1024;

function keepTail(text: string, keep: number): string {
  return text.length > keep ? text.slice(text.length - keep) : text;
}

function killTree(pid: number | undefined, platform: NodeJS.Platform): void {
  if (!pid) return;
  try {
    if (platform === "win32") spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true }).on("error", () => undefined);
    else process.kill(-pid, "SIGKILL");
  } catch {
    // Gone already.
  }
}

export function runChild(file: string, args: readonly string[], options: ChildRunOptions): Promise<ChildRunResult> {
  const keep = options.keepChars ?? DEFAULT_KEEP;
  const platform = options.platform ?? process.platform;
  return new Promise<ChildRunResult>((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (status: number | null, error: Error | null, timedOut: boolean) => {
      if (settled) return;
      settled = true;
      resolve({ status, stdout, stderr, error, timedOut });
    };
    let child;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: options.verbatim === true,
        // Its own group, so the kill at the time-out reaches what a shell started.
        detached: platform !== "win32",
      });
    } catch (err) {
      finish(null, err instanceof Error ? err : new Error(String(err)), false);
      return;
    }
    const endWithUs = () => killTree(child.pid, platform);
    process.once("exit", endWithUs);
    const timer = setTimeout(() => {
      killTree(child.pid, platform);
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(null, new Error("timeout"), true);
    }, options.timeoutMs);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout = keepTail(stdout + chunk, keep);
      options.onStdout?.(chunk);
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => void (stderr = keepTail(stderr + chunk, keep)));
    let error: Error | null = null;
    child.once("error", (err) => void (error = err));
    child.once("close", (code) => {
      clearTimeout(timer);
      process.removeListener("exit", endWithUs);
      finish(error ? null : code, error, false);
    });
  });
}
