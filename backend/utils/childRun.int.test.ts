import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// A program runs in its own process group, out of reach of the signals that end
// its parent; these cases end the parent and look for the program afterwards.

const TSX = import.meta.resolve("tsx");
const CHILD_RUN = path.join(import.meta.dirname, "childRun.ts");
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !alive(pid);
}

/** A parent that starts a sleeping program through runChild, prints its pid, then ends as `how` says. */
async function parentThatEnds(how: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-childrun-"));
  dirs.push(dir);
  const script = path.join(dir, "parent.ts");
  fs.writeFileSync(
    script,
    `import { runChild } from ${JSON.stringify(CHILD_RUN)};
void runChild("/bin/sh", ["-c", "sleep 60 & echo $!; wait"], { timeoutMs: 120_000, onStdout: (pid) => {
  process.stdout.write(pid);
  setTimeout(() => { ${how} }, 100);
} });
`,
  );
  const parent = spawn(process.execPath, ["--import", TSX, script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  parent.stdout.on("data", (c: Buffer) => (out += c.toString()));
  await new Promise((r) => parent.once("exit", r));
  const pid = Number(out.trim());
  expect(pid).toBeGreaterThan(0);
  return pid;
}

describe("a program started by runChild", () => {
  it.each([
    ["the parent calls process.exit", "process.exit(0)"],
    ["the parent ends on an uncaught error", "throw new Error('boom')"],
  ])("ends with its parent when %s", async (_label, how) => {
    const grandchild = await parentThatEnds(how);
    const ended = await gone(grandchild, 3000);
    if (!ended) process.kill(grandchild, "SIGKILL");
    expect(ended).toBe(true);
  });
});
