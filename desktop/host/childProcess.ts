import { spawn, type ChildProcess } from "node:child_process";
import type { HostChildProcess, HostSpawnOptions } from "./hostPort.js";

// Real child processes behind the host port, shared by the in-memory host and
// the Electron adapter. A program is always started directly, never through
// a shell, so nothing in a path or an argument is read as a command.

export function wrapChildProcess(child: ChildProcess): HostChildProcess {
  let exited = false;
  let signalled = false;
  child.once("exit", () => void (exited = true));
  // Without a listener a refused start would end the main process.
  child.on("error", () => undefined);
  return {
    get pid() {
      return child.pid;
    },
    get exited() {
      return exited || child.exitCode !== null || child.signalCode !== null;
    },
    get signalled() {
      return signalled;
    },
    onOutput(stream, listener) {
      const source = stream === "stdout" ? child.stdout : child.stderr;
      source?.setEncoding("utf8");
      source?.on("data", (chunk: string) => listener(chunk));
    },
    onExit(listener) {
      if (exited) listener(child.exitCode, child.signalCode);
      else child.once("exit", (code, signal) => listener(code, signal));
    },
    onError(listener) {
      child.on("error", listener);
    },
    kill(signal = "SIGTERM") {
      if (signal !== "SIGKILL") signalled = true;
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },
  };
}

export function spawnDirect(command: string, args: readonly string[], options: HostSpawnOptions): HostChildProcess {
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    shell: false,
    detached: options.detached === true,
    windowsHide: options.windowsHide !== false,
    stdio: options.stdio === "ignore" ? "ignore" : options.ipc ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"],
  });
  if (options.detached) child.unref();
  return wrapChildProcess(child);
}
