import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../test/serverProcess.js";

// A server the desktop started over a message channel ends when the desktop
// is gone, even when the desktop was killed and could not stop it, and
// whether or not its output went to pipes the dead parent held.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(test: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe("a server started over a message channel", () => {
  it.each([
    ["one process", { KV_ENABLE_CLUSTER: "0" }, "ignore"],
    ["a cluster of two workers", { KV_CLUSTER_WORKERS: "2" }, "ignore"],
    // A broken pipe made every later line an uncaught failure written to that same pipe: the server spun and never ended.
    ["one process writing to pipes", { KV_ENABLE_CLUSTER: "0" }, "pipe"],
    ["a cluster writing to pipes", { KV_CLUSTER_WORKERS: "2" }, "pipe"],
  ])("shuts down when its parent dies: %s", { timeout: 90_000 }, async (_kind, mode, output) => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-orphan-")));
    dirs.push(dir);
    const port = await freePort();
    // The parent forks the server as the desktop does, says its pid, then waits to be killed.
    const parentScript = `
      const { fork } = require("node:child_process");
      const child = fork(${JSON.stringify(path.join(REPO, "backend", "index.ts"))}, [], {
        execArgv: ["--import", ${JSON.stringify(import.meta.resolve("tsx"))}],
        cwd: ${JSON.stringify(dir)},
        env: { PATH: process.env.PATH, HOME: ${JSON.stringify(dir)}, KV_WORK_ROOT: ${JSON.stringify(dir)}, KV_DB_PATH: ${JSON.stringify(path.join(dir, "kelvane.db"))}, ...${JSON.stringify(mode)}, PORT: "${port}", HOST: "127.0.0.1", KV_PORT_AUTO_FALLBACK: "0", KV_EXIT_WITH_PARENT: "1", KV_HTTP_SLOW_MS: "60000" },
        stdio: ["ignore", "${output}", "${output}", "ipc"],
      });
      process.stdout.write(String(child.pid) + "\\n");
      setInterval(() => {}, 1000);
    `;
    const parent = spawn(process.execPath, ["-e", parentScript], { stdio: ["ignore", "pipe", "ignore"] });
    const pid = await new Promise<number>((resolve) => parent.stdout.once("data", (d) => resolve(Number(String(d).trim()))));
    const up = await until(async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/health`)).status === 200;
      } catch {
        return false;
      }
    }, 60_000);
    expect(up).toBe(true);
    parent.kill("SIGKILL");
    expect(await until(() => !alive(pid), 20_000)).toBe(true);
    // Nothing answers on the port any more: no worker outlived its primary.
    expect(
      await until(async () => {
        try {
          await fetch(`http://127.0.0.1:${port}/health`);
          return false;
        } catch {
          return true;
        }
      }, 20_000),
    ).toBe(true);
  });
});
