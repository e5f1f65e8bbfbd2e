import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The by-hand command, run as a person runs it: its throw-away folders must not outlive it.

function runSim(args: string[]) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kv-simtest-"));
  const result = spawnSync(process.execPath, ["--import", "tsx", "desktop/sim.ts", ...args], {
    env: { ...process.env, TMPDIR: tmp, KV_WORK_ROOT: "", KV_SIMS_MODS_PATH: "" },
    encoding: "utf8",
    timeout: 60_000,
  });
  const left = fs.readdirSync(tmp).filter((n) => n.startsWith("kv-desktop-sim-"));
  fs.rmSync(tmp, { recursive: true, force: true });
  const lines = result.stdout.trim().split("\n");
  return { status: result.status, last: JSON.parse(lines[lines.length - 1] ?? "null") as Record<string, unknown>, left };
}

describe("desktop:sim", () => {
  it.each([
    ["an answered request", ["invoke", "storage:get-paths"], 0],
    ["a channel that does not exist", ["invoke", "no-such:channel", "{}"], 2],
  ])("removes its temporary folder after %s", (_name, args, status) => {
    const run = runSim(args);
    expect(run.status).toBe(status);
    expect(run.last).toHaveProperty("ok");
    expect(run.left).toEqual([]);
  }, 90_000);
});
