import fs from "node:fs";
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { freePort, spawnServer } from "./serverProcess.js";

// A stopped server takes its cluster's workers with it: a worker outliving its
// primary by a moment kept writing into the work folder as it was removed
// (ENOTEMPTY in the page suites under load).
// The group's processes still running; one only waiting to be reaped writes nothing.
function groupMembers(pgid: number): number[] {
  const list = (cmd: string, args: string[]) => {
    try {
      return execFileSync(cmd, args, { encoding: "utf8" }).split("\n").map((l) => l.trim()).filter(Boolean);
    } catch {
      return []; // exits 1 when nothing matches
    }
  };
  const pids = list("pgrep", ["-g", String(pgid)]);
  if (pids.length === 0) return [];
  return list("ps", ["-o", "pid=,stat=", "-p", pids.join(",")])
    .map((line) => line.split(/\s+/))
    .filter(([, stat]) => !stat.startsWith("Z"))
    .map(([pid]) => Number(pid));
}

const hasPgrep = (() => {
  try {
    execFileSync("pgrep", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasPgrep)("spawnServer (needs pgrep to list a process group)", () => {
  it("stops the primary and every worker, then removes its folder", async () => {
    const port = await freePort();
    const server = spawnServer({ PORT: String(port), JWT_SECRET: "stop-secret-stop-secret-stop-secret-01", KV_CLUSTER_WORKERS: "2" });
    await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 40_000);
    const pgid = server.child.pid!;
    expect(groupMembers(pgid).length).toBeGreaterThanOrEqual(3);

    await server.stop();

    expect(groupMembers(pgid)).toEqual([]);
    expect(fs.existsSync(server.dir)).toBe(false);
  }, 60_000);
});
